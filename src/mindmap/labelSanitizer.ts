// Node labels arrive as HTML made from Markdown the host hands us, and the view
// writes them into the page as markup. Only plain text structure survives: no
// scripts, handlers, images, frames, styles or URLs. Links keep their text only.
//
// Chromium checks the page's policy whenever any document of the page, an inert one
// included (DOMParser, a template, the sanitiser's own), parses an `on…` attribute,
// and reports each refusal as a violation. So a label is first parsed by a parser of
// our own that builds no DOM, and only the allowed structure is written out again; the
// browser's parser, DOMPurify's as well as the live page's, then never meets a handler.
// DOMPurify stays the last gate before the page.
import DOMPurify from 'dompurify'
import type { IPureNode } from 'markmap-common'
import {
  defaultTreeAdapter as tree,
  html,
  parseFragment,
  serialize,
  type DefaultTreeAdapterTypes,
} from 'parse5'

const allowedTags = [
  'p',
  'div',
  'span',
  'br',
  'strong',
  'b',
  'em',
  'i',
  'u',
  'ins',
  'del',
  's',
  'mark',
  'sub',
  'sup',
  'small',
  'code',
  'kbd',
  'pre',
  'blockquote',
  'ul',
  'ol',
  'li',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
  'hr',
]
const allowedAttributes = ['class']

/**
 * Removed elements whose content goes with them: code, frames, media and foreign markup,
 * never label text (the same ones DOMPurify drops whole).
 */
const contentDropped = new Set([
  'annotation-xml',
  'audio',
  'colgroup',
  'desc',
  'foreignobject',
  'head',
  'iframe',
  'math',
  'mi',
  'mn',
  'mo',
  'ms',
  'mtext',
  'noembed',
  'noframes',
  'noscript',
  'plaintext',
  'script',
  'selectedcontent',
  'style',
  'svg',
  'template',
  'title',
  'video',
  'xmp',
])

const allowedTagSet = new Set(allowedTags)

type ParentNode = DefaultTreeAdapterTypes.ParentNode

/** Labels are shown inside a div, so they are read as a div's content. */
const labelContext = tree.createElement('div', html.NS.HTML, [])

/** Copies the allowed part of `from`'s children into `to`; a removed element leaves its text. */
function copyAllowed(from: ParentNode, to: ParentNode): void {
  for (const node of from.childNodes) {
    if (tree.isTextNode(node)) {
      tree.insertText(to, node.value)
    } else if (tree.isElementNode(node)) {
      if (node.namespaceURI === html.NS.HTML && allowedTagSet.has(node.tagName)) {
        const attrs = node.attrs.filter(
          (attr) => attr.namespace === undefined && allowedAttributes.includes(attr.name),
        )
        const copy = tree.createElement(node.tagName, html.NS.HTML, attrs)
        tree.appendChild(to, copy)
        copyAllowed(node, copy)
      } else if (!contentDropped.has(node.tagName)) {
        copyAllowed(node, to)
      }
    }
    // Comments, doctypes and processing instructions carry nothing a label shows.
  }
}

/** The label's allowed structure, parsed without the DOM and written out again. */
function allowedMarkup(label: string): string {
  // A page document parses with scripting off, so <noscript> holds markup, not text.
  const parsed = parseFragment(labelContext, label, { scriptingEnabled: false })
  const kept = tree.createDocumentFragment()
  copyAllowed(parsed, kept)
  return serialize(kept, { scriptingEnabled: false })
}

export function sanitizeLabel(label: string): string {
  // Text without markup has nothing to remove.
  if (!label.includes('<')) return label
  return DOMPurify.sanitize(allowedMarkup(label), {
    ALLOWED_TAGS: allowedTags,
    ALLOWED_ATTR: allowedAttributes,
    ALLOW_DATA_ATTR: false,
    // Removed elements such as <a> leave their text behind.
    KEEP_CONTENT: true,
  })
}

/** The same tree with every label sanitised; the input is left as it was. */
export function sanitizeTree<T extends IPureNode>(node: T): T {
  return {
    ...node,
    content: sanitizeLabel(node.content),
    children: node.children.map((child) => sanitizeTree(child)),
  }
}

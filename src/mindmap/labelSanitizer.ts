// Node labels arrive as HTML made from Markdown the host hands us, and the view
// writes them into the page as markup. Only plain text structure survives: no
// scripts, handlers, images, frames, styles or URLs. Links keep their text only.
import DOMPurify from 'dompurify'
import type { IPureNode } from 'markmap-common'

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

export function sanitizeLabel(html: string): string {
  return DOMPurify.sanitize(html, {
    ALLOWED_TAGS: allowedTags,
    ALLOWED_ATTR: ['class'],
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

// The map as a screen reader reads it. The drawing puts its labels in the page level by
// level, so a reader would hear every first-level label before any of their children;
// the outline holds the same labels as nested lists instead, each parent before its own
// children, and the drawing itself is hidden from assistive technology. Labels reach it
// as text only: the page's parser never meets their markup.
import type { IPureNode } from 'markmap-common'
import { defaultTreeAdapter as tree, parseFragment, type DefaultTreeAdapterTypes } from 'parse5'

export interface OutlineNode {
  text: string
  children: OutlineNode[]
}

/** Elements whose text starts a new run of words: a line break, a paragraph, a cell. */
const separating = new Set(['br', 'p', 'div', 'li', 'tr', 'td', 'th', 'pre', 'blockquote', 'hr'])

function collectText(node: DefaultTreeAdapterTypes.ParentNode, into: string[]): void {
  for (const child of node.childNodes) {
    if (tree.isTextNode(child)) into.push(child.value)
    else if (tree.isElementNode(child)) {
      if (separating.has(child.tagName)) into.push(' ')
      collectText(child, into)
    }
  }
}

/** The words of a (sanitised) label, its markup and character references read. */
export function labelText(label: string): string {
  if (!/[<&]/.test(label)) return label.replace(/\s+/g, ' ').trim()
  const words: string[] = []
  collectText(parseFragment(label), words)
  return words.join('').replace(/\s+/g, ' ').trim()
}

export function outlineOf(node: IPureNode): OutlineNode {
  return { text: labelText(node.content), children: node.children.map(outlineOf) }
}

/**
 * Writes `outline` into `list` as one item holding a list of its children, and so on
 * down; a root without a label (a document of several top headings) leaves its children
 * at the top.
 */
export function renderOutline(list: HTMLElement, outline: OutlineNode): void {
  const document = list.ownerDocument
  const item = (node: OutlineNode): HTMLLIElement => {
    const element = document.createElement('li')
    element.textContent = node.text
    if (node.children.length > 0) {
      const children = document.createElement('ul')
      children.append(...node.children.map(item))
      element.append(children)
    }
    return element
  }
  const top = outline.text === '' ? outline.children : [outline]
  list.replaceChildren(...top.map(item))
}

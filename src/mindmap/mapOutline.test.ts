// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest'
import type { IPureNode } from 'markmap-common'
import { labelText, outlineOf, renderOutline } from './mapOutline'

const node = (content: string, children: IPureNode[] = []): IPureNode => ({ content, children })

describe('labelText', () => {
  // Besides plain text, the rows cover references decoded once, block and break elements read as
  // spaces, and runs of white space folded into one.
  test.each([
    ['机场', '机场'],
    ['Tom &amp; Jerry', 'Tom & Jerry'],
    ['<strong>重点</strong> 词', '重点 词'],
    ['第一行<br>第二行', '第一行 第二行'],
    ['<p>a</p><p>b</p>', 'a b'],
    ['&lt;script&gt;', '<script>'],
    ['  spaced \n out ', 'spaced out'],
  ])('%j reads as %j', (label, text) => {
    expect(labelText(label)).toBe(text)
  })
})

/** The outline as a reader walks it: each item's own text, indented by its depth. */
function walk(list: Element, depth = 0): string[] {
  return Array.from(list.children).flatMap((item) => {
    // Only direct text nodes (type 3) count: the item's whole textContent would also take in the
    // labels of its nested list.
    const own = Array.from(item.childNodes)
      .filter((child) => child.nodeType === 3)
      .map((child) => child.textContent)
      .join('')
    // `:scope >` keeps the search to the item's own list, so a deeper one is not taken for it.
    const nested = item.querySelector(':scope > ul')
    // Two spaces per level: 值机 sits at depth 2 and comes out with four.
    return [`${'  '.repeat(depth)}${own}`, ...(nested ? walk(nested, depth + 1) : [])]
  })
}

describe('renderOutline', () => {
  test('each parent is read before its own children, depth by depth', () => {
    const list = document.createElement('ul')
    const tree = node('旅行', [
      node('机场', [node('值机'), node('安检')]),
      node('酒店', [node('入住')]),
    ])
    renderOutline(list, outlineOf(tree))
    expect(walk(list)).toEqual(['旅行', '  机场', '    值机', '    安检', '  酒店', '    入住'])
  })

  test('a root without a label leaves its headings at the top; a new tree replaces the old', () => {
    const list = document.createElement('ul')
    // Fills the list first, so the next render has something to replace.
    renderOutline(list, outlineOf(node('old')))
    // An empty root text makes its children the top items, so 一 and 二 stand at depth 0 and 三 at
    // depth 1.
    renderOutline(list, outlineOf(node('', [node('一'), node('二', [node('三')])])))
    expect(walk(list)).toEqual(['一', '二', '  三'])
  })

  test('markup in a label is written as text, never parsed by the page', () => {
    const list = document.createElement('ul')
    // The outline node is built by hand, without labelText, so the test rests on renderOutline
    // alone writing text.
    renderOutline(list, { text: '<img src=x onerror=alert(1)>', children: [] })
    expect(list.querySelector('img')).toBeNull()
    expect(list.textContent).toBe('<img src=x onerror=alert(1)>')
  })
})

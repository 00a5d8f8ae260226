/*
 * Runs `copyPlainText` against a hand-made page instead of the browser's. `fakePage` builds that
 * page from a row's two functions and returns it with a record its closures fill in while the copy
 * runs. One test body then compares the result, the calls made by either way, the nodes left in
 * the page and the focus with what the row expects.
 */
import { describe, expect, test } from 'vitest'
import { copyPlainText, type ClipboardPage } from './clipboard'

/** Just enough of a document for the selection copy, recording what it did. */
function fakePage(options: {
  writeText?: (text: string) => Promise<void>
  execCommand: () => boolean
}) {
  const seen = {
    written: [] as string[],
    selectedCopies: [] as string[],
    leftInPage: 0,
    refocused: 0,
  }
  // Stands for the body's children: `appendChild` adds to it and the textarea's `remove` deletes
  // from it, so its size after the copy shows whether the helper was taken out again.
  const children = new Set<unknown>()
  const opener = { focus: () => seen.refocused++ }
  const doc = {
    activeElement: opener,
    body: { appendChild: (node: unknown) => children.add(node) },
    createElement: () => {
      const area = {
        value: '',
        tabIndex: 0,
        style: {} as Record<string, string>,
        setAttribute: () => {},
        select: () => {},
        setSelectionRange: () => {},
        remove: () => children.delete(area),
      }
      return area
    },
    execCommand: () => {
      // The value is read at the moment of the copy, so a textarea filled or appended too late
      // would leave a wrong entry or none.
      const [area] = children as Set<{ value: string }>
      if (area) seen.selectedCopies.push(area.value)
      return options.execCommand()
    },
  }
  const page: ClipboardPage = {
    clipboard: options.writeText
      ? {
          // The text is recorded before the row's function runs, so a refused write still counts
          // as a try, and the rejection travels on to `copyPlainText`.
          writeText: async (text) => {
            seen.written.push(text)
            await options.writeText!(text)
          },
        }
      : undefined,
    document: doc as unknown as Document,
  }
  return { page, seen, leftInPage: () => children.size }
}

describe('copying plain text', () => {
  test.for([
    {
      name: 'the Clipboard API takes it',
      writeText: async () => {},
      execCommand: () => true,
      copied: true,
      api: 1,
      selection: 0,
    },
    {
      name: 'a refused Clipboard API falls back to the selection copy',
      writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')),
      execCommand: () => true,
      copied: true,
      api: 1,
      selection: 1,
    },
    {
      name: 'without the API the selection copy is used',
      writeText: undefined,
      execCommand: () => true,
      copied: true,
      api: 0,
      selection: 1,
    },
    {
      name: 'both refused is a failure',
      writeText: undefined,
      execCommand: () => false,
      copied: false,
      api: 0,
      selection: 1,
    },
    {
      name: 'a throwing selection copy is a failure',
      writeText: undefined,
      execCommand: () => {
        throw new Error('SecurityError')
      },
      copied: false,
      api: 0,
      selection: 1,
    },
  ])('$name', async ({ writeText, execCommand, copied, api, selection }) => {
    const { page, seen, leftInPage } = fakePage({ writeText, execCommand })
    expect(await copyPlainText('a\nb', page)).toBe(copied)
    expect(seen.written).toHaveLength(api)
    expect(seen.selectedCopies).toEqual(Array(selection).fill('a\nb'))
    // The helper textarea never stays, and the focus goes back to where it was.
    expect(leftInPage()).toBe(0)
    // Focus moves only on the selection path, so the count equals `selection`: 0 when the API took
    // the text, and 1 even when `execCommand` throws.
    expect(seen.refocused).toBe(selection)
  })
})

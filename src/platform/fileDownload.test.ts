/*
 * Drives `downloadTextFile` against a fake page whose link, object addresses and body record what
 * the download did. One test follows a file from blob to clicked link to released address, moving
 * fake time to the very edge of the address's lifetime. The table breaks one step per row and
 * expects false, with no link left in the page.
 */
import { afterEach, expect, test, vi } from 'vitest'
import { browserTimers } from './timers'
import { downloadTextFile, downloadUrlLifetimeMs, type DownloadPage } from './fileDownload'

afterEach(() => {
  vi.useRealTimers()
})

const file = { name: '记录.md', type: 'text/markdown;charset=utf-8', text: '# 记录\n' }

/** Just enough of a document for a download, recording what it did. */
function fakePage(options: { click?: () => void; createUrl?: () => string; body?: boolean } = {}) {
  const seen = {
    clicked: [] as Array<{ href: string; download: string; hidden: boolean }>,
    inPage: 0,
  }
  const blobs: Blob[] = []
  const revoked: string[] = []
  const doc = {
    body: options.body === false ? null : { appendChild: () => seen.inPage++ },
    createElement: () => {
      const link = {
        href: '',
        download: '',
        hidden: false,
        // The values are copied at the moment of the click, so later changes to the link don't
        // show. A throwing `options.click` runs first and leaves `clicked` empty.
        click: () => {
          options.click?.()
          seen.clicked.push({ href: link.href, download: link.download, hidden: link.hidden })
        },
        // `inPage` is a balance of adds and removals: 0 means the link was taken out again or
        // never went in.
        remove: () => seen.inPage--,
      }
      return link
    },
  }
  const page: DownloadPage = {
    document: doc as unknown as Document,
    createObjectUrl: (blob) => {
      blobs.push(blob)
      return options.createUrl ? options.createUrl() : 'blob:file-1'
    },
    revokeObjectUrl: (url) => revoked.push(url),
    timers: browserTimers,
  }
  return { page, seen, blobs, revoked }
}

test('the file is handed over by a hidden link under its name, which leaves the page; its address is released later', async () => {
  // `browserTimers` looks up the global `setTimeout` at each call, so the fake clock governs the
  // release timer.
  vi.useFakeTimers()
  const { page, seen, blobs, revoked } = fakePage()
  expect(downloadTextFile(file, page)).toBe(true)
  expect(seen.clicked).toEqual([{ href: 'blob:file-1', download: '记录.md', hidden: true }])
  expect(seen.inPage).toBe(0)
  expect([blobs[0]!.type, await blobs[0]!.text()]).toEqual([
    'text/markdown;charset=utf-8',
    '# 记录\n',
  ])
  // Still there while the browser may read it.
  vi.advanceTimersByTime(downloadUrlLifetimeMs - 1)
  expect(revoked).toEqual([])
  vi.advanceTimersByTime(1)
  expect(revoked).toEqual(['blob:file-1'])
})

test.for([
  { name: 'a page without a body', options: { body: false } },
  {
    name: 'a refused in-memory address',
    options: {
      createUrl: () => {
        throw new Error('no blobs')
      },
    },
  },
  {
    name: 'a link that throws',
    options: {
      click: () => {
        throw new Error('blocked')
      },
    },
  },
])('$name saves nothing and says so', ({ options }) => {
  // The throwing link still schedules its release, from the `finally` block; fake time keeps that
  // 60-second timer from outliving the test.
  vi.useFakeTimers()
  const { page, seen } = fakePage(options)
  expect(downloadTextFile(file, page)).toBe(false)
  expect(seen.inPage).toBe(0)
})

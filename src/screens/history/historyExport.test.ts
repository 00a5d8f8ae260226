/*
 * Runs `HistoryExport` against fakes for the clipboard, share sheet, download and clock, checking
 * which way a file leaves and which toast follows. `exporter` builds an instance from a `Way` and
 * returns the arrays its fakes write to, so a test calls `saveFile` or `copy` and then reads those
 * arrays.
 */
import { expect, test } from 'vitest'
import type { TextFile } from '@/platform/fileDownload'
import type { ShareOutcome } from '@/platform/shareSheet'
import type { ExportTurn } from './exportText'
import { HistoryExport, type ExportToastKind } from './historyExport'

/**
 * Months count from zero, so 2 is March. The speaker is empty, so the expected text shows "Hi"
 * with no name before it.
 */
const turns: ExportTurn[] = [
  { createdAt: new Date(2026, 2, 14, 8, 5).getTime(), lines: [{ speaker: '', text: 'Hi' }] },
]

interface Way {
  /** The share sheet takes the file, and ends so; absent: it does not take it. */
  sheet?: ShareOutcome | Error
  /** The browser takes the download. */
  download: boolean
}

function exporter(way: Way, history = turns) {
  const shared: TextFile[] = []
  const downloaded: TextFile[] = []
  const toasts: Array<[string, ExportToastKind]> = []
  const historyExport = new HistoryExport({
    title: '记录',
    turns: () => history,
    copyText: async () => true,
    canShareFile: () => way.sheet !== undefined,
    shareFile: async (file) => {
      shared.push(file)
      // The file is recorded before the throw, so a failing sheet still shows what it was given.
      // Inside an async function the throw becomes a rejection, which `saveFile` turns into
      // 'failed'.
      if (way.sheet instanceof Error) throw way.sheet
      // `saveFile` asks `canShareFile` first, so `sheet` is set whenever this runs; the fallback
      // only satisfies the return type.
      return way.sheet ?? 'failed'
    },
    downloadFile: (file) => (downloaded.push(file), way.download),
    toast: (message, kind) => toasts.push([message, kind]),
    // A fixed 09:30, apart from the turn's 08:05: the file name must take this time and the text
    // the turn's.
    now: () => new Date(2026, 2, 14, 9, 30).getTime(),
  })
  return { historyExport, shared, downloaded, toasts }
}

test.for([
  {
    name: 'a share sheet that takes the file',
    way: { sheet: 'shared', download: true },
    by: 'sheet',
    toasts: [],
  },
  {
    name: 'a share sheet closed unchosen',
    way: { sheet: 'cancelled', download: true },
    by: 'sheet',
    toasts: [],
  },
  {
    name: 'a share sheet that fails',
    way: { sheet: 'failed', download: true },
    by: 'sheet',
    toasts: [['导出失败', 'error']],
  },
  {
    name: 'a share sheet that throws',
    way: { sheet: new Error('x'), download: true },
    by: 'sheet',
    toasts: [['导出失败', 'error']],
  },
  {
    name: 'no sheet for files: a download',
    way: { download: true },
    by: 'download',
    toasts: [['已导出', 'success']],
  },
  {
    name: 'a download the browser refuses',
    way: { download: false },
    by: 'download',
    toasts: [['导出失败', 'error']],
  },
] as const)('$name', async ({ way, by, toasts }) => {
  const result = exporter(way)
  await result.historyExport.saveFile('text')
  const file = {
    name: '记录-20260314-0930.txt',
    type: 'text/plain;charset=utf-8',
    text: '2026-03-14 08:05\nHi',
  }
  expect(by === 'sheet' ? result.shared : result.downloaded).toEqual([file])
  // The sheet cases all allow a download too, so an empty array here proves that a cancelled or
  // failed sheet does not fall back to one.
  expect(by === 'sheet' ? result.downloaded : result.shared).toEqual([])
  expect(result.toasts).toEqual(toasts)
})

test('a Markdown file says its type; an empty history saves and copies nothing', async () => {
  const saving = exporter({ download: true })
  await saving.historyExport.saveFile('markdown')
  expect(saving.downloaded.map((file) => [file.name, file.type])).toEqual([
    ['记录-20260314-0930.md', 'text/markdown;charset=utf-8'],
  ])

  // Sheet, download and clipboard would all succeed here, so the three empty arrays can only come
  // from the early return on no turns.
  const empty = exporter({ sheet: 'shared', download: true }, [])
  await empty.historyExport.saveFile('text')
  await empty.historyExport.copy()
  expect([empty.shared, empty.downloaded, empty.toasts]).toEqual([[], [], []])
})

test('the share sheet is opened before anything is awaited: in the tap that asked for it', () => {
  const result = exporter({ sheet: 'shared', download: true })
  // Not awaited on purpose: `saveFile` runs synchronously up to the `shareFile` call, and an
  // `await` placed before that call would leave `shared` empty at the next line.
  void result.historyExport.saveFile('text')
  expect(result.shared).toHaveLength(1)
})

/*
 * Checks how selected or listed records turn into text and what reaches the platform when that
 * text is copied, shared or saved. The first group runs recordTurn and turnsAsText directly on
 * small lists. The second builds a RecordExport on a fixture's state, with platform calls replaced
 * by stubs that log what they receive, so a case sets selectedIds, runs one action and then reads
 * the logs and the toast. Fake timers and the fixture are set up before each case and undone after
 * it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { useKeyValueStore } from '@/platform/__tests__/memoryKeyValueStore'
import type { TextFile } from '@/platform/fileDownload'
import type { ShareOutcome } from '@/platform/shareSheet'
import { createPracticeFixture, type PracticeFixture } from '../../__tests__/practiceFixture'
import { turnsAsText } from '../../history/exportText'
import { defaultSourceLanguage, defaultTargetLanguage } from '../language/languageOptions'
import type { ChatRecord } from './chatRecords'
import { RecordExport, recordTurn } from './recordExport'

/**
 * Built from local time parts, so the expected texts hold in any time zone. The 30 seconds must
 * vanish from them: at(9, 5) is written as 09:05.
 */
const at = (h: number, m: number) => new Date(2026, 0, 5, h, m, 30).getTime()
const record = (id: string, createdAt: number, userText: string, assistantText: string) =>
  ({
    id,
    createdAt,
    userText,
    assistantText,
    sourceLanguage: defaultSourceLanguage,
    targetLanguage: defaultTargetLanguage,
  }) satisfies ChatRecord

describe('records as plain text', () => {
  test.for([
    {
      name: 'one card: time, original, translation',
      records: [record('a', at(9, 5), '你好', 'Hello')],
      text: '2026-01-05 09:05\n你好\nHello',
    },
    {
      name: 'cards are blocks apart, blanks around the texts trimmed',
      records: [
        record('a', at(9, 5), ' 早上好 ', 'Good morning\n'),
        record('b', at(23, 59), '谢谢', 'Thanks'),
      ],
      text: '2026-01-05 09:05\n早上好\nGood morning\n\n2026-01-05 23:59\n谢谢\nThanks',
    },
    {
      name: 'a card still waiting for its reply has no empty line',
      records: [record('a', at(12, 0), '再见', '')],
      text: '2026-01-05 12:00\n再见',
    },
    {
      name: "the reply's language tag is left out, wherever a reply carries one",
      records: [
        record('a', at(9, 5), '你好', '[auto→en-US] Hello'),
        record('b', at(9, 6), 'Thanks', '[en-US → zh-CN]谢谢 [auto→zh-CN] 不客气'),
      ],
      text: '2026-01-05 09:05\n你好\nHello\n\n2026-01-05 09:06\nThanks\n谢谢 不客气',
    },
    {
      name: 'a reply that is only its tag, opened by reply text alone',
      records: [record('a', at(9, 5), '', '[auto→en-US] ')],
      text: '2026-01-05 09:05',
    },
    { name: 'nothing selected', records: [], text: '' },
  ])('$name', ({ records, text }) => {
    // recordTurn strips the tags and turnsAsText lays the turns out, so a fault in either one
    // shows here. An emptied line has to disappear whole, as with a reply of '[auto→en-US] ',
    // which leaves the time alone.
    expect(turnsAsText(records.map(recordTurn))).toBe(text)
  })
})

describe('exporting the records', () => {
  let f: PracticeFixture
  beforeEach(() => {
    vi.useFakeTimers()
    f = createPracticeFixture()
    f.state.records = [
      record('a', at(9, 0), '一', '[auto→en-US] One'),
      record('b', at(9, 1), '二', 'Two'),
      record('c', at(9, 2), '三', 'Three'),
    ]
  })
  afterEach(() => {
    f.panel.destroy()
    useKeyValueStore(null)
    vi.useRealTimers()
  })

  // Wires one exporter to logging stubs. An Error as copied makes the clipboard call reject
  // instead of returning a verdict, and leaving share out leaves shareText undefined, which stands
  // for a platform without a share sheet.
  function exporter(copied: boolean | Error, share?: ShareOutcome) {
    const copies: string[] = []
    const shares: string[] = []
    const saved: TextFile[] = []
    const recordExport = new RecordExport(f.state, {
      copyText: async (text) => {
        // Logged before the outcome is decided, so a refused copy still shows which text was
        // attempted.
        copies.push(text)
        if (copied instanceof Error) throw copied
        return copied
      },
      shareText: share && (async (text) => (shares.push(text), share)),
      // Files cannot be shared here, so a saved file is expected to arrive at downloadFile.
      canShareFile: () => false,
      shareFile: async () => 'failed',
      downloadFile: (file) => (saved.push(file), true),
      // The clock behind the file name: 10:30 on 5 January 2026 gives 20260105-1030.
      now: () => at(10, 30),
      toast: f.toast,
    })
    return { recordExport, copies, shares, saved }
  }

  test.for([
    { copied: true, toast: '已复制', kind: 'success' },
    { copied: false, toast: '复制失败', kind: 'error' },
    { copied: new Error('boom'), toast: '复制失败', kind: 'error' },
  ] as const)(
    'a copy of the selection that returns $copied tells "$toast"',
    async ({ copied, toast, kind }) => {
      const { recordExport, copies } = exporter(copied)
      // Selected last-first: the text still follows the list.
      f.state.selectedIds = ['c', 'a']
      await recordExport.copySelection()
      // The selection c, a becomes a, c because selectedTurns filters the record list and uses the
      // ids only as a set. Record b is left out, and a has lost its tag.
      expect(copies).toEqual(['2026-01-05 09:00\n一\nOne\n\n2026-01-05 09:02\n三\nThree'])
      expect(f.state.toastText).toBe(toast)
      expect(f.state.toastKind).toBe(kind)
      // Copying keeps the selection, so the same cards can be shared next.
      expect(f.state.selectedIds).toEqual(['c', 'a'])
    },
  )

  test.for([
    { share: 'shared', toast: '' },
    { share: 'cancelled', toast: '' },
    { share: 'failed', toast: '分享失败' },
  ] as const)(
    'a share of the selection that ends $share shows "$toast"',
    async ({ share, toast }) => {
      const { recordExport, shares } = exporter(true, share)
      expect(recordExport.canShare).toBe(true)
      f.state.selectedIds = ['b']
      await recordExport.shareSelection()
      expect(shares).toEqual(['2026-01-05 09:01\n二\nTwo'])
      // Only a failure speaks up; closing the share sheet is the user's own choice and leaves the
      // toast empty.
      expect(f.state.toastText).toBe(toast)
    },
  )

  test('nothing selected copies and shares nothing; no share sheet offers none', async () => {
    const { recordExport, copies, shares } = exporter(true, 'shared')
    await recordExport.copySelection()
    await recordExport.shareSelection()
    // Both stubs would have succeeded, so the empty logs mean that neither was called, and no
    // toast claims a success.
    expect([copies, shares, f.state.toastText]).toEqual([[], [], ''])
    expect(exporter(true).recordExport.canShare).toBe(false)
  })

  test('the whole list is copied, or saved under the practice title, selected or not', async () => {
    const { recordExport, copies, saved } = exporter(true)
    // One selected card must not narrow copy or saveFile, which take their turns from the whole
    // list.
    f.state.selectedIds = ['b']
    await recordExport.copy()
    expect(copies).toEqual([
      '2026-01-05 09:00\n一\nOne\n\n2026-01-05 09:01\n二\nTwo\n\n2026-01-05 09:02\n三\nThree',
    ])
    await recordExport.saveFile('markdown')
    expect(saved.map((file) => file.name)).toEqual(['口语陪练对话记录-20260105-1030.md'])
    // Only the opening is matched: title, first card's time as a heading, and its texts as
    // separate paragraphs, again without the tag.
    expect(saved[0]!.text).toMatch(/^# 口语陪练对话记录\n\n## 2026-01-05 09:00\n\n一\n\nOne\n\n/)
    expect(f.state.toastText).toBe('已导出')
  })
})

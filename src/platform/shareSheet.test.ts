/*
 * Gives the sharing helpers small fake pages and checks the answer each draws from them. Text
 * sharing is run through a share that resolves, one that rejects with `AbortError`, one that
 * rejects otherwise, and none at all. The file tests keep apart asking whether a file is taken and
 * handing it over.
 */
import { describe, expect, test } from 'vitest'
import { canShare, canShareFile, shareFile, shareText } from './shareSheet'

test.for([
  { name: 'a chosen target', share: async () => {}, outcome: 'shared' },
  {
    name: 'a closed sheet',
    share: () => Promise.reject(new DOMException('closed', 'AbortError')),
    outcome: 'cancelled',
  },
  {
    name: 'a refused share',
    share: () => Promise.reject(new DOMException('no', 'NotAllowedError')),
    outcome: 'failed',
  },
  { name: 'no share sheet', share: undefined, outcome: 'failed' },
])('$name is $outcome', async ({ share, outcome }) => {
  const handed: ShareData[] = []
  // The data is recorded before `share` runs, so a closed or refused sheet still shows what it was
  // given.
  const page = {
    share: share && ((data: ShareData) => (handed.push(data), share())),
  }
  expect(canShare(page)).toBe(share !== undefined)
  expect(await shareText('x\ny', page)).toBe(outcome)
  expect(handed).toEqual(share ? [{ text: 'x\ny' }] : [])
})

describe('sharing a file', () => {
  const file = { name: '记录.txt', type: 'text/plain;charset=utf-8', text: '你好' }

  test.for([
    { name: 'a sheet that takes the file', takes: () => true, offered: true },
    { name: 'a sheet for text only', takes: () => false, offered: false },
    {
      name: 'a sheet that throws when asked',
      takes: () => {
        throw new TypeError('no files')
      },
      offered: false,
    },
    { name: 'a sheet that cannot be asked', takes: undefined, offered: false },
  ])('$name: offered $offered', ({ takes, offered }) => {
    // `share` is present in every row, so the answer hangs on `canShare` alone.
    expect(canShareFile(file, { share: async () => {}, canShare: takes })).toBe(offered)
  })

  test('no share sheet at all takes no file', () => {
    expect(canShareFile(file, { canShare: () => true })).toBe(false)
  })

  test('the sheet is handed the file with its name, type and text', async () => {
    const handed: ShareData[] = []
    // There is no `canShare` here: `shareFile` doesn't ask first, it goes straight to `share`.
    const page = { share: async (data: ShareData) => void handed.push(data) }
    expect(await shareFile(file, page)).toBe('shared')
    const [shared] = handed[0]!.files!
    expect([shared!.name, shared!.type, await shared!.text()]).toEqual([
      '记录.txt',
      'text/plain;charset=utf-8',
      '你好',
    ])
  })
})

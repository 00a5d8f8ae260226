import { expect, test } from 'vitest'
import { canShare, shareText } from './shareSheet'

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
  const page = {
    share: share && ((data: ShareData) => (handed.push(data), share())),
  }
  expect(canShare(page)).toBe(share !== undefined)
  expect(await shareText('x\ny', page)).toBe(outcome)
  expect(handed).toEqual(share ? [{ text: 'x\ny' }] : [])
})

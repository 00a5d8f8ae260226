/*
 * Checks that the export runs synchronously once its code is loaded, and loads that code first
 * when it is not. The loaded code is kept in module variables, so every test resets the module
 * registry and then imports the module afresh through onDemand. That helper returns the exporter
 * and the loader from the same import, along with logs of what the platform stubs received.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { useKeyValueStore } from '@/platform/__tests__/memoryKeyValueStore'
import type { TextFile } from '@/platform/fileDownload'
import { createPracticeFixture, type PracticeFixture } from '../../__tests__/practiceFixture'
import { defaultSourceLanguage, defaultTargetLanguage } from '../language/languageOptions'

let f: PracticeFixture
beforeEach(() => {
  // The export's code is loaded once a page: each test starts on a page without it.
  vi.resetModules()
  vi.useFakeTimers()
  f = createPracticeFixture()
  f.state.records = [
    {
      id: 'a',
      createdAt: new Date(2026, 0, 5, 9, 0).getTime(),
      userText: '一',
      assistantText: 'One',
      sourceLanguage: defaultSourceLanguage,
      targetLanguage: defaultTargetLanguage,
    },
  ]
  // The selection actions need a selected record, or they would have nothing to hand to the
  // platform.
  f.state.selectedIds = ['a']
})
afterEach(() => {
  f.panel.destroy()
  useKeyValueStore(null)
  vi.useRealTimers()
})

async function onDemand(share = false) {
  // Imported here and not at the top, since only an import made after the reset gets empty code
  // and pending variables. Class and loader must come from one import: a loader from another would
  // fill variables this class does not read.
  const { RecordExportOnDemand, loadRecordExportCode } = await import('./recordExportOnDemand')
  const copies: string[] = []
  const shares: string[] = []
  const saved: TextFile[] = []
  const recordExport = new RecordExportOnDemand(f.state, {
    copyText: async (text) => (copies.push(text), true),
    shareText: share ? async (text) => (shares.push(text), 'shared' as const) : undefined,
    canShareFile: () => false,
    shareFile: async () => 'failed',
    downloadFile: (file) => (saved.push(file), true),
    now: () => 0,
    toast: f.toast,
  })
  return { recordExport, loadRecordExportCode, copies, shares, saved }
}

test.for([
  { action: 'copy', reached: 'copies' },
  { action: 'saveFile', reached: 'saved' },
  { action: 'copySelection', reached: 'copies' },
  { action: 'shareSelection', reached: 'shares' },
] as const)(
  '$action reaches the platform inside the call once the code is here',
  async ({ action, reached }) => {
    const demand = await onDemand(true)
    await demand.loadRecordExportCode()
    // The promise is dropped on purpose. Awaiting it would let later microtasks run and hide a
    // call that reached the platform too late.
    void (action === 'saveFile'
      ? demand.recordExport.saveFile('text')
      : demand.recordExport[action]())
    // Nothing awaited yet: a tap's gesture still holds here.
    expect(demand[reached]).toHaveLength(1)
  },
)

test('a call before the code is here loads it and then runs', async () => {
  const { recordExport, copies } = await onDemand()
  const copying = recordExport.copy()
  // Still empty, because run found no code and has only started the load; the copy follows in its
  // then.
  expect(copies).toEqual([])
  await copying
  expect(copies).toEqual(['2026-01-05 09:00\n一\nOne'])
  expect(f.state.toastText).toBe('已复制')
})

test('a failed load is forgotten: the next one asks again', async () => {
  const { recordExport, loadRecordExportCode, copies } = await onDemand()
  // The rejection sets pending back to null. Without that, copySelection below would get the same
  // rejected promise instead of starting the real import.
  await expect(loadRecordExportCode(() => Promise.reject(new Error('offline')))).rejects.toThrow(
    'offline',
  )
  await recordExport.copySelection()
  expect(copies).toHaveLength(1)
})

test.for([true, false])(
  'with a share sheet %s, canShare says so before any load',
  async (share) => {
    const { recordExport } = await onDemand(share)
    // canShare looks only at whether shareText was given, so a share button can be decided on
    // before the code arrives.
    expect(recordExport.canShare).toBe(share)
  },
)

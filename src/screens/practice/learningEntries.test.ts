/*
 * Checks under fake timers the delayed opening of a learning page and the practice toast, both of
 * which write to a practice state made fresh for each test. An opened entry is held in
 * state.openingEntry until its delay ends, and the fake navigate records the route names it is
 * given. Time is moved by hand to just before a deadline and then onto it, so both the waiting and
 * the firing are seen.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import {
  LearningEntries,
  openEntryCalledLog,
  openEntryProceedLog,
  openEntryRefusedLog,
} from './learningEntries'
import { browserTimers } from '@/platform/timers'
import { createPracticeState, type PracticeState } from './practiceState'
import { PracticeToast } from './practiceToast'

let state: PracticeState
let navigate: ReturnType<typeof vi.fn<(name: string) => Promise<unknown>>>
let entries: LearningEntries
let log: { mock: { calls: unknown[][] } }

beforeEach(() => {
  vi.useFakeTimers()
  state = createPracticeState(0)
  navigate = vi.fn(async () => undefined)
  entries = new LearningEntries(state, browserTimers, navigate)
  log = vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => vi.useRealTimers())

describe('learning entries', () => {
  test.each([
    ['words', 'vocabulary'],
    ['practice', 'scenario-practice'],
  ] as const)(
    '%s opens %s after 500 ms; a second tap meanwhile is refused',
    async (entry, route) => {
      entries.open(entry)
      expect(state.openingEntry).toBe(entry)
      await vi.advanceTimersByTimeAsync(499)
      entries.open('words')
      expect(navigate).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(1)
      expect(navigate.mock.calls).toEqual([[route]])
      expect(state.openingEntry).toBeNull()
      // The refused tap is logged as called too; the proceed message comes only when the delay has
      // run out.
      expect(log.mock.calls.map((call) => call[0])).toEqual([
        openEntryCalledLog,
        openEntryCalledLog,
        openEntryRefusedLog,
        openEntryProceedLog,
      ])
    },
  )

  test('a failed navigation is swallowed and frees the entry; dispose cancels a pending one', async () => {
    navigate.mockRejectedValueOnce(new Error('nope'))
    entries.open('words')
    await vi.advanceTimersByTimeAsync(500)
    expect(state.openingEntry).toBeNull()
    entries.open('practice')
    entries.dispose()
    await vi.advanceTimersByTimeAsync(1000)
    // The one call is the rejected navigation; the disposed entry stays unopened well past its 500
    // ms.
    expect(navigate).toHaveBeenCalledTimes(1)
  })
})

describe('toast', () => {
  test('a new toast replaces the old one and restarts the 2000 ms', async () => {
    const toast = new PracticeToast(state, browserTimers)
    toast.show('one', 'error')
    await vi.advanceTimersByTimeAsync(1500)
    toast.show('two', 'success')
    // After this step 3499 ms have passed since the first toast, whose own timer would have
    // cleared the text at 2000.
    await vi.advanceTimersByTimeAsync(1999)
    expect([state.toastText, state.toastKind]).toEqual(['two', 'success'])
    await vi.advanceTimersByTimeAsync(1)
    expect(state.toastText).toBe('')
  })
})

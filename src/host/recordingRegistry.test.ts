/*
 * Puts the same questions to both registration slots, the page opener's and the recording hooks',
 * through a table of adapters. The slots live at module level in the registry and outlast a test,
 * so each announcement queues its unregister for afterEach to run. The clock is faked, and most
 * waits get a watched timer interface that shows the delay asked for and whether the timer was
 * cleared.
 */
import { afterEach, beforeEach, describe, expect, test, vi, type Mock } from 'vitest'
import { browserTimers, type OneShotTimers } from '@/platform/timers'
import { practicePageMissingMessage, recordingHooksMissingMessage } from './hostTexts'
import {
  registeredPracticePageOpener,
  registeredRecordingHooks,
  registerPracticePageOpener,
  registerRecordingHooks,
  waitForPracticePageOpener,
  waitForRecordingHooks,
  type PracticePageOpener,
  type RecordingHooks,
} from './recordingRegistry'

interface Slot {
  name: string
  /** Registers a fresh value; `unregister` is what the registration handed back. */
  announce(): { value: unknown; unregister: () => void }
  registered(): unknown
  wait(timers?: OneShotTimers): Promise<unknown>
  message: string
}

const cleanups: Array<() => void> = []

/**
 * Queues the cleanup and still hands unregister to the test, which may call it early; a second
 * call changes nothing.
 */
function kept<T>(value: T, unregister: () => void) {
  cleanups.push(unregister)
  return { value, unregister }
}

/** Both places a page announces itself, asked the same questions. */
const slots: Slot[] = [
  {
    name: 'practice page opener',
    announce: () => {
      // Built anew on each call, because the slot compares by identity and two announcements in
      // one test must be told apart.
      const opener: PracticePageOpener = async () => {}
      return kept(opener, registerPracticePageOpener(opener))
    },
    registered: registeredPracticePageOpener,
    wait: waitForPracticePageOpener,
    message: practicePageMissingMessage,
  },
  {
    name: 'recording hooks',
    announce: () => {
      const hooks: RecordingHooks = {
        startRecording: async () => {},
        stopRecording: async () => {},
        isRecording: () => false,
      }
      return kept(hooks, registerRecordingHooks(hooks))
    },
    registered: registeredRecordingHooks,
    wait: waitForRecordingHooks,
    message: recordingHooksMissingMessage,
  },
]

let timers: {
  setTimeout: Mock<OneShotTimers['setTimeout']>
  clearTimeout: Mock<OneShotTimers['clearTimeout']>
}

beforeEach(() => {
  // Only these two functions are faked; promise callbacks still run by themselves, which the tests
  // rely on when they await without moving the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  // The real interface over the fake clock, watched, so a test sees which bound each wait asks for.
  timers = {
    setTimeout: vi.fn(browserTimers.setTimeout),
    clearTimeout: vi.fn(browserTimers.clearTimeout),
  }
})

afterEach(() => {
  // Emptying the list as it goes keeps one test's cleanups out of the next.
  while (cleanups.length > 0) cleanups.pop()?.()
  vi.useRealTimers()
})

/** How a wait ended so far: still waiting, its value, or its failure's message. */
function watch(waiting: Promise<unknown>) {
  // An object, so the test can read the outcome again after the callbacks have written to it.
  const state: { outcome: unknown } = { outcome: 'waiting' }
  // Handling the failure here also keeps a timed-out wait from surfacing as an unhandled
  // rejection.
  waiting.then(
    (value) => (state.outcome = value),
    (error: Error) => (state.outcome = error.message),
  )
  return state
}

describe.for(slots)('the $name', (slot) => {
  test('a value already there is handed over without a timer', async () => {
    const { value } = slot.announce()
    await expect(slot.wait(timers)).resolves.toBe(value)
    expect(timers.setTimeout).not.toHaveBeenCalled()
  })

  test('a registration wakes the wait at once and stops its timer', async () => {
    const state = watch(slot.wait(timers))
    // 1000 of the 2000 ms: the timer is still pending when the registration arrives.
    await vi.advanceTimersByTimeAsync(1000)
    const { value } = slot.announce()
    // No time passes: the registration itself, not a later look, ends the wait.
    await Promise.resolve()
    expect(state.outcome).toBe(value)
    // The handle cleared must be the very one this wait's setTimeout returned.
    expect(timers.clearTimeout).toHaveBeenCalledWith(timers.setTimeout.mock.results[0]?.value)
    expect(vi.getTimerCount()).toBe(0)
  })

  test('one registration wakes every call waiting for it', async () => {
    // Each wait has its own timer and its own waker, so one registration must settle both promises
    // and leave no timer behind.
    const first = watch(slot.wait(timers))
    const second = watch(slot.wait(timers))
    const { value } = slot.announce()
    // One turn is enough: registering resolves the waits synchronously, so their callbacks are
    // queued ahead of this continuation.
    await Promise.resolve()
    expect([first.outcome, second.outcome]).toEqual([value, value])
    expect(vi.getTimerCount()).toBe(0)
  })

  test('fails with its message once 2000 ms have passed, not before', async () => {
    const state = watch(slot.wait(timers))
    expect(timers.setTimeout).toHaveBeenCalledWith(expect.any(Function), 2000)
    // 1999 ms leaves the wait pending, and the next 1 ms reaches the bound.
    await vi.advanceTimersByTimeAsync(1999)
    expect(state.outcome).toBe('waiting')
    await vi.advanceTimersByTimeAsync(1)
    expect(state.outcome).toBe(slot.message)
    // A page that turns up afterwards finds nobody waiting and simply holds the place.
    const late = slot.announce()
    expect(slot.registered()).toBe(late.value)
  })

  test('a registration taken back before the call leaves it waiting', async () => {
    // The slot is empty again by the time wait looks, so the withdrawn value must not be handed
    // over.
    slot.announce().unregister()
    const state = watch(slot.wait())
    await vi.advanceTimersByTimeAsync(1999)
    expect(state.outcome).toBe('waiting')
    const { value } = slot.announce()
    await Promise.resolve()
    expect(state.outcome).toBe(value)
  })

  test('an old unregister does not clear a newer registration', () => {
    const first = slot.announce()
    const second = slot.announce()
    // The slot now holds the second value, so the first unregister finds a mismatch and leaves it.
    // Without that check, a page going away late would wipe out its successor.
    first.unregister()
    expect(slot.registered()).toBe(second.value)
  })
})

/*
 * Runs the capture watch against a fake context and track under fake timers. A helper starts the
 * watch and returns controls that move time and audio together, simulate a gesture, and show
 * whether the watch is waiting for a chance. The tests then interrupt the capture in different
 * ways and check whether it is resumed or reported lost, and when. Timings follow from a check
 * each 500 ms, a 2000 ms bound and a 1000 ms grace.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { MicrophoneError } from './audioFailures'
import { microphoneInterruptedMessage } from './audioTexts'
import { CaptureWatch } from './captureWatch'
import { FakeCaptureContext, FakeTrack } from './__tests__/fakes'

// Fake timers must be in place before `watched` runs, because it picks up the global `setTimeout`
// at that moment.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

function watched({ hidden = false } = {}) {
  const context = new FakeCaptureContext()
  const track = new FakeTrack()
  const lost: Error[] = []
  // Set only while the watch is waiting for a chance; the stop call clears it, which is what
  // `waitsForChance` reads.
  let chance: (() => void) | undefined
  // An object, so that a test can change `hidden` after the start and the next check sees it.
  const page = { hidden }
  const watch = new CaptureWatch(
    context,
    [track],
    {
      timers: { setTimeout, clearTimeout: (handle) => clearTimeout(handle as number) },
      watchResumeChances: (call) => {
        chance = call
        return () => (chance = undefined)
      },
      pageHidden: () => page.hidden,
    },
    (error) => lost.push(error),
  )
  watch.start()
  /** `ms` of time pass, and the audio thread renders whatever the context lets it. */
  const pass = async (ms: number) => {
    for (let elapsed = 0; elapsed < ms; elapsed += 100) {
      // Audio is rendered before the timers move, so a check due in this step finds the clock
      // already advanced.
      context.render(0.1)
      await vi.advanceTimersByTimeAsync(100)
    }
  }
  /** A gesture or the page's return: the page may resume a context now. */
  const gesture = async () => {
    chance?.()
    // Advancing by zero lets the promise from `resume` settle before the test looks at the state.
    await vi.advanceTimersByTimeAsync(0)
  }
  return { context, track, lost, watch, page, pass, gesture, waitsForChance: () => !!chance }
}

describe('a capture the platform interrupts', () => {
  test.each(['suspended', 'interrupted'])(
    'its context %s: resumed at the next gesture, as the playback is, and nothing is lost',
    async (state) => {
      const w = watched()
      await w.pass(1000)
      w.context.changeState(state)
      expect(w.waitsForChance()).toBe(true)
      // Two checks stall here, 1000 ms in all, which is below the bound, so it is the gesture that
      // resumes the context.
      await w.pass(1000)
      await w.gesture()
      expect(w.context.state).toBe('running')
      expect(w.waitsForChance()).toBe(false)
      await w.pass(10_000)
      expect(w.lost).toEqual([])
    },
  )

  test('with no gesture, it is resumed itself once its clock has stood for the bound', async () => {
    const w = watched()
    w.context.changeState('suspended')
    // The checks at 500, 1000 and 1500 ms count 1500 ms of stall; the fourth, at 2000 ms, reaches
    // the bound and resumes.
    await w.pass(1900)
    expect(w.context.state).toBe('suspended')
    await w.pass(200)
    expect(w.context.state).toBe('running')
    await w.pass(10_000)
    expect(w.lost).toEqual([])
  })

  // Each way a capture stays without frames: lost within the bound and its grace, once,
  // with the microphone's text.
  test.each<[string, (w: ReturnType<typeof watched>) => void]>([
    [
      'a context the platform will not resume',
      (w) => {
        w.context.refusesResume = true
        w.context.changeState('interrupted')
      },
    ],
    ['a muted track', (w) => w.track.setMuted(true)],
    // Running by its state, but no frame comes.
    [
      'a context whose clock stands',
      (w) => {
        // The state stays running, so no chance is awaited; only the comparison of clock readings
        // can notice this stall.
        w.context.render = () => {}
      },
    ],
  ])('%s is lost after the bound and its grace', async (_name, interrupt) => {
    const w = watched()
    interrupt(w)
    await w.gesture()
    // The bound is reached at 2000 ms and the count restarts; the checks at 2500 and 3000 ms use
    // up the grace, so the loss falls between 2900 and 3100 ms.
    await w.pass(2900)
    expect(w.lost).toEqual([])
    await w.pass(200)
    expect(w.lost).toHaveLength(1)
    expect(w.lost[0]).toBeInstanceOf(MicrophoneError)
    expect(w.lost[0]!.message).toBe(microphoneInterruptedMessage)
    await w.pass(10_000)
    expect(w.lost).toHaveLength(1)
  })

  test('a track unmuted within the bound goes on', async () => {
    const w = watched()
    w.track.setMuted(true)
    // Three stalled checks, one short of the bound; the first running check after the unmute sets
    // the count back to zero.
    await w.pass(1500)
    w.track.setMuted(false)
    await w.pass(10_000)
    expect(w.lost).toEqual([])
  })

  test('a context the platform closed is lost at once', () => {
    const w = watched()
    // No time passes: the state change itself reports the loss, without waiting for a check.
    w.context.changeState('closed')
    expect(w.lost.map((error) => error.message)).toEqual([microphoneInterruptedMessage])
  })

  test('while the page is hidden it waits, however long; at its return it is resumed', async () => {
    const w = watched({ hidden: true })
    w.context.refusesResume = true
    w.context.changeState('suspended')
    // Each check on a hidden page clears the stall count, so the bound is never reached.
    await w.pass(60_000)
    expect(w.lost).toEqual([])
    w.page.hidden = false
    w.context.refusesResume = false
    await w.gesture()
    await w.pass(10_000)
    expect([w.context.state, w.lost]).toEqual(['running', []])
  })

  test('stopped, it looks no more and tells nothing', async () => {
    const w = watched()
    w.watch.stop()
    w.context.changeState('suspended')
    await w.pass(10_000)
    // The timer count of zero shows that `stop` also cancelled the pending check.
    expect([w.lost, w.waitsForChance(), vi.getTimerCount()]).toEqual([[], false, 0])
  })
})

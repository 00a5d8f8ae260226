/*
 * Checks the policy's functions as pure calculations, then runs a real ReconnectCycle on fake
 * timers whose clock begins at 0. Each cycle test scripts the outcome of its attempts, reports
 * losses through `start`, and moves time forward by hand. What the cycle did is read from two
 * lists: the times at which attempts began, and the order in which it reported being resumed or
 * giving up. The times can therefore be compared as exact sums of the policy's waits.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { ConnectionClosedError } from '@/voice'
import { MicrophoneError } from '@/audio'
import { ReconnectCycle } from './reconnectCycle'
import {
  isFinalFailure,
  nextReconnectStep,
  reconnectPolicy,
  type ReconnectPolicy,
} from './reconnectPolicy'

describe('the reconnect policy', () => {
  test.each([
    { attemptsMade: 0, elapsedMs: 0, step: { action: 'wait', delayMs: 500 } },
    { attemptsMade: 1, elapsedMs: 600, step: { action: 'wait', delayMs: 1000 } },
    { attemptsMade: 2, elapsedMs: 1700, step: { action: 'wait', delayMs: 2000 } },
    { attemptsMade: 3, elapsedMs: 3800, step: { action: 'wait', delayMs: 4000 } },
    { attemptsMade: 4, elapsedMs: 7900, step: { action: 'wait', delayMs: 8000 } },
    // Five attempts made: no sixth, however early.
    { attemptsMade: 5, elapsedMs: 16_000, step: { action: 'stop' } },
    // Attempts that each took long: a wait that would start one past 30 s is not taken.
    { attemptsMade: 3, elapsedMs: 26_001, step: { action: 'stop' } },
    { attemptsMade: 3, elapsedMs: 26_000, step: { action: 'wait', delayMs: 4000 } },
  ])('after $attemptsMade attempts, $elapsedMs ms in', ({ attemptsMade, elapsedMs, step }) => {
    // `attemptsMade` is also the index of the next wait, so 5 reads past the five delays and
    // stops. The window's edge is inclusive: 26000 + 4000 = 30000 still waits, while 26001 + 4000
    // = 30001 stops.
    expect(nextReconnectStep(reconnectPolicy, attemptsMade, elapsedMs)).toEqual(step)
  })

  test.each([
    { failure: new ConnectionClosedError('x', 1006), final: false },
    { failure: new ConnectionClosedError('x', 1001), final: false },
    { failure: new ConnectionClosedError('x', 1000), final: true },
    { failure: new ConnectionClosedError('x', 1011), final: true },
    { failure: new ConnectionClosedError('x', 1008), final: true },
    { failure: new ConnectionClosedError('x', 4401), final: true },
    // A new connection does not bring a microphone back.
    { failure: new MicrophoneError('麦克风已断开，对话已结束。'), final: true },
    // No close at all (a refused upgrade, a timeout, a silent service): worth another try.
    { failure: new Error('WebSocket 连接异常'), final: false },
    { failure: 'text', final: false },
  ])('$failure.closeCode $failure.message: final $final', ({ failure, final }) => {
    // A close code is final unless it is 1001 or 1006; a failure that carries no close code is
    // final only when it is a MicrophoneError.
    expect(isFinalFailure(failure)).toBe(final)
  })
})

describe('the reconnect cycle', () => {
  afterEach(() => {
    vi.useRealTimers()
  })
  // Three waits and a hold longer than each of them, so a test can lose the connection again while
  // the cycle still holds. The sums stay small: attempts fall at 500, 1500 and 3500.
  const policy: ReconnectPolicy = { delaysMs: [500, 1000, 2000], windowMs: 30_000, holdMs: 3000 }

  // Each attempt takes the next scripted outcome; once the list is empty, further attempts fail
  // with 'down'. `attempts` holds start times and `ends` holds what the owner was told, in order.
  function cycle(outcomes: Array<Error | 'ok'>, cyclePolicy: ReconnectPolicy = policy) {
    // This must come before the cycle is built: `timers` below captures whatever `setTimeout` is
    // at that moment. A second call within one test puts the clock back to 0.
    vi.useFakeTimers({ now: 0 })
    const attempts: number[] = []
    const ends: string[] = []
    const reconnect = new ReconnectCycle({
      policy: cyclePolicy,
      timers: { setTimeout, clearTimeout: (h) => clearTimeout(h as number) },
      now: () => Date.now(),
      // Being async turns the throw into a rejected promise, which is the form in which the cycle
      // expects a failed attempt.
      attempt: async () => {
        attempts.push(Date.now())
        const outcome = outcomes.shift() ?? new Error('down')
        if (outcome !== 'ok') throw outcome
      },
      resumed: () => ends.push('resumed'),
      gaveUp: (failure) => ends.push(`gave up: ${(failure as Error).message}`),
    })
    return { reconnect, attempts, ends }
  }

  test('waits by the table between attempts and gives up with the last failure', async () => {
    const c = cycle([new Error('a'), new Error('b'), new Error('c')])
    c.reconnect.start(new Error('lost'))
    // The async variant lets promise callbacks run between timers. The cycle schedules its next
    // wait in such a callback, so a plain advance would not get beyond the first attempt.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(c.attempts).toEqual([500, 1500, 3500])
    expect(c.ends).toEqual(['gave up: c'])
    expect(c.reconnect.running).toBe(false)
  })

  test('an attempt that succeeds ends it; a close on purpose ends it at once', async () => {
    // The second attempt succeeds at 1500 and its hold runs out at 4500, inside the 10 s. The end
    // of a hold is not reported, so 'resumed' stays the only entry.
    const back = cycle([new Error('a'), 'ok'])
    back.reconnect.start(new Error('lost'))
    await vi.advanceTimersByTimeAsync(10_000)
    expect(back.ends).toEqual(['resumed'])
    expect(back.attempts).toHaveLength(2)

    const refused = cycle([new ConnectionClosedError('refused', 4401)])
    refused.reconnect.start(new Error('lost'))
    await vi.advanceTimersByTimeAsync(10_000)
    expect(refused.ends).toEqual(['gave up: refused'])
    expect(refused.attempts).toHaveLength(1)
  })

  test('lost again while it holds, it goes on with its count: the waits grow and it gives up', async () => {
    const c = cycle(['ok', 'ok', 'ok'])
    // Each call comes during a hold, so the attempt count is kept: after one attempt the next wait
    // is 1000, after two it is 2000, and after three there is none left.
    const lostAgain = () => c.reconnect.start(new Error('lost again'))
    c.reconnect.start(new Error('lost'))
    for (const at of [500, 1500, 3500]) {
      await vi.advanceTimersByTimeAsync(at - Date.now())
      expect([c.reconnect.holding, c.reconnect.running]).toEqual([true, false])
      lostAgain()
    }
    await vi.advanceTimersByTimeAsync(60_000)
    expect(c.attempts).toEqual([500, 1500, 3500])
    expect(c.ends).toEqual(['resumed', 'resumed', 'resumed', 'gave up: lost again'])
  })

  test('lost again while it holds, it keeps to its window', async () => {
    const c = cycle(['ok', 'ok'], { ...policy, windowMs: 2000 })
    c.reconnect.start(new Error('lost'))
    await vi.advanceTimersByTimeAsync(500)
    // 1.4 s after the first loss: the next wait (1 s) would start an attempt past the window.
    await vi.advanceTimersByTimeAsync(900)
    // `start` reports giving up before it returns, so no time has to pass. Measured from the first
    // loss, 1400 + 1000 exceeds 2000; a window begun afresh would have let the attempt through.
    c.reconnect.start(new Error('lost again'))
    expect(c.ends).toEqual(['resumed', 'gave up: lost again'])
    expect(c.attempts).toEqual([500])
  })

  test('back for the whole hold, it is over: a later loss starts afresh', async () => {
    const c = cycle(['ok', 'ok'])
    c.reconnect.start(new Error('lost'))
    // The attempt succeeds at 500 and the hold lasts 3000, so this stops at 3499, the last
    // millisecond in which a loss would still belong to the same cycle.
    await vi.advanceTimersByTimeAsync(500 + 2999)
    expect(c.reconnect.holding).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect([c.reconnect.holding, c.reconnect.running]).toEqual([false, false])
    c.reconnect.start(new Error('lost later'))
    await vi.advanceTimersByTimeAsync(500)
    // The second loss comes at 3500 and waits the first delay again, giving 4000. A continued
    // count would have waited 1000 and given 4500.
    expect(c.attempts).toEqual([500, 4000])
    expect(c.ends).toEqual(['resumed', 'resumed'])
  })

  test('cancelled, it makes no more attempts and tells nothing, also of one under way', async () => {
    const waiting = cycle([])
    waiting.reconnect.start(new Error('lost'))
    waiting.reconnect.cancel()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(waiting.attempts).toEqual([])

    // Only this fixture's `ends` list and its reset clock are used; the cycle under test is
    // `held`, whose attempt stays open until `fail` is called.
    const c = cycle([])
    let fail!: (error: Error) => void
    const held = new ReconnectCycle({
      policy,
      timers: { setTimeout, clearTimeout: (h) => clearTimeout(h as number) },
      now: () => Date.now(),
      attempt: () => new Promise((_, reject) => (fail = reject)),
      resumed: () => c.ends.push('resumed'),
      gaveUp: () => c.ends.push('gave up'),
    })
    held.start(new Error('lost'))
    await vi.advanceTimersByTimeAsync(500)
    held.cancel()
    // The attempt had begun before the cancel. Its rejection carries an older generation, so it
    // neither schedules another wait nor reports giving up.
    fail(new Error('late'))
    await vi.advanceTimersByTimeAsync(10_000)
    expect(c.ends).toEqual([])
    expect(held.running).toBe(false)

    // Cancelled while it holds: a loss after that is a new one.
    const holding = cycle(['ok', 'ok'])
    holding.reconnect.start(new Error('lost'))
    await vi.advanceTimersByTimeAsync(500)
    holding.reconnect.cancel()
    expect(holding.reconnect.holding).toBe(false)
    holding.reconnect.start(new Error('lost again'))
    await vi.advanceTimersByTimeAsync(500)
    // The cancel at 500 cleared the count, so the new loss waits 500 again. Going on with the held
    // cycle would have put the second attempt at 1500.
    expect(holding.attempts).toEqual([500, 1000])
  })
})

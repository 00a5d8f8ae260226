/*
 * Drives the shadowing loop by hand: a callback that only logs the rate stands in for playing, and
 * the tests report scores themselves. Fake timers step through the pause between rounds, so the
 * log's length tells how many rounds have begun.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { browserTimers } from '@/platform/timers'
import { ShadowingLoop, shadowingPauseMs, shadowingVerdict } from './shadowingLoop'

// The target is inclusive, so 90 against 90 ends the loop, and a null target is never reached.
test.each([
  [null, 100, 'again'],
  [90, 89, 'again'],
  [90, 90, 'reached'],
  [90, 97, 'reached'],
  // A reply without a usable score can never reach a target; the loop goes on.
  [60, undefined, 'again'],
])('with the target %j a score of %j goes %s', (target, score, verdict) => {
  expect(shadowingVerdict(target, score)).toBe(verdict)
})

describe('ShadowingLoop', () => {
  let rounds: number[]
  let loop: ShadowingLoop
  beforeEach(() => {
    vi.useFakeTimers()
    rounds = []
    loop = new ShadowingLoop((rate) => rounds.push(rate), browserTimers)
  })
  afterEach(() => vi.useRealTimers())

  test('each score below the target plays the sentence again at the chosen rate, after a pause', () => {
    loop.state.rate = 0.75
    loop.state.target = 90
    loop.start()
    expect(rounds).toEqual([0.75])
    expect(loop.state.notice).toBe('第 1 遍')
    loop.scored(70)
    // One millisecond short of the pause the second round must not have begun; the next tick
    // starts it.
    vi.advanceTimersByTime(shadowingPauseMs - 1)
    expect(rounds).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(rounds).toEqual([0.75, 0.75])
    expect(loop.state.notice).toBe('第 2 遍')
    loop.scored(93)
    expect(loop.state.active).toBe(false)
    expect(loop.state.notice).toBe('已达到 90 分，循环跟读结束')
    // 93 ends the loop without scheduling a pause, so the extra time adds no round.
    vi.advanceTimersByTime(shadowingPauseMs)
    expect(rounds).toHaveLength(2)
  })

  test('a stop during the pause cancels the next round; a second start begins at round 1', () => {
    loop.start()
    loop.scored(50)
    loop.stop()
    expect(loop.state.notice).toBe('循环跟读已停止')
    vi.advanceTimersByTime(shadowingPauseMs)
    expect(rounds).toHaveLength(1)
    loop.start()
    expect(loop.state.round).toBe(1)
    expect(rounds).toHaveLength(2)
  })

  test('scores and stops while the loop is not running change nothing', () => {
    loop.scored(50)
    // Were this stop not ignored, its text would replace the empty notice.
    loop.stop('x')
    vi.advanceTimersByTime(shadowingPauseMs)
    expect(rounds).toEqual([])
    expect(loop.state.notice).toBe('')
  })
})

/*
 * Plays scripted presses, waits, releases and clicks through a SlowHold on fake timers, and counts
 * how often the hold fires and how many clicks are left to play. A number in a script is a wait in
 * milliseconds. The last test checks the three settings applyReplayRate writes to a media element.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { browserTimers } from '@/platform/timers'
import { applyReplayRate, SlowHold, slowHoldMs, slowRate } from './slowReplay'

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

test.for([
  { name: 'a tap', steps: ['press', 0, 'release', 'click'], holds: 0, plays: 1 },
  {
    name: 'a press just short of the hold',
    steps: ['press', slowHoldMs - 1, 'release', 'click'],
    holds: 0,
    plays: 1,
  },
  { name: 'a long press', steps: ['press', slowHoldMs, 'release', 'click'], holds: 1, plays: 0 },
  {
    name: 'a long press held on',
    steps: ['press', slowHoldMs * 4, 'release', 'click'],
    holds: 1,
    plays: 0,
  },
  {
    name: 'a long press, then a tap',
    steps: ['press', slowHoldMs, 'release', 'click', 'press', 10, 'release', 'click'],
    holds: 1,
    plays: 1,
  },
  {
    name: 'a press that leaves the control',
    steps: ['press', 100, 'release', slowHoldMs],
    holds: 0,
    plays: 0,
  },
] as const)('$name', ({ steps, holds, plays }) => {
  const seen = { holds: 0, plays: 0 }
  // The timer is one-shot, so the press of four times slowHoldMs (2000 ms) still counts one hold.
  const hold = new SlowHold(browserTimers, () => seen.holds++)
  for (const step of steps) {
    if (step === 'press') hold.press()
    else if (step === 'release') hold.release()
    else if (step === 'click') {
      // takeClick clears the flag it reads, so it is asked once per click; a second call would
      // report the end of a long press as a tap.
      if (!hold.takeClick()) seen.plays++
    } else vi.advanceTimersByTime(step)
  }
  expect(seen).toEqual({ holds, plays })
})

test('the slow rate is also the default one, with the pitch kept', () => {
  const media = { playbackRate: 1, defaultPlaybackRate: 1, preservesPitch: false }
  applyReplayRate(media, slowRate)
  expect(media).toEqual({ playbackRate: 0.75, defaultPlaybackRate: 0.75, preservesPitch: true })
})

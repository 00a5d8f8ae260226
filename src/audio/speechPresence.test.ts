/*
 * Feeds hand-written level readings to a speech detector and counts its reports. The table gives
 * each case a new detector, so no loud windows carry over; the last test drives one detector
 * across a reset.
 */
import { describe, expect, test } from 'vitest'
import { SpeechPresence, speechLevel } from './speechPresence'

/**
 * Exactly the threshold, so these cases also pin that the comparison includes it.
 */
const loud = speechLevel
const quiet = 0.3
/** `count` windows of one reading each (a window is 50 ms). */
const windows = (count: number, level: number) => Array<number>(count).fill(level)

function reportsOf(readings: number[]): number {
  let reports = 0
  const presence = new SpeechPresence(() => (reports += 1))
  for (const level of readings) presence.window(level)
  return reports
}

describe('whether the microphone hears the user speak', () => {
  // Six loud windows among the latest twenty trigger a report, and the next needs twenty more
  // windows: 60 loud ones report at the 6th, 26th and 46th. Sixteen quiet windows between two
  // bursts of five leave at most five loud in any twenty.
  test.for([
    { name: 'silence', readings: windows(100, 0), reports: 0 },
    { name: 'room noise below the voice level', readings: windows(100, quiet), reports: 0 },
    { name: 'a cough (150 ms)', readings: [...windows(3, 1), ...windows(40, 0)], reports: 0 },
    { name: '250 ms of voice', readings: [...windows(5, loud), ...windows(40, 0)], reports: 0 },
    { name: '300 ms of voice', readings: [...windows(6, loud), ...windows(40, 0)], reports: 1 },
    {
      name: 'voice spread thinner than 300 ms in any second',
      readings: [...windows(5, loud), ...windows(16, 0), ...windows(5, loud), ...windows(16, 0)],
      reports: 0,
    },
    {
      name: 'a word between pauses, the pauses inside one second',
      readings: [1, 0, 1, 0, 1, 0, 1, 0, 1, 0, 1, ...windows(30, 0)],
      reports: 1,
    },
    { name: '3 s of speech, once a second', readings: windows(60, 0.8), reports: 3 },
  ])('$name: $reports reports', ({ readings, reports }) => {
    expect(reportsOf(readings)).toBe(reports)
  })

  test('a reset forgets the voice heard before it', () => {
    let reports = 0
    const presence = new SpeechPresence(() => (reports += 1))
    for (const level of windows(5, loud)) presence.window(level)
    presence.reset()
    // Would be the sixth loud window, and so a report, had the reset kept the earlier five.
    presence.window(loud)
    expect(reports).toBe(0)
  })
})

/*
 * Checks which frame numbers are logged; 0 and -50 divide evenly by fifty, so only the `n > 0`
 * guard rejects them.
 */
import { expect, test } from 'vitest'
import { isReportedFrame } from './frameReports'

test.each([
  [0, false],
  [1, true],
  [2, false],
  [49, false],
  [50, true],
  [51, false],
  [100, true],
  [150, true],
  [-50, false],
])('frame %i is reported: %s', (n, reported) => {
  expect(isReportedFrame(n)).toBe(reported)
})

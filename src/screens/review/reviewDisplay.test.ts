/*
 * Checks the wording of review intervals, mostly near the limits where the unit changes.
 */
import { expect, test } from 'vitest'
import { intervalLabel } from './reviewDisplay'

const minute = 60_000
const hour = 60 * minute
const day = 24 * hour

// 59 min 40 s rounds to 60 minutes and so reads as 1 hour.
test.each([
  [20_000, '1分钟后'],
  [10 * minute, '10分钟后'],
  [59 * minute + 40_000, '1小时后'],
  [5 * hour, '5小时后'],
  [23 * hour + 40 * minute, '1天后'],
  [11 * day, '11天后'],
  [46 * day, '1个月后'],
  [364 * day, '12个月后'],
  [498 * day, '1年后'],
])('%i ms reads as %s', (ms, label) => {
  expect(intervalLabel(ms)).toBe(label)
})

/*
 * Pins each unit boundary of `relativeAgeLabel` by adding an age to one fixed creation time, and
 * checks how `localDateLabel` pads its parts.
 */
import { describe, expect, test } from 'vitest'
import { localDateLabel, relativeAgeLabel } from './ageLabel'

const minute = 60_000
const hour = 60 * minute
const day = 24 * hour
/**
 * Built from local calendar fields (month 0 is January), so the expected '2026-01-05' holds in
 * whatever time zone the tests run; a fixed UTC time could fall on a neighbouring day.
 */
const created = new Date(2026, 0, 5, 9, 30).getTime()

describe('relativeAgeLabel', () => {
  test.each([
    ['in the future', -5 * minute, '刚刚'],
    ['now', 0, '刚刚'],
    ['59.999 s', minute - 1, '刚刚'],
    ['one minute', minute, '1分钟前'],
    ['90 s', 90_000, '1分钟前'],
    ['59 min', 60 * minute - 1, '59分钟前'],
    ['one hour', hour, '1小时前'],
    ['3 h', 3 * hour, '3小时前'],
    ['just under a day', day - 1, '23小时前'],
    ['one day', day, '1天前'],
    ['6 days', 6 * day, '6天前'],
    ['just under a week', 7 * day - 1, '6天前'],
    ['one week', 7 * day, '1周前'],
    ['27 days', 27 * day, '3周前'],
    ['28 days', 28 * day, '2026-01-05'],
    ['a year', 365 * day, '2026-01-05'],
  ])('%s old', (_name, age, label) => {
    expect(relativeAgeLabel(created, created + age)).toBe(label)
  })

  test('dates pad month and day and use the local calendar', () => {
    expect(localDateLabel(new Date(2025, 11, 31, 23, 59).getTime())).toBe('2025-12-31')
    expect(localDateLabel(new Date(2024, 1, 9, 0, 0).getTime())).toBe('2024-02-09')
  })
})

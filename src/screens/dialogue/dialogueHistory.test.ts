import { describe, expect, test } from 'vitest'
import { dialogueDateLabel } from './dialogueHistory'

describe('date label of the message list', () => {
  // Built from local fields, so the cases hold in any time zone the tests run in.
  test.each([
    [new Date(2026, 5, 12, 16, 34, 59).getTime(), '06-12 16:34'],
    [new Date(2026, 0, 5, 9, 7).getTime(), '01-05 09:07'],
    [new Date(2025, 11, 31, 23, 59).getTime(), '12-31 23:59'],
    [new Date(2026, 2, 1, 0, 0).getTime(), '03-01 00:00'],
  ])('%d reads %s', (createdAt, label) => {
    expect(dialogueDateLabel(createdAt)).toBe(label)
  })

  test.each([Number.NaN, Number.POSITIVE_INFINITY, 9e15])(
    'a stored time no date can hold (%d) gives no label',
    (createdAt) => {
      expect(dialogueDateLabel(createdAt)).toBe('')
    },
  )
})

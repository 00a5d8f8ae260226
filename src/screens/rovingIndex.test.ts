/*
 * Tables for the two pure functions that move focus within a group: where a key leads, with and
 * without going round, and which item keeps the Tab stop.
 */
import { describe, expect, test } from 'vitest'
import { rovedIndex, tabStopIndex } from './rovingIndex'

describe('rovedIndex', () => {
  // Null has two sources: a key that is not handled, and an empty group, where even a wrapping
  // arrow has no target.
  test.each([
    ['ArrowRight', 1, 4, false, 2],
    ['ArrowDown', 1, 4, false, 2],
    ['ArrowLeft', 1, 4, false, 0],
    ['ArrowUp', 1, 4, false, 0],
    ['ArrowRight', 3, 4, false, 3],
    ['ArrowLeft', 0, 4, false, 0],
    ['ArrowRight', 3, 4, true, 0],
    ['ArrowLeft', 0, 4, true, 3],
    ['ArrowDown', 1, 4, true, 2],
    ['Home', 2, 4, false, 0],
    ['End', 0, 4, false, 3],
    ['Tab', 1, 4, false, null],
    ['Enter', 1, 4, true, null],
    ['ArrowRight', 0, 0, true, null],
  ])('%s from item %i of %i (going round: %s) goes to %s', (key, index, count, wrap, expected) => {
    expect(rovedIndex(key, index, count, { wrap })).toBe(expected)
  })
})

describe('tabStopIndex', () => {
  // Reached 5 of 3 is cut to 2; with no items min(1, -1) gives -1, raised to 0.
  test.each([
    [0, 3, 0],
    [2, 3, 2],
    [5, 3, 2],
    [1, 0, 0],
  ])('reached %i of %i items: the stop is item %i', (reached, count, expected) => {
    expect(tabStopIndex(reached, count)).toBe(expected)
  })
})

/*
 * Checks how keys move among a card's words and which word keeps the Tab stop, on plain indexes
 * with no DOM.
 */
import { describe, expect, test } from 'vitest'
import { rovedWordIndex, wordTabStop } from './wordRoving'

describe('rovedWordIndex', () => {
  test.each([
    ['ArrowRight', 1, 4, 2],
    ['ArrowDown', 1, 4, 2],
    ['ArrowLeft', 1, 4, 0],
    ['ArrowUp', 1, 4, 0],
    ['ArrowRight', 3, 4, 3],
    ['ArrowLeft', 0, 4, 0],
    ['Home', 2, 4, 0],
    ['End', 0, 4, 3],
    ['Tab', 1, 4, null],
    ['Enter', 1, 4, null],
    ['ArrowRight', 0, 0, null],
  ])('%s from word %i of %i goes to %s', (key, index, count, expected) => {
    expect(rovedWordIndex(key, index, count)).toBe(expected)
  })
})

describe('wordTabStop', () => {
  // With 3 words, 5 clamps to 2; with none, min(1, -1) gives -1 and the outer max lifts it to 0.
  test.each([
    [0, 3, 0],
    [2, 3, 2],
    [5, 3, 2],
    [1, 0, 0],
  ])('reached %i of %i words: the stop is word %i', (reached, count, expected) => {
    expect(wordTabStop(reached, count)).toBe(expected)
  })
})

/*
 * Pins the table from keys to map moves, including the inverted pan signs, and the rule that a
 * held modifier turns a map key into no move.
 */
import { describe, expect, test } from 'vitest'
import { mapMoveForKey, panStepPx, zoomStep } from './mapKeys'

const plain = { ctrlKey: false, altKey: false, metaKey: false }

describe('mapMoveForKey', () => {
  test.each([
    ['ArrowRight', { kind: 'pan', dx: -panStepPx, dy: 0 }],
    ['ArrowLeft', { kind: 'pan', dx: panStepPx, dy: 0 }],
    ['ArrowDown', { kind: 'pan', dx: 0, dy: -panStepPx }],
    ['ArrowUp', { kind: 'pan', dx: 0, dy: panStepPx }],
    ['+', { kind: 'zoom', factor: zoomStep }],
    ['=', { kind: 'zoom', factor: zoomStep }],
    ['-', { kind: 'zoom', factor: 1 / zoomStep }],
    ['0', { kind: 'fit' }],
    ['Tab', null],
    ['a', null],
  ])('%s moves %o', (key, move) => {
    // Tab and a letter must give null, since the page cancels the browser's action for a key that
    // moves the map.
    expect(mapMoveForKey({ key, ...plain })).toEqual(move)
  })

  test.each(['ctrlKey', 'altKey', 'metaKey'] as const)(
    'a key held with %s is left to the browser and the host',
    (modifier) => {
      // Both keys move the map when pressed alone, so null here can only come from the modifier.
      expect(mapMoveForKey({ key: '+', ...plain, [modifier]: true })).toBeNull()
      expect(mapMoveForKey({ key: 'ArrowUp', ...plain, [modifier]: true })).toBeNull()
    },
  )
})

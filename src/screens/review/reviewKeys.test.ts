/*
 * Checks which action a key press gives, from the key, what it was pressed on and whether the
 * meaning is shown. Presses are plain objects, so no DOM event is needed.
 */
import { expect, test } from 'vitest'
import { reviewKeyAction, type KeyTarget, type ReviewKey } from './reviewKeys'

/**
 * A single press without modifiers; extra is spread last, so a row names just the fields it
 * changes.
 */
const press = (key: string, extra: Partial<ReviewKey> = {}): ReviewKey => ({
  key,
  repeat: false,
  altKey: false,
  ctrlKey: false,
  metaKey: false,
  ...extra,
})

// undefined leaves the key to the page or the browser, while swallow means the review takes it and
// does nothing. A held digit after the reveal is swallowed, so it can't grade the next word.
// 'constructor' finds no grade because the keys are looked up in a Map, which has no inherited
// names.
test.each<[string, ReviewKey, KeyTarget, boolean, ReturnType<typeof reviewKeyAction>]>([
  ['Space reveals', press(' '), 'other', false, { kind: 'reveal' }],
  ['Space once revealed only keeps the page still', press(' '), 'other', true, { kind: 'swallow' }],
  [
    'Space held down reveals nothing more',
    press(' ', { repeat: true }),
    'other',
    false,
    { kind: 'swallow' },
  ],
  ['Space on a button presses that button', press(' '), 'control', false, undefined],
  ['3 grades remembered', press('3'), 'other', true, { kind: 'grade', grade: 'remembered' }],
  [
    '1 grades forgot, on a button too',
    press('1'),
    'control',
    true,
    { kind: 'grade', grade: 'forgot' },
  ],
  ['2 grades vague', press('2'), 'other', true, { kind: 'grade', grade: 'vague' }],
  ['a digit before the reveal grades nothing', press('3'), 'other', false, undefined],
  [
    'a digit held down grades no further word',
    press('3', { repeat: true }),
    'other',
    true,
    { kind: 'swallow' },
  ],
  ['4 is no grade', press('4'), 'other', true, undefined],
  ['a key named like an object member is no grade', press('constructor'), 'other', true, undefined],
  ['Ctrl+1 is the browser’s', press('1', { ctrlKey: true }), 'other', true, undefined],
  ['keys in a text field are its own', press(' '), 'text', false, undefined],
])('%s', (_label, key, target, revealed, action) => {
  expect(reviewKeyAction(key, target, revealed)).toEqual(action)
})

/*
 * Table rows drive `cappedEntryText` and `appendedEntryText`, and the last test ties the two
 * together: adding piece by piece must end in the same string as one cut of the whole. Expected
 * strings are built from the exported limit and ellipsis, so the tables follow the limit if it
 * changes.
 */
import { describe, expect, test } from 'vitest'
import {
  appendedEntryText,
  cappedEntryText,
  entryTextEllipsis as ellipsis,
  entryTextLimit as limit,
} from './entryText'

/**
 * The limit counts UTF-16 code units, and each `a` is one unit, so `a(n)` sits exactly n units
 * along.
 */
const a = (n: number) => 'a'.repeat(n)
/** One character outside the basic plane: two code units. */
const astral = '😀'

describe('the text one entry holds', () => {
  test.for([
    { name: 'a text that fits stays whole', text: a(limit), held: a(limit) },
    {
      name: 'one more character is cut with the ellipsis',
      text: a(limit + 1),
      held: a(limit) + ellipsis,
    },
    { name: 'a megabyte keeps its start', text: a(1 << 20), held: a(limit) + ellipsis },
    {
      name: 'a character across the cut is left out whole',
      text: a(limit - 1) + astral + 'b',
      held: a(limit - 1) + ellipsis,
    },
  ])('$name', ({ text, held }) => {
    // In the wide-character row the last unit inside the limit is a high surrogate, so the cut
    // moves back one and the result is `limit` long, not `limit + 1`.
    expect(cappedEntryText(text)).toBe(held)
  })

  test.for([
    {
      name: 'pieces that fit are joined',
      text: 'Hello',
      addition: ', world',
      held: 'Hello, world',
    },
    {
      name: 'the piece that crosses the limit is cut',
      text: a(limit - 2),
      addition: 'bcd',
      held: `${a(limit - 2)}bc${ellipsis}`,
    },
    {
      name: 'a text at the limit takes the ellipsis with the next piece',
      text: a(limit),
      addition: 'b',
      held: a(limit) + ellipsis,
    },
    {
      name: 'a text once cut takes nothing more',
      text: a(limit) + ellipsis,
      addition: 'more',
      held: a(limit) + ellipsis,
    },
    {
      name: 'a text cut before a wide character takes nothing more either',
      text: a(limit - 1) + ellipsis,
      addition: 'more',
      held: a(limit - 1) + ellipsis,
    },
    {
      name: 'a wide character at the limit is not halved',
      text: a(limit - 1),
      addition: astral,
      held: a(limit - 1) + ellipsis,
    },
    { name: 'an empty piece changes nothing', text: 'Hi', addition: '', held: 'Hi' },
  ])('$name', ({ text, addition, held }) => {
    // For 'bcd' the text has 3,998 units and all three new ones are joined: the one unit too many
    // is what makes the cap add its ellipsis.
    expect(appendedEntryText(text, addition)).toBe(held)
  })

  test('a reply that arrives in many pieces ends as long as one cut text', () => {
    let text = ''
    // The first 800 pieces fill the 4,000 units exactly, the next one brings the ellipsis, and the
    // other 1,199 leave the text as it is.
    for (let i = 0; i < 2_000; i++) text = appendedEntryText(text, 'word ')
    expect(text).toBe(cappedEntryText('word '.repeat(2_000)))
    expect(text).toHaveLength(limit + 1)
  })
})

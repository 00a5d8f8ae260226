/*
 * Runs sequences of finished entries through one captions object and checks which texts it
 * announces, and that no two announcements share a serial.
 */
import { describe, expect, test } from 'vitest'
import { FinishedTextCaptions, type Caption } from './captions'

/**
 * All finishes go to one instance in order, because each announcement depends on the entry and
 * text before it; a new instance per call keeps the rows independent.
 */
function captionsOf(finishes: Array<[string, string]>): Caption[] {
  const shown: Caption[] = []
  const captions = new FinishedTextCaptions((caption) => shown.push(caption))
  for (const [entryId, text] of finishes) captions.finished(entryId, text)
  return shown
}

describe('finished-text captions', () => {
  // Where 'Hi there' follows 'Hi' in entry 'a', the slice leaves ' there', trimmed to 'there';
  // 'Bye' does not start with 'Hi', so it comes whole.
  test.each<[string, Array<[string, string]>, string[]]>([
    [
      'each entry once',
      [
        ['a', 'Hello'],
        ['b', 'World'],
      ],
      ['Hello', 'World'],
    ],
    [
      'a second finish of the same text says nothing',
      [
        ['a', 'Hello'],
        ['a', 'Hello'],
      ],
      ['Hello'],
    ],
    [
      'an entry that gained a reply says only the new part',
      [
        ['a', 'Hi'],
        ['a', 'Hi there'],
      ],
      ['Hi', 'there'],
    ],
    [
      'an entry rewritten is read whole',
      [
        ['a', 'Hi'],
        ['a', 'Bye'],
      ],
      ['Hi', 'Bye'],
    ],
    [
      'an empty entry is never read',
      [
        ['a', '  '],
        ['b', 'Yes'],
      ],
      ['Yes'],
    ],
    [
      'the same text in the next entry is read again',
      [
        ['a', 'OK'],
        ['b', 'OK'],
      ],
      ['OK', 'OK'],
    ],
  ])('%s', (_, finishes, spoken) => {
    const shown = captionsOf(finishes)
    // Order and length count here, so an extra or blank caption fails the row.
    expect(shown.map((caption) => caption.text)).toEqual(spoken)
    // A new serial per caption: the region replaces its child even for an equal text.
    expect(new Set(shown.map((caption) => caption.serial)).size).toBe(shown.length)
  })
})

/*
 * Checks the path from recognized text to marked tokens: splitting into runs, aligning the words
 * with the standard sentence, then giving each run a status. The tokenize cases fix where words
 * begin and end, the markRecognizedText cases cover the whole path, and the last test calls the
 * alignment directly with ready-made words.
 */
import { describe, expect, test } from 'vitest'
import { alignRecognizedWords, markRecognizedText, tokenize } from './markedText'

/**
 * Shortens each token to its text and the first letter of its status, so 'fine:c' is correct,
 * 'im:i' incorrect and ' :p' plain. The three statuses start with different letters, which keeps
 * this unambiguous.
 */
const marks = (standard: string, recognized: string) =>
  markRecognizedText(standard, recognized).map((t) => `${t.text}:${t.status[0]}`)

describe('tokenize', () => {
  test.each([
    ["I'm fine, thank you.", ["I'm", ' ', 'fine', ', ', 'thank', ' ', 'you', '.']],
    ["'tis  rock'n'roll!", ["'tis", '  ', "rock'n'roll", '!']],
    ['', []],
    ['你好 ok', ['你好 ', 'ok']],
  ])('%j', (text, tokens) => {
    expect(tokenize(text).map((t) => t.text)).toEqual(tokens)
  })
})

describe('markRecognizedText', () => {
  test.each([
    {
      label: 'a contraction read without its apostrophe',
      standard: "I'm fine, thank you.",
      recognized: 'im fine thank you',
      expected: ['im:i', ' :p', 'fine:c', ' :p', 'thank:c', ' :p', 'you:c'],
    },
    {
      label: 'punctuation takes its word’s status, blanks stay plain',
      standard: 'thank you very much',
      recognized: 'Thank you, very much',
      expected: ['Thank:c', ' :p', 'you:c', ', :c', 'very:c', ' :p', 'much:c'],
    },
    {
      label: 'an inserted word in the middle is the only incorrect one',
      standard: 'see you tomorrow',
      recognized: 'see you again tomorrow',
      expected: ['see:c', ' :p', 'you:c', ' :p', 'again:i', ' :p', 'tomorrow:c'],
    },
    {
      label: 'an empty standard text marks every word incorrect',
      standard: '',
      recognized: 'hello there!',
      expected: ['hello:i', ' :p', 'there:i', '!:i'],
    },
    {
      label: 'leading punctuation with no word before it is plain',
      standard: 'hi',
      recognized: '¿hi',
      expected: ['¿:p', 'hi:c'],
    },
    {
      label: 'a missing word leaves no trace',
      standard: 'I really like it',
      recognized: 'I like it',
      expected: ['I:c', ' :p', 'like:c', ' :p', 'it:c'],
    },
  ])('$label', ({ standard, recognized, expected }) => {
    expect(marks(standard, recognized)).toEqual(expected)
  })

  test('nothing recognized gives no tokens', () => {
    expect(markRecognizedText('hello', '')).toEqual([])
  })

  test('alignment with a substitution', () => {
    // The cheapest alignment has one edit, b read as x. The words around it still pair up, so the
    // mistake does not spread to c.
    expect(alignRecognizedWords(['a', 'b', 'c'], ['a', 'x', 'c'])).toEqual([
      'correct',
      'incorrect',
      'correct',
    ])
  })
})

/*
 * Runs one table of sentence pairs through markReference in two ways. The first test draws the
 * tokens as a string, with a sign for each kind of mark, and compares it with the expected
 * drawing. The second counts the marks and compares the totals with those of markRecognizedText,
 * which reads the same alignment from the recognized side. A row added to the table is therefore
 * checked by both.
 */
import { describe, expect, test } from 'vitest'
import { markRecognizedText } from './markedText'
import { markReference, type ReferenceToken } from './referenceMarks'

/** read as it stands, ~misread~, [missed], +extra; blanks and punctuation as they are. */
function drawn(tokens: readonly ReferenceToken[]): string {
  return tokens
    .map(({ text, mark }) => {
      switch (mark) {
        case 'misread':
          return `~${text}~`
        case 'missed':
          return `[${text}]`
        case 'extra':
          return `+${text}`
        // Read words and plain tokens both come out bare here; the count of read marks in the
        // second test tells them apart.
        default:
          return text
      }
    })
    .join('')
}

/**
 * Position matters in the drawings. An extra after a word is pushed as a blank and the word, ahead
 * of the next token, so "so" lands before the full stop; an extra before the first word is
 * followed by its blank instead. With no words on either side the result is empty, and the
 * reference's own dots are dropped too.
 */
const cases = [
  {
    label: 'an omission: the missed word is marked where it stands',
    reference: 'Hi! Is this seat free?',
    recognized: 'Hi is seat free',
    expected: 'Hi! Is [this] seat free?',
  },
  {
    label: 'a substitution',
    reference: 'Could I have a cup of coffee?',
    recognized: 'could I have a cap of coffee',
    expected: 'Could I have a ~cup~ of coffee?',
  },
  {
    label: 'an insertion in the middle shows where it was said',
    reference: 'See you tomorrow.',
    recognized: 'see you again tomorrow',
    expected: 'See you +again tomorrow.',
  },
  {
    label: 'an insertion before the first word',
    reference: 'Good morning.',
    recognized: 'uh good morning',
    expected: '+uh Good morning.',
  },
  {
    label: 'an insertion after the last word comes before the closing punctuation',
    reference: 'Thank you.',
    recognized: 'thank you so',
    expected: 'Thank you +so.',
  },
  {
    label: 'a repeated word is one read and one extra',
    reference: 'I think so.',
    recognized: 'I I think so',
    expected: '+I I think so.',
  },
  {
    label: 'a word the reference repeats, read once, leaves one copy missed',
    reference: 'Very very good.',
    recognized: 'very good',
    expected: '[Very] very good.',
  },
  {
    label: 'punctuation and case do not count against a word',
    reference: "Well, it's FINE - really!",
    recognized: "well it's fine really",
    expected: "Well, it's FINE - really!",
  },
  {
    label: 'a contraction read without its apostrophe is misread',
    reference: "I'm fine, thank you.",
    recognized: 'im fine thank you',
    expected: "~I'm~ fine, thank you.",
  },
  {
    label: 'nothing recognized: every word is missed',
    reference: 'Hello there!',
    recognized: '',
    expected: '[Hello] [there]!',
  },
  {
    label: 'a reference without words: every recognized word is extra',
    reference: '',
    recognized: 'hello there',
    expected: '+hello +there',
  },
  {
    label: 'neither side has words',
    reference: '...',
    recognized: '?',
    expected: '',
  },
]

describe('markReference', () => {
  test.each(cases)('$label', ({ reference, recognized, expected }) => {
    expect(drawn(markReference(reference, recognized))).toBe(expected)
  })

  test.each(cases)(
    'agrees with the recognized text’s marks: $label',
    ({ reference, recognized }) => {
      const marks = markReference(reference, recognized).map((t) => t.mark)
      const count = (mark: string) => marks.filter((m) => m === mark).length
      // Word tokens are the ones that start with a word character.
      const recognizedWords = markRecognizedText(reference, recognized).filter((t) =>
        /^[A-Za-z']/.test(t.text),
      )
      const correct = recognizedWords.filter((t) => t.status === 'correct').length
      expect(count('read')).toBe(correct)
      // A recognized word without a match is either a substitution (misread) or an insertion
      // (extra). For "thank you so" that is 3 words less 2 correct, leaving 1 extra. Missed words
      // have no recognized counterpart, so they enter neither side.
      expect(count('misread') + count('extra')).toBe(recognizedWords.length - correct)
    },
  )
})

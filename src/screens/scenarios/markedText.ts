// Marks the recognized words of a follow-read attempt against the sentence read.
import { alignWords } from './wordAlignment'

export type MarkStatus = 'correct' | 'incorrect' | 'plain'

export interface MarkedToken {
  readonly text: string
  readonly status: MarkStatus
}

export interface TextToken {
  readonly text: string
  readonly isWord: boolean
}

/**
 * The two classes are complements, so the tokens joined together give back the whole text. Digits,
 * accented letters and Chinese characters fall into the second class and are not words.
 */
const tokenPattern = /[A-Za-z']+|[^A-Za-z']+/g

/** Maximal runs of word characters (A–Z, a–z, apostrophe) and of everything else. */
export function tokenize(text: string): TextToken[] {
  return Array.from(text.matchAll(tokenPattern), (m) => ({
    text: m[0],
    isWord: /^[A-Za-z']/.test(m[0]),
  }))
}

export function normalizeWord(word: string): string {
  return word.toLowerCase().replace(/^'+|'+$/g, '')
}

function words(text: string): string[] {
  return tokenize(text)
    .filter((t) => t.isWord)
    .map((t) => normalizeWord(t.text))
}

/** One mark per recognized word, from an edit-distance alignment with the standard words. */
export function alignRecognizedWords(
  standard: readonly string[],
  recognized: readonly string[],
): Array<'correct' | 'incorrect'> {
  const marks: Array<'correct' | 'incorrect'> = recognized.map(() => 'incorrect')
  for (const step of alignWords(standard, recognized)) {
    if (step.kind === 'match') marks[step.recognized] = 'correct'
  }
  return marks
}

/** The recognized text as tokens coloured by the alignment; empty when nothing was recognized. */
export function markRecognizedText(standardText: string, recognizedText: string): MarkedToken[] {
  if (recognizedText === '') return []
  const marks = alignRecognizedWords(words(standardText), words(recognizedText))
  // Counts word tokens. words() splits the same text with the same tokenize, so the nth word token
  // belongs to the nth mark.
  let next = 0
  let previous: MarkStatus | undefined
  return tokenize(recognizedText).map((token) => {
    if (token.isWord) {
      const status = marks[next++] ?? 'incorrect'
      previous = status
      return { text: token.text, status }
    }
    // Blanks leave previous untouched, so punctuation after a blank still takes the status of the
    // last word.
    if (token.text.trim() === '') return { text: token.text, status: 'plain' }
    return { text: token.text, status: previous ?? 'plain' }
  })
}

// The sentence read, marked from the learner's side: each of its words read, misread or
// missed, and the recognized words it does not hold shown as extra where they were said.
// It reads the same alignment as the recognized text's marks, from the other side.
import { normalizeWord, tokenize } from './markedText'
import { alignWords } from './wordAlignment'

export type ReferenceMark = 'read' | 'misread' | 'missed' | 'extra'

export interface ReferenceToken {
  readonly text: string
  /** `plain` for blanks and punctuation, which carry no mark. */
  readonly mark: ReferenceMark | 'plain'
}

interface Word {
  readonly text: string
  readonly normalized: string
}

function wordsOf(text: string): Word[] {
  return tokenize(text)
    .filter((token) => token.isWord)
    .map((token) => ({ text: token.text, normalized: normalizeWord(token.text) }))
}

const blank: ReferenceToken = { text: ' ', mark: 'plain' }

/**
 * The reference text's tokens, its words marked, with every extra recognized word put
 * after the reference word said before it (before the first word when none was).
 * Empty when the reference has no words and nothing was recognized.
 */
export function markReference(referenceText: string, recognizedText: string): ReferenceToken[] {
  const reference = wordsOf(referenceText)
  const recognized = wordsOf(recognizedText)
  if (reference.length === 0 && recognized.length === 0) return []
  const marks: ReferenceMark[] = reference.map(() => 'missed')
  /** Extra words by the index of the reference word they follow; -1 for before the first. */
  const extras = new Map<number, string[]>()
  let last = -1
  const steps = alignWords(
    reference.map((w) => w.normalized),
    recognized.map((w) => w.normalized),
  )
  for (const step of steps) {
    switch (step.kind) {
      case 'match':
      case 'substitution':
        marks[step.reference] = step.kind === 'match' ? 'read' : 'misread'
        last = step.reference
        break
      case 'omission':
        last = step.reference
        break
      case 'insertion': {
        const after = extras.get(last) ?? []
        after.push(recognized[step.recognized]!.text)
        extras.set(last, after)
        break
      }
      default: {
        const _never: never = step
        return _never
      }
    }
  }

  const tokens: ReferenceToken[] = []
  const extraToken = (text: string): ReferenceToken => ({ text, mark: 'extra' })
  const leading = extras.get(-1) ?? []
  let word = 0
  for (const token of tokenize(referenceText)) {
    if (!token.isWord) {
      tokens.push({ text: token.text, mark: 'plain' })
      continue
    }
    if (word === 0) for (const text of leading) tokens.push(extraToken(text), blank)
    tokens.push({ text: token.text, mark: marks[word]! })
    for (const text of extras.get(word) ?? []) tokens.push(blank, extraToken(text))
    word++
  }
  // A reference without words: whatever was heard is all extra.
  if (reference.length === 0) {
    for (const text of leading) {
      if (tokens.length > 0) tokens.push(blank)
      tokens.push(extraToken(text))
    }
  }
  return tokens
}

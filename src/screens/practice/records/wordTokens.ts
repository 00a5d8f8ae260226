// A card line cut into English words (tappable) and the text between them.
import { languageTagPattern } from '../../history/languageTag'

export type WordToken =
  | { id: string; value: string; type: 'word'; normalized: string }
  | { id: string; value: string; type: 'text' }

/** Letter runs joined by single apostrophes (plain or typographic) or hyphens. */
const englishWord = /[A-Za-z]+(?:['\u2019-][A-Za-z]+)*/.source
// A reply's language tag holds language codes, not English words: nothing in it can go
// into the vocabulary book.
const wordOrTag = new RegExp(`(${languageTagPattern})|${englishWord}`, 'g')

export function tokenizeLine(line: string): WordToken[] {
  const tokens: WordToken[] = []
  let offset = 0
  for (const match of line.matchAll(wordOrTag)) {
    // A tag stays in the text around it.
    if (match[1] !== undefined) continue
    const start = match.index
    if (start > offset) {
      tokens.push({ id: `${offset}-text`, value: line.slice(offset, start), type: 'text' })
    }
    const value = match[0]
    tokens.push({ id: `${start}-word`, value, type: 'word', normalized: value.toLowerCase() })
    offset = start + value.length
  }
  if (offset < line.length) {
    tokens.push({ id: `${offset}-text`, value: line.slice(offset), type: 'text' })
  }
  return tokens
}

// A word tapped on a record card goes into the vocabulary book. Other entries
// are left exactly as stored: the book screen reads and tidies them itself.
import { readText, writeJson } from '@/platform/keyValueStore'
import {
  normalizeVocabularyEntry,
  vocabularyStorageKey,
  type VocabularyEntry,
} from '@/screens/vocabulary/vocabularyEntry'

export const wordReplyRejectedMessage = '单词信息无效'

function readStoredBook(): unknown[] {
  const text = readText(vocabularyStorageKey)
  if (text === null) return []
  try {
    const parsed: unknown = JSON.parse(text)
    return Array.isArray(parsed) ? parsed : []
  } catch {
    return []
  }
}

function storedWord(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined
  const word = (value as { word?: unknown }).word
  return typeof word === 'string' ? word.trim().toLowerCase() : undefined
}

/**
 * Stores the word-detail reply, saved now: it replaces the first entry of the
 * same word in place, else goes to the end. A reply the book could not read
 * fails here rather than becoming an entry that every reader drops.
 */
export function writeWordToVocabulary(reply: unknown, now: number): VocabularyEntry {
  const withTime =
    typeof reply === 'object' && reply !== null && !Array.isArray(reply)
      ? { ...(reply as Record<string, unknown>), savedAt: now }
      : reply
  const entry = normalizeVocabularyEntry(withTime, now)
  if (!entry) throw new Error(wordReplyRejectedMessage)
  const book = readStoredBook()
  const index = book.findIndex((item) => storedWord(item) === entry.word)
  if (index >= 0) book[index] = entry
  else book.push(entry)
  writeJson(vocabularyStorageKey, book)
  return entry
}

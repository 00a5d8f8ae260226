// The vocabulary store's format and its one write path. The book and the
// spoken-practice record cards both write it, each reply through
// `entryFromWordReply`, and every reader goes through `normalizeVocabularyEntry`
// and ignores what does not fit.

import { readJson, readText, removeKey, writeJson } from '../../platform/keyValueStore'
import { wordReplyRejectedMessage } from './vocabularyTexts'
import { forgetReviews } from './reviewSchedule'

export const vocabularyStorageKey = 'quendo_vocabulary'
export const pendingGenerationStorageKey = 'quendo_scenario_generation_pending'

export interface WordMeaning {
  part_of_speech: string
  translation: string
}

export interface VocabularyEntry {
  word: string
  phonetic_uk: string
  phonetic_us: string
  meanings: WordMeaning[]
  pronunciation?: string
  savedAt: number
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function normalizeMeaning(value: unknown): WordMeaning | undefined {
  if (!isRecord(value)) return undefined
  const { part_of_speech: partOfSpeech, translation } = value
  if (typeof partOfSpeech !== 'string' || typeof translation !== 'string') return undefined
  return { part_of_speech: partOfSpeech, translation }
}

/**
 * Reads one stored or received object as an entry, or rejects it (undefined).
 * `now` fills a missing `savedAt`.
 */
export function normalizeVocabularyEntry(
  value: unknown,
  now: number = Date.now(),
): VocabularyEntry | undefined {
  if (!isRecord(value)) return undefined
  const rawWord = value.word
  if (typeof rawWord !== 'string') return undefined
  const word = rawWord.trim().toLowerCase()
  if (word === '') return undefined
  const meanings: WordMeaning[] = []
  if (Array.isArray(value.meanings)) {
    for (const item of value.meanings) {
      const meaning = normalizeMeaning(item)
      if (meaning) meanings.push(meaning)
    }
  }
  const entry: VocabularyEntry = {
    word,
    phonetic_uk: typeof value.phonetic_uk === 'string' ? value.phonetic_uk : '',
    phonetic_us: typeof value.phonetic_us === 'string' ? value.phonetic_us : '',
    meanings,
    savedAt: typeof value.savedAt === 'number' ? value.savedAt : now,
  }
  if (typeof value.pronunciation === 'string') entry.pronunciation = value.pronunciation
  return entry
}

/**
 * A word-detail reply as the entry saved now. A reply the book could not read fails
 * here rather than becoming an entry that every reader drops.
 */
export function entryFromWordReply(reply: unknown, savedAt: number): VocabularyEntry {
  const withTime = isRecord(reply) ? { ...reply, savedAt } : reply
  const entry = normalizeVocabularyEntry(withTime, savedAt)
  if (!entry) throw new Error(wordReplyRejectedMessage)
  return entry
}

/** Sorts newest first; entries saved at the same moment keep their order. */
export function sortNewestFirst(entries: readonly VocabularyEntry[]): VocabularyEntry[] {
  return entries
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => b.entry.savedAt - a.entry.savedAt || a.index - b.index)
    .map(({ entry }) => entry)
}

/**
 * The stored book, normalised and newest first. Missing, unparsable or
 * non-array values read as an empty book.
 */
export function loadVocabulary(now: number = Date.now()): VocabularyEntry[] {
  const entries = readJson(vocabularyStorageKey, (value): VocabularyEntry[] | undefined => {
    if (!Array.isArray(value)) return undefined
    const kept: VocabularyEntry[] = []
    for (const item of value) {
      const entry = normalizeVocabularyEntry(item, now)
      if (entry) kept.push(entry)
    }
    return kept
  })
  return sortNewestFirst(entries ?? [])
}

/** Writes the whole book; the caller passes it newest first. */
export function saveVocabulary(entries: readonly VocabularyEntry[]): void {
  writeJson(vocabularyStorageKey, entries)
}

export function clearVocabulary(): void {
  removeKey(vocabularyStorageKey)
}

/**
 * Saves one entry into the stored book: any entry with the same word goes and the new
 * one comes first. A word new to the book starts its reviews afresh; one already in it
 * keeps them. Returns the book as written.
 */
export function addVocabularyEntry(
  entry: VocabularyEntry,
  now: number = Date.now(),
): VocabularyEntry[] {
  const book = loadVocabulary(now)
  const rest = book.filter((item) => item.word !== entry.word)
  const next = [entry, ...rest]
  if (rest.length === book.length) forgetReviews([entry.word])
  saveVocabulary(next)
  return next
}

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
  if (!isRecord(value)) return undefined
  const word = value.word
  return typeof word === 'string' ? word.trim().toLowerCase() : undefined
}

/**
 * Stores a word tapped on a record card, saved now: it replaces the first entry of
 * the same word in place, else goes to the end. Other entries are left exactly as
 * stored: the book screen reads and tidies them itself. A word new to the book starts
 * its reviews afresh; one already in it keeps them.
 */
export function writeWordToVocabulary(reply: unknown, now: number): VocabularyEntry {
  const entry = entryFromWordReply(reply, now)
  const book = readStoredBook()
  const index = book.findIndex((item) => storedWord(item) === entry.word)
  if (index >= 0) book[index] = entry
  else {
    forgetReviews([entry.word])
    book.push(entry)
  }
  writeJson(vocabularyStorageKey, book)
  return entry
}

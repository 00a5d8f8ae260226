// The built-in English word list (devservice/data/words.json): phonetics, word
// classes and Chinese meanings of a few hundred everyday words.
import { readFileSync } from 'node:fs'

export interface WordMeaning {
  part_of_speech: string
  translation: string
}

export interface WordEntry {
  word: string
  phonetic_uk: string
  phonetic_us: string
  meanings: WordMeaning[]
}

function loadWords(): Map<string, WordEntry> {
  const file = new URL('../data/words.json', import.meta.url)
  const list = JSON.parse(readFileSync(file, 'utf8')) as WordEntry[]
  return new Map(list.map((entry) => [entry.word, entry]))
}

const words = loadWords()

/** Endings tried, in order, when a word is not listed as given ("stations", "arrived"). */
const inflections: [suffix: string, replacement: string][] = [
  ['ies', 'y'],
  ['es', ''],
  ['s', ''],
  ['ied', 'y'],
  ['ed', 'e'],
  ['ed', ''],
  ['ing', 'e'],
  ['ing', ''],
]

/** The entry for a word, or for its base form; undefined when the list has neither. */
export function lookUpWord(given: string): WordEntry | undefined {
  const word = given.trim().toLowerCase()
  const direct = words.get(word)
  if (direct) return direct
  for (const [suffix, replacement] of inflections) {
    if (word.length > suffix.length + 2 && word.endsWith(suffix)) {
      const base = words.get(word.slice(0, -suffix.length) + replacement)
      if (base) return base
    }
  }
  return undefined
}

/** All listed words, in list order. */
export function listedWords(): string[] {
  return [...words.keys()]
}

/** The first Chinese sense of the first meaning, e.g. "接受" for "接受；同意". */
export function primaryTranslation(entry: WordEntry): string {
  return (entry.meanings[0]?.translation ?? '').split(/[；;，,]/)[0]?.trim() ?? ''
}

// Which cards a search text lists.

import type { VocabularyEntry } from './vocabularyEntry'
import { emptyBookText, noSearchResultText } from './vocabularyTexts'

function haystack(entry: VocabularyEntry): string {
  const meanings = entry.meanings.map((m) => `${m.part_of_speech} ${m.translation}`).join(' ')
  return `${entry.word} ${meanings}`.toLowerCase()
}

export function searchVocabulary(
  entries: readonly VocabularyEntry[],
  searchText: string,
): VocabularyEntry[] {
  const query = searchText.trim().toLowerCase()
  if (query === '') return [...entries]
  return entries.filter((entry) => haystack(entry).includes(query))
}

/** The empty-state text: any characters in the field, blanks included, mean a search. */
export function emptyListText(searchText: string): string {
  return searchText.length > 0 ? noSearchResultText : emptyBookText
}

// Finding entries of a conversation's history again: the entries whose lines hold every
// word of the search text, newest first, with each place a word was found marked. Plain
// matching, case folded: a history of thousands of entries is searched within a frame.

/** One entry as it is searched: its lines of text, as the result shows them. */
export interface SearchItem {
  id: string
  createdAt: number
  /** Shown with the result, never searched (such as who spoke). */
  label: string
  lines: readonly string[]
}

/** A piece of a line; `match` pieces are where a search word was found. */
export interface Segment {
  text: string
  match: boolean
}

export interface SearchHit {
  /** Its place in the history searched: ids a store kept may repeat, places do not. */
  index: number
  id: string
  createdAt: number
  label: string
  lines: Segment[][]
}

export interface SearchResult {
  /** Entries that match, counted to the end of the history. */
  total: number
  /** The newest matches, as many as asked for. */
  hits: SearchHit[]
}

/** The words of a search text, case folded; blanks only separate them. */
export function searchWords(query: string): string[] {
  return query
    .toLowerCase()
    .split(/\s+/)
    .filter((word) => word !== '')
}

/**
 * Entries of `items` (oldest first) whose lines, taken together, hold every word of
 * `query`: counted all, the newest `limit` of them given with their marks.
 */
export function searchHistory(
  items: readonly SearchItem[],
  query: string,
  limit: number,
): SearchResult {
  const words = searchWords(query)
  const hits: SearchHit[] = []
  if (words.length === 0) return { total: 0, hits }
  let total = 0
  for (let index = items.length - 1; index >= 0; index--) {
    const item = items[index]!
    const folded = item.lines.map((line) => line.toLowerCase())
    if (!words.every((word) => folded.some((line) => line.includes(word)))) continue
    total++
    if (hits.length < limit) {
      hits.push({
        index,
        id: item.id,
        createdAt: item.createdAt,
        label: item.label,
        lines: item.lines.map((line, at) => markedSegments(line, folded[at]!, words)),
      })
    }
  }
  return { total, hits }
}

/** `line` cut where the words are found; `folded` is its case-folded form. */
export function markedSegments(line: string, folded: string, words: readonly string[]): Segment[] {
  const ranges: Array<[number, number]> = []
  for (const word of words) {
    for (let at = folded.indexOf(word); at >= 0; at = folded.indexOf(word, at + 1)) {
      ranges.push([at, at + word.length])
    }
  }
  if (ranges.length === 0) return line === '' ? [] : [{ text: line, match: false }]
  const toLine = foldedToLine(line, folded)
  ranges.sort((a, b) => a[0] - b[0])
  const segments: Segment[] = []
  let shownTo = 0
  let open: [number, number] | null = null
  const closeOpen = () => {
    if (!open) return
    const [start, end] = [toLine(open[0]), toLine(open[1])]
    // A find inside one letter's folded form (a combining mark alone) marks nothing.
    if (end <= start) return
    if (start > shownTo) segments.push({ text: line.slice(shownTo, start), match: false })
    segments.push({ text: line.slice(start, end), match: true })
    shownTo = end
  }
  // Overlapping and touching finds are one mark.
  for (const range of ranges) {
    if (open && range[0] <= open[1]) open[1] = Math.max(open[1], range[1])
    else {
      closeOpen()
      open = [range[0], range[1]]
    }
  }
  closeOpen()
  if (shownTo < line.length) segments.push({ text: line.slice(shownTo), match: false })
  return segments
}

/**
 * Where a place in the folded line falls in the line. Folding keeps most lengths; a letter
 * that folds to more than one (such as "İ") moves what follows it, so then each place is
 * counted letter by letter.
 */
function foldedToLine(line: string, folded: string): (at: number) => number {
  if (folded.length === line.length) return (at) => at
  const starts: number[] = []
  let lineAt = 0
  for (const letter of line) {
    const width = letter.toLowerCase().length
    for (let i = 0; i < width; i++) starts.push(lineAt)
    lineAt += letter.length
  }
  starts.push(line.length)
  // A place inside a letter's folded form belongs to that letter, whole.
  return (at) => {
    const start = starts[at] ?? line.length
    if (at === 0 || starts[at - 1] !== start) return start
    let next = at
    while (next < starts.length && starts[next] === start) next++
    return starts[next] ?? line.length
  }
}

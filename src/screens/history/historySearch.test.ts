/*
 * Covers the search in two steps: `searchHistory` for which entries match, their order and count,
 * and `markedSegments` for where a line is cut. The marking tests go through `marked`, which folds
 * the line and splits the query as the search does, then writes each match in brackets so that a
 * case reads as one string.
 */
import { describe, expect, test } from 'vitest'
import { markedSegments, searchHistory, searchWords, type SearchItem } from './historySearch'

/**
 * The time comes from the id's digits, so 'r12' gets 12. The search goes by place in the array,
 * not by this time.
 */
const item = (id: string, ...lines: string[]): SearchItem => ({
  id,
  createdAt: Number(id.slice(1)),
  label: '',
  lines,
})

/** The marks of a line written with brackets around each found place. */
const marked = (line: string, query: string) =>
  markedSegments(line, line.toLowerCase(), searchWords(query))
    .map((segment) => (segment.match ? `[${segment.text}]` : segment.text))
    .join('')

describe('which entries a search finds', () => {
  const history = [
    item('r1', 'Where is the airport?', '机场在哪里？'),
    item('r2', 'I accept your advice', '我接受你的建议'),
    item('r3', '机场大巴几点发车', 'When does the airport bus leave?'),
    item('r4', '', 'Airport'),
  ]
  test.for([
    { query: 'airport', ids: ['r4', 'r3', 'r1'] },
    { query: 'AIRPORT', ids: ['r4', 'r3', 'r1'] },
    // Either text of a record counts: the words may be found one in each.
    { query: '机场', ids: ['r3', 'r1'] },
    { query: '机场 bus', ids: ['r3'] },
    { query: 'airport   where', ids: ['r1'] },
    { query: 'advice 建议', ids: ['r2'] },
    { query: 'train', ids: [] },
    { query: '   ', ids: [] },
    { query: '', ids: [] },
  ])('"$query" finds $ids, newest first', ({ query, ids }) => {
    // The limit of 10 is above the four entries, so `total` and the number of hits must agree
    // here.
    const result = searchHistory(history, query, 10)
    expect(result.hits.map((hit) => hit.id)).toEqual(ids)
    expect(result.total).toBe(ids.length)
  })

  test('every match is counted; only the newest are given, up to the limit', () => {
    // Ids run from r0 to r119, oldest first. Walking back from the end, 50 hits are r119 down to
    // r70, while the count goes on to 120.
    const many = Array.from({ length: 120 }, (_, i) => item(`r${i}`, `line ${i}`, ''))
    const result = searchHistory(many, 'line', 50)
    expect(result.total).toBe(120)
    expect(result.hits).toHaveLength(50)
    expect(result.hits[0]!.id).toBe('r119')
    expect(result.hits[49]!.id).toBe('r70')
  })

  test('entries a store kept under one id are found each in its own place', () => {
    // Both entries match and share an id, so only `index` tells them apart; the later place comes
    // first.
    const twins = [item('r1', 'same words'), item('r1', 'same words again')]
    expect(searchHistory(twins, 'same', 10).hits.map((hit) => [hit.id, hit.index])).toEqual([
      ['r1', 1],
      ['r1', 0],
    ])
  })

  test('a hit keeps every line, in order, an empty line as no segment', () => {
    const [hit] = searchHistory([item('r1', '', 'Airport')], 'air', 1).hits
    expect(hit!.lines).toEqual([
      [],
      [
        { text: 'Air', match: true },
        { text: 'port', match: false },
      ],
    ])
  })
})

describe('where a line is marked', () => {
  // For 'aaaa' and 'aa' the finds are 0–2, 1–3 and 2–4, as the search steps on by one place, and
  // they merge into 0–4. 'İ' folds to an 'i' and a combining dot: finding the 'i' marks the whole
  // letter, while finding the dot alone starts and ends at the same place in the line and marks
  // nothing.
  test.for([
    { line: 'Where is the airport?', query: 'the', marks: 'Where is [the] airport?' },
    { line: 'The airport, the bus', query: 'THE', marks: '[The] airport, [the] bus' },
    { line: 'aaaa', query: 'aa', marks: '[aaaa]' },
    // Words found inside one another, or side by side, are one mark.
    { line: 'airport', query: 'port air', marks: '[airport]' },
    { line: 'airport', query: 'irp rpo', marks: 'a[irpo]rt' },
    { line: '机场在哪里？', query: '哪里 机场', marks: '[机场]在[哪里]？' },
    { line: 'no match here', query: 'xyz', marks: 'no match here' },
    // A letter that folds to two keeps the places after it in line.
    { line: 'İstanbul airport', query: 'airport', marks: 'İstanbul [airport]' },
    { line: 'İstanbul', query: 'i', marks: '[İ]stanbul' },
    { line: 'İstanbul', query: '\u0307', marks: 'İstanbul' },
  ])('"$query" in "$line"', ({ line, query, marks }) => {
    expect(marked(line, query)).toBe(marks)
  })

  test('the marked pieces put back together give the line', () => {
    // Each 'İ' folds to two units, so the folded form is 15 long against the line's 11, and every
    // cut after the first letter has to be mapped back.
    const line = 'İİ ab İa bİ'
    const pieces = markedSegments(line, line.toLowerCase(), ['a', 'b', 'i'])
    expect(pieces.map((piece) => piece.text).join('')).toBe(line)
  })
})

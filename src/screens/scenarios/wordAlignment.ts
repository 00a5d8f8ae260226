// The word-level edit-distance alignment of the sentence read and the words recognized.
// The recognized text's marks and the sentence's marks both read this one alignment, so
// the two views of an attempt can never tell different stories.

export type AlignmentStep =
  /** The reference word was heard as it stands. */
  | { readonly kind: 'match'; readonly reference: number; readonly recognized: number }
  /** The reference word was heard as another word. */
  | { readonly kind: 'substitution'; readonly reference: number; readonly recognized: number }
  /** A recognized word with no counterpart in the reference. */
  | { readonly kind: 'insertion'; readonly recognized: number }
  /** A reference word nothing was heard for. */
  | { readonly kind: 'omission'; readonly reference: number }

/**
 * The alignment of two lists of normalised words, in reading order. Walking back from the
 * end, a diagonal step is preferred, then an insertion, then an omission: ties between
 * equally cheap alignments resolve the same way every time.
 */
export function alignWords(
  reference: readonly string[],
  recognized: readonly string[],
): AlignmentStep[] {
  const rows = reference.length + 1
  const cols = recognized.length + 1
  const table: number[][] = Array.from({ length: rows }, (_, i) =>
    Array.from({ length: cols }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)),
  )
  const cost = (i: number, j: number) => (reference[i - 1] === recognized[j - 1] ? 0 : 1)
  for (let i = 1; i < rows; i++) {
    for (let j = 1; j < cols; j++) {
      table[i]![j] = Math.min(
        table[i - 1]![j]! + 1,
        table[i]![j - 1]! + 1,
        table[i - 1]![j - 1]! + cost(i, j),
      )
    }
  }
  const steps: AlignmentStep[] = []
  let i = reference.length
  let j = recognized.length
  while (i > 0 || j > 0) {
    if (i > 0 && j > 0 && table[i]![j] === table[i - 1]![j - 1]! + cost(i, j)) {
      const kind = cost(i, j) === 0 ? 'match' : 'substitution'
      steps.push({ kind, reference: i - 1, recognized: j - 1 })
      i--
      j--
    } else if (j > 0 && table[i]![j] === table[i]![j - 1]! + 1) {
      steps.push({ kind: 'insertion', recognized: j - 1 })
      j--
    } else {
      steps.push({ kind: 'omission', reference: i - 1 })
      i--
    }
  }
  return steps.reverse()
}

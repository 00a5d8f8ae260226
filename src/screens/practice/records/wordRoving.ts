// A card's words are one stop of the Tab order; the arrow keys move among them.

/** The word a key moves to from `index` among `count` words, or null when the key is not ours. */
export function rovedWordIndex(key: string, index: number, count: number): number | null {
  if (count === 0) return null
  const last = count - 1
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return Math.min(last, index + 1)
    case 'ArrowLeft':
    case 'ArrowUp':
      return Math.max(0, index - 1)
    case 'Home':
      return 0
    case 'End':
      return last
    default:
      return null
  }
}

/** The word that holds the Tab stop: the one last reached, or the last word when a line shrank. */
export function wordTabStop(reached: number, count: number): number {
  return Math.max(0, Math.min(reached, count - 1))
}

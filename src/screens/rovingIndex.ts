// A group of controls that is one stop of the Tab order (a card's words, the home tabs, a
// list of options): the arrow keys, Home and End move among them.

export interface RovingOptions {
  /** Past either end the arrows go round to the other, as a tab bar's do. */
  wrap?: boolean
}

/** The item a key moves to from `index` among `count`, or null when the key is not ours. */
export function rovedIndex(
  key: string,
  index: number,
  count: number,
  { wrap = false }: RovingOptions = {},
): number | null {
  if (count === 0) return null
  const last = count - 1
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return index < last ? index + 1 : wrap ? 0 : last
    case 'ArrowLeft':
    case 'ArrowUp':
      return index > 0 ? index - 1 : wrap ? last : 0
    case 'Home':
      return 0
    case 'End':
      return last
    default:
      return null
  }
}

/** The item that holds the Tab stop: the one last reached, or the last one when the group shrank. */
export function tabStopIndex(reached: number, count: number): number {
  return Math.max(0, Math.min(reached, count - 1))
}

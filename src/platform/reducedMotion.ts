// Whether the user asks for reduced motion, read from one live media query list: asking
// `matchMedia` anew parses the query again each time, and the panels ask at every turn
// of text they follow.
let query: MediaQueryList | undefined

export function prefersReducedMotion(): boolean {
  query ??= matchMedia('(prefers-reduced-motion: reduce)')
  return query.matches
}

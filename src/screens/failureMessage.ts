// The text a failure carries for the screen: an Error's own message, '' for anything
// else, so the caller's fallback message shows instead.

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : ''
}

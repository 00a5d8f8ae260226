// Anything caught, as the error value or the text the rest of the app works with.

/** Errors unchanged, anything else as an error carrying its text form. */
export function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value))
}

/**
 * The message a failure carries for the screen: an error's own message, a thrown text
 * as it is, '' for anything else, so the caller's fallback message shows instead.
 */
export function messageOf(value: unknown): string {
  if (value instanceof Error) return value.message
  return typeof value === 'string' ? value : ''
}

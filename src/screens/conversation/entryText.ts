// How much text one entry of a conversation (a record card's line, a bubble, the words
// being heard) shows and keeps. The service decides how long its texts are; a reply or a
// transcript of a megabyte would cost the page seconds of layout on every change and fill
// the store, so an entry holds at most `entryTextLimit` characters and then an ellipsis.

/** The most characters of its own text one entry holds. */
export const entryTextLimit = 4_000

/** What ends a text that was cut. */
export const entryTextEllipsis = '…'

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff
}

/** Whether `text` was already cut: it takes no more. */
function isCut(text: string): boolean {
  return text.length >= entryTextLimit && text.endsWith(entryTextEllipsis)
}

/** `text` as an entry holds it: whole when it fits, else its start and the ellipsis. */
export function cappedEntryText(text: string): string {
  if (text.length <= entryTextLimit) return text
  let end = entryTextLimit
  // A character outside the basic plane is never halved.
  if (isHighSurrogate(text.charCodeAt(end - 1))) end -= 1
  return text.slice(0, end) + entryTextEllipsis
}

/** An entry's text with `addition` appended, within the limit: a text once cut stays as it is. */
export function appendedEntryText(text: string, addition: string): string {
  if (addition === '' || isCut(text)) return text
  // Only as much of the addition as can still be shown is joined to the text.
  return cappedEntryText(text + addition.slice(0, entryTextLimit - text.length + 1))
}

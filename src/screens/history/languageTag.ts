// The language pair a translated reply is tagged with, e.g. "[auto→en-US]": the service's
// note of what it translated between, not part of what was said. A card's words skip it, and
// text that is found or taken elsewhere leaves it out.

const languageCode = /[A-Za-z]+(?:-[A-Za-z0-9]+)*/.source

/** A tag of two codes joined by an arrow, blanks around the arrow allowed. */
export const languageTagPattern = `\\[${languageCode}\\s*\u2192\\s*${languageCode}\\]`

const tagAndBlanksAfter = new RegExp(`${languageTagPattern}\\s*`, 'g')

/** The text with every language tag (and the blanks after it) taken out, trimmed. */
export function withoutLanguageTags(text: string): string {
  return text.replace(tagAndBlanksAfter, '').trim()
}

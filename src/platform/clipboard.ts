// Putting plain text on the clipboard. The Clipboard API is missing on insecure pages and
// in some web views, and a host may refuse it; the older selection copy still works there.

/** What copying needs of the page; tests hand in their own. */
export interface ClipboardPage {
  clipboard?: { writeText(text: string): Promise<void> } | undefined
  document: Document
}

const browserPage = (): ClipboardPage => ({
  clipboard: typeof navigator === 'undefined' ? undefined : navigator.clipboard,
  document,
})

/** True once the text is on the clipboard, by either way. */
export async function copyPlainText(
  text: string,
  page: ClipboardPage = browserPage(),
): Promise<boolean> {
  if (typeof page.clipboard?.writeText === 'function') {
    try {
      await page.clipboard.writeText(text)
      return true
    } catch {
      // Refused (no permission, no focus): the selection copy below may still be allowed.
    }
  }
  return copyThroughSelection(text, page.document)
}

function copyThroughSelection(text: string, doc: Document): boolean {
  const body = doc.body
  if (!body) return false
  // Selecting moves the focus into the textarea; it goes back where it was.
  const previous = doc.activeElement as HTMLElement | null
  const area = doc.createElement('textarea')
  area.value = text
  // Out of sight and out of the reading order; readonly keeps a phone's keyboard down.
  area.setAttribute('readonly', '')
  area.setAttribute('aria-hidden', 'true')
  area.tabIndex = -1
  area.style.position = 'fixed'
  area.style.top = '0'
  area.style.left = '-9999px'
  area.style.opacity = '0'
  body.appendChild(area)
  try {
    area.select()
    area.setSelectionRange(0, text.length)
    return doc.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
    previous?.focus?.({ preventScroll: true })
  }
}

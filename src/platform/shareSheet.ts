// Handing text to the platform's share sheet, where the page has one.

export type ShareOutcome = 'shared' | 'cancelled' | 'failed'

export interface SharingPage {
  share?: ((data: ShareData) => Promise<void>) | undefined
}

const browserPage = (): SharingPage => (typeof navigator === 'undefined' ? {} : navigator)

export function canShare(page: SharingPage = browserPage()): boolean {
  return typeof page.share === 'function'
}

/** A user who closes the sheet without choosing has cancelled; that is not a failure. */
export async function shareText(
  text: string,
  page: SharingPage = browserPage(),
): Promise<ShareOutcome> {
  if (typeof page.share !== 'function') return 'failed'
  try {
    await page.share({ text })
    return 'shared'
  } catch (error) {
    return error instanceof DOMException && error.name === 'AbortError' ? 'cancelled' : 'failed'
  }
}

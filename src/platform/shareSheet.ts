// Handing text or a file to the platform's share sheet, where the page has one.
import type { TextFile } from './fileDownload'

export type ShareOutcome = 'shared' | 'cancelled' | 'failed'

export interface SharingPage {
  share?: ((data: ShareData) => Promise<void>) | undefined
  canShare?: ((data: ShareData) => boolean) | undefined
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
  return share({ text }, page)
}

const asFile = (file: TextFile) => new File([file.text], file.name, { type: file.type })

/** Whether the sheet takes this file: many take text only, or files of some types only. */
export function canShareFile(file: TextFile, page: SharingPage = browserPage()): boolean {
  if (typeof page.share !== 'function' || typeof page.canShare !== 'function') return false
  try {
    return page.canShare({ files: [asFile(file)] })
  } catch {
    return false
  }
}

/** Call it in the user's tap: a sheet opened later may be refused for want of one. */
export async function shareFile(
  file: TextFile,
  page: SharingPage = browserPage(),
): Promise<ShareOutcome> {
  return share({ files: [asFile(file)] }, page)
}

async function share(data: ShareData, page: SharingPage): Promise<ShareOutcome> {
  if (typeof page.share !== 'function') return 'failed'
  try {
    await page.share(data)
    return 'shared'
  } catch (error) {
    return error instanceof DOMException && error.name === 'AbortError' ? 'cancelled' : 'failed'
  }
}

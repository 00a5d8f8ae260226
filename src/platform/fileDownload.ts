// Saving a text file the page made through the browser's download, where no share sheet
// takes it.
import { browserTimers, type OneShotTimers } from './timers'

export interface TextFile {
  name: string
  /** Its media type, with its character set. */
  type: string
  text: string
}

/** What a download needs of the page; tests hand in their own. */
export interface DownloadPage {
  document: Document
  createObjectUrl(blob: Blob): string
  revokeObjectUrl(url: string): void
  timers: OneShotTimers
}

/**
 * A browser may read the file only after the click that asked for it has returned; its
 * in-memory address is released once that has surely happened.
 */
export const downloadUrlLifetimeMs = 60_000

const browserPage = (): DownloadPage => ({
  document,
  createObjectUrl: (blob) => URL.createObjectURL(blob),
  revokeObjectUrl: (url) => URL.revokeObjectURL(url),
  timers: browserTimers,
})

/** True once the browser was handed the file to save. */
export function downloadTextFile(file: TextFile, page: DownloadPage = browserPage()): boolean {
  const doc = page.document
  if (!doc.body) return false
  let url: string
  try {
    url = page.createObjectUrl(new Blob([file.text], { type: file.type }))
  } catch {
    return false
  }
  const link = doc.createElement('a')
  link.href = url
  link.download = file.name
  link.hidden = true
  doc.body.appendChild(link)
  try {
    link.click()
    return true
  } catch {
    return false
  } finally {
    link.remove()
    page.timers.setTimeout(() => page.revokeObjectUrl(url), downloadUrlLifetimeMs)
  }
}

// Exporting a conversation's history: copying it, handing it to the share sheet, or saving
// it whole as a text or Markdown file (to the share sheet where it takes the file, else as
// a download). Each way says how it went in the panel's toast.
import type { ShareOutcome } from '@/platform/shareSheet'
import type { TextFile } from '@/platform/fileDownload'
import {
  exportFileName,
  fileTypes,
  turnsAsMarkdown,
  turnsAsText,
  type ExportFormat,
  type ExportTurn,
} from './exportText'
import {
  copiedMessage,
  copyFailedMessage,
  exportedMessage,
  exportFailedMessage,
  shareFailedMessage,
} from './exportTexts'

export type ExportToastKind = 'success' | 'error'

/** The page's ways out: clipboard, share sheet and download. */
export interface ExportPlatform {
  /** True once the text is on the clipboard. */
  copyText(text: string): Promise<boolean>
  /** The platform's share sheet for text; absent where the page has none. */
  shareText?: ((text: string) => Promise<ShareOutcome>) | undefined
  /** Whether the share sheet takes this file; false where there is none. */
  canShareFile(file: TextFile): boolean
  shareFile(file: TextFile): Promise<ShareOutcome>
  /** True once the browser was handed the file to save. */
  downloadFile(file: TextFile): boolean
}

export interface HistoryExportDeps extends ExportPlatform {
  /** The exported document's title and the start of its file name. */
  title: string
  /** The whole history, oldest first. */
  turns(): readonly ExportTurn[]
  toast(message: string, kind: ExportToastKind): void
  now(): number
}

export class HistoryExport {
  constructor(protected readonly deps: HistoryExportDeps) {}

  get canShare(): boolean {
    return this.deps.shareText !== undefined
  }

  /** `turns` (the whole history unless given) on the clipboard as plain text. */
  async copy(turns: readonly ExportTurn[] = this.deps.turns()): Promise<void> {
    if (turns.length === 0) return
    const copied = await this.deps.copyText(turnsAsText(turns)).catch(() => false)
    if (copied) this.deps.toast(copiedMessage, 'success')
    else this.deps.toast(copyFailedMessage, 'error')
  }

  /** `turns` to the share sheet as plain text; closing the sheet is no failure. */
  async share(turns: readonly ExportTurn[] = this.deps.turns()): Promise<void> {
    if (turns.length === 0 || !this.deps.shareText) return
    const outcome = await this.deps
      .shareText(turnsAsText(turns))
      .catch((): ShareOutcome => 'failed')
    if (outcome === 'failed') this.deps.toast(shareFailedMessage, 'error')
  }

  /**
   * The whole history as a file. Called in the user's tap: the share sheet opens only in
   * one, so the file is made and handed over before anything is awaited.
   */
  async saveFile(format: ExportFormat): Promise<void> {
    const turns = this.deps.turns()
    if (turns.length === 0) return
    const file: TextFile = {
      name: exportFileName(this.deps.title, format, this.deps.now()),
      type: fileTypes[format],
      text: format === 'markdown' ? turnsAsMarkdown(this.deps.title, turns) : turnsAsText(turns),
    }
    if (this.deps.canShareFile(file)) {
      const outcome = await this.deps.shareFile(file).catch((): ShareOutcome => 'failed')
      if (outcome === 'failed') this.deps.toast(exportFailedMessage, 'error')
      return
    }
    if (this.deps.downloadFile(file)) this.deps.toast(exportedMessage, 'success')
    else this.deps.toast(exportFailedMessage, 'error')
  }
}

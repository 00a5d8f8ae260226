// Exporting records: "复制" and "分享" of selection mode, the selected records in list order
// as plain text.
import type { ShareOutcome } from '@/platform/shareSheet'
import type { PracticeState } from '../practiceState'
import type { PracticeToast } from '../practiceToast'
import { copiedMessage, copyFailedMessage, shareFailedMessage } from './cardTexts'
import { recordsAsText } from './recordExportText'

export interface RecordExportDeps {
  /** True once the text is on the clipboard. */
  copyText(text: string): Promise<boolean>
  /** The platform's share sheet; absent where the page has none. */
  shareText?: ((text: string) => Promise<ShareOutcome>) | undefined
  toast: PracticeToast
}

export class RecordExport {
  constructor(
    private readonly state: PracticeState,
    private readonly deps: RecordExportDeps,
  ) {}

  get canShare(): boolean {
    return this.deps.shareText !== undefined
  }

  /** The selection as it will be copied or shared; '' when nothing is selected. */
  selectedText(): string {
    const selected = new Set(this.state.selectedIds)
    return recordsAsText(this.state.records.filter((record) => selected.has(record.id)))
  }

  async copy(): Promise<void> {
    const text = this.selectedText()
    if (text === '') return
    const copied = await this.deps.copyText(text).catch(() => false)
    if (copied) this.deps.toast.show(copiedMessage, 'success')
    else this.deps.toast.show(copyFailedMessage, 'error')
  }

  async share(): Promise<void> {
    const text = this.selectedText()
    if (text === '' || !this.deps.shareText) return
    const outcome = await this.deps.shareText(text).catch((): ShareOutcome => 'failed')
    if (outcome === 'failed') this.deps.toast.show(shareFailedMessage, 'error')
  }
}

// The browser's clipboard, share sheet and download, as both panels export their history.
import { copyPlainText } from '@/platform/clipboard'
import { downloadTextFile } from '@/platform/fileDownload'
import { canShare, canShareFile, shareFile, shareText } from '@/platform/shareSheet'
import type { ExportPlatform } from './historyExport'

export function browserExportPlatform(): ExportPlatform {
  return {
    copyText: (text) => copyPlainText(text),
    shareText: canShare() ? (text) => shareText(text) : undefined,
    canShareFile: (file) => canShareFile(file),
    shareFile: (file) => shareFile(file),
    downloadFile: (file) => downloadTextFile(file),
  }
}

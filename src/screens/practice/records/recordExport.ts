// Exporting records: the whole list (copied, or saved as a file), and selection mode's
// "复制" and "分享" of the selected records, in list order. What is exported is what was
// said and its translation, without the reply's language tag.
import { withoutLanguageTags } from '../../history/languageTag'
import type { ExportTurn } from '../../history/exportText'
import { HistoryExport, type HistoryExportDeps } from '../../history/historyExport'
import { practiceExportTitle } from '../../history/exportTexts'
import type { PracticeState } from '../practiceState'
import type { PracticeToast } from '../practiceToast'
import type { ChatRecord } from './chatRecords'

/** One card's turn: its time, then what was said and its translation. */
export function recordTurn(record: ChatRecord): ExportTurn {
  return {
    createdAt: record.createdAt,
    lines: [
      { speaker: '', text: record.userText },
      { speaker: '', text: withoutLanguageTags(record.assistantText) },
    ],
  }
}

export type RecordExportDeps = Omit<HistoryExportDeps, 'title' | 'turns' | 'toast'> & {
  toast: PracticeToast
}

export class RecordExport extends HistoryExport {
  constructor(
    private readonly state: PracticeState,
    { toast, ...deps }: RecordExportDeps,
  ) {
    super({
      ...deps,
      title: practiceExportTitle,
      turns: () => state.records.map(recordTurn),
      toast: (message, kind) => toast.show(message, kind),
    })
  }

  private selectedTurns(): ExportTurn[] {
    const selected = new Set(this.state.selectedIds)
    return this.state.records.filter((record) => selected.has(record.id)).map(recordTurn)
  }

  copySelection(): Promise<void> {
    return this.copy(this.selectedTurns())
  }

  shareSelection(): Promise<void> {
    return this.share(this.selectedTurns())
  }
}

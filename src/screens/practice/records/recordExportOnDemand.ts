// The records' export, whose code loads apart from the practice panel's start: with "导出"'s
// menu and with selection mode's toolbar, which show only once it is here, so that a
// choice still runs inside its tap (the share sheet and a web view's clipboard need one).
import type { ExportFormat } from '../../history/exportText'
import type { PracticeState } from '../practiceState'
import type { RecordExport, RecordExportDeps } from './recordExport'

type RecordExportCode = typeof import('./recordExport')

let code: RecordExportCode | null = null
let pending: Promise<RecordExportCode> | null = null

/** Loads the export's code once; a failed load is forgotten, so the next one asks again. */
export function loadRecordExportCode(
  load: () => Promise<RecordExportCode> = () => import('./recordExport'),
): Promise<RecordExportCode> {
  pending ??= load().then(
    (loaded) => (code = loaded),
    (failure: unknown) => {
      pending = null
      throw failure
    },
  )
  return pending
}

export class RecordExportOnDemand {
  private loaded: RecordExport | null = null

  constructor(
    private readonly state: PracticeState,
    private readonly deps: RecordExportDeps,
  ) {}

  get canShare(): boolean {
    return this.deps.shareText !== undefined
  }

  /** Runs at once where the code is here, which keeps the call inside its tap. */
  private run(action: (exporter: RecordExport) => Promise<void>): Promise<void> {
    const exporter = this.exporter()
    if (exporter) return action(exporter)
    return loadRecordExportCode().then(() => action(this.exporter() as RecordExport))
  }

  private exporter(): RecordExport | null {
    if (!this.loaded && code) this.loaded = new code.RecordExport(this.state, this.deps)
    return this.loaded
  }

  copy(): Promise<void> {
    return this.run((exporter) => exporter.copy())
  }

  saveFile(format: ExportFormat): Promise<void> {
    return this.run((exporter) => exporter.saveFile(format))
  }

  copySelection(): Promise<void> {
    return this.run((exporter) => exporter.copySelection())
  }

  shareSelection(): Promise<void> {
    return this.run((exporter) => exporter.shareSelection())
  }
}

// Selection mode's toolbar is drawn only once a card is selected: its code is not part of
// the practice panel's start. Its "复制" and "分享" run the records' export, which comes
// with it, so that they run inside their tap.
import { earlyChunk } from '../../chunkLoading'
import { loadRecordExportCode } from './recordExportOnDemand'

export const selectionToolbarChunk = earlyChunk(() =>
  Promise.all([import('./SelectionToolbar.vue'), loadRecordExportCode()]).then(
    ([toolbar]) => toolbar,
  ),
)

// Selection mode's toolbar is drawn only once a card is selected: its code is not part of
// the practice panel's start.
import { earlyChunk } from '../../chunkLoading'

export const selectionToolbarChunk = earlyChunk(() => import('./SelectionToolbar.vue'))

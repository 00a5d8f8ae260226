// The search over a panel's history is drawn only once "搜索" is pressed: its code is not
// part of either panel's start, and both panels share its one load.
import { earlyChunk } from '../chunkLoading'

export const historySearchChunk = earlyChunk(() => import('./HistorySearch.vue'))

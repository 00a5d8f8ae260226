// "导出"'s menu is drawn only once "导出" is pressed: its code is not part of either panel's
// start. A panel whose choices run code of its own that loads apart makes its menu wait for
// that code too, so that a choice runs inside its tap.
import { earlyChunk, type EarlyChunk } from '../chunkLoading'

const loadMenu = () => import('./ExportMenu.vue')

export const exportMenuChunk = earlyChunk(loadMenu)

/** The menu, loaded together with `more`, which its choices run. */
export function exportMenuWith(more: () => Promise<unknown>): EarlyChunk {
  return earlyChunk(() => Promise.all([loadMenu(), more()]).then(([menu]) => menu))
}

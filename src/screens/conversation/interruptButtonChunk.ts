// "打断" is drawn only while the assistant speaks, never at a panel's start: its code is
// fetched behind the panel's audio, so the first reply finds it there.
import { earlyChunk } from '../chunkLoading'

export const interruptButtonChunk = earlyChunk(() => import('./InterruptButton.vue'))

// The language sheet and its picker are drawn only once the language switch is pressed:
// their code is not part of the practice panel's start.
import { earlyChunk } from '../../chunkLoading'

export const languageSheetChunk = earlyChunk(() => import('./LanguageSettingsSheet.vue'))

// The record a generation leaves when the service carries on in the background.

import { removeKey, writeJson } from '../../platform/keyValueStore'
import { pendingGenerationStorageKey } from './vocabularyEntry'

export const generationGroupSize = 20

export interface PendingGeneration {
  deviceId: string
  createdAt: number
  groupCount: number
  groups: string[][]
}

/** The words cut, in order, into consecutive groups of at most `size`. */
export function generationGroups(words: readonly string[], size = generationGroupSize): string[][] {
  const groups: string[][] = []
  for (let i = 0; i < words.length; i += size) groups.push(words.slice(i, i + size))
  return groups
}

export function pendingGenerationRecord(
  deviceId: string,
  words: readonly string[],
  replyGroupCount: unknown,
  now: number,
): PendingGeneration {
  const groups = generationGroups(words)
  const groupCount =
    typeof replyGroupCount === 'number' && replyGroupCount !== 0 && Number.isFinite(replyGroupCount)
      ? replyGroupCount
      : groups.length
  return { deviceId, createdAt: now, groupCount, groups }
}

export function savePendingGeneration(record: PendingGeneration): void {
  writeJson(pendingGenerationStorageKey, record)
}

export function clearPendingGeneration(): void {
  removeKey(pendingGenerationStorageKey)
}

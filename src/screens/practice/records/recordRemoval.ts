// Taking records out of the list so that they can be put back exactly where they were.
import type { ChatRecord } from './chatRecords'

/** A removed record and its index in the list it was removed from. */
export interface RemovedRecord {
  index: number
  record: ChatRecord
}

export interface RecordRemoval {
  kept: ChatRecord[]
  /** In list order. */
  removed: RemovedRecord[]
}

export function removeRecords(
  records: readonly ChatRecord[],
  ids: ReadonlySet<string>,
): RecordRemoval {
  const kept: ChatRecord[] = []
  const removed: RemovedRecord[] = []
  records.forEach((record, index) => {
    if (ids.has(record.id)) removed.push({ index, record })
    else kept.push(record)
  })
  return { kept, removed }
}

/**
 * Puts removed records back at their old places. Records added since the removal came
 * at the end, so every old place is still where it was; a record whose id is back in the
 * list already is not doubled.
 */
export function restoreRecords(
  records: readonly ChatRecord[],
  removed: readonly RemovedRecord[],
): ChatRecord[] {
  const restored = [...records]
  const present = new Set(records.map((record) => record.id))
  for (const { index, record } of removed) {
    if (present.has(record.id)) continue
    restored.splice(Math.min(index, restored.length), 0, record)
  }
  return restored
}

// The panel's record list and its copy in storage: every change of the list goes
// through here, and here it is decided when the list is written (see CoalescedSave).
import type { OneShotTimers } from '@/platform/timers'
import { CoalescedSave } from '../../conversation/coalescedSave'
import {
  loadChatRecords,
  saveChatRecords,
  type ChatRecord,
  type RecordLoadContext,
} from './chatRecords'
import { removeRecords, restoreRecords, type RemovedRecord } from './recordRemoval'

export type { RemovedRecord } from './recordRemoval'

export interface ChatRecordStoreDeps {
  timers: OneShotTimers
  /** Times the writes, so a long list is written less often (see CoalescedSave). */
  monotonicNow?(): number
  /** Storage refused a write; the records stay in memory as they are. */
  saveFailed(): void
  /** The plain list behind a reactive one (the view): a write reads every record. */
  raw?<T extends object>(value: T): T
}

export class ChatRecordStore {
  private readonly saves: CoalescedSave

  constructor(
    private readonly state: { records: ChatRecord[] },
    private readonly deps: ChatRecordStoreDeps,
  ) {
    this.saves = new CoalescedSave({
      write: () => this.write(),
      timers: deps.timers,
      now: () => deps.monotonicNow?.() ?? 0,
    })
  }

  get records(): readonly ChatRecord[] {
    return this.state.records
  }

  /** Reads the stored list; loading never rewrites it. */
  load(context: RecordLoadContext): void {
    this.state.records = loadChatRecords(context)
  }

  find(id: string): ChatRecord | undefined {
    const index = this.indexOf(id)
    return index < 0 ? undefined : this.state.records[index]
  }

  has(id: string): boolean {
    return this.indexOf(id) >= 0
  }

  /** Appends a record of the running turn; returns the list's own copy of it. */
  append(record: ChatRecord): ChatRecord {
    this.state.records.push(record)
    this.saves.changed()
    // A reactive list hands back its own proxy of the pushed record.
    return this.state.records[this.state.records.length - 1] ?? record
  }

  /** A record of the running turn changed in place (reply text, images). */
  changed(): void {
    this.saves.changed()
  }

  turnEnded(): void {
    this.saves.turnEnded()
  }

  /** Writes what the running turn has changed so far (stop, page hidden or left). */
  flush(): void {
    this.saves.flush()
  }

  /**
   * Takes the records with these ids out of the list and writes it at once. The removed
   * records come back with their places, oldest first, for `restore`.
   */
  removeByIds(ids: Iterable<string>): RemovedRecord[] {
    const { kept, removed } = removeRecords(this.state.records, new Set(ids))
    if (removed.length === 0) return removed
    this.state.records = kept
    this.saves.saveNow()
    return removed
  }

  /**
   * Puts removed records back where they were, and writes the list at once. Records
   * opened since keep their order after them; a record already back is left alone.
   */
  restore(removed: readonly RemovedRecord[]): void {
    const present = new Set(this.state.records.map((record) => record.id))
    if (removed.every(({ record }) => present.has(record.id))) return
    this.state.records = restoreRecords(this.state.records, removed)
    this.saves.saveNow()
  }

  /** Stops the store's timer; flush first when the changes should reach storage. */
  dispose(): void {
    this.saves.dispose()
  }

  // Looked up in the plain list, newest first: each turn asks for a recent record, and a
  // walk through the view's proxy of thousands of records would cost a turn milliseconds.
  private indexOf(id: string): number {
    const records = this.deps.raw ? this.deps.raw(this.state.records) : this.state.records
    return records.findLastIndex((record) => record.id === id)
  }

  private write(): boolean {
    try {
      const records = this.state.records
      saveChatRecords(this.deps.raw ? this.deps.raw(records) : records)
      return true
    } catch {
      this.deps.saveFailed()
      return false
    }
  }
}

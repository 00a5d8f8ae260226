// What a record card can ask of the panel; the panel hands one object to every card.
import type { ChatRecord } from './chatRecords'
import type { ClickVerdict, PressPoint } from './recordSelection'

export interface RecordCardActions {
  pointerDown(recordId: string, point: PressPoint, button: number): void
  click(recordId: string, onCheckbox: boolean): ClickVerdict
  toggleSelected(recordId: string): void
  /** Selection mode from the keyboard, with this record selected. */
  enterSelection(recordId: string): void
  play(record: ChatRecord): void
  /** The same at 0.75×, the pitch kept. */
  playSlowly(record: ChatRecord): void
  addWord(normalized: string): void
}

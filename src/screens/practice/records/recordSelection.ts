// Long press, the click barrier after it, and selection mode with deletion.
import type { TimerHandle, Timers } from '@/platform/timers'
import type { PracticeState } from '../practiceState'
import type { PracticeToast } from '../practiceToast'
import type { RecordPlayback } from './recordPlayback'
import type { ChatRecordStore } from './recordStore'
import { deletedRecordsMessage } from './cardTexts'

export const longPressMs = 500
export const longPressTolerancePx = 10
/** How long clicks stay swallowed after the finger of a long press lifts. */
export const clickBarrierMs = 500
/** The tick a phone gives when a long press turns into selection mode. */
export const selectionHapticMs = 15

export interface PressPoint {
  pointerId: number
  x: number
  y: number
}

interface Candidate extends PressPoint {
  recordId: string
  timer: TimerHandle
}

export type ClickVerdict = 'pass' | 'swallow'

export interface RecordSelectionDeps {
  timers: Timers
  /** A monotonic clock in milliseconds. */
  monotonicNow(): number
  records: ChatRecordStore
  playback: RecordPlayback
  toast: PracticeToast
  /** A short vibration, where the device has one. */
  vibrate?(ms: number): void
}

export class RecordSelection {
  private candidate: Candidate | null = null
  private clickBarrierUntil = -Infinity
  /** The pointer of a long press that fired and has not lifted yet. */
  private heldPointerId: number | null = null

  constructor(
    private readonly state: PracticeState,
    private readonly deps: RecordSelectionDeps,
  ) {}

  pointerDown(recordId: string, point: PressPoint, button: number): void {
    // A new press means the last one lifted, even if its release never reached us.
    this.releaseHeldPress()
    if (button !== 0 || this.state.selectionMode) return
    this.cancelLongPress()
    const timer = this.deps.timers.setTimeout(() => this.completeLongPress(), longPressMs)
    this.candidate = { ...point, recordId, timer }
  }

  pointerMove(point: PressPoint): void {
    const candidate = this.candidate
    if (!candidate || candidate.pointerId !== point.pointerId) return
    const distance = Math.hypot(point.x - candidate.x, point.y - candidate.y)
    if (distance > longPressTolerancePx) this.cancelLongPress()
  }

  /** Pointer up or cancel. */
  pointerEnd(pointerId: number): void {
    if (this.candidate?.pointerId === pointerId) this.cancelLongPress()
    if (this.heldPointerId === pointerId) this.releaseHeldPress()
  }

  /** The click that ends a long press comes with its release, however long the hold. */
  private releaseHeldPress(): void {
    if (this.heldPointerId === null) return
    this.heldPointerId = null
    this.clickBarrierUntil = this.deps.monotonicNow() + clickBarrierMs
  }

  cancelLongPress(): void {
    if (!this.candidate) return
    this.deps.timers.clearTimeout(this.candidate.timer)
    this.candidate = null
  }

  private completeLongPress(): void {
    const candidate = this.candidate
    if (!candidate) return
    this.candidate = null
    this.heldPointerId = candidate.pointerId
    this.state.selectionMode = true
    this.state.selectedIds = [candidate.recordId]
    this.deps.vibrate?.(selectionHapticMs)
  }

  /**
   * The keyboard's way in: what a long press does, for the card whose "多选" action was
   * activated. No click barrier is needed, as no pointer is coming back up.
   */
  enterWith(recordId: string): void {
    if (this.state.selectionMode) return
    this.cancelLongPress()
    this.state.selectionMode = true
    this.state.selectedIds = [recordId]
  }

  /**
   * Decides a click on a card before any control inside it sees it. The barrier
   * comes first, so the release of a long press cannot untick the checkbox that
   * has just appeared under the finger.
   */
  click(recordId: string, onCheckbox: boolean): ClickVerdict {
    if (this.heldPointerId !== null || this.deps.monotonicNow() < this.clickBarrierUntil) {
      return 'swallow'
    }
    if (onCheckbox) return 'pass'
    if (this.state.selectionMode) {
      this.toggle(recordId)
      return 'swallow'
    }
    return 'pass'
  }

  isSelected(recordId: string): boolean {
    return this.state.selectedIds.includes(recordId)
  }

  toggle(recordId: string): void {
    const selected = this.state.selectedIds
    this.state.selectedIds = selected.includes(recordId)
      ? selected.filter((id) => id !== recordId)
      : [...selected, recordId]
  }

  allSelected(): boolean {
    const { records } = this.state
    const selected = new Set(this.state.selectedIds)
    return records.length > 0 && records.every((record) => selected.has(record.id))
  }

  /** "全选" or "取消全选", by what the button reads now. */
  toggleAll(): void {
    this.state.selectedIds = this.allSelected() ? [] : this.state.records.map((record) => record.id)
  }

  /** Deletes the selected records; the toast's undo puts them back in their places. */
  deleteSelected(): void {
    const state = this.state
    const selected = new Set(state.selectedIds)
    if (selected.size === 0) return
    const count = selected.size
    if (state.playingRecordId && selected.has(state.playingRecordId)) this.deps.playback.stop()
    if (state.currentRecordId && selected.has(state.currentRecordId)) state.currentRecordId = ''
    const removed = this.deps.records.removeByIds(selected)
    this.leave()
    this.deps.toast.offerUndo(deletedRecordsMessage(count), {
      undo: () => this.deps.records.restore(removed),
    })
  }

  leave(): void {
    this.cancelLongPress()
    this.state.selectionMode = false
    this.state.selectedIds = []
  }
}

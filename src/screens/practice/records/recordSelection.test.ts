/*
 * Checks how records get selected by long press, keyboard and toolbar, and how a deletion is saved
 * and undone. Before each test three records a, b and c arrive through the fixture's session, and
 * a RecordSelection is built over the same state, toast and playback. Cases send pointer events
 * and clicks while moving fake time, then read the click verdicts, selectionMode and selectedIds.
 * After a long press, clicks are held back until 500 ms past the release, so tests that go on
 * clicking must first send pointerEnd and wait.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { useKeyValueStore } from '@/platform/__tests__/memoryKeyValueStore'
import { chatRecordsStorageKey } from './chatRecords'
import { createPracticeFixture, type PracticeFixture } from '../../__tests__/practiceFixture'
import { browserTimers } from '@/platform/timers'
import { RecordPlayback } from './recordPlayback'
import { RecordSelection } from './recordSelection'

let f: PracticeFixture
let selection: RecordSelection
let playback: RecordPlayback
let vibrations: number[]

beforeEach(() => {
  vi.useFakeTimers()
  f = createPracticeFixture()
  playback = new RecordPlayback(f.state, {
    // Stays pending for good, which keeps a record in its playing state for as long as a test
    // needs and means that no player is created.
    synthesizeSpeech: () => new Promise(() => {}),
    createObjectUrl: () => 'blob:x',
    revokeObjectUrl: () => {},
    createPlayer: () => {
      throw new Error('unused')
    },
    stopConversation: async () => {},
    toast: f.toast,
  })
  vibrations = []
  selection = new RecordSelection(f.state, {
    timers: browserTimers,
    monotonicNow: () => performance.now(),
    records: f.panel.records,
    playback,
    toast: f.toast,
    vibrate: (ms) => vibrations.push(ms),
  })
  // Each final transcript becomes a record whose id is its session id, in this order.
  for (const id of ['a', 'b', 'c'])
    f.session.emit('stt_final', { text: `text ${id}`, sessionId: id })
})
afterEach(() => {
  vi.useRealTimers()
  useKeyValueStore(null)
})

/**
 * Pointer 1 at (100, 100) with the primary button; the move cases below are measured from that
 * point.
 */
const press = (id = 'b', x = 100, y = 100, button = 0) =>
  selection.pointerDown(id, { pointerId: 1, x, y }, button)

describe('long press', () => {
  test('after 500 ms the card alone is selected, and the releasing click is swallowed', async () => {
    press()
    // One millisecond short of the hold, so the next step shows that the mode starts at exactly
    // 500.
    await vi.advanceTimersByTimeAsync(499)
    expect(f.state.selectionMode).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(f.state.selectionMode).toBe(true)
    expect(f.state.selectedIds).toEqual(['b'])
    selection.pointerEnd(1)
    // Released on the card or on the checkbox that appeared under the finger.
    expect(selection.click('b', false)).toBe('swallow')
    expect(selection.click('b', true)).toBe('swallow')
    expect(f.state.selectedIds).toEqual(['b'])
    await vi.advanceTimersByTimeAsync(500)
    // The verdict is the same as during the barrier, but now the click selects a: in selection
    // mode a click on the card toggles it and is swallowed.
    expect(selection.click('a', false)).toBe('swallow')
    // A checkbox click passes and leaves the list as it is. Had it toggled too, a would be gone
    // again from the list below.
    expect(selection.click('a', true)).toBe('pass')
    expect(f.state.selectedIds).toEqual(['b', 'a'])
  })

  test('a hold of any length: the releasing click is swallowed, then 500 ms more', async () => {
    press()
    // The finger stays down 1500 ms beyond the long press. A barrier counted from the moment of
    // selection would be over by now.
    await vi.advanceTimersByTimeAsync(500 + 1500)
    // Still held: even a click on the checkbox under the finger waits for the release.
    expect(selection.click('b', true)).toBe('swallow')
    // The 500 ms start here, at the release: blocked at 499, open at 500.
    selection.pointerEnd(1)
    expect(selection.click('b', true)).toBe('swallow')
    expect(f.state.selectedIds).toEqual(['b'])
    await vi.advanceTimersByTimeAsync(499)
    expect(selection.click('b', true)).toBe('swallow')
    await vi.advanceTimersByTimeAsync(1)
    expect(selection.click('b', true)).toBe('pass')
  })

  test('a release that never arrived ends with the next press', async () => {
    press()
    await vi.advanceTimersByTimeAsync(500)
    // Another pointer's release does not count, so pointer 1 is still held and the click on a is
    // swallowed without selecting it.
    selection.pointerEnd(2)
    expect(selection.click('a', false)).toBe('swallow')
    // A new press ends the wait for the lost release. It selects nothing by itself, being made in
    // selection mode; the click after it adds a.
    press('a')
    await vi.advanceTimersByTimeAsync(500)
    expect(selection.click('a', false)).toBe('swallow')
    expect(f.state.selectedIds).toEqual(['b', 'a'])
  })

  test.each([
    ['a move beyond 10 px', () => selection.pointerMove({ pointerId: 1, x: 108, y: 107 })],
    ['pointer up', () => selection.pointerEnd(1)],
    ['leaving selection mode', () => selection.leave()],
  ])('%s cancels the press', async (_name, interrupt) => {
    press()
    await vi.advanceTimersByTimeAsync(300)
    interrupt()
    // 800 ms since the press, well past the moment when it would have fired.
    await vi.advanceTimersByTimeAsync(500)
    expect(f.state.selectionMode).toBe(false)
    // Outside selection mode, and with no long press to guard, the click goes through to the card.
    expect(selection.click('b', false)).toBe('pass')
  })

  test.each([
    ['a move of exactly 10 px', () => selection.pointerMove({ pointerId: 1, x: 106, y: 108 })],
    ['another pointer moving far', () => selection.pointerMove({ pointerId: 2, x: 500, y: 500 })],
    ['another pointer lifting', () => selection.pointerEnd(2)],
  ])('%s does not cancel it', async (_name, interrupt) => {
    press()
    interrupt()
    await vi.advanceTimersByTimeAsync(500)
    expect(f.state.selectionMode).toBe(true)
  })

  test('only the press that enters selection mode gives a short vibration', async () => {
    press()
    await vi.advanceTimersByTimeAsync(300)
    selection.pointerEnd(1) // a tap: no vibration
    await vi.advanceTimersByTimeAsync(500)
    expect(vibrations).toEqual([])
    press()
    await vi.advanceTimersByTimeAsync(500)
    // One pulse of 15 ms, and only for the press that was held to the end.
    expect(vibrations).toEqual([15])
    selection.leave()
    selection.enterWith('a') // the keyboard's way in is not a press
    expect(vibrations).toEqual([15])
  })

  test('a secondary button or a press in selection mode starts nothing', async () => {
    // Button 2 is the secondary one; 600 ms would be enough for a primary press.
    press('b', 0, 0, 2)
    await vi.advanceTimersByTimeAsync(600)
    expect(f.state.selectionMode).toBe(false)
    press('b')
    await vi.advanceTimersByTimeAsync(500)
    // Held for its full 500 ms, yet it neither adds c nor replaces the selection of b.
    press('c')
    await vi.advanceTimersByTimeAsync(500)
    expect(f.state.selectedIds).toEqual(['b'])
  })
})

describe('the keyboard way in', () => {
  test('selects that card alone, needs no barrier, and is ignored in selection mode', () => {
    selection.enterWith('c')
    expect(f.state.selectionMode).toBe(true)
    expect(f.state.selectedIds).toEqual(['c'])
    // Swallowed at once, but a is selected: there is no finger to release, so the click is handled
    // straight away.
    expect(selection.click('a', false)).toBe('swallow')
    expect(f.state.selectedIds).toEqual(['c', 'a'])
    selection.enterWith('b')
    expect(f.state.selectedIds).toEqual(['c', 'a'])
  })
})

/**
 * Reads the ids back from the store, to show that a change was saved and not only made in the
 * state.
 */
const storedIds = () =>
  JSON.parse(f.store.getItem(chatRecordsStorageKey)!).map((r: { id: string }) => r.id)

/** Long-presses `first`, adds the others by clicks, and deletes them. */
async function deleteByPress(first: string, ...others: string[]) {
  press(first)
  await vi.advanceTimersByTimeAsync(500)
  // Release and wait come first, or the clicks on the other cards would fall into the barrier and
  // select nothing.
  selection.pointerEnd(1)
  await vi.advanceTimersByTimeAsync(500)
  for (const id of others) selection.click(id, false)
  selection.deleteSelected()
}

describe('undoing a deletion', () => {
  test('"撤销" within 5 s puts the records back in their places, in storage too', async () => {
    f.session.emit('stt_final', { text: 'text d', sessionId: 'd' })
    await deleteByPress('a', 'c')
    expect(storedIds()).toEqual(['b', 'd'])
    // Added while the undo is still on offer. The list is now b, d, e; a goes back to index 0 and
    // c to index 2, which gives a, b, c, d, e.
    f.session.emit('stt_final', { text: 'text e', sessionId: 'e' })
    // The last millisecond in which the undo still works.
    await vi.advanceTimersByTimeAsync(4999)
    f.toast.undo()
    expect(f.state.records.map((r) => r.id)).toEqual(['a', 'b', 'c', 'd', 'e'])
    expect(storedIds()).toEqual(['a', 'b', 'c', 'd', 'e'])
    expect([f.state.toastText, f.state.toastAction]).toEqual(['', ''])
    // One undo per deletion.
    f.toast.undo()
    expect(f.state.records).toHaveLength(5)
  })

  test.each([
    ['its 5 s run out', () => vi.advanceTimersByTimeAsync(5000)],
    ['another toast takes its place', async () => f.toast.show('other', 'error')],
  ])('once %s, the deletion stands', async (_, end) => {
    await deleteByPress('b')
    await vi.advanceTimersByTimeAsync(2500) // longer than a plain toast lasts
    expect(f.state.toastText).toBe('已删除1条对话记录')
    await end()
    expect(f.state.toastAction).toBe('')
    // With the action gone, a late undo must leave both the list and the storage alone.
    f.toast.undo()
    expect(f.state.records.map((r) => r.id)).toEqual(['a', 'c'])
    expect(storedIds()).toEqual(['a', 'c'])
  })
})

describe('selection toolbar and deletion', () => {
  test('select all, then clear all', async () => {
    press()
    await vi.advanceTimersByTimeAsync(500)
    expect(selection.allSelected()).toBe(false)
    selection.toggleAll()
    // In list order, although b was selected first.
    expect(f.state.selectedIds).toEqual(['a', 'b', 'c'])
    expect(selection.allSelected()).toBe(true)
    selection.toggleAll()
    expect(f.state.selectedIds).toEqual([])
    // With nothing selected this removes no record and does not leave selection mode.
    selection.deleteSelected()
    expect(f.state.records).toHaveLength(3)
    expect(f.state.selectionMode).toBe(true)
  })

  test('deleting the current and the playing record: saved, toasted, later text opens a new record', async () => {
    void playback.play(f.state.records[2]!)
    // No time passes, but pending promises run, which takes play past stopConversation to where it
    // marks c as playing.
    await vi.advanceTimersByTimeAsync(0)
    expect(f.state.playingRecordId).toBe('c')
    press('a')
    await vi.advanceTimersByTimeAsync(500)
    selection.pointerEnd(1)
    await vi.advanceTimersByTimeAsync(500)
    selection.click('c', false)
    selection.deleteSelected()
    expect(f.state.records.map((r) => r.id)).toEqual(['b'])
    expect(
      JSON.parse(f.store.getItem(chatRecordsStorageKey)!).map((r: { id: string }) => r.id),
    ).toEqual(['b'])
    // Deleting the playing record has to stop it too, or its sound would go on with no card left
    // to stop it from.
    expect(f.state.playingRecordId).toBe('')
    expect(f.state.currentRecordId).toBe('')
    expect([f.state.selectionMode, f.state.selectedIds]).toEqual([false, []])
    expect([f.state.toastText, f.state.toastKind, f.state.toastAction]).toEqual([
      '已删除2条对话记录',
      'success',
      '撤销',
    ])
    // The current record was deleted, so this reply has none to join: it opens a record of its own
    // after b and does not write into b.
    f.session.reply('new', 'late', { source: 'render_stream_card' })
    expect(f.state.records.map((r) => [r.id, r.assistantText])).toEqual([
      ['b', ''],
      ['uuid-1', 'late'],
    ])
  })
})

// The record list's drawing: only the cards near the view, over the panel's state.
import { computed, nextTick, ref, toRaw, watch } from 'vue'
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/vue-virtual'
import { nearBottomThresholdPx } from '../../conversation/scrollFollower'
import type { PracticeState } from '../practiceState'
import {
  measureItemAfterLayout,
  observeRectAfterLayout,
  viewportRectEstimate,
} from './layoutFreeMeasures'

/** Called in the view's setup; the list starts once `loaded` says the records are read. */
export function useRecordList(
  state: PracticeState,
  list: () => HTMLElement | null,
  loaded: () => boolean,
) {
  // Only the cards near the view are drawn: a list that has no length limit would otherwise
  // cost a card's worth of DOM, layout and memory for every record ever kept.
  const listPaddingPx = 16
  const cardGapPx = 12
  /** A card of one short line each for the words and the reply; measured once drawn. */
  const estimatedCardPx = 116
  const drawnBeyondViewCards = 6

  // The card holding keyboard focus stays drawn while it is scrolled out of view, so focus
  // is not dropped to the page.
  const focusedRecordId = ref('')
  function keepFocusedDrawn(range: Range): number[] {
    const indexes = defaultRangeExtractor(range)
    const focused = focusedRecordId.value
    if (!focused) return indexes
    const index = toRaw(state.records).findIndex((record) => record.id === focused)
    if (index < 0 || indexes.includes(index)) return indexes
    return [...indexes, index].sort((a, b) => a - b)
  }
  function onListFocusIn(event: FocusEvent): void {
    const slot = event.target instanceof Element ? event.target.closest('[data-record-id]') : null
    focusedRecordId.value = slot?.getAttribute('data-record-id') ?? ''
  }
  function onListFocusOut(event: FocusEvent): void {
    const next = event.relatedTarget
    if (!(next instanceof Node) || !list()?.contains(next)) focusedRecordId.value = ''
    // The mark of a found record lasts while the focus is in it.
    const found = foundRecordId.value ? slotOf(foundRecordId.value) : null
    if (!(next instanceof Node && found?.contains(next))) foundRecordId.value = ''
  }

  const slotOf = (id: string) =>
    list()?.querySelector<HTMLElement>(`[data-record-id="${CSS.escape(id)}"]`) ?? null

  // A record found again: scrolled to the middle of the view, drawn, and given the focus,
  // so a screen reader reads it and the keyboard goes on from it.
  const foundRecordId = ref('')
  // A record just put back into the list may be drawn an update after the list arrives.
  let focusPending = ''
  function focusFound(): void {
    const slot = focusPending ? slotOf(focusPending) : null
    if (!slot) return
    // Until its update marks it found, the slot cannot take the focus.
    slot.focus({ preventScroll: true })
    if (document.activeElement === slot) focusPending = ''
  }
  function showRecord(id: string): void {
    const index = toRaw(state.records).findIndex((record) => record.id === id)
    if (index < 0) return
    foundRecordId.value = id
    focusPending = id
    virtualizer.value.scrollToIndex(index, {
      align: 'center',
      // Drawn with the next update after the list has arrived (or been stopped by the user).
      onSettled: () => void nextTick(focusFound),
    })
  }

  // The list starts once the records are loaded, so its first drawing is already the
  // newest cards (the offset it starts at is read once, when it starts).
  const virtualizer = useVirtualizer(
    computed(() => {
      // A new list (a deletion) or a new length gives new keys; text growing in place does not.
      const records = toRaw(state.records)
      return {
        enabled: loaded(),
        count: state.records.length,
        getScrollElement: list,
        estimateSize: () => estimatedCardPx,
        getItemKey: (index: number) => records[index]?.id ?? index,
        // The panel opens at the newest card.
        initialOffset: () => records.length * (estimatedCardPx + cardGapPx),
        overscan: drawnBeyondViewCards,
        gap: cardGapPx,
        paddingStart: listPaddingPx,
        paddingEnd: listPaddingPx,
        // While the reader is at the end, cards measured or growing there keep it in view.
        anchorTo: 'end' as const,
        scrollEndThreshold: nearBottomThresholdPx,
        rangeExtractor: keepFocusedDrawn,
        // Sizes come from the resize observers, after the frame's layout (see the module).
        initialRect: viewportRectEstimate(window),
        observeElementRect: observeRectAfterLayout,
        measureElement: measureItemAfterLayout,
      }
    }),
  )
  const drawnCards = computed(() =>
    virtualizer.value.getVirtualItems().flatMap((item) => {
      const record = state.records[item.index]
      return record ? [{ item, record }] : []
    }),
  )
  watch([drawnCards, foundRecordId], () => focusPending && focusFound(), { flush: 'post' })
  const trackHeight = computed(() => `${virtualizer.value.getTotalSize()}px`)
  // A card is handed to the list once for each place it takes; from then on the list's
  // resize observer follows its growth. Handing every drawn card over again at each redraw
  // would measure each of them then, a forced layout per card.
  const handedAt = new WeakMap<Element, string | null>()
  function measureCard(element: unknown): void {
    if (!(element instanceof Element)) return
    const instance = virtualizer.value
    const index = element.getAttribute('data-index')
    const id = element.getAttribute('data-record-id')
    const held = id !== null && instance.elementsCache.get(id) === element
    if (held && handedAt.get(element) === index) return
    handedAt.set(element, index)
    instance.measureElement(element)
  }
  return {
    drawnCards,
    trackHeight,
    measureCard,
    onListFocusIn,
    onListFocusOut,
    foundRecordId,
    showRecord,
  }
}

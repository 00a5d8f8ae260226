// A panel's search over its history, as its view holds it: open or not, the entries it
// searches, and the two ways out. Closing gives the focus back to "搜索"; a result closes
// the search and has the panel show its entry (scrolled to, and given the focus).
import { computed, nextTick, ref, type Ref } from 'vue'
import type { SearchItem } from './historySearch'
import type HistoryBar from './HistoryBar.vue'

export function useHistorySearch(items: () => SearchItem[], showEntry: (id: string) => void) {
  const bar: Ref<InstanceType<typeof HistoryBar> | null> = ref(null)
  const open = ref(false)
  return {
    bar,
    open,
    /** Read only while the search is open: a long history is turned into items then. */
    items: computed(items),
    /** What lies beneath the open search takes no focus or taps: the value of `inert`. */
    beneath: computed(() => open.value || undefined),
    close(): void {
      open.value = false
      void nextTick(() => bar.value?.focusSearch())
    },
    showFound(id: string): void {
      open.value = false
      void nextTick(() => showEntry(id))
    },
  }
}

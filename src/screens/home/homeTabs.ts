// The home screen's two tabs and the page opener the host's recording requests use.
import { nextTick, ref, type Ref } from 'vue'
import { rovedIndex } from '../rovingIndex'
import { dialogueTabLabel, practiceTabLabel } from './homeTexts'

export type HomeTab = 'practice' | 'dialogue'

export const homeTabs: readonly { id: HomeTab; label: string }[] = [
  { id: 'practice', label: practiceTabLabel },
  { id: 'dialogue', label: dialogueTabLabel },
]

/** The tab a key in the tab bar moves to (the arrows go round), or null for another key. */
export function tabAfterKey(key: string, current: HomeTab): HomeTab | null {
  const at = homeTabs.findIndex((tab) => tab.id === current)
  const next = rovedIndex(key, at, homeTabs.length, { wrap: true })
  return next === null ? null : (homeTabs[next]?.id ?? null)
}

export interface HomeTabs {
  currentTab: Ref<HomeTab>
  select(tab: HomeTab): void
  /** Brings the practice tab forward and completes once the screen shows it. */
  openPractice(): Promise<void>
}

export function useHomeTabs(): HomeTabs {
  // Not persisted: every new home screen starts on practice.
  const currentTab = ref<HomeTab>('practice')
  const select = (tab: HomeTab): void => {
    if (currentTab.value !== tab) currentTab.value = tab
  }
  const openPractice = async (): Promise<void> => {
    select('practice')
    await nextTick()
  }
  return { currentTab, select, openPractice }
}

// A passing notice's action (the "撤销" of a removal, a generation's "去练习") takes the
// keyboard focus while it is offered, when what led to it was done from the keyboard:
// it is then one key away within its few seconds, not several Tabs. When the notice goes
// (taken, or its time up) the focus returns to where the user was, unless they have moved
// it on meanwhile.
import { nextTick, watch, type Ref } from 'vue'

export interface NoticeActionFocus {
  /**
   * The action now offered takes the focus; `returnFocus` puts it back where the user was
   * when the notice ends, or at once when no action is offered after all.
   */
  hand(returnFocus: () => void): void
}

/** `action` is the notice's action button, null while none is offered. */
export function useNoticeActionFocus(action: Readonly<Ref<HTMLElement | null>>): NoticeActionFocus {
  let pendingReturn: (() => void) | null = null
  watch(
    action,
    (element, previous) => {
      if (element || !previous || !pendingReturn) return
      const returnFocus = pendingReturn
      pendingReturn = null
      // A leaving notice may still be drawn while it fades: the focus is on it, or fell to the page.
      const now = document.activeElement
      if (now !== previous && now !== null && now !== document.body) return
      void nextTick(returnFocus)
    },
    { flush: 'post' },
  )
  return {
    hand(returnFocus: () => void): void {
      void nextTick(() => {
        const element = action.value
        if (!element) return returnFocus()
        pendingReturn = returnFocus
        element.focus()
      })
    },
  }
}

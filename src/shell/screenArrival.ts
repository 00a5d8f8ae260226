// After a move to another screen the keyboard focus would fall to the page, and a screen
// reader would say nothing of where the user now is. The new screen's heading takes it
// instead (or the control a screen marks for it, where its heading is not drawn), so the
// screen is announced and Tab goes on from its top. The page's first screen leaves the
// focus where the browser puts it.
import { nextTick } from 'vue'
import { START_LOCATION, type Router } from 'vue-router'

/** A screen's element that takes the focus on arrival in place of its heading. */
export const arrivalFocusAttribute = 'data-arrival-focus'

/** The element of the screen in `root` that takes the focus when the screen is arrived at. */
export function arrivalTarget(root: ParentNode): HTMLElement | null {
  return (
    root.querySelector<HTMLElement>(`[${arrivalFocusAttribute}]`) ??
    root.querySelector<HTMLElement>('h1')
  )
}

export function focusArrivedScreen(root: ParentNode): void {
  const target = arrivalTarget(root)
  if (!target) return
  // A heading is no control: it takes the focus from here alone, never from Tab.
  if (target.tabIndex < 0 && !target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1')
  target.focus({ preventScroll: true })
}

export function installScreenArrival(router: Router, root: () => ParentNode | null): void {
  router.afterEach((to, from, failure) => {
    if (failure || from === START_LOCATION || to.path === from.path) return
    if (to.meta.placesFocus === true) return
    // The new screen is drawn with the update the route change starts.
    void nextTick(() => {
      const screen = root()
      if (screen) focusArrivedScreen(screen)
    })
  })
}

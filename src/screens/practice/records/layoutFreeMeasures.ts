// How the record list learns its sizes without ever asking for a layout of its own: the list
// starts from estimates and takes the real sizes from its resize observers, which report
// after the browser's own layout of the frame. Read at the list's start, a size would make
// the browser lay out the whole screen at once, inside the script that built it.
import type { Rect, Virtualizer } from '@tanstack/vue-virtual'

/** The list's box before its first layout: the window's, which it never exceeds. */
export function viewportRectEstimate(view: { innerWidth: number; innerHeight: number }): Rect {
  return { width: view.innerWidth, height: view.innerHeight }
}

/** Reports the scroll element's box from its resize observer only; the first report comes after its first layout. */
export function observeRectAfterLayout<TItem extends Element>(
  instance: Virtualizer<HTMLElement, TItem>,
  report: (rect: Rect) => void,
): (() => void) | undefined {
  const element = instance.scrollElement
  const view = instance.targetWindow
  if (!element || !view?.ResizeObserver) return undefined
  const observer = new view.ResizeObserver(() => {
    report({ width: element.clientWidth, height: element.clientHeight })
  })
  observer.observe(element, { box: 'content-box' })
  return () => observer.disconnect()
}

/**
 * A drawn item's size: the one its resize observer reports, or, when the list hands the
 * item over before any layout, the size last known for its key (its estimate if none), so
 * that handing it over never lays out the page. The observer's report follows.
 */
export function measureItemAfterLayout<TItem extends Element>(
  element: TItem,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<HTMLElement, TItem>,
): number {
  const box = entry?.borderBoxSize?.[0]
  if (box) return Math.round(box.blockSize)
  const index = instance.indexFromElement(element)
  return (
    instance.itemSizeCache.get(instance.options.getItemKey(index)) ??
    instance.options.estimateSize(index)
  )
}

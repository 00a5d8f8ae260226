// Keeps the record list at its end while the user is there: at most one smooth
// scroll per animation frame, and only while the view is within 120 px of the end.

export const nearBottomThresholdPx = 120
/** How many frames an instant scroll to the end keeps following the end at most. */
export const settleFrames = 10

/** The scroll measures and the one operation used; an element or the page's scrolling element. */
export interface Scrollable {
  scrollHeight: number
  clientHeight: number
  scrollTop: number
  scrollTo(options: ScrollToOptions): void
  /** An element's: tells the list's own listeners of a jump at once (see `jump`). */
  dispatchEvent?(event: Event): boolean
}

export interface ScrollFollowerDeps {
  /** The record list, or null when it does not exist. */
  list(): Scrollable | null
  page(): Scrollable | null
  requestFrame(callback: () => void): number
  cancelFrame(handle: number): void
  /** Completes after the next screen update. */
  afterUpdate(): Promise<void>
  /** True when the user asked for reduced motion: following the end then jumps. */
  reducedMotion?(): boolean
}

export class ScrollFollower {
  private frame: number | null = null

  constructor(
    private readonly state: { nearBottom: boolean },
    private readonly deps: ScrollFollowerDeps,
  ) {}

  private target(): Scrollable | null {
    return this.deps.list() ?? this.deps.page()
  }

  recompute(): void {
    const target = this.target()
    if (!target) return
    const distance = target.scrollHeight - target.clientHeight - target.scrollTop
    this.state.nearBottom = distance <= nearBottomThresholdPx
  }

  /**
   * Follows the end in the next frame; `inFrame` (called from a frame's callback, after a
   * write) in this one, once the screen has updated, instead of a frame later.
   */
  followEnd(inFrame = false): void {
    if (!this.state.nearBottom) return
    const behavior = this.deps.reducedMotion?.() ? 'auto' : 'smooth'
    if (!inFrame) return this.schedule(behavior)
    this.cancel()
    this.scrollAfterUpdate(behavior)
  }

  scrollToEndInstantly(): void {
    this.schedule('auto')
  }

  private schedule(behavior: ScrollBehavior): void {
    this.cancel()
    this.frame = this.deps.requestFrame(() => {
      this.frame = null
      this.scrollAfterUpdate(behavior)
    })
  }

  private scrollAfterUpdate(behavior: ScrollBehavior): void {
    void this.deps.afterUpdate().then(() => {
      const target = this.target()
      if (!target) return
      this.state.nearBottom = true
      if (behavior !== 'auto') {
        target.scrollTo({ top: target.scrollHeight, behavior })
        return
      }
      this.jump(target)
      this.settle(target, settleFrames, 0)
    })
  }

  /**
   * A list that draws only the items near the view measures the ones at its end after
   * the scroll has brought them in, and the end moves down as they grow. Follow it for
   * a few frames, until it has held still for two, or the reader scrolls up.
   *
   * The list moves the offset itself too (a card above the view measured shorter than its
   * estimate shortens the list and the offset together), so a small step back is not
   * taken for the reader's: the reader is known by a touch, the wheel, a press or a key
   * on the list (`readerMoved`), or by a step back of more than the near-end distance.
   */
  private settle(target: Scrollable, framesLeft: number, stillFrames: number): void {
    if (framesLeft === 0 || stillFrames === 2) return
    const top = target.scrollTop
    this.frame = this.deps.requestFrame(() => {
      this.frame = null
      if (target.scrollTop < top - nearBottomThresholdPx) return
      const distance = target.scrollHeight - target.clientHeight - target.scrollTop
      if (distance > 1) this.jump(target)
      this.settle(target, framesLeft - 1, distance > 1 ? 0 : stillFrames + 1)
    })
  }

  /**
   * Jumps to the end. The browser reports a scroll only with the next frame; a list that
   * draws the items near its offset, and corrects that offset as it measures them, would
   * meanwhile correct from where it was before the jump and pull the view back up. So the
   * jump is announced to the list's listeners at once.
   */
  private jump(target: Scrollable): void {
    target.scrollTo({ top: target.scrollHeight, behavior: 'auto' })
    target.dispatchEvent?.(new Event('scroll'))
  }

  /** The reader touched, wheeled, pressed or keyed on the list: the list is theirs now. */
  readerMoved(): void {
    this.cancel()
  }

  cancel(): void {
    if (this.frame === null) return
    this.deps.cancelFrame(this.frame)
    this.frame = null
  }
}

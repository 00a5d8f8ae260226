// Keeps the record list at its end while the user is there: at most one smooth
// scroll per animation frame, and only while the view is within 120 px of the end.

export const nearBottomThresholdPx = 120

/** The scroll measures and the one operation used; an element or the page's scrolling element. */
export interface Scrollable {
  scrollHeight: number
  clientHeight: number
  scrollTop: number
  scrollTo(options: ScrollToOptions): void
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

  followEnd(): void {
    if (this.state.nearBottom) this.schedule(this.deps.reducedMotion?.() ? 'auto' : 'smooth')
  }

  scrollToEndInstantly(): void {
    this.schedule('auto')
  }

  private schedule(behavior: ScrollBehavior): void {
    this.cancel()
    this.frame = this.deps.requestFrame(() => {
      this.frame = null
      void this.deps.afterUpdate().then(() => {
        const target = this.target()
        target?.scrollTo({ top: target.scrollHeight, behavior })
        this.state.nearBottom = true
      })
    })
  }

  cancel(): void {
    if (this.frame === null) return
    this.deps.cancelFrame(this.frame)
    this.frame = null
  }
}

// One map view on the page's drawing surface for the page's lifetime: created by
// the first render, re-fed by every later one, and fitted whenever asked.
import type { IPureNode } from 'markmap-common'
import type { MapMove } from './mapKeys'

export interface MindmapView {
  /** Resolves once the tree is drawn and laid out (its transitions may still run). */
  setData(root: IPureNode): Promise<void>
  fit(): Promise<void>
  /** Moves the drawn map by screen pixels. */
  pan(dx: number, dy: number): Promise<void>
  /** Scales the drawn map by `factor` about the surface's centre. */
  zoom(factor: number): Promise<void>
}

export type TreeFromMarkdown = (markdown: string) => IPureNode
/** Told each tree that is drawn, for what reads the map beside the drawing. */
export type TreeShown = (root: IPureNode) => void
/** A view on the drawing surface with nothing drawn yet. */
export type CreateView = () => MindmapView

export class MindmapController {
  private view: MindmapView | null = null
  private renders = 0

  constructor(
    private readonly toTree: TreeFromMarkdown,
    private readonly createView: CreateView,
    private readonly shown: TreeShown = () => {},
  ) {}

  get hasView(): boolean {
    return this.view !== null
  }

  /** Renders the text; a failing transform throws to the caller and the drawn map stays. */
  update(markdown: string): void {
    const root = this.toTree(markdown)
    const view = (this.view ??= this.createView())
    this.shown(root)
    const render = ++this.renders
    // A fit measures the laid-out tree, so it waits for the new layout; a render
    // overtaken by a later one leaves the fitting to that one.
    void view.setData(root).then(() => {
      if (render === this.renders) void view.fit()
    })
  }

  fit(): void {
    if (this.view) void this.view.fit()
  }

  /** A keyboard move of the drawn map; false when there is no map to move. */
  move(move: MapMove): boolean {
    const view = this.view
    if (!view) return false
    if (move.kind === 'pan') void view.pan(move.dx, move.dy)
    else if (move.kind === 'zoom') void view.zoom(move.factor)
    else void view.fit()
    return true
  }
}

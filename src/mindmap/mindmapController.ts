// One map view on the page's drawing surface for the page's lifetime: created by
// the first render, re-fed by every later one, and fitted whenever asked.
import type { IPureNode } from 'markmap-common'

export interface MindmapView {
  setData(root: IPureNode): Promise<void>
  fit(): Promise<void>
}

export type TreeFromMarkdown = (markdown: string) => IPureNode
export type CreateView = (root: IPureNode) => MindmapView

export class MindmapController {
  private view: MindmapView | null = null

  constructor(
    private readonly toTree: TreeFromMarkdown,
    private readonly createView: CreateView,
  ) {}

  get hasView(): boolean {
    return this.view !== null
  }

  /** Renders the text; a failing transform throws to the caller and the drawn map stays. */
  update(markdown: string): void {
    const root = this.toTree(markdown)
    if (!this.view) {
      this.view = this.createView(root)
    } else {
      void this.view.setData(root)
    }
    // Fit at once: the view animates towards the new layout as it draws.
    void this.view.fit()
  }

  fit(): void {
    if (this.view) void this.view.fit()
  }
}

import { describe, expect, test, vi } from 'vitest'
import type { IPureNode } from 'markmap-common'
import { MindmapController, type MindmapView } from './mindmapController'

function setup() {
  const views: Array<
    MindmapView & { setData: ReturnType<typeof vi.fn>; fit: ReturnType<typeof vi.fn> }
  > = []
  const createView = vi.fn((root: IPureNode) => {
    const view = { root, setData: vi.fn(async () => {}), fit: vi.fn(async () => {}) }
    views.push(view)
    return view
  })
  const toTree = (markdown: string): IPureNode => {
    if (markdown === 'broken') throw new Error('cannot transform')
    return { content: markdown, children: [] }
  }
  return { controller: new MindmapController(toTree, createView), views, createView }
}

describe('MindmapController', () => {
  test('the first render creates the view and fits; later ones re-feed the same view', () => {
    const { controller, views, createView } = setup()
    controller.update('one')
    controller.update('two')
    expect(createView).toHaveBeenCalledTimes(1)
    expect(views[0]!.setData).toHaveBeenCalledWith({ content: 'two', children: [] })
    expect(views[0]!.fit).toHaveBeenCalledTimes(2)
  })

  test('a fit before the first render does nothing', () => {
    const { controller, createView } = setup()
    controller.fit()
    expect(createView).not.toHaveBeenCalled()
    expect(controller.hasView).toBe(false)
  })

  test('a failing transform reaches the caller and the drawn map stays', () => {
    const { controller, views } = setup()
    controller.update('one')
    expect(() => controller.update('broken')).toThrow('cannot transform')
    expect(views[0]!.setData).not.toHaveBeenCalled()
    controller.fit()
    expect(views[0]!.fit).toHaveBeenCalledTimes(2)
  })
})

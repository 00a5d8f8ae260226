/*
 * Drives MindmapController with a fake view whose drawings finish only when a test says so. Calls
 * to the view are written to one shared event list, which lets the tests check order as well as
 * counts. A test calls update, inspects what has happened so far, then finishes a drawing by its
 * index and looks for the fit that should or should not follow.
 */
import { describe, expect, test, vi } from 'vitest'
import type { IPureNode } from 'markmap-common'
import { MindmapController, type MindmapView } from './mindmapController'

function setup() {
  const events: string[] = []
  // One entry per setData call, in call order, so index 1 finishes the second drawing even while
  // the first is still open.
  const drawings: Array<() => void> = []
  const views: Array<
    MindmapView & { setData: ReturnType<typeof vi.fn>; fit: ReturnType<typeof vi.fn> }
  > = []
  const createView = vi.fn(() => {
    const view = {
      // Each drawing finishes when the test says so, as the real one does a frame later.
      setData: vi.fn(
        (root: IPureNode) =>
          new Promise<void>((resolve) => {
            events.push(`draw ${root.content}`)
            drawings.push(() => {
              events.push(`laid out ${root.content}`)
              resolve()
            })
          }),
      ),
      fit: vi.fn(async () => {
        events.push('fit')
      }),
      pan: vi.fn(async (dx: number, dy: number) => {
        events.push(`pan ${dx} ${dy}`)
      }),
      zoom: vi.fn(async (factor: number) => {
        events.push(`zoom ${factor}`)
      }),
    }
    views.push(view)
    return view
  })
  const toTree = (markdown: string): IPureNode => {
    // This one text stands for Markdown that cannot be transformed; other text becomes the label
    // of a lone root.
    if (markdown === 'broken') throw new Error('cannot transform')
    return { content: markdown, children: [] }
  }
  const finishDrawing = async (index: number) => {
    drawings[index]!()
    // Resolving a drawing only queues the controller's follow-up, so the helper yields before the
    // test looks for a fit.
    await Promise.resolve()
    await Promise.resolve()
  }
  return {
    controller: new MindmapController(toTree, createView),
    views,
    createView,
    events,
    finishDrawing,
  }
}

describe('MindmapController', () => {
  test('every render fits once its tree is laid out, never before', async () => {
    const { controller, views, createView, events, finishDrawing } = setup()
    controller.update('one')
    // The drawing has started but is not laid out, so no fit may be listed yet.
    expect(events).toEqual(['draw one'])
    await finishDrawing(0)
    controller.update('two')
    expect(events).toEqual(['draw one', 'laid out one', 'fit', 'draw two'])
    await finishDrawing(1)
    expect(events.slice(-2)).toEqual(['laid out two', 'fit'])
    // The second update feeds the view made by the first one.
    expect(createView).toHaveBeenCalledTimes(1)
    expect(views[0]!.setData).toHaveBeenLastCalledWith({ content: 'two', children: [] })
  })

  test('a render overtaken by the next one leaves the fit to it', async () => {
    const { controller, views, finishDrawing } = setup()
    controller.update('one')
    controller.update('two')
    // The first drawing carries render number 1 while the count already stands at 2, so its fit is
    // skipped; the second carries 2 and fits.
    await finishDrawing(0)
    expect(views[0]!.fit).not.toHaveBeenCalled()
    await finishDrawing(1)
    expect(views[0]!.fit).toHaveBeenCalledTimes(1)
  })

  test('a fit before the first render does nothing', () => {
    const { controller, createView } = setup()
    controller.fit()
    expect(createView).not.toHaveBeenCalled()
    expect(controller.hasView).toBe(false)
  })

  test('keyboard moves reach the drawn map, and nothing before there is one', async () => {
    const { controller, events, finishDrawing } = setup()
    expect(controller.move({ kind: 'fit' })).toBe(false)
    controller.update('one')
    await finishDrawing(0)
    const moves = [
      { kind: 'pan', dx: -80, dy: 0 },
      { kind: 'zoom', factor: 1.25 },
      { kind: 'fit' },
    ] as const
    for (const move of moves) expect(controller.move(move)).toBe(true)
    // No waiting is needed: move calls the view directly, and the fakes record the call before
    // they return.
    expect(events.slice(-3)).toEqual(['pan -80 0', 'zoom 1.25', 'fit'])
  })

  test('a failing transform reaches the caller and the drawn map stays', async () => {
    const { controller, views, finishDrawing } = setup()
    controller.update('one')
    await finishDrawing(0)
    // The transform runs before the view is touched, so setData stays at one call.
    expect(() => controller.update('broken')).toThrow('cannot transform')
    expect(views[0]!.setData).toHaveBeenCalledTimes(1)
    controller.fit()
    // One fit came from the first render and one from the direct call, which shows the view still
    // works after the failure.
    expect(views[0]!.fit).toHaveBeenCalledTimes(2)
  })
})

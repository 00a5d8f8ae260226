import { describe, expect, test } from 'vitest'
import { ScrollFollower, type Scrollable } from './scrollFollower'

class FakeScrollable implements Scrollable {
  scrolls: ScrollToOptions[] = []
  constructor(
    public scrollHeight: number,
    public clientHeight: number,
    public scrollTop: number,
  ) {}
  scrollTo(options: ScrollToOptions) {
    this.scrolls.push(options)
    this.scrollTop = this.scrollHeight - this.clientHeight
  }
}

function setup(
  list: FakeScrollable | null,
  page = new FakeScrollable(2000, 800, 0),
  reducedMotion = false,
) {
  const state = { nearBottom: true }
  const frames = new Map<number, () => void>()
  let next = 0
  const follower = new ScrollFollower(state, {
    list: () => list,
    page: () => page,
    requestFrame: (callback) => {
      frames.set(++next, callback)
      return next
    },
    cancelFrame: (handle) => frames.delete(handle),
    afterUpdate: async () => {},
    reducedMotion: () => reducedMotion,
  })
  const runFrames = async () => {
    const pending = [...frames.values()]
    frames.clear()
    for (const frame of pending) frame()
    await Promise.resolve()
    await Promise.resolve()
  }
  return { state, follower, frames, runFrames, page }
}

describe('ScrollFollower', () => {
  test.each([
    [1000, 400, 480, true],
    [1000, 400, 479, false],
    [300, 400, 0, true],
  ])('height %i, visible %i, offset %i: near bottom %s', (height, visible, top, near) => {
    const { state, follower } = setup(new FakeScrollable(height, visible, top))
    follower.recompute()
    expect(state.nearBottom).toBe(near)
  })

  test('following coalesces to one smooth scroll per frame, and only near the end', async () => {
    const list = new FakeScrollable(1000, 400, 600)
    const { follower, frames, runFrames, state } = setup(list)
    follower.followEnd()
    follower.followEnd()
    follower.followEnd()
    expect(frames.size).toBe(1)
    await runFrames()
    expect(list.scrolls).toEqual([{ top: 1000, behavior: 'smooth' }])

    list.scrollTop = 100
    follower.recompute()
    expect(state.nearBottom).toBe(false)
    follower.followEnd()
    expect(frames.size).toBe(0)
    follower.scrollToEndInstantly()
    await runFrames()
    expect(list.scrolls.at(-1)).toEqual({ top: 1000, behavior: 'auto' })
    expect(state.nearBottom).toBe(true)
  })

  test('with reduced motion asked for, following the end jumps instead of gliding', async () => {
    const list = new FakeScrollable(1000, 400, 600)
    const { follower, runFrames } = setup(list, undefined, true)
    follower.followEnd()
    await runFrames()
    expect(list.scrolls).toEqual([{ top: 1000, behavior: 'auto' }])
  })

  test('without the list the page is measured and scrolled; cancel drops a pending frame', async () => {
    const { follower, page, frames, runFrames, state } = setup(null)
    follower.recompute()
    expect(state.nearBottom).toBe(false)
    follower.scrollToEndInstantly()
    follower.cancel()
    expect(frames.size).toBe(0)
    follower.scrollToEndInstantly()
    await runFrames()
    expect(page.scrolls).toEqual([{ top: 2000, behavior: 'auto' }])
  })
})

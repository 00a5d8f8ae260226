/*
 * Drives a ScrollFollower with a fake list, a fake page and frames that run only when a test asks
 * for them. Tests change the list's measures between frames, as a list does while it measures its
 * items, and then look at the recorded scrolls, the shared `nearBottom` flag and the number of
 * frames still pending. No pending frame means the follower has stopped following.
 */
import { describe, expect, test } from 'vitest'
import { ScrollFollower, settleFrames, type Scrollable } from './scrollFollower'

class FakeScrollable implements Scrollable {
  scrolls: ScrollToOptions[] = []
  constructor(
    public scrollHeight: number,
    public clientHeight: number,
    public scrollTop: number,
  ) {}
  /**
   * Lands exactly at the end at once, whatever `top` or behavior was asked for, so a smooth scroll
   * needs no time to finish. The options are kept because the tests tell a glide from a jump by
   * them.
   */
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
  // The follower writes to this same object, so tests read its decision here.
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
  // Runs one frame's worth of callbacks. The map is emptied first, so a frame requested during the
  // run waits for the next call instead of being lost or run early.
  const runFrames = async () => {
    const pending = [...frames.values()]
    frames.clear()
    for (const frame of pending) frame()
    // The follower scrolls in a promise callback after `afterUpdate`, not in the frame itself;
    // these turns let that callback run and request its next frame.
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
    // The distance left is height minus visible minus offset: 1000 - 400 - 480 = 120 is still
    // near, 121 is not, and a list shorter than its view gives -100, which is near.
    const { state, follower } = setup(new FakeScrollable(height, visible, top))
    follower.recompute()
    expect(state.nearBottom).toBe(near)
  })

  test('a follow asked for from a frame scrolls in that frame, dropping one still to come', async () => {
    const list = new FakeScrollable(1000, 400, 600)
    const { follower, frames } = setup(list)
    follower.followEnd()
    // Called with `inFrame`, it cancels the frame requested just before and scrolls after the
    // update alone, so one scroll results and not two.
    follower.followEnd(true)
    expect(frames.size).toBe(0)
    await Promise.resolve()
    await Promise.resolve()
    expect(list.scrolls).toEqual([{ top: 1000, behavior: 'smooth' }])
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

    // The distance is now 500, so `followEnd` returns before requesting a frame. The instant
    // scroll does not consult `nearBottom` and sets it to true again.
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
    // With a null list the page is measured: 2000 - 800 - 0 = 1200, far beyond the 120 px
    // threshold.
    follower.recompute()
    expect(state.nearBottom).toBe(false)
    follower.scrollToEndInstantly()
    follower.cancel()
    expect(frames.size).toBe(0)
    follower.scrollToEndInstantly()
    await runFrames()
    expect(page.scrolls).toEqual([{ top: 2000, behavior: 'auto' }])
  })

  // A virtual list measures the items it has just drawn at the end after the scroll.
  test.each([
    ['grows over two frames, then holds: followed, then left alone', [130, 60, 0, 0, 0], 3],
    [
      'keeps growing: followed for a bounded number of frames',
      Array(20).fill(50),
      1 + settleFrames,
    ],
  ])('an instant scroll to the end: the end %s', async (_name, growth, followed) => {
    const list = new FakeScrollable(1000, 400, 0)
    const { follower, frames, runFrames } = setup(list)
    follower.scrollToEndInstantly()
    await runFrames()
    // Growth happens before each frame. In the first case the opening jump plus one for 130 and
    // one for 60 make 3, and two still frames then end it. In the second, each of the 10 allowed
    // frames finds 50 px more, making 11.
    for (const grown of growth) {
      list.scrollHeight += grown
      await runFrames()
    }
    expect(frames.size).toBe(0)
    expect(list.scrolls).toHaveLength(followed)
    expect(list.scrolls.every((scroll) => scroll.behavior === 'auto')).toBe(true)
  })

  test('cards above the view measured shorter move the offset with the end: still followed', async () => {
    const list = new FakeScrollable(1000, 400, 0)
    const { follower, frames, runFrames } = setup(list)
    follower.scrollToEndInstantly()
    await runFrames()
    // Six cards above measured 4 px shorter each, and the newest card 60 px taller.
    list.scrollHeight += 60 - 24
    // The offset falls from 600 to 576, far less than the 120 px that would count as the reader's
    // step. The distance is 1036 - 400 - 576 = 60, so the next frame jumps and the two after it
    // find the end still.
    list.scrollTop -= 24
    await runFrames()
    await runFrames()
    await runFrames()
    expect(frames.size).toBe(0)
    expect(list.scrollTop).toBe(list.scrollHeight - list.clientHeight)
  })

  test('a reader who scrolls up while the end still grows is not pulled back', async () => {
    const list = new FakeScrollable(1000, 400, 0)
    const { follower, frames, runFrames } = setup(list)
    follower.scrollToEndInstantly()
    await runFrames()
    list.scrollHeight += 100
    // From 600 to 400 is a step back of more than 120 px, so the settling frame returns without a
    // jump and without requesting another frame.
    list.scrollTop -= 200
    await runFrames()
    expect(list.scrolls).toHaveLength(1)
    expect(frames.size).toBe(0)
  })

  test('a reader who touches the list while it settles is not pulled back, however little they move', async () => {
    const list = new FakeScrollable(1000, 400, 0)
    const { follower, frames, runFrames } = setup(list)
    follower.scrollToEndInstantly()
    await runFrames()
    list.scrollHeight += 100
    // This cancels the pending settling frame. The 10 px step that follows would be too small to
    // be recognised as the reader's by distance alone.
    follower.readerMoved()
    list.scrollTop -= 10
    await runFrames()
    expect(list.scrolls).toHaveLength(1)
    expect(frames.size).toBe(0)
  })
})

/*
 * Each test queues labelled writes on a `FrameWrites` and compares the order in which they ran.
 * `FakeFrames` stands in for the browser, so a frame comes only when a test draws one, and its
 * pending count shows whether a request is outstanding. The later tests cover the ways out of the
 * queue: flush, cancel and a page without frames.
 */
import { describe, expect, test } from 'vitest'
import { FakeFrames } from '../__tests__/fakeFrames'
import { FrameWrites } from './frameWrites'

function recorder() {
  const written: string[] = []
  // The label is logged when the inner function runs, not when it is queued, so `written` holds
  // the order of execution.
  return { written, write: (what: string) => () => written.push(what) }
}

describe('writes once per frame', () => {
  test('the writes of one frame run at that frame, the latest of each key, in first-queued order', () => {
    const frames = new FakeFrames()
    const writes = new FrameWrites(frames)
    const { written, write } = recorder()
    writes.set('a', write('a1'))
    writes.set('b', write('b1'))
    // Setting a key that a Map already holds keeps its place, so 'a2' runs before 'b1' although it
    // was queued after it.
    writes.set('a', write('a2'))
    expect(written).toEqual([])
    expect(frames.pending).toBe(1)
    frames.draw()
    expect(written).toEqual(['a2', 'b1'])
    frames.draw()
    expect(written).toEqual(['a2', 'b1'])
  })

  test('a flush runs what waits at once and the frame then has nothing to do', () => {
    const frames = new FakeFrames()
    const writes = new FrameWrites(frames)
    const { written, write } = recorder()
    writes.set('a', write('a'))
    writes.flush()
    expect(written).toEqual(['a'])
    expect(frames.pending).toBe(0)
  })

  test('a cancelled write never runs', () => {
    const frames = new FakeFrames()
    const writes = new FrameWrites(frames)
    const { written, write } = recorder()
    writes.set('a', write('a'))
    writes.set('b', write('b'))
    // Only the map entry goes; the frame already requested still comes and runs what is left.
    writes.cancel('a')
    frames.draw()
    expect(written).toEqual(['b'])
  })

  test.each([
    ['no frames at all', undefined],
    ['a page that draws no frames', Object.assign(new FakeFrames(), { paused: true })],
  ])('with %s every write runs at once, after any that waited', (_, frames) => {
    const writes = new FrameWrites(frames)
    const { written, write } = recorder()
    writes.set('a', write('a1'))
    writes.set('a', write('a2'))
    // Nothing is queued on this path, so the second write of the same key cannot replace the
    // first.
    expect(written).toEqual(['a1', 'a2'])
  })

  test('writes that waited before the page stopped drawing run before the next one', () => {
    const frames = new FakeFrames()
    const writes = new FrameWrites(frames)
    const { written, write } = recorder()
    writes.set('a', write('a1'))
    frames.paused = true
    // This call finds the page paused and flushes 'a1' before it writes 'b1', which keeps the
    // order.
    writes.set('b', write('b1'))
    expect(written).toEqual(['a1', 'b1'])
  })
})

/*
 * Runs the audio warm-up and its browser clock against pages driven by hand, so a paint, an idle
 * moment or a timer happens only when a test asks for it. The first group gives AudioWarmup two
 * queues of waiting callbacks and counts how often its prepare function is called. The second puts
 * a stepped window under browserIdleSource and checks which frames, idle callbacks and timers it
 * asks for and cancels. Order matters throughout: the idle callback is queued only when the paint
 * callback runs, so an idle step taken before the paint finds nothing to do.
 */
import { describe, expect, test, vi } from 'vitest'
import { AudioWarmup, browserIdleSource, type IdleSource } from './audioWarmup'

/** A page whose paint and idle moments the test brings about by hand. */
function steppedPage() {
  const painted: Array<() => void> = []
  const idled: Array<() => void> = []
  const queue = (list: Array<() => void>, callback: () => void) => {
    list.push(callback)
    return () => {
      const at = list.indexOf(callback)
      // A callback that has already run is no longer in the list and gives -1; without the check,
      // splice(-1, 1) would drop the last of the others.
      if (at >= 0) list.splice(at, 1)
    }
  }
  const source: IdleSource = {
    afterPaint: (callback) => queue(painted, callback),
    whenIdle: (callback) => queue(idled, callback),
  }
  const run = (list: Array<() => void>) => {
    // splice(0) empties the list before anything runs, so a callback queued during the run waits
    // for the next step, as the page's own frames do.
    for (const callback of list.splice(0)) callback()
  }
  return { source, paint: () => run(painted), idle: () => run(idled), painted, idled }
}

function warmup() {
  const page = steppedPage()
  const prepare = vi.fn(() => Promise.resolve())
  return { page, prepare, audio: new AudioWarmup(prepare, page.source) }
}

describe('AudioWarmup', () => {
  test('a mounted panel loads its audio only once the page has painted and then gone idle', () => {
    const { page, prepare, audio } = warmup()
    audio.whenIdle()
    // Nothing is queued for idle yet, because whenIdle() asks only for the paint at first; this
    // step must not be remembered and count later.
    page.idle()
    expect(prepare).not.toHaveBeenCalled()
    page.paint()
    expect(prepare).not.toHaveBeenCalled()
    page.idle()
    expect(prepare).toHaveBeenCalledTimes(1)
  })

  test.each([
    { when: 'before the paint', paint: false },
    { when: 'after the paint, before the page is idle', paint: true },
  ])(
    'reaching for the microphone $when loads at once, and the idle moment adds nothing',
    ({ paint }) => {
      const { page, prepare, audio } = warmup()
      audio.whenIdle()
      if (paint) page.paint()
      audio.now()
      expect(prepare).toHaveBeenCalledTimes(1)
      // Both queues being empty shows that now() cancelled the pending step, rather than leaving
      // it to run and be ignored because `started` is set.
      expect(page.painted).toEqual([])
      expect(page.idled).toEqual([])
      page.paint()
      page.idle()
      expect(prepare).toHaveBeenCalledTimes(1)
    },
  )

  test('loads once however often the panel shows or the microphone is reached for', () => {
    const { page, prepare, audio } = warmup()
    audio.whenIdle()
    // Returns early because a cancel is pending; the call after the load returns because `started`
    // is set. Each guard covers a stage the other does not.
    audio.whenIdle()
    page.paint()
    page.idle()
    audio.whenIdle()
    audio.now()
    audio.now()
    page.paint()
    page.idle()
    expect(prepare).toHaveBeenCalledTimes(1)
  })

  test.each([
    { outcome: 'loaded', prepared: () => Promise.resolve() },
    { outcome: 'failed', prepared: () => Promise.reject(new Error('no worker')) },
  ])('what waits behind the audio runs once its load has $outcome', async ({ prepared }) => {
    const page = steppedPage()
    let settle: () => void = () => {}
    // The load stays open until settle() and only then takes the outcome under test. settle is a
    // real resolver only once now() has called this function, so the order of the calls below
    // matters.
    const audio = new AudioWarmup(
      () => new Promise<void>((resolve) => (settle = resolve)).then(prepared),
      page.source,
    )
    const behind = vi.fn()
    audio.afterwards(behind)
    audio.now()
    await Promise.resolve()
    expect(behind).not.toHaveBeenCalled()
    settle()
    // The callback sits behind a chain of then, catch and finally, each adding microtasks, so the
    // test polls instead of counting them.
    await vi.waitFor(() => expect(behind).toHaveBeenCalledTimes(1))
    const late = vi.fn()
    audio.afterwards(late)
    // No await is needed: once the load has settled, afterwards() calls back before it returns.
    expect(late).toHaveBeenCalledTimes(1)
  })

  test('nothing waits behind the audio of a panel that is gone', async () => {
    const page = steppedPage()
    let settle: () => void = () => {}
    const audio = new AudioWarmup(
      () => new Promise<void>((resolve) => (settle = resolve)),
      page.source,
    )
    const behind = vi.fn()
    audio.afterwards(behind)
    audio.now()
    audio.dispose()
    // dispose() cannot stop a load under way, so its finally still runs; it finds the waiting list
    // emptied.
    settle()
    // setImmediate fires after the pending microtasks have run, so the load's whole promise chain
    // is over before the check.
    await new Promise((resolve) => setImmediate(resolve))
    expect(behind).not.toHaveBeenCalled()
  })

  test('a panel gone before the page went idle loads nothing, even when pressed afterwards', () => {
    const { page, prepare, audio } = warmup()
    audio.whenIdle()
    page.paint()
    audio.dispose()
    expect(page.idled).toEqual([])
    // dispose() also sets `started`, which makes this late press return before it reaches prepare.
    audio.now()
    expect(prepare).not.toHaveBeenCalled()
  })

  test('a failed load is left to the conversation start: nothing is thrown or left unhandled', async () => {
    const page = steppedPage()
    const prepare = vi.fn(() => Promise.reject(new Error('codec missing')))
    const audio = new AudioWarmup(prepare, page.source)
    const unhandled = vi.fn()
    process.on('unhandledRejection', unhandled)
    try {
      expect(() => audio.now()).not.toThrow()
      // Node reports an unhandled rejection only after the microtasks have drained, so the check
      // has to wait a turn of the event loop.
      await new Promise((resolve) => setImmediate(resolve))
      expect(unhandled).not.toHaveBeenCalled()
    } finally {
      // The listener belongs to the whole process; left on, it would swallow unhandled rejections
      // of later tests.
      process.off('unhandledRejection', unhandled)
    }
  })
})

/** A window whose frames, idle callbacks and timers the test runs by hand. */
function steppedWindow(withIdleCallback: boolean) {
  const frames = new Map<number, { callback: () => void }>()
  const idles = new Map<number, { callback: () => void; timeout: number }>()
  const timeouts = new Map<number, { callback: () => void; delayMs: number }>()
  // One counter serves all three maps, so a handle passed to the wrong cancel function deletes
  // nothing and the test notices.
  let next = 1
  const view = {
    // The comma expression files the callback under the current number, then returns that number
    // while moving the counter on.
    requestAnimationFrame: (callback: () => void) => (frames.set(next, { callback }), next++),
    cancelAnimationFrame: (handle: number) => void frames.delete(handle),
    ...(withIdleCallback
      ? {
          requestIdleCallback: (callback: () => void, options: { timeout: number }) => (
            idles.set(next, { callback, timeout: options.timeout }),
            next++
          ),
          cancelIdleCallback: (handle: number) => void idles.delete(handle),
        }
      : {}),
  }
  const timers = {
    setTimeout: (callback: () => void, delayMs: number) => (
      timeouts.set(next, { callback, delayMs }),
      next++
    ),
    clearTimeout: (handle: unknown) => void timeouts.delete(handle as number),
  }
  const drain = (map: Map<number, { callback: () => void }>) => {
    // Copied and cleared before running, so what a callback registers is kept for a later drain.
    const entries = [...map.values()]
    map.clear()
    for (const entry of entries) entry.callback()
  }
  return {
    source: browserIdleSource(timers, view),
    frames,
    idles,
    timeouts,
    frame: () => drain(frames),
    timer: () => drain(timeouts),
    idle: () => drain(idles),
  }
}

describe('browserIdleSource', () => {
  test('after the paint is a timer set from inside the frame, so it runs once the frame is drawn', () => {
    const page = steppedWindow(true)
    const painted = vi.fn()
    page.source.afterPaint(painted)
    expect(page.timeouts.size).toBe(0)
    page.frame()
    expect(painted).not.toHaveBeenCalled()
    expect([...page.timeouts.values()].map((t) => t.delayMs)).toEqual([0])
    page.timer()
    expect(painted).toHaveBeenCalledTimes(1)
  })

  test.each([
    { stage: 'before the frame', frame: false },
    { stage: 'between the frame and its timer', frame: true },
  ])('a cancel $stage stops it', ({ frame }) => {
    const page = steppedWindow(true)
    const painted = vi.fn()
    const cancel = page.source.afterPaint(painted)
    // Without this step the cancel has to remove the frame request; with it the frame has already
    // run, and the cancel must clear the timer it set.
    if (frame) page.frame()
    cancel()
    page.frame()
    page.timer()
    expect(painted).not.toHaveBeenCalled()
  })

  test('idle is the platform idle callback, bounded so a busy page still loads', () => {
    const page = steppedWindow(true)
    const idle = vi.fn()
    const cancel = page.source.whenIdle(idle)
    expect(page.timeouts.size).toBe(0)
    // The 2000 ms goes to the platform as the idle callback's timeout; no timer of the module's
    // own is involved, as the empty map above shows.
    expect([...page.idles.values()].map((entry) => entry.timeout)).toEqual([2000])
    cancel()
    page.idle()
    expect(idle).not.toHaveBeenCalled()
    page.source.whenIdle(idle)
    page.idle()
    expect(idle).toHaveBeenCalledTimes(1)
  })

  test('without a platform idle callback, idle is a short timer that a cancel clears', () => {
    const page = steppedWindow(false)
    const idle = vi.fn()
    const cancel = page.source.whenIdle(idle)
    // With both idle functions absent the source falls back to its timer of 300 ms, and the cancel
    // it returns must then clear a timer, not an idle handle.
    expect([...page.timeouts.values()].map((t) => t.delayMs)).toEqual([300])
    cancel()
    page.timer()
    expect(idle).not.toHaveBeenCalled()
  })
})

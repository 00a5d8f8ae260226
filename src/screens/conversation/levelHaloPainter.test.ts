/*
 * A hand-driven clock and frame source run the painter without real time, and each test counts
 * what reached the canvas over a stretch of it. Fills count visible paints and clears count all
 * paints, since an unseen halo is cleared but not filled. Most tests first put a surface on and
 * run the display, so the opening clear is over before they count.
 */
import { describe, expect, test } from 'vitest'
import type { HaloCanvas } from './levelHaloDrawing'
import { levelHaloFramesPerSecond, LevelHaloPainter } from './levelHaloPainter'

/** A display whose frames come every `frameMs` on a clock of its own, and a canvas that counts paints. */
function display(frameMs = 1000 / 60) {
  let now = 0
  let pending: (() => void) | undefined
  const paints: { at: number; alpha: number }[] = []
  const context: HaloCanvas = {
    fillStyle: '',
    globalAlpha: 0,
    clearRect: () => undefined,
    beginPath: () => undefined,
    arc: () => undefined,
    fill: () => paints.push({ at: now, alpha: context.globalAlpha }),
  }
  const painter = new LevelHaloPainter(
    (callback) => {
      // One slot is enough because the painter asks for no second frame while one is outstanding.
      pending = callback
    },
    () => now,
  )
  const clears = { count: 0 }
  context.clearRect = () => {
    clears.count += 1
  }
  return {
    painter,
    paints,
    clears,
    surface: (reducedMotion = false) =>
      painter.paintOn({ context, width: 145, height: 145, color: '#0a8', reducedMotion }),
    /** Runs the display for `ms`, one frame at a time. */
    run(ms: number) {
      const end = now + ms
      // The small allowance keeps rounding in the summed frame times from losing a frame due
      // exactly at the end.
      while (now + frameMs <= end + 1e-9) {
        now += frameMs
        const callback = pending
        // The slot is emptied before the call, because the callback may ask for the next frame;
        // emptying it afterwards would drop that request and stop the move.
        pending = undefined
        callback?.()
      }
      now = end
    },
    // A getter reads `pending` at the time of the check, not when the object was built.
    get frameAsked() {
      return pending !== undefined
    },
  }
}

describe('level halo painter', () => {
  test.each([60, 90, 120])(
    `a display at %i Hz repaints a speaking user at most ${levelHaloFramesPerSecond} times a second`,
    (hz) => {
      const d = display(1000 / hz)
      d.surface()
      d.run(100)
      const before = d.paints.length
      // Readings every 50 ms that keep the halo moving, as speech does.
      for (let i = 0; i < 20; i++) {
        // Readings come every 50 ms and a move takes 90, so each one starts from a look still in
        // motion and the halo does not rest. Twenty of them make the one second that is counted.
        d.painter.show(i % 2 === 0 ? 0.9 : 0.3)
        d.run(50)
      }
      const perSecond = d.paints.length - before
      expect(perSecond).toBeLessThanOrEqual(levelHaloFramesPerSecond + 1)
      // Still a moving display: well above one paint per reading.
      expect(perSecond).toBeGreaterThan(20)
    },
  )

  test('a move ends on the reading itself and then asks for no more frames', () => {
    const d = display()
    d.surface()
    d.run(50)
    d.painter.show(1)
    d.run(300)
    // Level 1 has opacity 0.45; reaching it shows that the last frame was painted at the end of
    // the move, not just short of it.
    expect(d.paints.at(-1)?.alpha).toBeCloseTo(0.45, 6)
    expect(d.frameAsked).toBe(false)
  })

  test('a reading that looks like the one painted paints nothing', () => {
    const d = display()
    d.surface()
    d.painter.show(0.5)
    d.run(300)
    const painted = d.paints.length
    const cleared = d.clears.count
    // This still starts a move and asks for frames, but from and to are the same look, so each
    // frame finds it already painted.
    d.painter.show(0.5)
    d.run(300)
    expect(d.paints.length).toBe(painted)
    expect(d.clears.count).toBe(cleared)
  })

  test('silence after silence leaves the canvas alone; silence after speech clears it once', () => {
    const d = display()
    d.surface()
    d.run(50)
    const clearedAtStart = d.clears.count
    d.painter.show(0)
    d.run(300)
    // The opening paint left an unseen look on record, and two unseen looks count as equal.
    expect(d.clears.count).toBe(clearedAtStart)
    d.painter.show(0.8)
    d.run(300)
    const cleared = d.clears.count
    d.painter.show(0)
    d.run(300)
    // The fade to nothing takes a few frames; once it is unseen nothing more is painted.
    const fadeClears = d.clears.count - cleared
    d.painter.show(0)
    d.run(300)
    expect(d.clears.count - cleared).toBe(fadeClears)
    expect(d.paints.at(-1)?.alpha ?? 0).toBeLessThan(0.45)
  })

  test('under reduced motion each reading is painted once, with no frames between', () => {
    const d = display()
    d.surface(true)
    d.run(50)
    const before = d.paints.length
    for (const level of [0.2, 0.9, 0.4]) {
      d.painter.show(level)
      d.run(50)
      expect(d.frameAsked).toBe(false)
    }
    // Without a move in progress every frame is due at once and asks for no successor, so three
    // different levels give three paints.
    expect(d.paints.length - before).toBe(3)
  })

  test('a new canvas starts from a clear paint even when the look is unchanged', () => {
    const d = display()
    d.surface()
    d.run(50)
    const cleared = d.clears.count
    d.surface()
    d.run(50)
    // The second surface makes the painter forget what it had painted, so the still look is
    // painted again; at opacity 0 that shows only as a clear.
    expect(d.clears.count).toBe(cleared + 1)
  })
})

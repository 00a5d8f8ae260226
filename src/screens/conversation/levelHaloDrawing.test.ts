/*
 * The halo's arithmetic is checked first, from level to look, from elapsed time to look and from
 * look to disc, and then the calls that `paintHalo` makes on a recording context. Computed numbers
 * are mostly compared to six decimals, since the fractions are not exact in floating point.
 */
import { describe, expect, test } from 'vitest'
import {
  haloDisc,
  haloLookAt,
  levelHaloLook,
  paintHalo,
  stillHalo,
  type HaloCanvas,
} from './levelHaloDrawing'

/** A 2D context that records what was painted. */
function recordingCanvas() {
  const painted: string[] = []
  const context: HaloCanvas = {
    fillStyle: '',
    globalAlpha: 1,
    clearRect: (x, y, w, h) => painted.push(`clear ${x},${y},${w},${h}`),
    beginPath: () => undefined,
    arc: (x, y, r) => painted.push(`arc ${x},${y} r=${r.toFixed(2)}`),
    // Colour and opacity are read at the moment of the fill, so a paint that set them afterwards
    // would show the wrong values here.
    fill: () =>
      painted.push(`fill ${String(context.fillStyle)} @${context.globalAlpha.toFixed(3)}`),
  }
  return { context, painted }
}

describe('level halo drawing', () => {
  test.each([
    // level, reduced motion, scale, opacity
    [0, false, 1, 0],
    [0.5, false, 1.225, 0.225],
    [1, false, 1.45, 0.45],
    [3, false, 1.45, 0.45],
    [-1, false, 1, 0],
    [0.5, true, 1, 0.225],
    [1, true, 1, 0.45],
  ])(
    'level %f (reduced motion %s) draws scale %f at opacity %f',
    (level, reduced, scale, opacity) => {
      // Level 0.5 gives 1 + 0.45 × 0.5 = 1.225 and 0.45 × 0.5 = 0.225; levels 3 and -1 are clamped
      // to 1 and 0 first.
      const look = levelHaloLook(level, reduced)
      expect(look.scale).toBeCloseTo(scale, 6)
      expect(look.opacity).toBeCloseTo(opacity, 6)
    },
  )

  test.each([
    // elapsed ms, reduced motion, expected scale
    [0, false, 1],
    [45, false, 1.225],
    [90, false, 1.45],
    [500, false, 1.45],
    [0, true, 1.45],
  ])(
    '%d ms into a move from still to full (reduced motion %s) the scale is %f',
    (ms, reduced, scale) => {
      const full = { scale: 1.45, opacity: 0.45 }
      // At 45 of 90 ms the share is one half, hence 1.225; past 90 ms it stays at 1, and reduced
      // motion takes it to 1 at once.
      expect(haloLookAt(stillHalo, full, ms, reduced).scale).toBeCloseTo(scale, 6)
    },
  )

  test('the disc spans the canvas at full reach and the button itself at rest', () => {
    // Half of 145 divided by 1.45 is a button radius of 50, which a scale of 1.45 brings back to
    // 72.5, the canvas edge.
    expect(haloDisc(145, 145, { scale: 1.45, opacity: 1 }).radius).toBeCloseTo(72.5, 6)
    expect(haloDisc(145, 145, stillHalo).radius).toBeCloseTo(50, 6)
    // A canvas that is not square keeps the disc inside its short side.
    expect(haloDisc(290, 145, { scale: 1.45, opacity: 1 })).toEqual({
      x: 145,
      y: 72.5,
      radius: 72.5,
    })
  })

  test('each paint starts from a clear canvas; an unseen halo paints nothing more', () => {
    const { context, painted } = recordingCanvas()
    paintHalo(context, 145, 145, levelHaloLook(1, false), '#14a38b')
    // Level 0 has opacity 0, so the paint returns after its clear and the last entry has no arc or
    // fill after it.
    paintHalo(context, 145, 145, levelHaloLook(0, false), '#14a38b')
    expect(painted).toEqual([
      'clear 0,0,145,145',
      'arc 72.5,72.5 r=72.50',
      'fill #14a38b @0.450',
      'clear 0,0,145,145',
    ])
  })
})

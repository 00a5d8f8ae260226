// How the microphone button's level halo looks for a reading, and how it is painted: one
// rule for every way it is drawn (a display worker's canvas, or the element's own style
// where there is no such worker). Free of the page, so the worker holds it as well.

/** How far the halo reaches beyond the button at full level, as a share of its size. */
export const levelHaloReach = 0.45
/** The halo's opacity at full level. */
export const levelHaloOpacity = 0.45
/** A new reading is reached this long after it came: it bridges the 50 ms between readings. */
export const levelHaloMoveMs = 90

/** The halo's size (1: the button's own) and opacity. */
export interface HaloLook {
  scale: number
  opacity: number
}

/** The look at rest: silence, the halo unseen behind the button. */
export const stillHalo: HaloLook = { scale: 1, opacity: 0 }

/**
 * The look for a level from 0 (silence) to 1. Under reduced motion the halo keeps the
 * button's size and shows the level as brightness alone.
 */
export function levelHaloLook(level: number, reducedMotion: boolean): HaloLook {
  const clamped = Math.min(1, Math.max(0, level))
  return {
    scale: reducedMotion ? 1 : 1 + levelHaloReach * clamped,
    opacity: levelHaloOpacity * clamped,
  }
}

/**
 * The look `elapsedMs` into the move from `from` to `to`: an even move over
 * `levelHaloMoveMs`, or a jump under reduced motion, where nothing slides.
 */
export function haloLookAt(
  from: HaloLook,
  to: HaloLook,
  elapsedMs: number,
  reducedMotion: boolean,
): HaloLook {
  const share = reducedMotion ? 1 : Math.min(1, Math.max(0, elapsedMs / levelHaloMoveMs))
  return {
    scale: from.scale + (to.scale - from.scale) * share,
    opacity: from.opacity + (to.opacity - from.opacity) * share,
  }
}

/** What painting the halo needs of a 2D canvas context. */
export interface HaloCanvas {
  fillStyle: unknown
  globalAlpha: number
  clearRect(x: number, y: number, width: number, height: number): void
  beginPath(): void
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void
  fill(): void
}

/**
 * The disc a look covers on a canvas of `width` × `height` centred on the button, which
 * spans the button's size times its full reach: radius and centre in canvas pixels.
 */
export function haloDisc(
  width: number,
  height: number,
  look: HaloLook,
): { x: number; y: number; radius: number } {
  const buttonRadius = Math.min(width, height) / 2 / (1 + levelHaloReach)
  return { x: width / 2, y: height / 2, radius: buttonRadius * look.scale }
}

/** Paints `look` in `color` on the whole canvas; an unseen look leaves it clear. */
export function paintHalo(
  context: HaloCanvas,
  width: number,
  height: number,
  look: HaloLook,
  color: string,
): void {
  context.clearRect(0, 0, width, height)
  if (look.opacity <= 0) return
  const disc = haloDisc(width, height, look)
  context.globalAlpha = Math.min(1, look.opacity)
  context.fillStyle = color
  context.beginPath()
  context.arc(disc.x, disc.y, disc.radius, 0, 2 * Math.PI)
  context.fill()
}

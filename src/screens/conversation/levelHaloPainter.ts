// When the level halo is painted: each reading starts a short move to its look, and the
// canvas is repainted only while a move is under way, at a pace a soft level display
// needs rather than at the display's own, and only when the look changed enough to be
// seen. Every painted frame costs the thread that paints it and the compositor that shows
// it, for as long as the user speaks. Free of worker globals, so it is tested as it runs.
import {
  haloDisc,
  haloLookAt,
  levelHaloLook,
  levelHaloMoveMs,
  paintHalo,
  stillHalo,
  type HaloCanvas,
  type HaloLook,
} from './levelHaloDrawing'

/** Frames painted per second while the halo moves, at most. */
export const levelHaloFramesPerSecond = 30
/**
 * A frame may come this much early and still be painted: display frames arrive a little
 * unevenly, and one that came just short of the pace would otherwise hold the paint for a
 * whole further frame.
 */
const frameSlackMs = 4
/** Looks closer than this, in canvas pixels of radius and in opacity, look the same. */
const unseenRadiusPx = 0.25
const unseenOpacity = 1 / 512

export interface HaloSurface {
  context: HaloCanvas
  width: number
  height: number
  color: string
  reducedMotion: boolean
}

/** Asks for `callback` at the next display frame; absent where the thread has none. */
export type NextFrame = ((callback: () => void) => void) | undefined

export class LevelHaloPainter {
  private surface: HaloSurface | undefined
  /** The move under way: from one look to another, started at `movedAt`. */
  private from: HaloLook = stillHalo
  private to: HaloLook = stillHalo
  private movedAt = 0
  /** What the canvas shows now; none before its first paint. */
  private painted: HaloLook | undefined
  private paintedAt = Number.NEGATIVE_INFINITY
  private frameRequested = false

  constructor(
    private readonly nextFrame: NextFrame,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** A new canvas is a new listen: it starts from silence. */
  paintOn(surface: HaloSurface): void {
    this.surface = surface
    this.from = stillHalo
    this.to = stillHalo
    this.painted = undefined
    this.paintedAt = Number.NEGATIVE_INFINITY
    this.requestFrame()
  }

  show(level: number): void {
    const now = this.now()
    const reducedMotion = this.surface?.reducedMotion ?? false
    this.from = this.lookAt(now)
    this.to = levelHaloLook(level, reducedMotion)
    this.movedAt = now
    this.requestFrame()
  }

  private lookAt(now: number): HaloLook {
    return haloLookAt(this.from, this.to, now - this.movedAt, this.surface?.reducedMotion ?? false)
  }

  private moving(now: number): boolean {
    return now - this.movedAt < levelHaloMoveMs && !(this.surface?.reducedMotion ?? false)
  }

  private requestFrame(): void {
    if (this.frameRequested) return
    if (!this.nextFrame) return this.frame()
    this.frameRequested = true
    this.nextFrame(() => this.frame())
  }

  private frame(): void {
    this.frameRequested = false
    const surface = this.surface
    if (!surface) return
    const now = this.now()
    const moving = this.moving(now)
    // The end of a move is always painted, so the halo comes to rest on the reading itself.
    const due = !moving || now - this.paintedAt >= 1000 / levelHaloFramesPerSecond - frameSlackMs
    if (due) {
      const look = this.lookAt(now)
      if (!this.looksPainted(surface, look)) {
        paintHalo(surface.context, surface.width, surface.height, look, surface.color)
        this.painted = look
        this.paintedAt = now
      }
    }
    if (moving) this.requestFrame()
  }

  private looksPainted(surface: HaloSurface, look: HaloLook): boolean {
    const painted = this.painted
    if (!painted) return false
    const radius = (l: HaloLook) => haloDisc(surface.width, surface.height, l).radius
    const bothUnseen = painted.opacity <= 0 && look.opacity <= 0
    return (
      bothUnseen ||
      (Math.abs(radius(look) - radius(painted)) < unseenRadiusPx &&
        Math.abs(look.opacity - painted.opacity) < unseenOpacity)
    )
  }
}

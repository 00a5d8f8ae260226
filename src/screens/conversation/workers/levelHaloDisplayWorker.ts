// Program of the level halo's display worker: draws the microphone button's halo on the
// canvas the page handed over, from readings that come straight from the capture, so a
// reading costs the main thread nothing. It is no audio worker: it never sees a sample.
import {
  haloLookAt,
  levelHaloLook,
  levelHaloMoveMs,
  paintHalo,
  stillHalo,
  type HaloLook,
} from '../levelHaloDrawing'
import { readHaloLevel, readLevelHaloDisplayCommand } from '../levelHaloDisplayProtocol'

interface Surface {
  canvas: OffscreenCanvas
  context: OffscreenCanvasRenderingContext2D
  color: string
  reducedMotion: boolean
}

let surface: Surface | undefined
let levels: MessagePort | undefined
/** The move under way: from one look to another, started at `movedAt`. */
let from: HaloLook = stillHalo
let to: HaloLook = stillHalo
let movedAt = 0
let frameRequested = false

const nextFrame: ((callback: () => void) => void) | undefined =
  typeof self.requestAnimationFrame === 'function'
    ? (callback) => self.requestAnimationFrame(callback)
    : undefined

function lookNow(now: number): HaloLook {
  return haloLookAt(from, to, now - movedAt, surface?.reducedMotion ?? false)
}

function paint(): void {
  frameRequested = false
  if (!surface) return
  const now = performance.now()
  const { canvas, context, color } = surface
  paintHalo(context, canvas.width, canvas.height, lookNow(now), color)
  if (now - movedAt < levelHaloMoveMs && !surface.reducedMotion) requestPaint()
}

function requestPaint(): void {
  if (frameRequested) return
  if (!nextFrame) return paint()
  frameRequested = true
  nextFrame(paint)
}

function show(level: number): void {
  const now = performance.now()
  from = lookNow(now)
  to = levelHaloLook(level, surface?.reducedMotion ?? false)
  movedAt = now
  requestPaint()
}

function onLevels(event: MessageEvent<unknown>): void {
  const level = readHaloLevel(event.data)
  if (level !== null) show(level)
}

self.onmessage = (event: MessageEvent<unknown>) => {
  const command = readLevelHaloDisplayCommand(event.data)
  if (!command) return
  if (command.type === 'canvas') {
    const context = command.canvas.getContext('2d')
    if (!context) return
    // A new canvas is a new listen: it starts from silence.
    surface = {
      canvas: command.canvas,
      context,
      color: command.color,
      reducedMotion: command.reducedMotion,
    }
    from = stillHalo
    to = stillHalo
    requestPaint()
  } else if (command.type === 'levels') {
    levels?.close()
    levels = command.port
    levels.onmessage = onLevels
  } else show(command.level)
}

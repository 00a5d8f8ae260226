// Messages to the level halo's display worker. The page gives it the halo's canvas each
// time the halo shows, and one channel per capture that the readings come in on; the
// readings on a channel are the capture's own `{ type: 'level', level }` messages.

/** Main thread → display worker. */
export type LevelHaloDisplayCommand =
  | { type: 'canvas'; canvas: OffscreenCanvas; color: string; reducedMotion: boolean }
  | { type: 'levels'; port: MessagePort }
  | { type: 'level'; level: number }

function isRecord(data: unknown): data is Record<string, unknown> {
  return typeof data === 'object' && data !== null
}

/** A reading from 0 to 1, as a capture posts it; anything else gives null. */
export function readHaloLevel(data: unknown): number | null {
  if (!isRecord(data) || data.type !== 'level') return null
  const level = data.level
  return typeof level === 'number' && level >= 0 && level <= 1 ? level : null
}

/** Reads a command on the worker side; anything that is not one gives null. */
export function readLevelHaloDisplayCommand(data: unknown): LevelHaloDisplayCommand | null {
  if (!isRecord(data)) return null
  if (data.type === 'canvas') {
    const { canvas, color, reducedMotion } = data
    return typeof OffscreenCanvas === 'function' &&
      canvas instanceof OffscreenCanvas &&
      typeof color === 'string' &&
      typeof reducedMotion === 'boolean'
      ? { type: 'canvas', canvas, color, reducedMotion }
      : null
  }
  if (data.type === 'levels') {
    return data.port instanceof MessagePort ? { type: 'levels', port: data.port } : null
  }
  const level = readHaloLevel(data)
  return level === null ? null : { type: 'level', level }
}

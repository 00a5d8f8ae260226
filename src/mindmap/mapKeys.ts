// The map moved by keyboard: the arrows pan the view the way they point, + and − zoom
// about its centre, and 0 fits the whole map again. A key held with Ctrl, Alt or Meta is
// the browser's or the host's, never the map's.

export type MapMove =
  { kind: 'pan'; dx: number; dy: number } | { kind: 'zoom'; factor: number } | { kind: 'fit' }

/** How far one arrow press moves the view, in screen pixels. */
export const panStepPx = 80
/** How much one press of + enlarges the map (− shrinks it by the same). */
export const zoomStep = 1.25

const moves: Record<string, MapMove> = {
  // Looking further right moves the map itself to the left.
  ArrowRight: { kind: 'pan', dx: -panStepPx, dy: 0 },
  ArrowLeft: { kind: 'pan', dx: panStepPx, dy: 0 },
  ArrowDown: { kind: 'pan', dx: 0, dy: -panStepPx },
  ArrowUp: { kind: 'pan', dx: 0, dy: panStepPx },
  '+': { kind: 'zoom', factor: zoomStep },
  // + without Shift on most keyboards.
  '=': { kind: 'zoom', factor: zoomStep },
  '-': { kind: 'zoom', factor: 1 / zoomStep },
  '0': { kind: 'fit' },
}

export interface MapKey {
  key: string
  ctrlKey: boolean
  altKey: boolean
  metaKey: boolean
}

export function mapMoveForKey(event: MapKey): MapMove | null {
  if (event.ctrlKey || event.altKey || event.metaKey) return null
  return moves[event.key] ?? null
}

// A mobile network on the way down to one client: every frame the service sends is held
// for `delay ± jitter` (uniform), frames keep their order as they would on one TCP
// connection (a frame never overtakes the one before it), and every `stallEverySeconds`
// from the connection's start the network stalls for `stallMs`: what falls due meanwhile
// leaves together when the stall ends.
import type { VoiceTimers } from './replyPacer'

export interface DownlinkShape {
  delayMs: number
  jitterMs: number
  stallMs: number
  stallEverySeconds: number
}

export const mobileDownlink: DownlinkShape = {
  delayMs: 50,
  jitterMs: 40,
  stallMs: 300,
  stallEverySeconds: 10,
}

export type DownlinkFrame = { text: string } | { packet: Uint8Array }

interface HeldFrame {
  frame: DownlinkFrame
  due: number
}

/** When a frame sent at `sentAt` arrives: delayed, jittered, in order, held by stalls. */
export function arrivalTime(
  shape: DownlinkShape,
  openedAt: number,
  sentAt: number,
  previousArrival: number,
  uniform: number,
): number {
  let due = Math.max(sentAt, sentAt + shape.delayMs + (uniform * 2 - 1) * shape.jitterMs)
  due = Math.max(due, previousArrival)
  if (shape.stallMs > 0) {
    const every = shape.stallEverySeconds * 1000
    const window = Math.floor((due - openedAt) / every)
    const stallStart = openedAt + window * every
    if (window >= 1 && due < stallStart + shape.stallMs) due = stallStart + shape.stallMs
  }
  return due
}

export class DownlinkNetwork {
  private readonly held: HeldFrame[] = []
  private readonly openedAt: number
  private lastDue = 0
  private timer: unknown
  private closed = false

  constructor(
    private readonly shape: DownlinkShape,
    private readonly timers: VoiceTimers,
    private readonly uniform: () => number,
    private readonly deliver: (frame: DownlinkFrame) => void,
  ) {
    this.openedAt = timers.now()
  }

  send(frame: DownlinkFrame): void {
    if (this.closed) return
    const now = this.timers.now()
    const due = arrivalTime(this.shape, this.openedAt, now, this.lastDue, this.uniform())
    this.lastDue = due
    this.held.push({ frame, due })
    if (this.timer === undefined) this.schedule()
  }

  /** Frames still on their way are lost, as on a connection that went away. */
  close(): void {
    this.closed = true
    this.held.length = 0
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer)
    this.timer = undefined
  }

  private schedule(): void {
    const head = this.held[0]
    if (!head) return
    this.timer = this.timers.setTimeout(
      () => this.release(),
      Math.max(0, head.due - this.timers.now()),
    )
  }

  private release(): void {
    this.timer = undefined
    const now = this.timers.now()
    while (this.held.length > 0 && this.held[0]!.due <= now) {
      this.deliver(this.held.shift()!.frame)
      if (this.closed) return
    }
    this.schedule()
  }
}

// Which uplink packets may reach the socket. A capture's packets can be ready before the
// service has heard its listen start; they are held, in order, until then. Only the capture
// named last may send at all: a packet of an earlier capture is a straggler of a listen that
// was stopped or overtaken, and the service would count it into the wrong turn.

/**
 * What may happen to the packets of the current capture: `hold` keeps them in order until
 * the service has heard the listen start, `open` sends them (the held ones first), `closed`
 * drops them and every later one.
 */
export type UplinkGateState = 'hold' | 'open' | 'closed'

export const uplinkGateStates: readonly UplinkGateState[] = ['hold', 'open', 'closed']

/** The gate of one connection's uplink; it only decides, the caller sends what it returns. */
export class UplinkGate<Packet> {
  /** No capture before the first `set`: nothing passes. */
  private capture: number | null = null
  private state: UplinkGateState = 'closed'
  private held: Packet[] = []

  /** Sets the gate of `capture`; returns the held packets that may now go, in order. */
  set(capture: number, state: UplinkGateState): Packet[] {
    if (capture !== this.capture) {
      // A new capture: whatever the previous one still held is never sent.
      this.capture = capture
      this.held = []
    }
    this.state = state
    if (state === 'hold') return []
    const released = state === 'open' ? this.held : []
    this.held = []
    return released
  }

  /** One packet of `capture`; returns what may go now (the packet, or nothing). */
  offer(capture: number, packet: Packet): Packet[] {
    if (capture !== this.capture) return []
    switch (this.state) {
      case 'hold':
        this.held.push(packet)
        return []
      case 'open':
        return [packet]
      case 'closed':
        return []
      default: {
        const _never: never = this.state
        return _never
      }
    }
  }

  /** Forgets the capture and what it held; nothing passes until the next `set`. */
  reset(): void {
    this.capture = null
    this.state = 'closed'
    this.held = []
  }
}

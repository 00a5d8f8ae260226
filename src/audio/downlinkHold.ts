// Reply packets that come while the player readies a decoder wait, in order, until it is
// ready; a stop drops them. The player applies this to the packets it is handed, and the
// voice link worker to the packets it feeds the decoder itself, as the player tells it.
import type { DownlinkState } from './protocol/decoderWorkerProtocol'

export class DownlinkHold<Packet> {
  private holding = false
  private held: Packet[] = []

  /** `hold` starts holding; `flow` returns what was held, in order; `discard` drops it. */
  set(state: DownlinkState): Packet[] {
    if (state === 'hold') {
      this.holding = true
      return []
    }
    this.holding = false
    const released = state === 'flow' ? this.held : []
    this.held = []
    return released
  }

  /** One packet; returns what may go on now (the packet, or nothing while holding). */
  offer(packet: Packet): Packet[] {
    if (!this.holding) return [packet]
    this.held.push(packet)
    return []
  }
}

// The uplink where every packet passes this thread: a packet of the capture named last goes
// through the gate (uplinkGate.ts) and out with `send`. The session uses it over a runtime's
// `sendAudio` when the runtime has no uplink of its own; the main-thread route over its
// transport, the packets coming back from the encoder to the capture's frame handler.
import { packetsComeBack, type EncoderOutlet } from '@/audio/micRecorder'
import { UplinkGate, type UplinkGateState } from './uplinkGate'
import type { VoiceUplink } from './sessionTypes'

export class SendingUplink implements VoiceUplink {
  private readonly gates = new UplinkGate<Uint8Array>()

  constructor(private readonly send: (packet: Uint8Array) => void) {}

  gate(capture: number, state: UplinkGateState): void {
    for (const packet of this.gates.set(capture, state)) this.send(packet)
  }

  offer(capture: number, packet: Uint8Array): void {
    for (const ready of this.gates.offer(capture, packet)) this.send(ready)
  }

  /** The encoder's packets come back to the recorder, and from there to `offer`. */
  outlet(): EncoderOutlet {
    return packetsComeBack
  }
}

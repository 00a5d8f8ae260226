// From a capture frame to its packet on the wire: the capture side's stamps (bench/pageProbes.ts)
// paired with the packets the relay saw (bench/voiceRelay.ts), all on the bench's wall clock.
import type { ProbeReadout } from './pageProbes'
import type { VoiceRelay } from './voiceRelay'

/**
 * From the encoder's stamp on a packet to that packet's arrival at the relay (in bench wall
 * clock: `offset` is page minus bench). Packets leave in order, so equal bytes pair first
 * with first.
 */
export function stampedToWire(
  stamped: ProbeReadout['stampedPackets'],
  relay: VoiceRelay,
  offset: number,
): number[] {
  const waiting = new Map<string, number[]>()
  for (const { bytes, arrivedAt } of stamped) {
    const list = waiting.get(bytes)
    if (list) list.push(arrivedAt)
    else waiting.set(bytes, [arrivedAt])
  }
  const deltas: number[] = []
  relay.uplinkBytes.forEach((bytes, i) => {
    const arrivedAt = waiting.get(bytes)?.shift()
    if (arrivedAt !== undefined) deltas.push(relay.uplinkAt[i]! + offset - arrivedAt)
  })
  return deltas
}

/** From a capture frame reaching the main thread (page clock) to the next packet at the relay. */
export function captureToPacket(frames: number[], uplinkAt: number[], offset: number): number[] {
  const deltas: number[] = []
  let f = 0
  for (const arrival of uplinkAt) {
    const onPage = arrival + offset
    while (f + 1 < frames.length && frames[f + 1]! <= onPage) f++
    if (frames[f] !== undefined && frames[f]! <= onPage) deltas.push(onPage - frames[f]!)
  }
  return deltas
}

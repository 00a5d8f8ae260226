// Speech becomes reply packets one codec frame at a time, the same way on a synthesis worker
// thread and on the service's own loop.

/**
 * Encodes `samples` in frames of `frameSamples`: the last, short frame is padded with silence
 * so a reply's end is still heard, and a frame the codec gives nothing for is left out. Each
 * packet is a copy, since the codec may reuse the memory it returns.
 */
export function encodeInFrames(
  samples: Float32Array,
  frameSamples: number,
  encodeFrame: (frame: Float32Array) => Uint8Array | null,
): Uint8Array<ArrayBuffer>[] {
  const packets: Uint8Array<ArrayBuffer>[] = []
  for (let at = 0; at < samples.length; at += frameSamples) {
    const frame = new Float32Array(frameSamples)
    frame.set(samples.subarray(at, at + frameSamples))
    const packet = encodeFrame(frame)
    if (packet) packets.push(packet.slice())
  }
  return packets
}

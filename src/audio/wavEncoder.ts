// Packs follow-read audio into a 44-byte-header PCM16 mono WAV file.
// No DOM here: the recorder wraps the bytes into a file itself.

export const wavHeaderBytes = 44

function clampToPcm16(sample: number): number {
  const clamped = Math.max(-1, Math.min(1, sample))
  // Asymmetric scale so both extremes reach the full 16-bit range; Math.trunc discards toward zero.
  return Math.trunc(clamped < 0 ? clamped * 32768 : clamped * 32767)
}

/** The chunks, joined in order, as one WAV file at `sampleRate` Hz. */
export function encodeWav(chunks: readonly Float32Array[], sampleRate: number): Uint8Array {
  let sampleCount = 0
  for (const chunk of chunks) sampleCount += chunk.length
  const dataBytes = sampleCount * 2
  const bytes = new Uint8Array(wavHeaderBytes + dataBytes)
  const view = new DataView(bytes.buffer)
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i))
  }
  ascii(0, 'RIFF')
  view.setUint32(4, 36 + dataBytes, true)
  ascii(8, 'WAVE')
  ascii(12, 'fmt ')
  view.setUint32(16, 16, true)
  view.setUint16(20, 1, true)
  view.setUint16(22, 1, true)
  view.setUint32(24, sampleRate, true)
  view.setUint32(28, sampleRate * 2, true)
  view.setUint16(32, 2, true)
  view.setUint16(34, 16, true)
  ascii(36, 'data')
  view.setUint32(40, dataBytes, true)
  let offset = wavHeaderBytes
  for (const chunk of chunks) {
    for (const sample of chunk) {
      view.setInt16(offset, clampToPcm16(sample), true)
      offset += 2
    }
  }
  return bytes
}

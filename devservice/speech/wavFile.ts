// PCM16 mono WAV files with the classic 44-byte header.

export const wavHeaderBytes = 44

/**
 * One channel of samples. Decoded values lie from -1 up to just below 1, since 16-bit integers are
 * divided by 32768.
 */
export interface WavAudio {
  samples: Float32Array
  sampleRate: number
}

export const wavUnreadableMessage = 'not a PCM16 WAV file'

/**
 * NaN and infinities become 0, and other values are clamped to [-1, 1]. The two scales differ
 * because 16-bit integers run from -32768 to 32767: scaling 1 by 32768 would overflow the write.
 */
function floatToPcm16(value: number): number {
  const clamped = Math.max(-1, Math.min(1, Number.isFinite(value) ? value : 0))
  return Math.round(clamped < 0 ? clamped * 0x8000 : clamped * 0x7fff)
}

export function encodeWavFile(samples: Float32Array, sampleRate: number): Buffer {
  const dataBytes = samples.length * 2
  const file = Buffer.alloc(wavHeaderBytes + dataBytes)
  file.write('RIFF', 0, 'ascii')
  file.writeUInt32LE(36 + dataBytes, 4)
  file.write('WAVE', 8, 'ascii')
  file.write('fmt ', 12, 'ascii')
  file.writeUInt32LE(16, 16)
  file.writeUInt16LE(1, 20) // PCM
  file.writeUInt16LE(1, 22) // mono
  file.writeUInt32LE(sampleRate, 24)
  file.writeUInt32LE(sampleRate * 2, 28) // byte rate
  file.writeUInt16LE(2, 32) // block align
  file.writeUInt16LE(16, 34) // bits per sample
  file.write('data', 36, 'ascii')
  file.writeUInt32LE(dataBytes, 40)
  for (let i = 0; i < samples.length; i++) {
    file.writeInt16LE(floatToPcm16(samples[i] ?? 0), wavHeaderBytes + i * 2)
  }
  return file
}

/**
 * Reads a 16-bit PCM WAV file (mono, or the first channel of several). Walks
 * the chunk list rather than assuming 44 bytes, since recorders add chunks.
 */
export function decodeWavFile(file: Uint8Array): WavAudio {
  // The array may be a view into a larger buffer, so its own offset and length must be passed on.
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength)
  // Gives an empty string when four bytes do not fit, so a short file fails the comparison instead
  // of reading past the end.
  const tag = (offset: number) =>
    offset + 4 <= file.byteLength ? String.fromCharCode(...file.subarray(offset, offset + 4)) : ''
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new Error(wavUnreadableMessage)
  // Chunks start after the RIFF tag, the size field and the WAVE tag.
  let offset = 12
  let format: { channels: number; sampleRate: number; bits: number; code: number } | undefined
  while (offset + 8 <= file.byteLength) {
    const id = tag(offset)
    const size = view.getUint32(offset + 4, true)
    const body = offset + 8
    if (id === 'fmt ' && size >= 16 && body + 16 <= file.byteLength) {
      format = {
        code: view.getUint16(body, true),
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        bits: view.getUint16(body + 14, true),
      }
    } else if (id === 'data') {
      // The format chunk must come before the data, because samples cannot be interpreted without
      // it.
      if (!format || format.code !== 1 || format.bits !== 16 || format.channels < 1) {
        throw new Error(wavUnreadableMessage)
      }
      // A declared size beyond the end of the file is cut to the bytes present.
      const end = Math.min(file.byteLength, body + size)
      const frameBytes = 2 * format.channels
      // Drops an incomplete last frame: 10 bytes of stereo, at 4 bytes a frame, give 2 samples.
      const count = Math.floor((end - body) / frameBytes)
      const samples = new Float32Array(count)
      for (let i = 0; i < count; i++) {
        samples[i] = view.getInt16(body + i * frameBytes, true) / 0x8000
      }
      return { samples, sampleRate: format.sampleRate }
    }
    // Chunks are padded to even length: one of 5 bytes moves the offset on by 8 + 5 + 1 = 14.
    offset = body + size + (size % 2)
  }
  // Reached when the chunks run out without a data chunk.
  throw new Error(wavUnreadableMessage)
}

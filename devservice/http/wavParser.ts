// A strict reader for follow-read recordings: RIFF/WAVE with a PCM 16-bit mono
// `fmt ` chunk and a `data` chunk that lies wholly inside the file.

export interface Pcm16Recording {
  sampleRate: number
  samples: Int16Array
}

export const notWavMessage = '录音文件不是有效的 WAV 音频'
export const unsupportedWavFormatMessage = '录音格式不受支持，需要 16 位单声道 PCM'
export const truncatedWavMessage = '录音文件已损坏或不完整'
export const missingWavDataMessage = '录音文件缺少音频数据'

/**
 * A class of its own lets the evaluate route tell a bad recording from other errors.
 */
export class WavFormatError extends Error {}

const minSampleRate = 4000
const maxSampleRate = 192_000

function tagAt(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(...bytes.subarray(offset, offset + 4))
}

export function parsePcm16Wav(bytes: Uint8Array): Pcm16Recording {
  // The length test comes first, so the size field at offset 4 can be read without running past
  // the end.
  if (bytes.length < 12 || tagAt(bytes, 0) !== 'RIFF' || tagAt(bytes, 8) !== 'WAVE') {
    throw new WavFormatError(notWavMessage)
  }
  // Passes the offset and length because `bytes` may be a window onto a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  // The size field leaves out the first 8 bytes, so a 52-byte file states 44. Bytes after this end
  // are ignored.
  const riffEnd = 8 + view.getUint32(4, true)
  if (riffEnd > bytes.length || riffEnd < 12) throw new WavFormatError(truncatedWavMessage)

  let sampleRate: number | undefined
  let offset = 12
  // Fewer than 8 bytes left cannot hold a chunk header, so they end the walk.
  while (offset + 8 <= riffEnd) {
    const id = tagAt(bytes, offset)
    const size = view.getUint32(offset + 4, true)
    const body = offset + 8
    // Checked before the body is read, so the reads below stay inside the file.
    if (body + size > riffEnd) throw new WavFormatError(truncatedWavMessage)
    if (id === 'fmt ') {
      if (size < 16) throw new WavFormatError(notWavMessage)
      const format = view.getUint16(body, true)
      const channels = view.getUint16(body + 2, true)
      const rate = view.getUint32(body + 4, true)
      const byteRate = view.getUint32(body + 8, true)
      const blockAlign = view.getUint16(body + 12, true)
      const bits = view.getUint16(body + 14, true)
      if (format !== 1 || channels !== 1 || bits !== 16 || blockAlign !== 2) {
        throw new WavFormatError(unsupportedWavFormatMessage)
      }
      // Mono 16-bit audio takes two bytes per sample, so 16000 Hz must state 32000 bytes per
      // second.
      if (rate < minSampleRate || rate > maxSampleRate || byteRate !== rate * 2) {
        throw new WavFormatError(unsupportedWavFormatMessage)
      }
      sampleRate = rate
    } else if (id === 'data') {
      // The format chunk has to come first, since samples mean nothing without a rate.
      if (sampleRate === undefined) throw new WavFormatError(notWavMessage)
      if (size % 2 !== 0) throw new WavFormatError(truncatedWavMessage)
      if (size === 0) throw new WavFormatError(missingWavDataMessage)
      const samples = new Int16Array(size / 2)
      // Read one by one as little-endian, whatever the machine's own byte order or the body's
      // alignment.
      for (let i = 0; i < samples.length; i += 1) samples[i] = view.getInt16(body + i * 2, true)
      return { sampleRate, samples }
    }
    // Chunks are padded to an even length.
    offset = body + size + (size % 2)
  }
  throw new WavFormatError(missingWavDataMessage)
}

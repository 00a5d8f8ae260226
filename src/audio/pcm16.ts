// Host audio arrives as Base64 text of little-endian signed 16-bit samples.
// Both host capture paths (voice dialogue and follow-reading) read it here.
import { invalidPcm16LengthMessage } from './audioTexts'
export { invalidPcm16LengthMessage }

export class Pcm16DecodeError extends Error {
  override readonly name = 'Pcm16DecodeError'
}

/** Base64 (standard alphabet) to bytes; invalid text fails with the decoder's own message. */
export function decodeBase64(text: string): Uint8Array {
  const binary = atob(text)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

/**
 * Samples scaled asymmetrically so both extremes land on exactly -1 and +1:
 * negatives over 32768, zero and positives over 32767. Empty text gives no samples.
 */
export function decodeBase64Pcm16(text: string): Float32Array {
  const bytes = decodeBase64(text)
  if (bytes.length % 2 !== 0) throw new Pcm16DecodeError(invalidPcm16LengthMessage)
  const samples = new Float32Array(bytes.length / 2)
  for (let i = 0; i < samples.length; i++) {
    const unsigned = bytes[2 * i]! + 256 * bytes[2 * i + 1]!
    const value = unsigned >= 32768 ? unsigned - 65536 : unsigned
    samples[i] = value < 0 ? value / 32768 : value / 32767
  }
  return samples
}

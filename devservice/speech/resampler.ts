// Band-limited sample-rate conversion for synthesised speech (espeak-ng speaks
// at 22050 Hz; everything downstream runs at 16 kHz). A Blackman-windowed sinc
// evaluated per output sample: slow compared to a polyphase table, but a
// sentence of speech is a few tens of thousands of samples, and the quality is
// well above what the speech needs.

/** Zero crossings of the sinc on each side of the centre tap. */
const kernelZeroCrossings = 16
/** Pass band edge as a fraction of the lower of the two Nyquist frequencies. */
const passBandFraction = 0.92

function blackman(position: number): number {
  // position in [-1, 1]
  const x = (position + 1) / 2
  return 0.42 - 0.5 * Math.cos(2 * Math.PI * x) + 0.08 * Math.cos(4 * Math.PI * x)
}

function sinc(x: number): number {
  if (x === 0) return 1
  const px = Math.PI * x
  return Math.sin(px) / px
}

export function resample(
  input: Float32Array,
  inputRate: number,
  outputRate: number,
): Float32Array<ArrayBuffer> {
  if (!(inputRate > 0) || !(outputRate > 0)) throw new Error('sample rates must be positive')
  if (inputRate === outputRate) return input.slice()
  const outputLength = Math.round((input.length * outputRate) / inputRate)
  const output = new Float32Array(outputLength)
  const step = inputRate / outputRate
  // Cutoff relative to the input Nyquist frequency.
  const cutoff = Math.min(1, outputRate / inputRate) * passBandFraction
  const halfWidth = kernelZeroCrossings / cutoff
  for (let j = 0; j < outputLength; j++) {
    const centre = j * step
    const first = Math.max(0, Math.ceil(centre - halfWidth))
    const last = Math.min(input.length - 1, Math.floor(centre + halfWidth))
    let sum = 0
    let weightSum = 0
    for (let i = first; i <= last; i++) {
      const distance = i - centre
      const weight = cutoff * sinc(cutoff * distance) * blackman(distance / halfWidth)
      sum += (input[i] ?? 0) * weight
      weightSum += weight
    }
    // Normalising by the taps actually used keeps the gain flat at the edges.
    output[j] = weightSum !== 0 ? sum / weightSum : 0
  }
  return output
}

/*
 * Checks how the collector cuts audio quanta of varying length into fixed-size frames and when it
 * posts them. Ramps serve as input, so a frame's values show which samples it holds and in what
 * order. The tests push samples and commands by hand and read the recorded messages, with no audio
 * thread involved.
 */
import { describe, expect, test } from 'vitest'
import type { CaptureWorkletMessage } from '../protocol/captureWorkletProtocol'
import { PcmFrameCollector } from './pcmFrameCollector'

function collector(frameSize: unknown) {
  const posted: { message: CaptureWorkletMessage; transfer: Transferable[] }[] = []
  const c = new PcmFrameCollector(frameSize, (message, transfer) =>
    posted.push({ message, transfer }),
  )
  return { c, posted }
}

/** A quantum whose samples count up from `start`, so frame contents show their origin. */
function ramp(start: number, length: number): Float32Array {
  return Float32Array.from({ length }, (_, i) => start + i)
}

function frames(posted: { message: CaptureWorkletMessage }[]): Float32Array[] {
  return posted.flatMap(({ message }) => (message.type === 'pcm' ? [message.frame] : []))
}

describe('PcmFrameCollector', () => {
  test('cuts 128-sample quanta into whole frames, every sixteenth quantum posting one', () => {
    const { c, posted } = collector(2048)
    for (let q = 0; q < 32; q++) {
      c.push(ramp(q * 128, 128))
      // 16 * 128 = 2048, so posts happen at the quanta with index 15 and 31.
      expect(posted).toHaveLength(q >= 15 ? (q >= 31 ? 2 : 1) : 0)
    }
    const [first, second] = frames(posted)
    expect(first).toEqual(ramp(0, 2048))
    expect(second).toEqual(ramp(2048, 2048))
    // Each frame's own storage moves to the receiver.
    expect(posted[0]?.transfer[0]).toBe(first?.buffer)
    expect(first?.buffer).not.toBe(second?.buffer)
  })

  test('a 5000-sample quantum posts two frames in one call and keeps 904 samples', () => {
    const { c, posted } = collector(2048)
    c.push(ramp(0, 5000))
    expect(frames(posted).map((f) => f[0])).toEqual([0, 2048])
    // 5000 - 2 * 2048 = 904 samples wait for the next frame.
    expect(c.bufferedSamples).toBe(904)
  })

  test.each(['flush', 'stop'] as const)(
    '"%s" posts the partial frame, then "flushed", and idles until "start"',
    (command) => {
      const { c, posted } = collector(2048)
      c.push(ramp(0, 1000))
      c.handle({ command })
      expect(posted.map((p) => p.message.type)).toEqual(['pcm', 'flushed'])
      expect(frames(posted)[0]).toEqual(ramp(0, 1000))
      // 1000 samples of 4 bytes: the partial frame is cut to its length, not padded to 2048.
      expect(frames(posted)[0]?.buffer.byteLength).toBe(4000)

      c.push(ramp(5000, 4096))
      // While idle, even two frames' worth of samples is discarded and not buffered for later.
      expect(posted).toHaveLength(2)
      expect(c.bufferedSamples).toBe(0)

      c.handle({ command: 'start' })
      c.push(ramp(9000, 2048))
      expect(frames(posted)[1]).toEqual(ramp(9000, 2048))
    },
  )

  test('"flush" with an empty buffer posts only "flushed"', () => {
    const { c, posted } = collector(2048)
    c.handle({ command: 'flush' })
    expect(posted.map((p) => p.message)).toEqual([{ type: 'flushed' }])
  })

  test('"start" while collecting keeps the partly filled frame', () => {
    const { c, posted } = collector(2048)
    c.push(ramp(0, 1000))
    c.handle({ command: 'start' })
    // 1000 + 1048 = 2048 completes the frame, provided "start" did not reset it.
    c.push(ramp(1000, 1048))
    expect(frames(posted)[0]).toEqual(ramp(0, 2048))
  })

  // Only a positive whole number counts as a size; the string '2048' is not converted.
  test.each([[undefined], [0], [-5], [1.5], ['2048']])(
    'frameSize option %j gives 4096-sample frames',
    (option) => {
      expect(collector(option).c.frameSize).toBe(4096)
    },
  )

  test('ignores missing or empty input', () => {
    const { c, posted } = collector(2048)
    c.push(undefined)
    c.push(new Float32Array(0))
    expect(posted).toEqual([])
    expect(c.bufferedSamples).toBe(0)
  })
})

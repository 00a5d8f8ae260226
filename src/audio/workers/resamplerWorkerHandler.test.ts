/*
 * Drives the handler directly, with no real worker: commands go in through handle, frames through
 * a fake channel end, and whatever is posted collects in one array in order. The codec module is
 * loaded once and shared, while each setUp call builds its own handler and log. Frames are heard
 * only after "init" and then "channel", because a later "init" drops the channel it finds. The
 * closing table checks the command reader on its own.
 */
import { beforeAll, describe, expect, test } from 'vitest'
import { loadNodeOpusEncoderModule } from '../codec/nodeCodecs'
import type { OpusEncoderModule } from '../codec/opusFrameEncoder'
import type { CaptureChannelReceiver } from '../protocol/captureChannelProtocol'
import {
  readResamplerWorkerCommand,
  type ResamplerWorkerMessage,
} from '../protocol/resamplerWorkerProtocol'
import { ResamplerWorkerHandler } from './resamplerWorkerHandler'

let module: OpusEncoderModule
beforeAll(async () => {
  module = await loadNodeOpusEncoderModule()
})

/**
 * Plays the capture port. The handler sets onmessage when it takes the channel and nulls it when
 * it lets go, so a frame sent after that reaches nobody and does not throw.
 */
class ChannelEnd implements CaptureChannelReceiver {
  onmessage: ((event: MessageEvent) => void) | null = null
  closed = false
  close() {
    this.closed = true
  }
  frame(samples: Float32Array) {
    this.onmessage?.(
      new MessageEvent('message', { data: { command: 'encode', buffers: [samples] } }),
    )
  }
}

function setUp() {
  const posted: ResamplerWorkerMessage[] = []
  let closed = false
  const handler = new ResamplerWorkerHandler(
    module,
    (message) => posted.push(message),
    () => (closed = true),
  )
  // closed is handed out as a function because the flag changes later; a plain value would stay
  // false.
  return { handler, posted, closed: () => closed }
}

const tone = (length: number, rate: number) =>
  Float32Array.from({ length }, (_, i) => 0.5 * Math.sin((2 * Math.PI * 440 * i) / rate))

/**
 * Reduces the log to sample counts for PCM and names for the rest, so order and content compare in
 * one assertion.
 */
const lengths = (posted: ResamplerWorkerMessage[]) =>
  posted.map((m) => (m.message === 'pcm' ? m.samples.length : m.message))

describe('ResamplerWorkerHandler', () => {
  test('frames from the capture channel come back at 16 kHz, one message each, until "done"', () => {
    const { handler, posted } = setUp()
    const channel = new ChannelEnd()
    handler.handle({ command: 'init', inputSampleRate: 48_000, outputSampleRate: 16_000 })
    handler.handle({ command: 'channel', port: channel })
    for (let i = 0; i < 24; i++) channel.frame(tone(2048, 48_000))
    const out = posted.filter((m) => m.message === 'pcm')
    const total = out.reduce((n, m) => n + (m.message === 'pcm' ? m.samples.length : 0), 0)
    expect(posted[0]).toEqual({ message: 'ready' })
    expect(out).toHaveLength(24)
    // 24 frames of 2048 samples are 49 152 samples at 48 kHz: a third of them at 16 kHz,
    // less the few the filter still holds.
    expect(total).toBeGreaterThan(16_300)
    // 49 152 / 3 = 16 384 is the ceiling: more would mean samples were invented or repeated.
    expect(total).toBeLessThanOrEqual(16_384)
    handler.handle({ command: 'done' })
    expect(channel.closed).toBe(true)
    // "done" detached the port, so this frame must add no PCM after the last message.
    channel.frame(tone(2048, 48_000))
    expect(lengths(posted).slice(-1)).toEqual(['done'])
  })

  test('a capture already at 16 kHz passes through as it came', () => {
    const { handler, posted } = setUp()
    const channel = new ChannelEnd()
    handler.handle({ command: 'init', inputSampleRate: 16_000, outputSampleRate: 16_000 })
    handler.handle({ command: 'channel', port: channel })
    const frame = tone(2048, 16_000)
    channel.frame(frame)
    // Index 1, since "ready" comes first. Equal rates bypass the resampler, so even the sample
    // values must match.
    expect(posted[1]).toEqual({ message: 'pcm', samples: frame })
  })

  test('a new stream drops the old one’s channel; "done" without a stream and after "close" answer nothing', () => {
    const { handler, posted, closed } = setUp()
    const old = new ChannelEnd()
    handler.handle({ command: 'done' })
    handler.handle({ command: 'init', inputSampleRate: 48_000, outputSampleRate: 16_000 })
    handler.handle({ command: 'channel', port: old })
    // The second "init" ends the first stream and closes its channel before it answers "ready".
    handler.handle({ command: 'init', inputSampleRate: 44_100, outputSampleRate: 16_000 })
    expect(old.closed).toBe(true)
    old.frame(tone(2048, 48_000))
    handler.handle({ command: 'close' })
    // After "close" the handler ignores every command, so no third "ready" appears.
    handler.handle({ command: 'init', inputSampleRate: 48_000, outputSampleRate: 16_000 })
    expect(lengths(posted)).toEqual(['ready', 'ready'])
    expect(closed()).toBe(true)
  })

  test.each([
    [{ command: 'init', inputSampleRate: 48_000, outputSampleRate: 16_000 }, true],
    [{ command: 'init', inputSampleRate: 0, outputSampleRate: 16_000 }, false],
    [{ command: 'init', inputSampleRate: 44_100.5, outputSampleRate: 16_000 }, false],
    [{ command: 'channel', port: {} }, false],
    [{ command: 'resample' }, false],
  ])('the command %j is read: %s', (data, known) => {
    // The reader answers null for what it rejects, here a zero or fractional rate, a port that is
    // an empty object and an unknown command.
    expect(readResamplerWorkerCommand(data) !== null).toBe(known)
  })
})

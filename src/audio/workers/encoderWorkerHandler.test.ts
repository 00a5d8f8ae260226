/*
 * Drives the encoder worker's command handler with real Opus codecs, loaded once for the whole
 * run, and judges it by the messages it posts. A small harness records each posted message with
 * its transfer list, and packets are decoded again to measure how much audio they hold. The cases
 * cover framing and resampling, the life cycle from "init" to "close", codec failures, and packets
 * sent over an uplink port instead of back to the recorder. A separate table checks how untyped
 * data is read into commands. Tests share the codec modules but build their own handler, so no
 * stream state passes between them.
 */
import { beforeAll, describe, expect, test, vi } from 'vitest'
import { loadNodeOpusDecoderModule, loadNodeOpusEncoderModule } from '../codec/nodeCodecs'
import { encoderCreateFailedMessage, OpusEncoderModule } from '../codec/opusFrameEncoder'
import type { OpusDecoderModule } from '../codec/opusFrameDecoder'
import {
  readEncoderWorkerCommand,
  type EncoderWorkerCommand,
  type EncoderWorkerMessage,
} from '../protocol/encoderWorkerProtocol'
import { EncoderWorkerHandler } from './encoderWorkerHandler'

let encoders: OpusEncoderModule
let decoders: OpusDecoderModule

beforeAll(async () => {
  encoders = await loadNodeOpusEncoderModule()
  decoders = await loadNodeOpusDecoderModule()
})

/**
 * The default is evaluated at call time, so `worker()` has to run inside a test: while the suites
 * are being collected, `beforeAll` has not yet assigned `encoders`.
 */
function worker(module: OpusEncoderModule = encoders) {
  const posted: { message: EncoderWorkerMessage; transfer: Transferable[] }[] = []
  const close = vi.fn()
  // Nothing is really transferred here: the callback just records the transfer list, so a page's
  // buffer stays attached and can still be decoded after it was posted.
  const handler = new EncoderWorkerHandler(
    module,
    (message, transfer) => posted.push({ message, transfer }),
    close,
  )
  const send = (command: EncoderWorkerCommand) => handler.handle(command)
  const kinds = () => posted.map((p) => p.message.message)
  // The inner conditional also narrows the message union, so `page` is read from "page" messages
  // alone and "ready", "flushed" or "done" add nothing.
  const pages = () =>
    posted.flatMap(({ message }) => (message.message === 'page' ? [message.page] : []))
  return { handler, send, posted, kinds, pages, close }
}

type InitCommand = Extract<EncoderWorkerCommand, { command: 'init' }>

/**
 * Frames last 60 ms and are encoded at 16 kHz, so one packet holds 16 × 60 = 960 samples. The
 * input needed to fill it depends on the capture rate: 960 at 16 kHz, 2646 at 44.1 kHz, 2880 at 48
 * kHz.
 */
const init = (originalSampleRate: number): InitCommand => ({
  command: 'init',
  encoderSampleRate: 16_000,
  encoderFrameSize: 60,
  numberOfChannels: 1,
  originalSampleRate,
  rawOpus: true,
})

/** A 300 Hz tone at `rate`, so packets carry sound rather than silence. */
function tone(rate: number, length: number, start = 0): Float32Array<ArrayBuffer> {
  // `start` shifts the phase, so a tone cut into several calls continues without a jump:
  // `tone(rate, 2048)` is followed by `tone(rate, 2048, 2048)`.
  return Float32Array.from(
    { length },
    (_, i) => 0.4 * Math.sin((2 * Math.PI * 300 * (start + i)) / rate),
  )
}

/**
 * Each page gets a fresh decoder, so the result is the page's own duration in 16 kHz samples,
 * independent of the packets before it; 960 means a full 60 ms. The `finally` frees the decoder
 * even when a page cannot be decoded.
 */
function decodedLength(page: Uint8Array): number {
  const decoder = decoders.createDecoder({ sampleRate: 16_000, channels: 1 })
  try {
    return decoder.decode(page).length
  } finally {
    decoder.destroy()
  }
}

describe('EncoderWorkerHandler framing', () => {
  test('16 kHz input needs no resampler: 1920 samples post exactly two 60 ms packets', () => {
    const w = worker()
    w.send(init(16_000))
    w.send({ command: 'encode', buffers: [tone(16_000, 1920)] })
    expect(w.kinds()).toEqual(['ready', 'page', 'page'])
    expect(w.pages().map(decodedLength)).toEqual([960, 960])
  })

  test('48 kHz: two 2048-sample arrays post one packet, after the second', () => {
    const w = worker()
    w.send(init(48_000))
    w.send({ command: 'encode', buffers: [tone(48_000, 2048)] })
    expect(w.kinds()).toEqual(['ready'])
    w.send({ command: 'encode', buffers: [tone(48_000, 2048, 2048)] })
    expect(w.kinds()).toEqual(['ready', 'page'])
    // The 1216 samples left over are the start of the next frame: 1664 more complete it.
    w.send({ command: 'encode', buffers: [tone(48_000, 1663, 4096)] })
    expect(w.pages()).toHaveLength(1)
    w.send({ command: 'encode', buffers: [tone(48_000, 1, 5759)] })
    expect(w.pages()).toHaveLength(2)
  })

  test.each([48_000, 44_100])(
    '%i Hz: one packet per 60 ms of input, whatever the array lengths',
    (rate) => {
      const w = worker()
      w.send(init(rate))
      const input = tone(rate, (rate * 6) / 10) // 600 ms
      // The slices range from a single sample to several frames. At 48 kHz the first 12,345
      // samples fill four frames and leave 825; the last slice adds 16,455, making 17,280, which
      // is six more packets from one command.
      const cuts = [0, 1, 128, 2048, 2049, 5000, 9000, 12_345, input.length]
      for (let i = 1; i < cuts.length; i++) {
        // Sub-arrays at odd offsets of a shared buffer, as a sender might slice them.
        w.send({ command: 'encode', buffers: [input.subarray(cuts[i - 1], cuts[i])] })
      }
      expect(w.pages().map(decodedLength)).toEqual(Array(10).fill(960))
    },
  )

  test('each packet is its own transferred buffer; the first is audio, not a header', () => {
    const w = worker()
    w.send({ command: 'init', encoderSampleRate: 16_000, encoderFrameSize: 60 })
    w.send({ command: 'encode', buffers: [tone(44_100, 2646 * 2)] })
    // The first post is "ready", so the pages start at index 1.
    const [first, second] = w.posted.slice(1)
    expect(first?.message).toMatchObject({ message: 'page', samplePosition: 0 })
    const page = w.pages()[0]!
    expect(first?.transfer).toHaveLength(1)
    expect(first?.transfer[0]).toBe(page.buffer)
    // The page must span its whole buffer: transferring a buffer detaches all of it, including any
    // other data a larger one would hold.
    expect(page.byteLength).toBe(page.buffer.byteLength)
    expect(second?.transfer[0]).not.toBe(page.buffer)
    // "OpusHead" is the eight-byte signature that opens an Ogg Opus stream; a raw packet has no
    // such header.
    expect(new TextDecoder().decode(page.subarray(0, 8))).not.toBe('OpusHead')
    // rawOpus absent and the 44100 Hz default input rate: two raw 60 ms packets.
    expect(w.pages().map(decodedLength)).toEqual([960, 960])
  })

  test('two interleaved channels give stereo packets', () => {
    const w = worker()
    w.send({ ...init(48_000), numberOfChannels: 2 })
    w.send({ command: 'encode', buffers: [tone(48_000, 2880), tone(48_000, 2880, 99)] })
    const decoder = decoders.createDecoder({ sampleRate: 16_000, channels: 2 })
    // The decoder returns interleaved samples, so 60 ms of stereo is 960 × 2 = 1920 values.
    expect(decoder.decode(w.pages()[0]!).length).toBe(1920)
    decoder.destroy()
  })
})

describe('EncoderWorkerHandler commands', () => {
  test('"done" completes 100 buffered samples with silence into one last packet', () => {
    const w = worker()
    w.send(init(48_000))
    w.send({ command: 'encode', buffers: [tone(48_000, 100)] })
    w.send({ command: 'done' })
    expect(w.kinds()).toEqual(['ready', 'page', 'done'])
    expect(decodedLength(w.pages()[0]!)).toBe(960)
    expect(w.handler.holdsEncoder).toBe(false)
  })

  test('"done" with an empty buffer posts only "done"; a second "done" gets nothing', () => {
    const w = worker()
    w.send(init(16_000))
    w.send({ command: 'encode', buffers: [tone(16_000, 960)] })
    w.send({ command: 'done' })
    w.send({ command: 'done' })
    // The 960 samples filled a frame exactly, so there is no remainder to pad. The first "done"
    // releases the encoder, and the second returns early because none is held.
    expect(w.kinds()).toEqual(['ready', 'page', 'done'])
  })

  test('"flush" keeps the partial frame for the next "encode"', () => {
    const w = worker()
    w.send(init(48_000))
    w.send({ command: 'encode', buffers: [tone(48_000, 2000)] })
    w.send({ command: 'flush' })
    expect(w.kinds()).toEqual(['ready', 'flushed'])
    // 2000 + 880 = 2880 samples complete one frame, which works only if "flush" neither padded nor
    // discarded the first 2000.
    w.send({ command: 'encode', buffers: [tone(48_000, 880, 2000)] })
    expect(w.kinds()).toEqual(['ready', 'flushed', 'page'])
  })

  test('a second "init" starts a fresh stream and drops the buffered samples', () => {
    const w = worker()
    w.send(init(48_000))
    w.send({ command: 'encode', buffers: [tone(48_000, 2000)] })
    w.send(init(48_000))
    w.send({ command: 'encode', buffers: [tone(48_000, 880)] })
    // Had the first 2000 samples survived, these 880 would have completed a frame and posted a
    // page.
    expect(w.kinds()).toEqual(['ready', 'ready'])
    w.send({ command: 'encode', buffers: [tone(48_000, 2000)] })
    expect(w.kinds()).toEqual(['ready', 'ready', 'page'])
  })

  test.each([
    ['before "init"', []],
    ['after "done"', [init(16_000), { command: 'done' }]],
  ] as [string, EncoderWorkerCommand[]][])('encode/flush/done %s get no reply', (_when, before) => {
    const w = worker()
    // `forEach` also passes an index and the array; `send` takes one parameter and ignores them.
    before.forEach(w.send)
    const count = w.posted.length
    w.send({ command: 'encode', buffers: [tone(16_000, 1920)] })
    w.send({ command: 'flush' })
    w.send({ command: 'done' })
    expect(w.posted).toHaveLength(count)
  })

  test('"close" ends the worker; later commands get no reply', () => {
    const w = worker()
    w.send(init(16_000))
    w.send({ command: 'close' })
    expect(w.close).toHaveBeenCalledOnce()
    w.send(init(16_000))
    w.send({ command: 'encode', buffers: [tone(16_000, 1920)] })
    expect(w.kinds()).toEqual(['ready'])
  })

  test('an "init" the codec refuses throws, holds no encoder and leaves the worker usable', () => {
    const w = worker()
    w.send(init(48_000))
    expect(() => w.send({ ...init(48_000), encoderSampleRate: 44_100 })).toThrow(
      encoderCreateFailedMessage,
    )
    // The old encoder is released before the new one is created, so a refused "init" does not fall
    // back to the earlier stream. The full frame sent next is therefore ignored without a reply.
    expect(w.handler.holdsEncoder).toBe(false)
    w.send({ command: 'encode', buffers: [tone(48_000, 2880)] })
    w.send(init(16_000))
    expect(w.kinds()).toEqual(['ready', 'ready'])
  })

  test('a frame the codec fails on is dropped; the next frames are encoded', () => {
    const failing = vi.fn(encoders.calls.opus_encode_float)
    // libopus reports errors as negative return values. Just the first call fails; later calls
    // reach the real encoder, so three frames give three calls but two pages.
    failing.mockImplementationOnce(() => -3)
    const w = worker(
      new OpusEncoderModule(encoders.core, { ...encoders.calls, opus_encode_float: failing }),
    )
    w.send(init(16_000))
    w.send({ command: 'encode', buffers: [tone(16_000, 960 * 3)] })
    expect(failing).toHaveBeenCalledTimes(3)
    expect(w.kinds()).toEqual(['ready', 'page', 'page'])
  })
})

/**
 * A plain object with these members is enough for the reader to accept it as a port; the `{}` row
 * below is rejected.
 */
const channelPort = { postMessage() {}, close() {}, onmessage: null }

describe('readEncoderWorkerCommand', () => {
  // Unknown fields and optional fields of the wrong type are dropped while the command survives. A
  // missing or malformed required field, or an unknown command, makes the whole result null.
  test.each([
    [
      { command: 'init', originalSampleRate: 48_000, rawOpus: true, extra: 1 },
      { command: 'init', originalSampleRate: 48_000, rawOpus: true },
    ],
    [{ command: 'init', encoderSampleRate: 'fast' }, { command: 'init' }],
    [{ command: 'flush' }, { command: 'flush' }],
    [
      { command: 'done', afterChannelFlush: true },
      { command: 'done', afterChannelFlush: true },
    ],
    [{ command: 'done', afterChannelFlush: 'yes' }, { command: 'done' }],
    [
      { command: 'channel', port: channelPort },
      { command: 'channel', port: channelPort },
    ],
    [{ command: 'channel', port: {} }, null],
    [
      { command: 'encode', buffers: [new Float32Array(2)] },
      { command: 'encode', buffers: [new Float32Array(2)] },
    ],
    [{ command: 'encode', buffers: [[0, 1]] }, null],
    [{ command: 'encode' }, null],
    [{ command: 'reset' }, null],
    [{ type: 'init' }, null],
    ['init', null],
    [null, null],
  ])('%j → %j', (data, expected) => {
    expect(readEncoderWorkerCommand(data)).toEqual(expected)
  })
})

describe('packets over the uplink', () => {
  test('a tagged capture sends its packets there with its tag; only the log counts come back', () => {
    const w = worker()
    const uplinked: { capture: number; bytes: number }[] = []
    const uplink = {
      postMessage: (m: { capture: number; packet: Uint8Array }) =>
        uplinked.push({ capture: m.capture, bytes: m.packet.byteLength }),
      close: vi.fn(),
    }
    // "init" clears the tag, so "tag" has to follow it or the packets would go back to the
    // recorder as pages. The uplink itself outlasts an "init".
    w.send(init(16_000))
    w.send({ command: 'uplink', port: uplink })
    w.send({ command: 'tag', capture: 7, frames: 48 })
    // 960 samples a packet at 16 kHz and 60 ms: four packets, the 49th to the 52nd.
    w.send({ command: 'encode', buffers: [tone(16_000, 960 * 4)] })
    w.send({ command: 'done' })
    expect(uplinked.map((p) => p.capture)).toEqual([7, 7, 7, 7])
    expect(w.pages()).toEqual([])
    const reported = w.posted.flatMap(({ message }) =>
      message.message === 'opusFrame' || message.message === 'done' ? [message] : [],
    )
    // Counting resumes from the tag's 48, so `uplinked[1]` is packet 50, the one reported among 49
    // to 52, and "done" carries the final total of 52.
    expect(reported).toEqual([
      { message: 'opusFrame', frame: 50, bytes: uplinked[1]!.bytes },
      { message: 'done', frames: 52 },
    ])
    // A new capture without a tag goes back to the page as before.
    w.send(init(16_000))
    w.send({ command: 'encode', buffers: [tone(16_000, 960)] })
    expect(w.pages()).toHaveLength(1)
  })
})

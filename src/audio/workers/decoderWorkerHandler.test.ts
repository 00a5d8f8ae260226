/*
 * Checks the decoder worker's command handling on the real Opus decoder, without starting a
 * worker. The speech fixture is encoded once into packets that the tests share; each test builds
 * its own handler with `worker()`, sends commands and reads the recorded replies. Decoded chunks
 * come back as worker messages until a playback channel is given, and go over that channel from
 * then on. The last table covers the reader that turns untyped message data into commands or null.
 */
import { beforeAll, describe, expect, test, vi } from 'vitest'
import { speechFixture } from '../codec/__tests__/speechFixture'
import {
  encodeOpusStream,
  loadNodeOpusDecoderModule,
  loadNodeOpusEncoderModule,
} from '../codec/nodeCodecs'
import type { OpusDecoderModule } from '../codec/opusFrameDecoder'
import {
  readDecoderWorkerCommand,
  type DecoderWorkerCommand,
  type DecoderWorkerMessage,
} from '../protocol/decoderWorkerProtocol'
import type { PlaybackChannelMessage } from '../protocol/playbackWorkletProtocol'
import { DecoderWorkerHandler } from './decoderWorkerHandler'

let decoders: OpusDecoderModule
let packets: Uint8Array<ArrayBuffer>[]

beforeAll(async () => {
  decoders = await loadNodeOpusDecoderModule()
  const speech = speechFixture(16)
  packets = encodeOpusStream(await loadNodeOpusEncoderModule(), speech.samples, {
    inputSampleRate: speech.sampleRate,
  })
})

/**
 * One handler with its replies recorded together with their transfer lists. `close` is a mock, so
 * ending the worker can be observed without a worker to end.
 */
function worker() {
  const posted: { message: DecoderWorkerMessage; transfer: Transferable[] }[] = []
  const close = vi.fn()
  const handler = new DecoderWorkerHandler(
    decoders,
    (message, transfer) => posted.push({ message, transfer }),
    close,
  )
  const send = (command: DecoderWorkerCommand) => handler.handle(command)
  const kinds = () => posted.map((p) => p.message.type)
  const chunks = () =>
    posted.flatMap(({ message }) => (message.type === 'pcm' ? [message.samples] : []))
  return { handler, send, posted, kinds, chunks, close }
}

/**
 * A fresh copy per use keeps the shared packets intact, and its buffer holds exactly this packet's
 * bytes and nothing around them.
 */
const packet = (i: number) => packets[i]!.slice()

// TOC code 3 with 63 frames of 60 ms: more than the 120 ms a packet may carry.
const overlong = new Uint8Array([0x1b, 0x3f, ...Array<number>(20).fill(0)])
// An Ogg Opus identification header sent as if it were a packet.
const opusHead = new Uint8Array([
  ...new TextEncoder().encode('OpusHead'),
  1,
  1,
  0x38,
  0x01,
  0x80,
  0x3e,
  0,
  0,
  0,
  0,
  0,
])

describe('DecoderWorkerHandler', () => {
  test.each([
    ['{sampleRate: 16000, channels: 1}', { command: 'init', sampleRate: 16_000, channels: 1 }],
    ['no fields', { command: 'init' }],
    ['zeros', { command: 'init', sampleRate: 0, channels: 0 }],
  ] as [string, DecoderWorkerCommand][])(
    '"init" with %s decodes a 60 ms packet into 960 mono samples',
    (_name, init) => {
      const w = worker()
      w.send(init)
      w.send({ command: 'decode', frame: packet(10) })
      // All three forms of "init" end up at 16 kHz mono: missing and zero fields take the
      // defaults, and 60 ms at 16,000 samples a second are 960.
      expect(w.kinds()).toEqual(['ready', 'pcm'])
      const [samples] = w.chunks()
      expect(samples).toHaveLength(960)
      // The samples' own buffer is on the transfer list, so a real worker moves it to the receiver
      // instead of copying it.
      expect(w.posted[1]?.transfer[0]).toBe(samples?.buffer)
    },
  )

  test('takes the packet as an ArrayBuffer too', () => {
    const w = worker()
    w.send({ command: 'init' })
    // Passing the whole `buffer` works because `packet` made a tight copy; a view into a larger
    // buffer would bring foreign bytes along.
    w.send({ command: 'decode', frame: packet(10).buffer })
    expect(w.chunks()[0]).toHaveLength(960)
  })

  test('a zero-length frame posts nothing; "flush" after it still answers', () => {
    const w = worker()
    w.send({ command: 'init' })
    // An empty frame is ignored altogether, unlike an undecodable one, which is answered with an
    // empty "pcm".
    w.send({ command: 'decode', frame: new Uint8Array(0) })
    w.send({ command: 'flush' })
    expect(w.kinds()).toEqual(['ready', 'flushed'])
  })

  test.each([
    ['a packet over 120 ms', () => overlong.slice()],
    ['an OpusHead header', () => opusHead.slice()],
    // Code 2 (two frames of given sizes) whose first frame runs past the end.
    ['a truncated packet', () => new Uint8Array([(packet(10)[0]! & 0xfc) | 2, 200, 1, 2, 3])],
    ['a packet over 4000 bytes', () => new Uint8Array(4001).fill(0x78)],
  ])('%s gives an empty "pcm"; the next packet decodes normally', (_name, bad) => {
    const w = worker()
    w.send({ command: 'init' })
    w.send({ command: 'decode', frame: bad() })
    w.send({ command: 'decode', frame: packet(10) })
    // The empty chunk keeps one reply per packet, so a caller counting replies does not wait for
    // one that never comes. The 960 shows that the decoder survived the bad input.
    expect(w.chunks().map((c) => c.length)).toEqual([0, 960])
  })

  test('a second "init" discards the decoder history', () => {
    // The yardstick: packet 21 decoded with nothing before it.
    const fresh = worker()
    fresh.send({ command: 'init' })
    fresh.send({ command: 'decode', frame: packet(21) })

    const w = worker()
    w.send({ command: 'init' })
    // Opus carries state from packet to packet, so packet 21 sounds different after packet 20 than
    // on its own.
    w.send({ command: 'decode', frame: packet(20) })
    w.send({ command: 'decode', frame: packet(21) })
    w.send({ command: 'init' })
    w.send({ command: 'decode', frame: packet(21) })
    // The first chunk, packet 20, is skipped.
    const [, continued, restarted] = w.chunks()
    expect(restarted).toEqual(fresh.chunks()[0])
    // Without this the test would prove nothing: if history made no difference, a decoder that
    // kept it would pass too.
    expect(continued).not.toEqual(restarted)
  })

  test('"decode" before "init" posts nothing; "flush" before "init" answers', () => {
    const w = worker()
    w.send({ command: 'decode', frame: packet(10) })
    // A flush needs no decoder, so whoever waits for "flushed" gets it even when no "init" has
    // come.
    w.send({ command: 'flush' })
    expect(w.kinds()).toEqual(['flushed'])
  })

  test('"close" ends the worker; later commands get no reply', () => {
    const w = worker()
    w.send({ command: 'init' })
    w.send({ command: 'close' })
    // Either of these two would be answered by an open handler, so the lone "ready" shows that
    // both were ignored.
    w.send({ command: 'flush' })
    w.send({ command: 'init' })
    expect(w.close).toHaveBeenCalledOnce()
    expect(w.kinds()).toEqual(['ready'])
  })

  test('an "init" the codec refuses throws and holds no decoder', () => {
    const w = worker()
    w.send({ command: 'init' })
    // 44,100 is not among the rates Opus decodes to, which are 8, 12, 16, 24 and 48 kHz.
    expect(() => w.send({ command: 'init', sampleRate: 44_100 })).toThrow()
    // The earlier decoder is gone as well. Keeping it would decode later packets at a rate the
    // caller no longer expects.
    expect(w.handler.holdsDecoder).toBe(false)
    w.send({ command: 'decode', frame: packet(10) })
    expect(w.kinds()).toEqual(['ready'])
  })
})

describe('DecoderWorkerHandler over a playback channel', () => {
  test('chunks go over the channel; a marked flush puts its mark behind them, then answers here', () => {
    const w = worker()
    const channelled: { message: PlaybackChannelMessage; transfer: Transferable[] }[] = []
    // The two methods are all the handler uses of a port here.
    const channel = {
      postMessage: vi.fn((message, transfer) => channelled.push({ message, transfer })),
      close: vi.fn(),
    }
    w.send({ command: 'init' })
    w.send({ command: 'channel', port: channel })
    w.send({ command: 'decode', frame: packet(10) })
    w.send({ command: 'decode', frame: packet(11) })
    // A marked flush answers twice: the mark travels behind the two chunks on the channel, and
    // "flushed" goes to the worker's owner. The unmarked one after it leaves nothing on the
    // channel.
    w.send({ command: 'flush', mark: 4 })
    w.send({ command: 'flush' })
    // No "pcm" among the worker's own messages: the chunks take one route, not both.
    expect(w.kinds()).toEqual(['ready', 'flushed', 'flushed'])
    expect(
      channelled.map(({ message }) => (message.type === 'pcm' ? message.samples.length : message)),
    ).toEqual([960, 960, { type: 'mark', mark: 4 }])
    const first = channelled[0]!
    expect(first.message.type === 'pcm' && first.transfer[0] === first.message.samples.buffer).toBe(
      true,
    )
    // A new "init" keeps the channel; "close" lets it go.
    w.send({ command: 'init' })
    w.send({ command: 'decode', frame: packet(12) })
    // Two chunks and the mark were there before; the fourth entry is packet 12, sent after the
    // second "init".
    expect(channelled).toHaveLength(4)
    w.send({ command: 'close' })
    expect(channel.close).toHaveBeenCalledOnce()
  })
})

// A wrong type in an optional field drops that field, as with the rate given as a string or the
// mark of 1.5. A missing or wrong required field, or an unknown command, makes the whole message
// null.
describe('readDecoderWorkerCommand', () => {
  const bytes = new Uint8Array([1, 2])
  const port = { postMessage() {}, close() {} }
  test.each([
    [
      { command: 'init', sampleRate: 16_000, channels: 1 },
      { command: 'init', sampleRate: 16_000, channels: 1 },
    ],
    [{ command: 'init', sampleRate: '16000' }, { command: 'init' }],
    [
      { command: 'decode', frame: bytes },
      { command: 'decode', frame: bytes },
    ],
    [{ command: 'decode', frame: [1, 2] }, null],
    [{ command: 'decode' }, null],
    [{ command: 'flush', extra: true }, { command: 'flush' }],
    [
      { command: 'flush', mark: 3 },
      { command: 'flush', mark: 3 },
    ],
    [{ command: 'flush', mark: 1.5 }, { command: 'flush' }],
    [
      { command: 'channel', port },
      { command: 'channel', port },
    ],
    [{ command: 'channel', port: 'p' }, null],
    [{ command: 'done' }, null],
    [undefined, null],
  ])('%j → %j', (data, expected) => {
    // `toEqual` treats a key with the value undefined as absent, so the reader may leave a dropped
    // field out or set it to undefined.
    expect(readDecoderWorkerCommand(data)).toEqual(expected)
  })
})

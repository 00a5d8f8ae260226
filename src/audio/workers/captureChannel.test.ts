// The web capture's uplink with and without the capture channel, on the real codec: the
// worklet's framing, the channel's message ports and the encoder's command handling give
// the same packets, in the same order, as frames relayed through the main thread.
import { MessageChannel } from 'node:worker_threads'
import { beforeAll, describe, expect, test } from 'vitest'
import { loadNodeOpusEncoderModule } from '../codec/nodeCodecs'
import type { OpusEncoderModule } from '../codec/opusFrameEncoder'
import { speechFixture } from '../codec/__tests__/speechFixture'
import type {
  CaptureChannelReceiver,
  CaptureChannelSender,
} from '../protocol/captureChannelProtocol'
import {
  readCaptureWorkletCommand,
  type CaptureWorkletMessage,
} from '../protocol/captureWorkletProtocol'
import {
  readEncoderWorkerCommand,
  type EncoderWorkerMessage,
} from '../protocol/encoderWorkerProtocol'
import { EncoderWorkerHandler } from './encoderWorkerHandler'
import { PcmFrameCollector } from './pcmFrameCollector'

let encoders: OpusEncoderModule

beforeAll(async () => {
  encoders = await loadNodeOpusEncoderModule()
})

/**
 * One packet is 60 ms, which takes 2880 input samples at 48 kHz and 960 after resampling to 16
 * kHz.
 */
const init = {
  command: 'init',
  encoderSampleRate: 16_000,
  encoderFrameSize: 60,
  numberOfChannels: 1,
  originalSampleRate: 48_000,
  rawOpus: true,
} as const

/** 1.5 s of the 48 kHz speech fixture in 128-sample render quanta, ending mid-frame. */
function quanta(): Float32Array[] {
  // 72,100 samples make 564 quanta, the last with 36 samples. In 2048-sample frames that is 35
  // full ones and a rest of 420, so the flush has a partial frame to send.
  const speech = speechFixture(48).samples.subarray(48_000, 48_000 + 72_000 + 100)
  const out: Float32Array[] = []
  for (let at = 0; at < speech.length; at += 128) out.push(speech.slice(at, at + 128))
  return out
}

/** Lets the message channels deliver what was posted so far. */
const deliveries = () => new Promise((resolve) => setTimeout(resolve, 20))

/**
 * An encoder worker without the worker: commands go in through `send`, and each message the
 * handler posts is kept in order.
 */
function encoderSide() {
  const posted: EncoderWorkerMessage[] = []
  const handler = new EncoderWorkerHandler(
    encoders,
    (message) => posted.push(message),
    () => {},
  )
  // Commands pass through the worker's reader, as the real worker takes them.
  const send = (data: unknown) => {
    const command = readEncoderWorkerCommand(data)
    if (command) handler.handle(command)
  }
  // Each page becomes a string of its bytes, so two routes can be compared by value.
  const pages = () =>
    posted.flatMap((m) => (m.message === 'page' ? [Array.from(m.page).join(',')] : []))
  const kinds = () => posted.map((m) => m.message)
  return { send, pages, kinds, handler }
}

/** Today's route: worklet → main thread → encoder, with "done" after "flushed". */
function relayedPackets(): string[] {
  const encoder = encoderSide()
  encoder.send(init)
  const toMain: CaptureWorkletMessage[] = []
  // Without the third argument the collector posts its frames to the main thread instead of
  // holding them for a channel.
  const worklet = new PcmFrameCollector(2048, (message) => toMain.push(message))
  const relay = () => {
    // `splice(0)` empties the list while reading it, so no frame is relayed twice.
    for (const message of toMain.splice(0)) {
      if (message.type === 'pcm') encoder.send({ command: 'encode', buffers: [message.frame] })
    }
  }
  for (const quantum of quanta()) {
    worklet.push(quantum)
    relay()
  }
  worklet.handle({ command: 'flush' })
  // The flush has just posted the partial frame. It must reach the encoder before "done", or the
  // last 420 samples would be missing from the packets.
  relay()
  encoder.send({ command: 'done' })
  expect(encoder.kinds().at(-1)).toBe('done')
  return encoder.pages()
}

describe('the capture channel', () => {
  test('gives the relayed route’s packets, byte for byte, with the last partial frame', async () => {
    const relayed = relayedPackets()
    expect(relayed.length).toBe(26) // 1.5 s and 100 samples: 25 full packets and the rest

    const encoder = encoderSide()
    const toMain: CaptureWorkletMessage[] = []
    // `true` makes the collector hold its frames until a port arrives.
    const worklet = new PcmFrameCollector(2048, (message) => toMain.push(message), true)
    const { port1, port2 } = new MessageChannel()
    encoder.send(init)
    // Frames completed before the channel arrives wait in the worklet, in order.
    const all = quanta()
    // 40 quanta are 5120 samples: two full frames wait for the channel and 1024 samples sit in an
    // unfinished third.
    for (const quantum of all.slice(0, 40)) worklet.push(quantum)
    encoder.send({ command: 'channel', port: port2 as unknown as CaptureChannelReceiver })
    const handOver = readCaptureWorkletCommand({ command: 'channel', port: port1 })
    expect(handOver?.command).toBe('channel')
    // The test above has already settled this; the `if` narrows the type, which `expect` does not.
    if (handOver?.command === 'channel') worklet.handle(handOver)
    for (const quantum of all.slice(40)) worklet.push(quantum)
    // The finish is asked for before the channel has delivered anything: it must wait.
    worklet.handle({ command: 'flush' })
    // No "pcm" here: the held frames and the partial one all went over the channel, and the main
    // thread hears just that the flush happened.
    expect(toMain).toEqual([{ type: 'flushed' }])
    // `afterChannelFlush` puts the finish off until the channel's own end mark has come. Finishing
    // now would lose every frame still under way.
    encoder.send({ command: 'done', afterChannelFlush: true })
    // Still in the same turn, so the port has delivered nothing and no page can exist.
    expect(encoder.kinds()).toEqual(['ready'])
    await deliveries()
    expect(encoder.kinds().at(-1)).toBe('done')
    expect(encoder.pages()).toEqual(relayed)
    // The postponed finish also has to release the encoder, not just post "done".
    expect(encoder.handler.holdsEncoder).toBe(false)
  })

  test('a channel of an earlier capture is not heard once a new "init" came', async () => {
    const encoder = encoderSide()
    encoder.send(init)
    const old = new MessageChannel()
    encoder.send({ command: 'channel', port: old.port2 as unknown as CaptureChannelReceiver })
    encoder.send(init)
    // Exactly one packet's worth of input, so a "page" would show up if the old channel were still
    // heard.
    const frame = new Float32Array(2880).fill(0.25)
    const sender = old.port1 as unknown as CaptureChannelSender
    sender.postMessage({ command: 'encode', buffers: [frame] }, [frame.buffer])
    // The end mark of the old capture must not finish the new one either.
    sender.postMessage({ command: 'channelFlushed' }, [])
    await deliveries()
    expect(encoder.kinds()).toEqual(['ready', 'ready'])
    old.port1.close()
  })

  test.each([
    ['without a channel', false],
    ['with a channel that never reached it', true],
  ])('a worklet %s sends its frames to the main thread, the held ones first', (_, awaitChannel) => {
    const toMain: CaptureWorkletMessage[] = []
    const worklet = new PcmFrameCollector(4, (message) => toMain.push(message), awaitChannel)
    worklet.push(Float32Array.of(1, 2, 3, 4, 5, 6))
    // Six samples fill one frame of four. It goes out at once without a channel and is held back
    // while one is awaited.
    expect(toMain.length).toBe(awaitChannel ? 0 : 1)
    // The flush ends the waiting: with no port to use, the held frame falls back to the main
    // thread, ahead of the two samples left over.
    worklet.handle({ command: 'flush' })
    expect(toMain.map((m) => (m.type === 'pcm' ? Array.from(m.frame) : m.type))).toEqual([
      [1, 2, 3, 4],
      [5, 6],
      'flushed',
    ])
  })

  test('a plain "done" finishes at once and lets the channel go', async () => {
    const encoder = encoderSide()
    encoder.send(init)
    const { port1, port2 } = new MessageChannel()
    encoder.send({ command: 'channel', port: port2 as unknown as CaptureChannelReceiver })
    encoder.send({ command: 'done' })
    // Read with no wait in between: unlike the postponed finish, a plain "done" does not depend on
    // the channel.
    expect(encoder.kinds()).toEqual(['ready', 'done'])
    const frame = new Float32Array(2880).fill(0.25)
    // A whole packet of audio sent too late; it must bring neither a page nor a second "done".
    port1.postMessage({ command: 'encode', buffers: [frame] }, [frame.buffer])
    await deliveries()
    expect(encoder.kinds()).toEqual(['ready', 'done'])
    port1.close()
  })

  test('a channel that asks for arrival stamps gets them on its packets', () => {
    // The handler's clock, passed as its fourth argument, so the stamps are known numbers.
    let now = 1_000
    const posted: EncoderWorkerMessage[] = []
    const handler = new EncoderWorkerHandler(
      encoders,
      (message) => posted.push(message),
      () => {},
      () => now,
    )
    handler.handle(readEncoderWorkerCommand(init)!)
    // Stands in for a real port, because the test calls `handleCaptureChannel` itself to fix the
    // time at which each array arrives.
    const port = {
      onmessage: null,
      postMessage() {},
      close() {},
    } as unknown as CaptureChannelReceiver
    handler.handle(readEncoderWorkerCommand({ command: 'channel', port, stampArrivals: true })!)
    handler.handleCaptureChannel(port, { command: 'encode', buffers: [new Float32Array(2000)] })
    now = 1_042
    // The first 2000 samples fall short of the 2880 a packet needs; these bring the total to 4000
    // and complete one. Its stamp is therefore 1,042, the arrival of the array that completed it,
    // and not 1,000.
    handler.handleCaptureChannel(port, { command: 'encode', buffers: [new Float32Array(2000)] })
    expect(posted.map((m) => (m.message === 'page' ? m.arrivedAt : m.message))).toEqual([
      'ready',
      1_042,
    ])
    // Without the ask: no stamp.
    handler.handle(readEncoderWorkerCommand(init)!)
    handler.handle({ command: 'channel', port })
    handler.handleCaptureChannel(port, { command: 'encode', buffers: [new Float32Array(2880)] })
    // The key itself is absent, rather than present with an undefined value.
    expect(posted.at(-1)).not.toHaveProperty('arrivedAt')
  })
})

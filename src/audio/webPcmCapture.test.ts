/*
 * Drives `WebPcmCapture` through its start, stop and dispose against fakes, so no browser is
 * needed. `setUp` builds one capture over the fake platform and hands back the lists in which the
 * fakes record the streams, nodes, contexts, workers and channels made. A test starts the capture,
 * emits worker messages or ends a track by hand, then reads what was posted and handed over.
 * Timers are fake throughout, so a load deadline passes when a test moves the clock. The table at
 * the end checks the availability reason and needs no capture.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import {
  audioWorkletUnsupportedMessage,
  encoderLoadTimeoutMessage,
  httpsRequiredMessage,
  microphoneDeniedMessage,
  webAudioUnsupportedMessage,
  workletLoadFailedMessage,
} from './audioTexts'
import { microphoneConstraints } from './micRecorder'
import { captureWorkletResource } from './protocol/audioWorkerResources'
import {
  WebPcmCapture,
  webCaptureUnavailableReason,
  type PcmCaptureHandlers,
  type WebPcmCapturePlatform,
} from './webPcmCapture'
import { FakeEncoderWorker, FakePort, fakeCapturePlatform } from './__tests__/fakes'

/**
 * `change` runs after the recording factories are in place and before the capture is built, so a
 * test can remove a facility or wrap the default `createWorker`. `workers` lists just what the
 * default factory made; a worker that a test supplies itself does not appear there.
 */
function setUp(change: (platform: WebPcmCapturePlatform) => void = () => {}) {
  const fakes = fakeCapturePlatform()
  const workers: FakeEncoderWorker[] = []
  const channels: Array<{ port1: FakePort; port2: FakePort }> = []
  const platform: WebPcmCapturePlatform = {
    ...fakes.platform,
    // Answers "loaded", and "ready" to every "init", as the resampler worker does.
    createWorker: () => {
      const worker = new FakeEncoderWorker()
      workers.push(worker)
      return worker
    },
    createCaptureChannel: () => {
      const channel = { port1: new FakePort(), port2: new FakePort() }
      channels.push(channel)
      return channel as unknown as { port1: MessagePort; port2: MessagePort }
    },
  }
  change(platform)
  const capture = new WebPcmCapture(platform)
  const chunks: number[] = []
  // Handed out as a function below, because a destructured number would stay at 0 while the
  // handler counts on.
  let ended = 0
  const handlers: PcmCaptureHandlers = {
    onChunk: (samples) => chunks.push(samples.length),
    onEnded: () => ended++,
  }
  return { ...fakes, capture, handlers, chunks, ended: () => ended, workers, channels }
}

/**
 * A worker reply holding that many silent samples; the tests tell chunks apart by length alone.
 */
const pcm = (samples: number) => ({ message: 'pcm', samples: new Float32Array(samples) })

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('WebPcmCapture', () => {
  test('hands the worklet’s frames to the resampler and hands its 16 kHz chunks over until the stop', async () => {
    const { capture, handlers, chunks, workers, nodes, contexts, streams, channels, getUserMedia } =
      setUp()
    await capture.start(handlers)
    expect(getUserMedia).toHaveBeenCalledWith(microphoneConstraints)
    // These exist only after the start: the capture makes its context, worker, nodes and channel
    // on demand.
    const [worker, node, context, stream, channel] = [
      workers[0]!,
      nodes[0]!,
      contexts[0]!,
      streams[0]!,
      channels[0]!,
    ]
    // "init" comes first because the start waits for "ready" before it connects anything. The
    // input rate is the fake context's own, not a constant of the capture.
    expect(worker.posted).toEqual([
      { command: 'init', inputSampleRate: 48_000, outputSampleRate: 16_000 },
      { command: 'channel', port: channel.port2 },
    ])
    expect(node.options.processorOptions).toEqual({ frameSize: 2048, awaitChannel: true })
    // The port has to arrive before "start", so that the first frame already has its way to the
    // worker. The worklet holds `port1` and the worker `port2` of the same pair.
    expect(node.port.posted).toEqual([
      { command: 'channel', port: channel.port1 },
      { command: 'start' },
    ])
    // Only through a muted gain node does the worklet reach the output.
    const gain = node.connections[0] as { gain: { value: number }; connections: unknown[] }
    expect(gain.gain.value).toBe(0)
    expect(gain.connections).toEqual([context.destination])

    // A 2048-sample frame at 48 kHz is 682.67 samples at 16 kHz, hence chunks of 683 and 682.
    worker.emit(pcm(683))
    // Dropped by the message reader, as its samples are no Float32Array; had it passed, `chunks`
    // would also hold 11, the length of the string.
    worker.emit({ message: 'pcm', samples: 'not samples' })
    capture.stop()
    // The worker outlives the stop and may still answer. With nothing running, this chunk has no
    // handler to go to.
    worker.emit(pcm(682))
    expect(chunks).toEqual([683])
    expect(node.port.posted.at(-1)).toEqual({ command: 'stop' })
    expect(node.disconnected && node.port.closed).toBe(true)
    expect(stream.tracks[0]!.readyState).toBe('ended')
    expect(worker.posted.at(-1)).toEqual({ command: 'done' })
    // `stop` does not wait for the context's suspension, so pending promises must run before the
    // state is read.
    await vi.advanceTimersByTimeAsync(0)
    expect(context.state).toBe('suspended')

    // The next attempt keeps the context, its worklet and the worker; the microphone is new.
    await capture.start(handlers)
    expect([contexts.length, workers.length, streams.length]).toEqual([1, 1, 2])
    // One entry after two starts: the second start found the worklet registered with this same
    // context and skipped the fetch.
    expect(context.modules).toEqual([`/${captureWorkletResource}`])
    expect(context.state).toBe('running')
    worker.emit(pcm(100))
    expect(chunks).toEqual([683, 100])
    capture.dispose()
    expect(worker.terminated).toBe(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(context.state).toBe('closed')
  })

  test.each([
    [
      'a refused microphone',
      (p: WebPcmCapturePlatform) =>
        (p.getUserMedia = () => Promise.reject(new DOMException('denied', 'NotAllowedError'))),
      microphoneDeniedMessage,
    ],
    [
      'no audio contexts',
      (p: WebPcmCapturePlatform) => (p.createAudioContext = undefined),
      webAudioUnsupportedMessage,
    ],
    [
      'no worklet nodes',
      (p: WebPcmCapturePlatform) => (p.createWorkletNode = undefined),
      audioWorkletUnsupportedMessage,
    ],
    [
      'no message channels',
      (p: WebPcmCapturePlatform) => (p.createCaptureChannel = undefined),
      audioWorkletUnsupportedMessage,
    ],
    [
      'a worklet that cannot be fetched',
      (p: WebPcmCapturePlatform) => (p.fetch = async () => new Response('', { status: 404 })),
      workletLoadFailedMessage,
    ],
  ])(
    '%s fails the start with its text and leaves no microphone open',
    async (_label, change, text) => {
      // Where a factory is missing, the start fails before it asks for the microphone, so
      // `streams` is empty and the check below holds trivially. The failed fetch is the row in
      // which a granted stream has to be closed again.
      const { capture, handlers, streams, nodes } = setUp(change)
      await expect(capture.start(handlers)).rejects.toThrow(text)
      expect(streams.every((s) => s.tracks[0]!.readyState === 'ended')).toBe(true)
      expect(nodes).toEqual([])
    },
  )

  test('a resampler that never loads fails after its deadline; the next start loads a new one', async () => {
    const first = new FakeEncoderWorker()
    first.answersLoaded = false
    const { capture, handlers, workers, streams } = setUp((platform) => {
      // Kept before the replacement, so that the second call still reaches the recording factory.
      const original = platform.createWorker
      let made = 0
      platform.createWorker = (url) => (made++ === 0 ? first : original(url))
    })
    // The expectation is attached before the clock moves; otherwise the rejection would come while
    // nobody handles it.
    const failure = expect(capture.start(handlers)).rejects.toThrow(encoderLoadTimeoutMessage)
    await vi.advanceTimersByTimeAsync(5000)
    await failure
    expect(first.terminated).toBe(true)
    // The microphone was granted long before the deadline. The start waits for all three answers,
    // so it still knows the stream and can stop it.
    expect(streams[0]!.tracks[0]!.readyState).toBe('ended')
    await capture.start(handlers)
    // `first` was never listed, so this one entry is the replacement.
    expect(workers).toHaveLength(1)
  })

  test('a stop while the microphone prompt is open closes the stream that comes after it', async () => {
    let grant!: () => void
    const { capture, handlers, streams, nodes, getUserMedia } = setUp()
    // Holds the permission prompt open until the test calls `grant`, and adds the late stream to
    // `streams` for the check at the end.
    getUserMedia.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          grant = () => {
            const stream = {
              tracks: [
                {
                  readyState: 'live',
                  stop() {
                    this.readyState = 'ended'
                  },
                },
              ],
            }
            streams.push(stream as never)
            resolve({
              getTracks: () => stream.tracks,
              getAudioTracks: () => stream.tracks,
            } as never)
          }
        }),
    )
    const started = capture.start(handlers)
    await vi.advanceTimersByTimeAsync(0)
    // Nothing runs yet, so this stop merely changes the session number; the waiting start compares
    // it once the stream arrives.
    capture.stop()
    grant()
    // An overtaken start resolves quietly. A rejection would show an error for something the user
    // stopped.
    await started
    expect(streams[0]!.tracks[0]!.readyState).toBe('ended')
    expect(nodes).toEqual([])
  })

  test('a microphone that goes away during the capture is reported once; after the stop, not at all', async () => {
    const { capture, handlers, ended, streams } = setUp()
    await capture.start(handlers)
    streams[0]!.tracks[0]!.end()
    expect(ended()).toBe(1)
    // A start stops the previous run by itself, so no explicit stop is needed between the two.
    await capture.start(handlers)
    capture.stop()
    // The listener is still on the track, but it reports only while its own stream is the running
    // one.
    streams[1]!.tracks[0]!.end()
    expect(ended()).toBe(1)
  })
})

test.each([
  [
    'a host recorder on an insecure page',
    {
      hostRecorderPresent: true,
      secureContext: false,
      hostName: 'quendo.test',
      microphoneApi: true,
    },
    httpsRequiredMessage,
  ],
  [
    'a secure page with the microphone API',
    {
      hostRecorderPresent: false,
      secureContext: true,
      hostName: 'quendo.test',
      microphoneApi: true,
    },
    '',
  ],
])('the web microphone’s availability ignores the host: %s', (_label, environment, reason) => {
  // `hostRecorderPresent` is overwritten with false before the reasons are worked out, so the
  // first row gets the answer of a page with no host recorder. An empty reason means the
  // microphone can be used.
  expect(webCaptureUnavailableReason(environment)).toBe(reason)
})

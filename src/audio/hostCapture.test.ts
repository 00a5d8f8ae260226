/*
 * Runs MicRecorder over the host capture path, with a fake host recorder on the global object and
 * a fake encoder worker behind the platform. A test starts the recorder, then plays the host
 * through the receiver the capture installed: it confirms recording, delivers Base64 PCM or
 * reports an error. What comes out is seen in packets, log lines, level readings and the commands
 * the worker got. Confirmation has to come before PCM, since chunks are refused until then. Both
 * globals are deleted after each test so that no host or receiver carries over.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { MicRecorder, type CapturePlatform } from './micRecorder'
import {
  hostBridgeUnavailableMessage,
  hostRecordingFailedMessage,
  hostRecordingStoppedMessage,
  hostStartRefusedMessage,
} from './hostCapture'
import { FakeEncoderWorker } from './__tests__/fakes'
import { browserTimers } from '@/platform/timers'
import type { NativeAudioReceiver } from '@/host/hostBridge'

const scope = globalThis as unknown as Record<string, unknown>

interface FakeHost {
  startRecording: ReturnType<typeof vi.fn>
  stopRecording: ReturnType<typeof vi.fn>
  /**
   * Optional so that a test can delete it and leave a bridge that lacks one of its recording
   * functions.
   */
  isRecording?: ReturnType<typeof vi.fn>
}

/**
 * `answer` is what startRecording returns. A truthy value only accepts the request; the capture
 * still waits for onRecordingStateChanged(true).
 */
function installHost(answer: unknown = true): FakeHost {
  const host: FakeHost = {
    startRecording: vi.fn(() => answer),
    stopRecording: vi.fn(() => true),
    isRecording: vi.fn(() => false),
  }
  scope.quendoAudioRecorder = host
  return host
}

/**
 * Looked up anew on each call, because the receiver appears during a start and goes away at the
 * stop.
 */
function receiver(): NativeAudioReceiver {
  return scope.QuendoNativeAudio as NativeAudioReceiver
}

/** `count` samples of a square wave of `amplitude` (PCM16 units), 0 for silence. */
function base64OfSamples(count: number, amplitude = 0): string {
  // Alternating signs keep the magnitude constant, so the RMS equals the amplitude: 3277 of 32768
  // is about 0.1, or -20 dBFS.
  const samples = Int16Array.from({ length: count }, (_, i) =>
    i % 2 === 0 ? amplitude : -amplitude,
  )
  return Buffer.from(samples.buffer).toString('base64')
}

function setUp() {
  const events: string[] = []
  const workers: FakeEncoderWorker[] = []
  const logs: string[] = []
  // Throws if the recorder touches web audio, which also lets a test recognise the web path by
  // this message.
  const unused = () => {
    throw new Error('the host path opens no web audio')
  }
  const platform: CapturePlatform = {
    createAudioContext: unused,
    createWorkletNode: unused,
    getUserMedia: unused,
    createWorker: () => {
      const worker = new FakeEncoderWorker(events)
      workers.push(worker)
      return worker
    },
    fetch: unused,
    timers: browserTimers,
    log: (line) => logs.push(line),
  }
  return { recorder: new MicRecorder(platform), workers, logs, events }
}

/** Starts a host capture and confirms it from the host's side. */
async function startConfirmed(recorder: MicRecorder, packets: Uint8Array[] = []): Promise<void> {
  // Not awaited yet: the start waits without a deadline for the confirmation given below.
  // Advancing by 0 ms lets pending asynchronous steps run, so the receiver is in place when it is
  // called.
  const start = recorder.start((p) => packets.push(p))
  await vi.advanceTimersByTimeAsync(0)
  receiver().onRecordingStateChanged(true)
  await start
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  delete scope.quendoAudioRecorder
  delete scope.QuendoNativeAudio
})

describe('host capture', () => {
  test('encodes at 16 kHz: three 320-sample chunks make exactly one packet', async () => {
    const host = installHost()
    const { recorder, workers, logs } = setUp()
    const packets: Uint8Array[] = []
    await startConfirmed(recorder, packets)
    expect(host.startRecording).toHaveBeenCalledTimes(1)
    expect(workers[0]!.posted[0]).toMatchObject({ command: 'init', originalSampleRate: 16000 })

    // 3 × 320 samples are 960, or 60 ms at 16 kHz, which fills one packet with nothing left over.
    for (let i = 0; i < 3; i++) {
      expect(receiver().onPcmData(base64OfSamples(320), 16000, 1, 16)).toBe(true)
    }
    await vi.advanceTimersByTimeAsync(0)
    expect(packets).toHaveLength(1)
    // Three chunks were accepted, but only the first is logged, as not all frame numbers are
    // reported.
    expect(logs).toEqual([
      '[Quendo Audio][pcm] frame=1 samples=320',
      '[Quendo Audio][opus] frame=1 bytes=4',
    ])

    await recorder.stop()
    expect(host.stopRecording).toHaveBeenCalledTimes(1)
    expect(scope.QuendoNativeAudio).toBeUndefined()
  })

  // Rows hold functions because the receiver exists only once the start has run. 'AAAA' decodes to
  // three bytes, which cannot be split into 16-bit samples.
  test.for<[string, () => boolean]>([
    ['44100 Hz', () => receiver().onPcmData(base64OfSamples(320), 44100, 1, 16)],
    ['two channels', () => receiver().onPcmData(base64OfSamples(320), 16000, 2, 16)],
    ['8-bit samples', () => receiver().onPcmData(base64OfSamples(320), 16000, 1, 8)],
    ['an odd byte count', () => receiver().onPcmData('AAAA', 16000, 1, 16)],
    ['bad base64', () => receiver().onPcmData('@@not base64@@', 16000, 1, 16)],
  ])('a chunk with %s is dropped and capture goes on', async ([, deliver]) => {
    installHost()
    const { recorder, workers } = setUp()
    await startConfirmed(recorder)
    expect(deliver()).toBe(false)
    // A full packet of 960 samples in one chunk, so a single encode shows that the bad chunk left
    // nothing behind and did not end the capture.
    expect(receiver().onPcmData(base64OfSamples(960), 16000, 1, 16)).toBe(true)
    expect(workers[0]!.commands()).toEqual(['init', 'encode'])
  })

  test('accepted chunks give level readings: speech moves, a pause reads 0 once', async () => {
    installHost()
    const { recorder } = setUp()
    const levels: number[] = []
    const start = recorder.start(
      () => {},
      (level) => levels.push(level),
    )
    await vi.advanceTimersByTimeAsync(0)
    receiver().onRecordingStateChanged(true)
    await start
    // 100 ms of speech at about -20 dBFS, then 100 ms of silence, in 20 ms chunks.
    for (let i = 0; i < 5; i++) receiver().onPcmData(base64OfSamples(320, 3277), 16000, 1, 16)
    for (let i = 0; i < 5; i++) receiver().onPcmData(base64OfSamples(320), 16000, 1, 16)
    receiver().onPcmData(base64OfSamples(320, 3277), 44100, 1, 16) // dropped: no reading
    // 100 ms of speech gives two readings, and the equally long silence gives a single 0 because a
    // lasting pause is not repeated. The chunk at 44100 Hz fails the format check before it is
    // measured.
    expect(levels.map((level) => Number(level.toFixed(1)))).toEqual([0.8, 0.8, 0])
    await recorder.stop()
  })

  test('accepted chunks of a second of speech say the user speaks; silence says nothing', async () => {
    installHost()
    const { recorder } = setUp()
    let heard = 0
    const start = recorder.start(
      () => {},
      undefined,
      undefined,
      undefined,
      undefined,
      () => (heard += 1),
    )
    await vi.advanceTimersByTimeAsync(0)
    receiver().onRecordingStateChanged(true)
    await start
    // 2 s of silence, then 1 s of speech at about -20 dBFS, in 20 ms chunks.
    for (let i = 0; i < 100; i++) receiver().onPcmData(base64OfSamples(320), 16000, 1, 16)
    expect(heard).toBe(0)
    // 50 chunks of 20 ms make one second of speech, enough for one report and no more.
    for (let i = 0; i < 50; i++) receiver().onPcmData(base64OfSamples(320, 3277), 16000, 1, 16)
    expect(heard).toBe(1)
    await recorder.stop()
  })

  test('with a level display the readings go into its channel, which closes at the stop', async () => {
    installHost()
    const { recorder } = setUp()
    const posted: unknown[] = []
    // Stands in for the display's message port: it collects what is posted and notes the close.
    const end = { postMessage: (m: unknown) => posted.push(m), close: vi.fn() }
    const onLevel = vi.fn()
    const start = recorder.start(() => {}, onLevel, undefined, undefined, {
      port: () => end as unknown as MessagePort,
    })
    await vi.advanceTimersByTimeAsync(0)
    receiver().onRecordingStateChanged(true)
    await start
    for (let i = 0; i < 5; i++) receiver().onPcmData(base64OfSamples(320, 3277), 16000, 1, 16)
    expect(posted).toHaveLength(2)
    expect(posted[0]).toMatchObject({ type: 'level' })
    // The callback was passed as well, but with a channel present the readings go there instead.
    expect(onLevel).not.toHaveBeenCalled()
    await recorder.stop()
    expect(end.close).toHaveBeenCalled()
  })

  test('PCM before the confirmation and after a host stop report is dropped', async () => {
    const host = installHost()
    const { recorder, workers } = setUp()
    const start = recorder.start(() => {})
    await vi.advanceTimersByTimeAsync(0)
    // Accepted by the host but not yet confirmed, so the chunk is refused before its format or
    // content is looked at.
    expect(receiver().onPcmData(base64OfSamples(320), 16000, 1, 16)).toBe(false)
    receiver().onRecordingStateChanged(true)
    await start
    // Ends the acceptance of PCM but leaves the receiver installed, so the capture still counts as
    // engaged and the later stop reaches the host.
    receiver().onRecordingStateChanged(false)
    expect(receiver().onPcmData(base64OfSamples(320), 16000, 1, 16)).toBe(false)
    expect(workers[0]!.commands()).toEqual(['init'])
    // The capture still counts as running: the stop tells the host and finishes the encoder.
    await recorder.stop()
    expect(host.stopRecording).toHaveBeenCalledTimes(1)
    expect(workers[0]!.commands()).toEqual(['init', 'done'])
  })

  // In the two rows calling onError directly, the error arrives inside startRecording and rejects
  // the wait first; the undefined they return then counts as a refusal, but no wait is left, so
  // the first message stands. In the last row `?? true` turns queueMicrotask's undefined into an
  // acceptance, so the error arrives after startRecording has returned.
  test.for<[string, () => unknown, string]>([
    ['a refused startRecording', () => false, hostStartRefusedMessage],
    ['a host error with a message', () => receiver().onError('mic busy'), 'mic busy'],
    ['a host error without one', () => receiver().onError(''), hostRecordingFailedMessage],
    [
      'a host error that comes later',
      () => queueMicrotask(() => receiver().onError('later')) ?? true,
      'later',
    ],
  ])('%s fails the start, stops the host and removes the receiver', async ([, answer, message]) => {
    const host = installHost()
    host.startRecording.mockImplementation(answer)
    const { recorder, workers } = setUp()
    await expect(recorder.start(() => {})).rejects.toThrow(message)
    expect(host.stopRecording).toHaveBeenCalled()
    expect(scope.QuendoNativeAudio).toBeUndefined()
    // The encoder was set up before the host failed, so the failed start has to finish it too.
    expect(workers[0]!.commands()).toEqual(['init', 'done'])
  })

  test('a stop while the start waits fails the start with its message', async () => {
    installHost()
    const { recorder } = setUp()
    const start = recorder.start(() => {})
    // Watched before the stop, because the stop itself rejects the waiting start.
    const seen = expect(start).rejects.toThrow(hostRecordingStoppedMessage)
    await vi.advanceTimersByTimeAsync(0)
    await recorder.stop()
    await seen
  })

  test('a receiver that another component installed meanwhile stays in place', async () => {
    installHost()
    const { recorder } = setUp()
    await startConfirmed(recorder)
    const followRead = { onPcmData: () => true, onRecordingStateChanged() {}, onError() {} }
    // Removal compares the installed object with the capture's own receiver, so the stop must
    // leave this later claim alone.
    scope.QuendoNativeAudio = followRead
    await recorder.stop()
    expect(scope.QuendoNativeAudio).toBe(followRead)
  })

  test('a bridge without isRecording is not used: capture takes the web path', async () => {
    const host = installHost()
    // Removes the function from the very object installed on the global, before the recorder looks
    // for a host.
    delete host.isRecording
    const { recorder } = setUp()
    await expect(recorder.start(() => {})).rejects.toThrow('the host path opens no web audio')
    expect(host.startRecording).not.toHaveBeenCalled()
  })

  test('prime on the host path only loads the encoder worker', async () => {
    installHost()
    const { recorder, workers } = setUp()
    await recorder.prime()
    expect(workers).toHaveLength(1)
    // Priming must not claim the shared receiver name, which belongs to a capture from its start.
    expect(scope.QuendoNativeAudio).toBeUndefined()
  })

  test('the packet counter restarts with every host capture', async () => {
    installHost()
    const { recorder, logs } = setUp()
    await startConfirmed(recorder)
    receiver().onPcmData(base64OfSamples(960), 16000, 1, 16)
    await recorder.stop()
    await startConfirmed(recorder)
    receiver().onPcmData(base64OfSamples(960), 16000, 1, 16)
    // Lets the encoder's output arrive, so that the second packet is logged before the check.
    await vi.advanceTimersByTimeAsync(0)
    // A count carried over from the first capture would make the second line say frame=2.
    expect(logs.filter((l) => l.includes('[opus]'))).toEqual([
      '[Quendo Audio][opus] frame=1 bytes=4',
      '[Quendo Audio][opus] frame=1 bytes=4',
    ])
  })
})

test('the bridge-unavailable message names the host recorder', () => {
  // The text is spelled out here, so a change of wording in the shared texts fails this test.
  expect(hostBridgeUnavailableMessage).toBe('安卓原生录音 Bridge 不可用')
})

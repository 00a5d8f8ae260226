/*
 * Drives a `FollowReader` through whole attempts against two scripted sound sources: a host
 * recorder installed on the global object and a web microphone passed in as a dependency. For the
 * host, the test takes the receiver the reader has published and calls it as the host would; for
 * the web, it holds the start promise and the chunk handlers. Outcomes are read from the arrays
 * that the reader's callbacks fill. Fake timers drive the clock, so chunks, silence limits and
 * timeouts fall at exact times.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { NativeAudioReceiver } from '../../host/hostBridge'
import type { PcmCapture, PcmCaptureHandlers } from '../../audio/webPcmCapture'
import { FollowReader, type FollowRecording } from './followReader'
import {
  noVoiceHeardMessage,
  notHeardClearlyMessage,
  pcmFormatMessage,
  recorderErrorMessage,
  recorderStartRefusedMessage,
  recorderStartTimeoutMessage,
  recorderStopTimeoutMessage,
  recorderUnavailableMessage,
  recordingMessage,
  sampleRateChangedMessage,
} from './followReadTexts'

/**
 * Recorder and receiver find each other as properties of the global object, under names its type
 * does not declare; the cast lets the tests set, read and delete them.
 */
const scope = globalThis as unknown as Record<string, unknown>

/** A host recorder played by the test: it answers as told and records what it was asked. */
class ScriptedHost {
  /**
   * The answer of `isRecording`. Only a test sets it to true; `startRecording` leaves it alone, so
   * a scripted host does not report itself as running after a normal start.
   */
  running = false
  calls: string[] = []
  startResult: unknown = true
  /**
   * Confirms before `startRecording` has returned. This works only if the reader has published its
   * receiver before calling the host; otherwise the call on undefined throws.
   */
  confirmInsideStart = false
  /**
   * How long the host goes on running after a stop: 0 ends it at once, a finite number after that
   * many milliseconds, and Infinity never.
   */
  stopsAfterMs = 0

  install(): this {
    scope.quendoAudioRecorder = {
      startRecording: () => {
        this.calls.push('start')
        if (this.confirmInsideStart) this.receiver().onRecordingStateChanged(true)
        return this.startResult
      },
      stopRecording: () => {
        this.calls.push('stop')
        if (this.stopsAfterMs === 0) this.running = false
        else if (Number.isFinite(this.stopsAfterMs))
          setTimeout(() => (this.running = false), this.stopsAfterMs)
      },
      isRecording: () => this.running,
    }
    return this
  }

  /**
   * Looked up afresh on each call, since the reader publishes and removes it. The cast hides that
   * it is undefined while no receiver is in place.
   */
  receiver(): NativeAudioReceiver {
    return scope.QuendoNativeAudio as NativeAudioReceiver
  }
}

/**
 * Builds 16-bit little-endian samples; 1600 of them are 100 ms at 16 kHz. The sign alternates
 * while the size stays the same, so the root mean square equals `level`. For 0.3 the value is
 * 9830, or 0x2666, stored as 0x66 then 0x26.
 */
function pcmBase64(level: number, samples = 1600): string {
  const bytes = new Uint8Array(samples * 2)
  const value = Math.round(level * 32767)
  for (let i = 0; i < samples; i++) {
    const v = i % 2 === 0 ? value : -value
    bytes[2 * i] = v & 0xff
    bytes[2 * i + 1] = (v >> 8) & 0xff
  }
  return btoa(String.fromCharCode(...bytes))
}

const loudChunk = pcmBase64(0.3)
const quietChunk = pcmBase64(0)

/**
 * No web capture is given here, so the host recorder is the only source these readers have.
 */
function setup() {
  const statuses: string[] = []
  const recordings: FollowRecording[] = []
  const reader = new FollowReader({
    onStatus: (text) => statuses.push(text),
    onRecorded: (recording) => recordings.push(recording),
  })
  return { reader, statuses, recordings }
}

/** Starts and confirms; returns the pending start, already settled. */
async function startConfirmed(reader: FollowReader, host: ScriptedHost) {
  // The start must not be awaited before the confirmation, because it is waiting for exactly that.
  // With no earlier recording to stop, the receiver is already in place when `start` returns.
  const started = reader.start()
  host.receiver().onRecordingStateChanged(true)
  await expect(started).resolves.toBe(true)
}

/** Sends one chunk every 100 ms from now until `untilMs` after the start. */
async function feed(host: ScriptedHost, chunk: string, fromMs: number, untilMs: number) {
  // `t` only counts chunks; their times come from the fake clock. A second call must therefore
  // take up where the last ended: 100 to 2000 sends 20 chunks, and 2100 continues from there.
  for (let t = fromMs; t <= untilMs; t += 100) {
    await vi.advanceTimersByTimeAsync(100)
    const receiver = host.receiver()
    // The receiver goes when the attempt ends, so a feed may be asked to run past the expected end
    // and simply stops there.
    if (!receiver) return
    receiver.onPcmData(chunk, 16000, 1, 16)
  }
}

beforeEach(() => {
  // `Date` and the timers both follow the fake clock, so advancing it moves measured durations and
  // pending timeouts together.
  vi.useFakeTimers({ now: 1_700_000_000_000 })
})
// Some tests end with an attempt still running and its receiver published. Both globals are
// removed so that nothing carries over; the web microphone tests in particular need a page without
// a host recorder.
afterEach(() => {
  vi.useRealTimers()
  delete scope.quendoAudioRecorder
  delete scope.QuendoNativeAudio
})

describe('starting', () => {
  test.each([
    ['absent', undefined],
    ['missing isRecording', { startRecording() {}, stopRecording() {} }],
    ['members not functions', { startRecording: 1, stopRecording: 2, isRecording: 3 }],
  ])('a host recorder %s fails the start', async (_label, recorder) => {
    scope.quendoAudioRecorder = recorder
    const { reader } = setup()
    await expect(reader.start()).rejects.toThrow(recorderUnavailableMessage)
    expect(reader.recording).toBe(false)
  })

  test('a host that confirms from inside startRecording completes the start', async () => {
    const host = new ScriptedHost().install()
    host.confirmInsideStart = true
    const { reader, statuses } = setup()
    await expect(reader.start()).resolves.toBe(true)
    expect(reader.recording).toBe(true)
    expect(statuses).toEqual([recordingMessage])
  })

  test('a refused start fails and leaves no receiver', async () => {
    const host = new ScriptedHost().install()
    host.startResult = false
    const { reader } = setup()
    await expect(reader.start()).rejects.toThrow(recorderStartRefusedMessage)
    expect(scope.QuendoNativeAudio).toBeUndefined()
    expect(reader.recording).toBe(false)
  })

  test('a host that sends quiet audio but never confirms times out and is told to stop', async () => {
    const host = new ScriptedHost().install()
    const { reader } = setup()
    const started = reader.start()
    // The expectation is attached before the clock moves. The rejection happens while time
    // advances, and without a handler by then it would be reported as unhandled.
    const failure = expect(started).rejects.toThrow(recorderStartTimeoutMessage)
    // Audio alone does not stand in for the confirmation: the start still times out although a
    // valid quiet chunk has arrived.
    host.receiver().onPcmData(quietChunk, 16000, 1, 16)
    await vi.advanceTimersByTimeAsync(3000)
    await failure
    expect(host.calls).toEqual(['start', 'stop'])
    expect(scope.QuendoNativeAudio).toBeUndefined()
  })

  test('a running host recorder is stopped and polled before the start', async () => {
    const host = new ScriptedHost().install()
    host.running = true
    // The host still reports running for 120 ms after the stop, so a single check right after it
    // is not enough; the reader has to ask again before it may start.
    host.stopsAfterMs = 120
    host.confirmInsideStart = true
    const { reader } = setup()
    const started = reader.start()
    await vi.advanceTimersByTimeAsync(150)
    await expect(started).resolves.toBe(true)
    expect(host.calls).toEqual(['stop', 'start'])
  })

  test('a running host recorder that never stops fails after 2000 ms', async () => {
    const host = new ScriptedHost().install()
    host.running = true
    host.stopsAfterMs = Infinity
    const { reader } = setup()
    const failure = expect(reader.start()).rejects.toThrow(recorderStopTimeoutMessage)
    await vi.advanceTimersByTimeAsync(2050)
    await failure
    // Only the stop was sent: a new recording is never requested while the old one still runs.
    expect(host.calls).toEqual(['stop'])
  })

  test.each([
    ['a message', 'mic busy', 'mic busy'],
    ['an empty message', '', recorderErrorMessage],
  ])('a host error with %s fails a waiting start', async (_label, message, expected) => {
    const host = new ScriptedHost().install()
    const { reader } = setup()
    const started = reader.start()
    host.receiver().onError(message)
    await expect(started).rejects.toThrow(expected)
    expect(reader.recording).toBe(false)
  })

  test('a start while recording is ignored', async () => {
    const host = new ScriptedHost().install()
    const { reader } = setup()
    await startConfirmed(reader, host)
    // An ignored start resolves to false instead of rejecting, and the host hears nothing of it,
    // so the running attempt goes on undisturbed.
    await expect(reader.start()).resolves.toBe(false)
    expect(host.calls).toEqual(['start'])
  })
})

describe('chunks', () => {
  // 'abc' decodes to three bytes, which is one and a half 16-bit samples. The format cases send
  // good audio, so only the channel count, sample size or rate can be what fails them.
  test.each([
    ['three bytes', btoa('abc'), 16000, 1, 16, '原生 PCM16 数据长度无效'],
    ['no bytes', '', 16000, 1, 16, '原生 PCM16 数据长度无效'],
    ['two channels', loudChunk, 16000, 2, 16, pcmFormatMessage],
    ['8 bits', loudChunk, 16000, 1, 8, pcmFormatMessage],
    ['rate 0', loudChunk, 0, 1, 16, pcmFormatMessage],
    ['rate NaN', loudChunk, NaN, 1, 16, pcmFormatMessage],
    ['a fractional rate', loudChunk, 16000.5, 1, 16, pcmFormatMessage],
  ])('%s fails the chunk and stops the attempt', async (_l, data, rate, channels, bits, text) => {
    const host = new ScriptedHost().install()
    const { reader, statuses, recordings } = setup()
    await startConfirmed(reader, host)
    expect(host.receiver().onPcmData(data, rate, channels, bits)).toBe(false)
    expect(statuses.at(-1)).toBe(text)
    expect(reader.recording).toBe(false)
    expect(recordings).toEqual([])
    expect(host.calls).toEqual(['start', 'stop'])
  })

  test('text that is not Base64 fails with the decoder message', async () => {
    const host = new ScriptedHost().install()
    const { reader, statuses } = setup()
    await startConfirmed(reader, host)
    // The wording of this error belongs to the JavaScript engine, so the test gets it by decoding
    // the same text itself instead of fixing a string.
    let decoderMessage = ''
    try {
      atob('@@@')
    } catch (error) {
      decoderMessage = (error as Error).message
    }
    expect(host.receiver().onPcmData('@@@', 16000, 1, 16)).toBe(false)
    expect(statuses.at(-1)).toBe(decoderMessage)
  })

  test('a change of sample rate stops the attempt', async () => {
    const host = new ScriptedHost().install()
    const { reader, statuses } = setup()
    await startConfirmed(reader, host)
    // The first accepted chunk sets the rate for the attempt. 44100 would be valid on its own and
    // is refused only because it differs from 16000.
    expect(host.receiver().onPcmData(loudChunk, 16000, 1, 16)).toBe(true)
    expect(host.receiver().onPcmData(loudChunk, 44100, 1, 16)).toBe(false)
    expect(statuses.at(-1)).toBe(sampleRateChangedMessage)
  })

  test('a chunk while not recording is refused', async () => {
    const host = new ScriptedHost().install()
    const { reader } = setup()
    await startConfirmed(reader, host)
    // Taken before the stop, because a host may still hold the receiver and deliver a late chunk
    // once the attempt is over.
    const receiver = host.receiver()
    reader.stop(false)
    expect(receiver.onPcmData(loudChunk, 16000, 1, 16)).toBe(false)
  })
})

describe('ending an attempt', () => {
  test('voice to 2000 ms, then quiet, hands over every chunk at 3000 ms', async () => {
    const host = new ScriptedHost().install()
    const { reader, recordings } = setup()
    await startConfirmed(reader, host)
    await feed(host, loudChunk, 100, 2000)
    await feed(host, quietChunk, 2100, 4000)
    expect(recordings).toHaveLength(1)
    const { file, durationMs } = recordings[0]!
    expect(durationMs).toBe(3000)
    expect(file.type).toBe('audio/wav')
    // A 44-byte WAV header and 30 chunks of 3200 bytes: 20 loud ones, then 10 quiet ones. The
    // quiet chunk at 3000 ms that ends the attempt is part of the file too.
    expect(file.size).toBe(44 + 30 * 1600 * 2)
    expect(reader.recording).toBe(false)
    expect(scope.QuendoNativeAudio).toBeUndefined()
  })

  test('only quiet audio abandons the attempt at 5000 ms', async () => {
    const host = new ScriptedHost().install()
    const { reader, statuses, recordings } = setup()
    await startConfirmed(reader, host)
    await feed(host, quietChunk, 100, 6000)
    expect(statuses.at(-1)).toBe(noVoiceHeardMessage)
    expect(recordings).toEqual([])
  })

  test('a stop 400 ms after the start is not evaluated, even after loud chunks', async () => {
    const host = new ScriptedHost().install()
    const { reader, statuses, recordings } = setup()
    await startConfirmed(reader, host)
    await feed(host, loudChunk, 100, 400)
    // Evaluation is asked for, but 400 ms is too short an attempt, so the user is told to read
    // again and nothing is handed over.
    reader.stop(true)
    expect(statuses.at(-1)).toBe(notHeardClearlyMessage)
    expect(recordings).toEqual([])
  })

  test('the host ending its recording evaluates the attempt', async () => {
    const host = new ScriptedHost().install()
    const { reader, recordings } = setup()
    await startConfirmed(reader, host)
    await feed(host, loudChunk, 100, 800)
    host.receiver().onRecordingStateChanged(false)
    expect(recordings.map((r) => r.durationMs)).toEqual([800])
  })

  test('a host that stops sending chunks after voice still ends the attempt', async () => {
    const host = new ScriptedHost().install()
    const { reader, recordings } = setup()
    await startConfirmed(reader, host)
    await feed(host, loudChunk, 100, 1000)
    // No chunk arrives after 1000 ms, so only a timer can notice the silence. 1500 ms covers the
    // 1000 ms of trailing silence with time to spare for the next tick.
    await vi.advanceTimersByTimeAsync(1500)
    expect(reader.recording).toBe(false)
    expect(recordings).toHaveLength(1)
  })

  test('audio that stays loud ends at 30 s', async () => {
    const host = new ScriptedHost().install()
    const { reader, recordings } = setup()
    await startConfirmed(reader, host)
    await feed(host, loudChunk, 100, 31_000)
    expect(recordings.map((r) => r.durationMs)).toEqual([30_000])
  })

  test('a host error while recording shows its text and evaluates nothing', async () => {
    const host = new ScriptedHost().install()
    const { reader, statuses, recordings } = setup()
    await startConfirmed(reader, host)
    await feed(host, loudChunk, 100, 1000)
    host.receiver().onError('')
    expect(statuses.at(-1)).toBe(recorderErrorMessage)
    expect(recordings).toEqual([])
  })

  test('a receiver replaced by another owner is neither removed nor is the host stopped', async () => {
    const host = new ScriptedHost().install()
    const { reader } = setup()
    await startConfirmed(reader, host)
    // Stands for another user of the same global name. The reader may take down only its own
    // receiver, and must not stop a recording that now belongs to someone else.
    const other = { onPcmData: () => true, onRecordingStateChanged() {}, onError() {} }
    scope.QuendoNativeAudio = other
    reader.stop(false)
    expect(scope.QuendoNativeAudio).toBe(other)
    expect(host.calls).toEqual(['start'])
  })

  test('a stop while the start waits abandons it quietly', async () => {
    new ScriptedHost().install()
    const { reader } = setup()
    const started = reader.start()
    reader.stop(true)
    await expect(started).resolves.toBe(false)
    // Runs past the 3000 ms start timeout, to show that the abandoned start leaves no timer that
    // changes anything later.
    await vi.advanceTimersByTimeAsync(5000)
    expect(reader.recording).toBe(false)
  })
})

/** The web microphone as the test plays it: a start that waits until told, chunks on demand. */
class ScriptedWebCapture implements PcmCapture {
  readonly sampleRate = 16_000
  calls: string[] = []
  private handlers: PcmCaptureHandlers | undefined
  /**
   * Set as soon as `start` is called, since a promise runs its executor at once. `answer` does
   * nothing before that, so a test must start the reader first.
   */
  private pending: { resolve(): void; reject(error: Error): void } | undefined

  start(handlers: PcmCaptureHandlers): Promise<void> {
    this.calls.push('start')
    this.handlers = handlers
    return new Promise((resolve, reject) => (this.pending = { resolve, reject }))
  }
  stop(): void {
    // Only noted: the handlers stay attached, so a test can still send chunks after a stop and see
    // whether the reader ignores them.
    this.calls.push('stop')
  }
  dispose(): void {
    this.calls.push('dispose')
  }
  /** The microphone runs (or the start fails with `error`). */
  answer(error?: Error): void {
    if (error) this.pending?.reject(error)
    else this.pending?.resolve()
  }
  chunk(level: number, samples = 1600): void {
    const chunk = new Float32Array(samples)
    for (let i = 0; i < samples; i++) chunk[i] = i % 2 === 0 ? level : -level
    this.handlers?.onChunk(chunk)
  }
  end(): void {
    this.handlers?.onEnded()
  }
}

describe('the web microphone, when the host has no recorder', () => {
  function webSetup({ unavailable = '' } = {}) {
    const statuses: string[] = []
    const recordings: FollowRecording[] = []
    const ends: boolean[] = []
    const capture = new ScriptedWebCapture()
    let built = 0
    const reader = new FollowReader({
      onStatus: (text) => statuses.push(text),
      onRecorded: (recording) => recordings.push(recording),
      onAttemptEnded: (recorded) => ends.push(recorded),
      webCapture: () => {
        built++
        return capture
      },
      webCaptureUnavailable: () => unavailable,
    })
    // `built` is a function because a plain number would be copied here and stay 0 whatever
    // happened later.
    return { reader, statuses, recordings, ends, capture, built: () => built }
  }

  /** One 100 ms chunk of the given level every 100 ms, `count` times. */
  async function feedWeb(capture: ScriptedWebCapture, level: number, count: number) {
    for (let i = 0; i < count; i++) {
      await vi.advanceTimersByTimeAsync(100)
      capture.chunk(level)
    }
  }

  test('records the reading and hands over a 16 kHz WAV of every chunk once voice has ended', async () => {
    const { reader, statuses, recordings, ends, capture } = webSetup()
    const started = reader.start()
    // The attempt counts as recording, and says so on the status line, while the microphone's
    // start is still unanswered.
    expect(reader.recording).toBe(true)
    expect(statuses).toEqual([recordingMessage])
    capture.answer()
    await expect(started).resolves.toBe(true)
    await feedWeb(capture, 0.3, 15)
    // The voice ends at 1500 ms and the tenth quiet chunk comes 1000 ms later, so the attempt ends
    // at 2500 ms with 25 chunks.
    await feedWeb(capture, 0, 10)
    expect(recordings).toHaveLength(1)
    const wav = new DataView(await recordings[0]!.file.arrayBuffer())
    // In the WAV header, offset 24 holds the sample rate and offset 40 the byte length of the
    // audio, both little-endian. 25 chunks of 1600 two-byte samples make 80,000 bytes.
    expect(wav.getUint32(24, true)).toBe(16_000)
    expect(wav.getUint32(40, true)).toBe(25 * 1600 * 2)
    expect(recordings[0]!.durationMs).toBe(2500)
    expect(capture.calls).toEqual(['start', 'stop'])
    expect(ends).toEqual([true])
    expect(scope.QuendoNativeAudio).toBeUndefined()
  })

  test('the time without voice runs from when the microphone does, not from the permission prompt', async () => {
    const { reader, statuses, capture } = webSetup()
    const started = reader.start()
    // Twice the 5000 ms allowed without voice. If the prompt counted, the first quiet chunk would
    // end the attempt; instead 49 chunks reach 4900 ms and the fiftieth ends it.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(reader.recording).toBe(true)
    capture.answer()
    await started
    await feedWeb(capture, 0, 49)
    expect(reader.recording).toBe(true)
    await feedWeb(capture, 0, 1)
    expect(statuses.at(-1)).toBe(noVoiceHeardMessage)
    expect(reader.recording).toBe(false)
  })

  test.each([
    ['the microphone is refused', new Error('麦克风权限被拒绝，请在浏览器权限设置里允许麦克风。')],
    ['the capture fails without a message', new Error('')],
  ])('a start where %s fails with its text and stops the capture', async (_label, error) => {
    const { reader, ends, capture } = webSetup()
    const started = reader.start()
    capture.answer(error)
    await expect(started).rejects.toThrow(error.message || '无法启动原生录音')
    expect(reader.recording).toBe(false)
    expect(capture.calls).toEqual(['start', 'stop'])
    expect(ends).toEqual([false])
  })

  test('a page that cannot use the microphone either says the host’s recorder is missing', async () => {
    const { reader, built } = webSetup({
      unavailable: '当前浏览器没有开放麦克风 API，请换用支持麦克风的浏览器。',
    })
    await expect(reader.start()).rejects.toThrow(recorderUnavailableMessage)
    // The capture is not even created when the page reports that it cannot be used.
    expect(built()).toBe(0)
  })

  test('a stop while the microphone starts abandons the start; its chunks are not taken', async () => {
    const { reader, statuses, recordings, capture } = webSetup()
    const started = reader.start()
    reader.stop(true)
    expect(statuses.at(-1)).toBe(notHeardClearlyMessage)
    // The microphone comes up after the stop. The start must then resolve to false, and must not
    // bring the attempt back to life.
    capture.answer()
    await expect(started).resolves.toBe(false)
    capture.chunk(0.3)
    expect(reader.recording).toBe(false)
    expect(recordings).toEqual([])
  })

  test('a microphone that goes away evaluates what was read', async () => {
    const { reader, recordings, capture } = webSetup()
    const started = reader.start()
    capture.answer()
    await started
    await feedWeb(capture, 0.3, 8)
    capture.end()
    expect(recordings.map((r) => r.durationMs)).toEqual([800])
  })

  test('one capture serves every attempt and goes when the reader is disposed; a host recorder wins', async () => {
    const { reader, capture, built } = webSetup()
    for (let i = 0; i < 2; i++) {
      const started = reader.start()
      capture.answer()
      await started
      reader.stop(false)
    }
    expect(built()).toBe(1)
    // The source is chosen anew at every start: once a host recorder appears, the same reader uses
    // it and the capture's list of calls stays as it was.
    const host = new ScriptedHost().install()
    await startConfirmed(reader, host)
    expect(capture.calls).toEqual(['start', 'stop', 'start', 'stop'])
    // Disposing during a host attempt does both: it stops the host and releases the capture kept
    // from the earlier attempts.
    reader.dispose()
    expect(host.calls).toEqual(['start', 'stop'])
    expect(capture.calls.at(-1)).toBe('dispose')
  })
})

describe('the end of an attempt, as the screen hears of it', () => {
  test.each([
    ['handed over', true, [true]],
    ['stopped without evaluation', false, [false]],
  ])('an attempt %s', async (_label, evaluate, expected) => {
    const host = new ScriptedHost().install()
    const ends: boolean[] = []
    const reader = new FollowReader({
      onStatus: () => {},
      onRecorded: () => {},
      onAttemptEnded: (recorded) => ends.push(recorded),
    })
    await startConfirmed(reader, host)
    await feed(host, loudChunk, 100, 1000)
    reader.stop(evaluate)
    // A stop with no attempt running tells nobody.
    reader.stop(true)
    // One entry proves that the second stop was not reported. The flag tells whether a recording
    // was handed over, not whether any voice was heard: the chunks are loud in both cases.
    expect(ends).toEqual(expected)
  })
})

// Records one read-after-me attempt: through the host's native recorder when the host has
// one, else through the web microphone. Takes the PCM chunks, ends the attempt from their
// loudness and hands over a WAV file.

import { messageOf } from '@/platform/errors'
import {
  decodeBase64Pcm16,
  encodeWav,
  HostPcmReceiver,
  invalidPcm16LengthMessage,
  createWebPcmCapture,
  webCaptureUnavailableReason,
  type PcmCapture,
} from '@/audio'
import { getHostAudioRecorder, type HostAudioRecorder } from '@/host'
import { browserTimers, type OneShotTimers } from '@/platform/timers'
import {
  chunkLevel,
  judgeChunk,
  judgeTick,
  startSilence,
  type SilenceState,
} from './followReadSilence'
import {
  notHeardClearlyMessage,
  pcmFormatMessage,
  pcmParseFailedMessage,
  recorderErrorMessage,
  recorderStartFailedMessage,
  recorderStartRefusedMessage,
  recorderStartTimeoutMessage,
  recorderStopTimeoutMessage,
  recorderUnavailableMessage,
  recordingMessage,
  sampleRateChangedMessage,
} from './followReadTexts'

export const minFollowMs = 550
export const recorderStartTimeoutMs = 3000
export const recorderStopWaitMs = 2000
export const recorderStopPollMs = 50
/** How often a running attempt checks for a host that went quiet or the hard limit. */
export const followWatchdogMs = 250

export interface FollowRecording {
  readonly file: Blob
  /**
   * Clock time from the start of the attempt, including the host's start-up and the trailing
   * silence; it is not derived from the sample count.
   */
  readonly durationMs: number
}

export interface FollowReaderOptions {
  /** Each text replaces the screen's status line. */
  onStatus(text: string): void
  /** A finished attempt with enough voice. */
  onRecorded(recording: FollowRecording): void
  /** The recording flag changed. */
  onRecordingChange?(recording: boolean): void
  /** An attempt ended; `recorded` when its recording was handed over. */
  onAttemptEnded?(recorded: boolean): void
  now?: () => number
  timers?: OneShotTimers
  recorder?: () => HostAudioRecorder | undefined
  /** Builds the web microphone's capture, the first time an attempt needs it. */
  webCapture?: () => PcmCapture
  /** Why the web microphone cannot serve this page, or ''. */
  webCaptureUnavailable?: () => string
}

/**
 * The pending start. Whichever comes first of confirmation, refusal, error, timeout or stop clears
 * the startWait field before settling, so later ones find nothing to do.
 */
interface StartWait {
  timer: unknown
  confirm(): void
  /** A stop overtook the start: it neither completes nor fails, it resolves false. */
  abandon(): void
  fail(message: string): void
}

export class FollowReader {
  private recordingFlag = false
  private chunks: Float32Array[] = []
  private sampleRate = 0
  private silence: SilenceState = startSilence(0)
  private startWait: StartWait | undefined
  private receiver: HostPcmReceiver | undefined
  /** The web microphone's capture, kept between attempts once one needed it. */
  private web: PcmCapture | undefined
  /** True while an attempt records through the web microphone. */
  private webCapturing = false
  private watchdog: unknown
  /** Changes with every start and stop, so a start still polling the host knows it was overtaken. */
  private attempt = 0
  private readonly now: () => number
  private readonly timers: OneShotTimers
  private readonly recorder: () => HostAudioRecorder | undefined

  constructor(private readonly options: FollowReaderOptions) {
    this.now = options.now ?? Date.now
    this.timers = options.timers ?? browserTimers
    this.recorder = options.recorder ?? getHostAudioRecorder
  }

  get recording(): boolean {
    return this.recordingFlag
  }

  /**
   * Begins an attempt. Resolves true once the host confirms, false when ignored or
   * overtaken by a stop; rejects with the user-facing message when the start fails.
   */
  async start(): Promise<boolean> {
    if (this.recordingFlag) return false
    this.stop(false)
    const attempt = this.attempt
    try {
      const recorder = this.recorder()
      if (!recorder) return await this.startWeb(attempt)
      if (recorder.isRecording() === true) {
        recorder.stopRecording()
        await this.waitForHostStop(recorder)
        if (attempt !== this.attempt) return false
      }
      this.chunks = []
      this.sampleRate = 0
      this.silence = startSilence(this.now())
      const receiver = this.createReceiver()
      this.receiver = receiver
      receiver.install()
      this.setRecording(true)
      this.options.onStatus(recordingMessage)
      this.armWatchdog()
      const confirmed = new Promise<boolean>((resolve, reject) => {
        const wait: StartWait = {
          timer: this.timers.setTimeout(() => {
            if (this.startWait !== wait) return
            this.startWait = undefined
            reject(new Error(recorderStartTimeoutMessage))
          }, recorderStartTimeoutMs),
          confirm: () => resolve(true),
          abandon: () => resolve(false),
          fail: (message) => reject(new Error(message)),
        }
        this.startWait = wait
      })
      if (recorder.startRecording() === false) this.failStartWait(recorderStartRefusedMessage)
      return await confirmed
    } catch (error) {
      // Only the attempt that failed is torn down; a later one is left alone.
      if (attempt === this.attempt) this.stop(false)
      throw new Error(messageOf(error) || recorderStartFailedMessage, { cause: error })
    }
  }

  /**
   * An attempt through the web microphone, when the host has no recorder. Where the page
   * cannot use the microphone either, nothing can record: the start says the host's
   * recorder is missing, as it always did.
   */
  private async startWeb(attempt: number): Promise<boolean> {
    const unavailable = (this.options.webCaptureUnavailable ?? webCaptureUnavailableReason)()
    if (unavailable) throw new Error(recorderUnavailableMessage)
    const capture = (this.web ??= (this.options.webCapture ?? createWebPcmCapture)())
    this.chunks = []
    this.sampleRate = capture.sampleRate
    this.silence = startSilence(this.now())
    this.webCapturing = true
    this.setRecording(true)
    this.options.onStatus(recordingMessage)
    await capture.start({
      onChunk: (samples) => {
        if (attempt === this.attempt) this.processChunk(samples)
      },
      // As when the host's recording ends: what was read so far is evaluated.
      onEnded: () => {
        if (attempt === this.attempt) this.stop(true)
      },
    })
    if (attempt !== this.attempt) return false
    // The attempt's time runs from when the microphone does: a permission prompt is no silence.
    this.silence = startSilence(this.now())
    this.armWatchdog()
    return true
  }

  /** Lets go of the web microphone's capture kept for the next attempt; the screen is left. */
  dispose(): void {
    this.stop(false)
    this.web?.dispose()
    this.web = undefined
  }

  /** Ends the attempt; with evaluation and enough voice the recording is handed over. */
  stop(evaluate: boolean): void {
    const wasRecording = this.recordingFlag
    const shouldEvaluate = wasRecording && evaluate
    this.attempt++
    this.setRecording(false)
    const wait = this.startWait
    if (wait) {
      this.startWait = undefined
      this.timers.clearTimeout(wait.timer)
      wait.abandon()
    }
    this.disarmWatchdog()
    if (this.webCapturing) {
      this.webCapturing = false
      this.web?.stop()
    }
    const receiver = this.receiver
    this.receiver = undefined
    if (receiver?.remove()) this.recorder()?.stopRecording()
    const recorded = shouldEvaluate && this.handOver()
    if (wasRecording) this.options.onAttemptEnded?.(recorded)
  }

  /** The attempt's recording goes to the screen when it holds enough voice; true if it went. */
  private handOver(): boolean {
    const durationMs = this.now() - this.silence.startedAt
    if (this.silence.firstVoiceAt === 0 || durationMs < minFollowMs) {
      this.options.onStatus(notHeardClearlyMessage)
      return false
    }
    const bytes = encodeWav(this.chunks, this.sampleRate)
    const file = new Blob([bytes.buffer as ArrayBuffer], { type: 'audio/wav' })
    this.options.onRecorded({ file, durationMs })
    return true
  }

  private setRecording(flag: boolean): void {
    if (this.recordingFlag === flag) return
    this.recordingFlag = flag
    this.options.onRecordingChange?.(flag)
  }

  /**
   * Polls at once and then at 50 ms intervals. The host is asked before the deadline is checked,
   * so one that has stopped by the final poll at about 2000 ms still counts as stopped.
   */
  private waitForHostStop(recorder: HostAudioRecorder): Promise<void> {
    const deadline = this.now() + recorderStopWaitMs
    return new Promise((resolve, reject) => {
      const poll = () => {
        if (recorder.isRecording() !== true) return resolve()
        if (this.now() >= deadline) return reject(new Error(recorderStopTimeoutMessage))
        this.timers.setTimeout(poll, recorderStopPollMs)
      }
      poll()
    })
  }

  private failStartWait(message: string): void {
    const wait = this.startWait
    if (!wait) return
    this.startWait = undefined
    this.timers.clearTimeout(wait.timer)
    wait.fail(message)
  }

  private confirmStartWait(): void {
    const wait = this.startWait
    if (!wait) return
    this.startWait = undefined
    this.timers.clearTimeout(wait.timer)
    wait.confirm()
  }

  private abort(text: string): void {
    if (!this.recordingFlag) return
    this.options.onStatus(text)
    this.stop(false)
  }

  /**
   * One-shot timers are chained: a keep verdict arms the next one, and any other verdict ends the
   * chain through stop().
   */
  private armWatchdog(): void {
    this.disarmWatchdog()
    this.watchdog = this.timers.setTimeout(() => {
      this.watchdog = undefined
      if (!this.recordingFlag) return
      const verdict = judgeTick(this.silence, this.now())
      if (verdict.kind === 'keep') return this.armWatchdog()
      this.applyVerdict(verdict)
    }, followWatchdogMs)
  }

  private disarmWatchdog(): void {
    if (this.watchdog === undefined) return
    this.timers.clearTimeout(this.watchdog)
    this.watchdog = undefined
  }

  private applyVerdict(verdict: ReturnType<typeof judgeTick>): void {
    switch (verdict.kind) {
      case 'keep':
        return
      case 'evaluate':
        return this.stop(true)
      case 'abandon':
        this.options.onStatus(verdict.text)
        return this.stop(false)
      default: {
        const _never: never = verdict
        return _never
      }
    }
  }

  /**
   * The result tells the caller whether the chunk was accepted. A bad chunk is not just dropped:
   * it ends the attempt without evaluation.
   */
  private takeChunk(data: string, sampleRate: number, channels: number, bits: number): boolean {
    if (!this.recordingFlag) return false
    try {
      // NaN and fractions are no sample rate a WAV header can carry.
      if (!Number.isInteger(sampleRate) || sampleRate <= 0 || channels !== 1 || bits !== 16) {
        throw new Error(pcmFormatMessage)
      }
      if (this.sampleRate !== 0 && sampleRate !== this.sampleRate) {
        throw new Error(sampleRateChangedMessage)
      }
      this.sampleRate = sampleRate
      const samples = decodeBase64Pcm16(String(data))
      if (samples.length === 0) throw new Error(invalidPcm16LengthMessage)
      this.processChunk(samples)
      return true
    } catch (error) {
      this.abort(messageOf(error) || pcmParseFailedMessage)
      return false
    }
  }

  private processChunk(samples: Float32Array): void {
    if (!this.recordingFlag) return
    // Stored before judging, so the chunk that triggers the end is part of the recording.
    this.chunks.push(samples)
    const judged = judgeChunk(this.silence, chunkLevel(samples), this.now())
    // Must be updated before the verdict is applied, because stop() reads firstVoiceAt and
    // startedAt from it. If the first loud chunk also ended the attempt, the old state would still
    // say no voice was heard.
    this.silence = judged.state
    this.applyVerdict(judged.verdict)
  }

  private createReceiver(): HostPcmReceiver {
    // A receiver left over from an earlier attempt must not steer the current one.
    const current = (): boolean => this.receiver === receiver
    const receiver: HostPcmReceiver = new HostPcmReceiver({
      onPcmData: (data, sampleRate, channels, bits) =>
        current() && this.takeChunk(data, sampleRate, channels, bits),
      onRecordingStateChanged: (isRecording) => {
        if (!current()) return
        // Anything but an exact true counts as the host having ended, which evaluates what was
        // recorded so far.
        if (isRecording === true) this.confirmStartWait()
        else if (this.recordingFlag) this.stop(true)
      },
      onError: (message) => {
        if (!current()) return
        const text = (typeof message === 'string' ? message : '') || recorderErrorMessage
        // Must come before abort, whose stop() would abandon the wait and make start() resolve
        // false instead of rejecting with this text.
        this.failStartWait(text)
        this.abort(text)
      },
    })
    return receiver
  }
}

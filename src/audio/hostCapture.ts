// The host capture path: when the host application records the microphone itself, it
// delivers 16 kHz mono PCM16 as Base64 text through the receiver installed here as
// `QuendoNativeAudio`, a name shared with the follow-read recorder.
import {
  getHostAudioRecorder,
  type HostAudioRecorder,
  type NativeAudioReceiver,
} from '@/host/hostBridge'
import { isReportedFrame } from '@/platform/frameReports'
import { HostPcmReceiver } from './hostPcmReceiver'
import { InputLevelMeter } from './inputLevelMeter'
import { SpeechPresence } from './speechPresence'
import { decodeBase64Pcm16 } from './pcm16'
import {
  hostBridgeUnavailableMessage,
  hostStartRefusedMessage,
  hostRecordingFailedMessage,
  hostRecordingStoppedMessage,
  hostPcmFormatMessage,
  hostPcmParseFailedMessage,
} from './audioTexts'
export {
  hostBridgeUnavailableMessage,
  hostStartRefusedMessage,
  hostRecordingFailedMessage,
  hostRecordingStoppedMessage,
  hostPcmFormatMessage,
  hostPcmParseFailedMessage,
}

export const hostSampleRate = 16_000
const hostChannels = 1
const hostBitsPerSample = 16

/** The host recorder when it can serve: all three recording members are functions. */
export function getNativeRecorder(): HostAudioRecorder | undefined {
  return getHostAudioRecorder()
}

/** Where accepted host PCM goes: the recorder's encoder. */
export interface HostPcmSink {
  /** True while an encoder is configured for this capture. */
  acceptsPcm(): boolean
  /** Moves the samples to the encoder. */
  encode(samples: Float32Array<ArrayBuffer>): void
  /** One input level reading of the accepted PCM, 0 (silence) to 1. */
  level(level: number): void
  /** The last second of accepted PCM held the user's voice; at most once a second. */
  speech(): void
}

interface PendingHostStart {
  resolve(): void
  reject(error: Error): void
}

/**
 * One recorder's side of host capture: the receiver, whether the host confirmed that it
 * records, the wait for that confirmation and the count of accepted PCM chunks.
 */
export class HostCapture {
  /** True from the host's confirmation until it reports a stop or an error, or we stop. */
  nativeCapture = false
  nativePcmFrames = 0
  readonly nativeAudioReceiver: NativeAudioReceiver
  private readonly pcmReceiver: HostPcmReceiver
  private readonly meter: InputLevelMeter
  private readonly speech: SpeechPresence
  private pendingStart: PendingHostStart | undefined

  constructor(
    private readonly sink: HostPcmSink,
    private readonly log: (line: string) => void,
  ) {
    this.nativeAudioReceiver = {
      onPcmData: (data, sampleRate, channels, bitsPerSample) =>
        this.onPcmData(data, sampleRate, channels, bitsPerSample),
      onRecordingStateChanged: (isRecording) => this.onRecordingStateChanged(isRecording),
      onError: (message) => this.onError(message),
    }
    this.pcmReceiver = new HostPcmReceiver(this.nativeAudioReceiver)
    this.speech = new SpeechPresence(() => this.sink.speech())
    this.meter = new InputLevelMeter(
      hostSampleRate,
      (level) => this.sink.level(level),
      (level) => this.speech.window(level),
    )
  }

  /** True while a host capture runs or waits, or while our receiver is installed. */
  isEngaged(): boolean {
    return this.nativeCapture || this.pendingStart !== undefined || this.pcmReceiver.installed
  }

  /**
   * Installs the receiver, asks the host to record and waits for its confirmation.
   * No deadline of its own: a stop (`end`) or a host error ends the wait.
   */
  begin(host: HostAudioRecorder): Promise<void> {
    this.nativePcmFrames = 0
    this.meter.reset()
    this.speech.reset()
    this.pcmReceiver.install()
    const confirmed = new Promise<void>((resolve, reject) => {
      this.pendingStart = { resolve, reject }
    })
    // The wait may fail before anyone awaits it (a host that answers synchronously).
    confirmed.catch(() => {})
    let accepted: unknown
    try {
      accepted = host.startRecording()
    } catch (failure) {
      this.rejectNativeCaptureStart(
        failure instanceof Error ? failure : new Error(hostStartRefusedMessage),
      )
      return confirmed
    }
    if (!accepted) this.rejectNativeCaptureStart(new Error(hostStartRefusedMessage))
    return confirmed
  }

  /** The host part of ending a capture: the host stops recording and our receiver goes. */
  end(): void {
    this.nativeCapture = false
    this.rejectNativeCaptureStart(new Error(hostRecordingStoppedMessage))
    const host = getNativeRecorder()
    if (host) {
      try {
        host.stopRecording()
      } catch {
        // A stop never fails; the host's own trouble stays with the host.
      }
    }
    this.pcmReceiver.remove()
  }

  /** Fails the wait for the host's confirmation, if one is waiting. */
  rejectNativeCaptureStart(error: Error): void {
    const pending = this.pendingStart
    this.pendingStart = undefined
    pending?.reject(error)
  }

  private onRecordingStateChanged(isRecording: boolean): void {
    if (isRecording === true) {
      this.nativeCapture = true
      const pending = this.pendingStart
      this.pendingStart = undefined
      pending?.resolve()
      return
    }
    // The capture still counts as running until its stop; later PCM is dropped.
    this.nativeCapture = false
  }

  private onError(message?: string): void {
    this.nativeCapture = false
    const text = typeof message === 'string' && message !== '' ? message : ''
    this.rejectNativeCaptureStart(new Error(text || hostRecordingFailedMessage))
  }

  private onPcmData(
    data: string,
    sampleRate: number,
    channels: number,
    bitsPerSample: number,
  ): boolean {
    if (!this.nativeCapture || !this.sink.acceptsPcm()) return false
    try {
      if (
        sampleRate !== hostSampleRate ||
        channels !== hostChannels ||
        bitsPerSample !== hostBitsPerSample
      ) {
        throw new Error(hostPcmFormatMessage)
      }
      if (typeof data !== 'string') throw new Error(hostPcmParseFailedMessage)
      // A fresh array of its own, so its storage can move to the encoder.
      const samples = decodeBase64Pcm16(data) as Float32Array<ArrayBuffer>
      // Measured before the samples' storage moves away.
      this.meter.push(samples)
      this.nativePcmFrames += 1
      const n = this.nativePcmFrames
      if (isReportedFrame(n)) {
        this.log(`[Quendo Audio][pcm] frame=${n} samples=${samples.length}`)
      }
      this.sink.encode(samples)
      return true
    } catch (failure) {
      // Only a confirmed capture gets PCM, so this reaches no one; the chunk is dropped.
      this.rejectNativeCaptureStart(
        failure instanceof Error ? failure : new Error(hostPcmParseFailedMessage),
      )
      return false
    }
  }
}

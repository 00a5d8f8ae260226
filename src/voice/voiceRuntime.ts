// What a voice session runs on: the WebSocket transport, the microphone recorder and the
// reply player, with the way the packets travel chosen where the runtime is made
// (browserVoiceStack.ts). The runtime adds the checks that decide whether this device can
// hold a voice conversation at all, and the order of the teardown; everything else is
// handed straight to the component that does it.
import {
  assertCaptureAvailable,
  toMicrophoneError,
  type CaptureEnvironment,
} from '@/audio/captureErrors'
import type { EncoderOutlet, MicRecorder } from '@/audio/micRecorder'
import type { ReplyPlayer } from '@/audio/replyPlayer'
import type {
  CaptureFrameHandler,
  CaptureLevelHandler,
  CaptureLevelPorts,
  CaptureLostHandler,
  CaptureSpeechHandler,
  PlaybackInterruptedHandler,
  TransportHandlers,
  VoiceSessionOptions,
  VoiceSessionRuntime,
  VoiceUplink,
} from './sessionTypes'
import type { VoiceTransport } from './voiceTransport'
import { codecUnsupportedMessage, audioWorkletCaptureUnsupportedMessage } from './voiceTexts'
export { codecUnsupportedMessage, audioWorkletCaptureUnsupportedMessage }

export type RuntimeRecorder = Pick<
  MicRecorder,
  'prepare' | 'prime' | 'claimStream' | 'start' | 'stop' | 'dispose'
>
export type RuntimePlayer = Pick<
  ReplyPlayer,
  | 'prepare'
  | 'open'
  | 'start'
  | 'enqueue'
  | 'resumeFeed'
  | 'waitForEnd'
  | 'stop'
  | 'silence'
  | 'dispose'
>
export type RuntimeTransport = Pick<
  VoiceTransport,
  'connect' | 'disconnect' | 'sendText' | 'sendAudio'
>

/**
 * The session's uplink on this runtime, which also tells the recorder where the encoder
 * sends the packets of the capture that starts now.
 */
export interface RuntimeUplink extends VoiceUplink {
  outlet(): EncoderOutlet
}

/** Whether a reply plays, for a way of the reply packets that must know it. */
export interface ReplyActivity {
  replyActive(active: boolean): void
}

/** The parts of one runtime that depend on the way the packets travel. */
export interface RuntimeRoute {
  transport: RuntimeTransport
  uplink: RuntimeUplink
  replies: ReplyActivity
}

/** What the runtime's checks ask of the platform (browserVoicePlatform.ts in the browser). */
export interface RuntimeEnvironment {
  /** Background workers and a run time for the compiled codec modules they load. */
  codecCanRun(): boolean
  /** An audio-context facility and the worklet node type. */
  workletCaptureAvailable(): boolean
  /**
   * The host's recorder records for the page (its recording members are all there): the
   * host owns the microphone. A host object without them leaves the recording to the page.
   */
  hostRecords(): boolean
  capture(): CaptureEnvironment
}

/**
 * The owner of parts that outlive one runtime (the page's audio stack): told when a
 * conversation on the runtime begins and when it ended, instead of the parts' disposal.
 */
export interface RuntimeKeeper {
  /** The parts stay up for this conversation; a release under way completes first. */
  started(runtime: VoiceRuntime): Promise<void> | undefined
  /** `failed` when the conversation's audio failed: its parts then load afresh next time. */
  ended(runtime: VoiceRuntime, failed: boolean): Promise<void>
}

export interface VoiceRuntimeParts extends RuntimeRoute {
  recorder: RuntimeRecorder
  player: RuntimePlayer
  environment: RuntimeEnvironment
  /** Keeps the recorder and player beyond this runtime; they are then not disposed here. */
  keeper?: RuntimeKeeper
}

export class VoiceRuntime implements VoiceSessionRuntime {
  readonly recorder: RuntimeRecorder
  readonly player: RuntimePlayer
  readonly transport: RuntimeTransport
  readonly uplink: RuntimeUplink
  private readonly replies: ReplyActivity
  private readonly environment: RuntimeEnvironment
  private readonly keeper: RuntimeKeeper | undefined
  /** Some audio step of this runtime failed. */
  private audioFailed = false
  /** Set once the conversation it served has ended: it takes up no microphone after that. */
  private disposed = false

  constructor(parts: VoiceRuntimeParts) {
    this.recorder = parts.recorder
    this.player = parts.player
    this.transport = parts.transport
    this.uplink = parts.uplink
    this.replies = parts.replies
    this.environment = parts.environment
    this.keeper = parts.keeper
  }

  /** Loads the codec workers (and the worklet code) for both directions at once. */
  async prepareAudio(): Promise<void> {
    if (!this.environment.codecCanRun()) throw new Error(codecUnsupportedMessage)
    // The first failure fails the call; the other preparation goes on for later use.
    await this.watched(Promise.all([this.recorder.prepare(), this.player.prepare()]))
  }

  /**
   * Makes sure capture can start; on the web path this is where the user is asked. A host
   * object that does not record spares no one the question: the page's capture asks it.
   */
  async requestMicPermission(): Promise<boolean> {
    if (this.environment.hostRecords()) {
      // The host owns the microphone: no web audio, no platform permission prompt.
      await this.prepareAudio()
      return true
    }
    assertCaptureAvailable(this.environment.capture())
    if (!this.environment.workletCaptureAvailable()) {
      throw new Error(audioWorkletCaptureUnsupportedMessage)
    }
    await this.prepareAudio()
    // The conversation ended while the codecs loaded: its listen must not take the microphone
    // up again after the end let go of it.
    if (this.disposed) return false
    try {
      await this.watched(this.recorder.prime())
    } catch (failure) {
      throw toMicrophoneError(failure)
    }
    return true
  }

  /**
   * The microphone alone, before any connection: only its question keeps the connection
   * waiting. The workers and the worklet load beside the connection, and the listen's
   * `requestMicPermission` waits for them and tells their failure, so a refused microphone
   * still opens no socket while a granted one no longer waits for the codecs.
   */
  async claimMicrophone(): Promise<boolean> {
    const hostRecords = this.environment.hostRecords()
    if (!hostRecords) {
      assertCaptureAvailable(this.environment.capture())
      if (!this.environment.workletCaptureAvailable()) {
        throw new Error(audioWorkletCaptureUnsupportedMessage)
      }
    }
    // A failure here is told at the listen, which asks for the same preparation again.
    this.prepareAudio().catch(() => {})
    if (hostRecords) return true
    try {
      await this.watched(this.recorder.claimStream())
    } catch (failure) {
      throw toMicrophoneError(failure)
    }
    return true
  }

  /** The conversation begins here: playback readies its context while the tap still counts. */
  async connectWebSocket(options: VoiceSessionOptions, handlers: TransportHandlers): Promise<void> {
    const releasing = this.keeper?.started(this)
    if (releasing) await releasing
    void this.player.open()
    return this.transport.connect(options, handlers)
  }

  disconnectWebSocket(): void {
    this.transport.disconnect()
  }

  sendText(text: string): void {
    this.transport.sendText(text)
  }

  sendAudio(packet: Uint8Array): void {
    this.transport.sendAudio(packet)
  }

  startCapture(
    onFrame: CaptureFrameHandler,
    onLevel?: CaptureLevelHandler,
    onLost?: CaptureLostHandler,
    levelPorts?: CaptureLevelPorts,
    onSpeech?: CaptureSpeechHandler,
  ): Promise<void> {
    const outlet = this.uplink.outlet()
    return this.watched(this.recorder.start(onFrame, onLevel, outlet, onLost, levelPorts, onSpeech))
  }

  setReplyActive(active: boolean): void {
    this.replies.replyActive(active)
  }

  resumeReplyAudio(): void {
    this.player.resumeFeed()
  }

  async stopCapture(): Promise<void> {
    try {
      await this.recorder.stop()
    } catch {
      // A stop never breaks the session's own stop sequence.
    }
  }

  startPlayback(onInterrupted?: PlaybackInterruptedHandler): Promise<void> {
    return this.watched(this.player.start(onInterrupted))
  }

  enqueuePlaybackFrame(frame: Uint8Array): void {
    this.player.enqueue(frame)
  }

  waitForPlaybackEnd(): Promise<void> {
    return this.player.waitForEnd()
  }

  stopPlayback(): Promise<void> {
    return this.player.stop()
  }

  silencePlayback(): void {
    this.player.silence()
  }

  /**
   * Capture first, so its final packet still goes out on the open connection; then
   * the connection, then the audio resources of both directions (or, where a keeper owns
   * them, the keeper hears that the conversation ended).
   */
  async dispose(): Promise<void> {
    this.disposed = true
    await this.stopCapture()
    const keeper = this.keeper
    if (keeper) {
      try {
        this.transport.disconnect()
      } catch {
        // The keeper still hears of the end.
      }
      await keeper.ended(this, this.audioFailed)
      return
    }
    const steps = [
      async () => this.transport.disconnect(),
      () => this.recorder.dispose(),
      () => this.player.dispose(),
    ]
    for (const step of steps) {
      try {
        await step()
      } catch {
        // Teardown goes on to the end whatever one component does.
      }
    }
  }

  private async watched<T>(step: Promise<T>): Promise<T> {
    try {
      return await step
    } catch (failure) {
      this.audioFailed = true
      throw failure
    }
  }
}

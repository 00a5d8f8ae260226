// What a voice session runs on in the browser: the WebSocket transport, the microphone
// recorder and the reply player. The runtime adds the checks that decide whether this
// device can hold a voice conversation at all, and the order of the teardown; everything
// else is handed straight to the component that does it.
import {
  assertCaptureAvailable,
  currentCaptureEnvironment,
  toMicrophoneError,
  type CaptureEnvironment,
} from '@/audio/captureErrors'
import { MicRecorder } from '@/audio/micRecorder'
import { ReplyPlayer } from '@/audio/replyPlayer'
import { isAudioRecorderPresent } from '@/host/hostBridge'
import type {
  CaptureFrameHandler,
  CaptureLevelHandler,
  CaptureLevelPorts,
  CaptureLostHandler,
  PlaybackInterruptedHandler,
  TransportHandlers,
  VoiceRuntimeFactory,
  VoiceSessionOptions,
  VoiceSessionRuntime,
  UplinkGateState,
} from './sessionTypes'
import { pageAudioStack } from './audioStack'
import type { VoiceLink } from './voiceLink'
import { VoiceTransport } from './voiceTransport'
import { codecUnsupportedMessage, audioWorkletCaptureUnsupportedMessage } from './voiceTexts'
export { codecUnsupportedMessage, audioWorkletCaptureUnsupportedMessage }

export type RuntimeRecorder = Pick<MicRecorder, 'prepare' | 'prime' | 'start' | 'stop' | 'dispose'>
export type RuntimePlayer = Pick<
  ReplyPlayer,
  'prepare' | 'start' | 'enqueue' | 'waitForEnd' | 'stop' | 'silence' | 'dispose'
> &
  Partial<Pick<ReplyPlayer, 'resumeFeed' | 'open'>>
/** The part of the voice link the runtime steers. */
export type VoiceLinkControl = Pick<VoiceLink, 'gate' | 'replyActive' | 'dispose'>
export type RuntimeTransport = Pick<
  VoiceTransport,
  'connect' | 'disconnect' | 'sendText' | 'sendAudio'
>

/** What the runtime's checks ask of the platform; read from the browser by default. */
export interface RuntimeEnvironment {
  /** Background workers and a run time for the compiled codec modules they load. */
  codecCanRun(): boolean
  /** An audio-context facility and the worklet node type. */
  workletCaptureAvailable(): boolean
  hostRecorderPresent(): boolean
  capture(): CaptureEnvironment
}

export const browserRuntimeEnvironment: RuntimeEnvironment = {
  codecCanRun: () =>
    typeof Worker === 'function' &&
    typeof WebAssembly === 'object' &&
    typeof WebAssembly.instantiate === 'function',
  workletCaptureAvailable: () =>
    typeof AudioContext === 'function' && typeof AudioWorkletNode === 'function',
  hostRecorderPresent: isAudioRecorderPresent,
  capture: currentCaptureEnvironment,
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

export interface VoiceRuntimeParts {
  recorder?: RuntimeRecorder
  player?: RuntimePlayer
  transport?: RuntimeTransport
  environment?: RuntimeEnvironment
  /**
   * The worker that holds the socket and moves the packets, steering only: the transport,
   * recorder and player given must already be routed through it.
   */
  link?: VoiceLinkControl
  /** Keeps the recorder, player and link beyond this runtime; they are then not disposed here. */
  keeper?: RuntimeKeeper
  /**
   * Added to the session's capture numbers on the link, so that runtimes sharing one link
   * never name the same capture.
   */
  captureBase?: number
}

export class VoiceRuntime implements VoiceSessionRuntime {
  readonly recorder: RuntimeRecorder
  readonly player: RuntimePlayer
  readonly transport: RuntimeTransport
  private readonly environment: RuntimeEnvironment
  private readonly link: VoiceLinkControl | undefined
  private readonly keeper: RuntimeKeeper | undefined
  private readonly captureBase: number
  /** The capture the next start's packets are tagged with, on the link. */
  private uplinkCapture = 0
  /** Some audio step of this runtime failed. */
  private audioFailed = false

  constructor(parts: VoiceRuntimeParts = {}) {
    this.link = parts.link
    this.keeper = parts.keeper
    this.captureBase = parts.captureBase ?? 0
    this.recorder = parts.recorder ?? new MicRecorder()
    this.player = parts.player ?? new ReplyPlayer()
    this.transport = parts.transport ?? new VoiceTransport()
    this.environment = parts.environment ?? browserRuntimeEnvironment
  }

  /** Loads the codec workers (and the worklet code) for both directions at once. */
  async prepareAudio(): Promise<void> {
    if (!this.environment.codecCanRun()) throw new Error(codecUnsupportedMessage)
    // The first failure fails the call; the other preparation goes on for later use.
    await this.watched(Promise.all([this.recorder.prepare(), this.player.prepare()]))
  }

  /** Makes sure capture can start; on the web path this is where the user is asked. */
  async requestMicPermission(): Promise<boolean> {
    if (this.environment.hostRecorderPresent()) {
      // The host owns the microphone: no web audio, no platform permission prompt.
      await this.prepareAudio()
      return true
    }
    assertCaptureAvailable(this.environment.capture())
    if (!this.environment.workletCaptureAvailable()) {
      throw new Error(audioWorkletCaptureUnsupportedMessage)
    }
    await this.prepareAudio()
    try {
      await this.watched(this.recorder.prime())
    } catch (failure) {
      throw toMicrophoneError(failure)
    }
    return true
  }

  /** The conversation begins here: playback readies its context while the tap still counts. */
  async connectWebSocket(options: VoiceSessionOptions, handlers: TransportHandlers): Promise<void> {
    const releasing = this.keeper?.started(this)
    if (releasing) await releasing
    void this.player.open?.()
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
  ): Promise<void> {
    const uplinkCapture = this.link ? this.uplinkCapture : undefined
    return this.watched(this.recorder.start(onFrame, onLevel, uplinkCapture, onLost, levelPorts))
  }

  setUplinkGate(capture: number, gate: UplinkGateState): void {
    if (!this.link) return
    const onLink = this.captureBase + capture
    if (gate === 'hold') this.uplinkCapture = onLink
    this.link.gate(onLink, gate)
  }

  setReplyActive(active: boolean): void {
    this.link?.replyActive(active)
  }

  resumeReplyAudio(): void {
    this.player.resumeFeed?.()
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
      () => this.link?.dispose(),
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

/** A runtime on the page's one audio stack, which both panels share. */
export const createVoiceRuntime: VoiceRuntimeFactory = () =>
  new VoiceRuntime(pageAudioStack().runtimeParts())

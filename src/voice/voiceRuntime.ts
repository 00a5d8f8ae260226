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
  TransportHandlers,
  VoiceRuntimeFactory,
  VoiceSessionOptions,
  VoiceSessionRuntime,
} from './sessionTypes'
import { VoiceTransport } from './voiceTransport'

export const codecUnsupportedMessage = '当前浏览器不支持 Opus WebAssembly 编码'
export const audioWorkletCaptureUnsupportedMessage = '当前浏览器不支持 Web Audio AudioWorklet 录音'

export type RuntimeRecorder = Pick<MicRecorder, 'prepare' | 'prime' | 'start' | 'stop' | 'dispose'>
export type RuntimePlayer = Pick<
  ReplyPlayer,
  'prepare' | 'start' | 'enqueue' | 'waitForEnd' | 'stop' | 'silence' | 'dispose'
>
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

export interface VoiceRuntimeParts {
  recorder?: RuntimeRecorder
  player?: RuntimePlayer
  transport?: RuntimeTransport
  environment?: RuntimeEnvironment
}

export class VoiceRuntime implements VoiceSessionRuntime {
  readonly recorder: RuntimeRecorder
  readonly player: RuntimePlayer
  readonly transport: RuntimeTransport
  private readonly environment: RuntimeEnvironment

  constructor(parts: VoiceRuntimeParts = {}) {
    this.recorder = parts.recorder ?? new MicRecorder()
    this.player = parts.player ?? new ReplyPlayer()
    this.transport = parts.transport ?? new VoiceTransport()
    this.environment = parts.environment ?? browserRuntimeEnvironment
  }

  /** Loads the codec workers (and the worklet code) for both directions at once. */
  async prepareAudio(): Promise<void> {
    if (!this.environment.codecCanRun()) throw new Error(codecUnsupportedMessage)
    // The first failure fails the call; the other preparation goes on for later use.
    await Promise.all([this.recorder.prepare(), this.player.prepare()])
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
      await this.recorder.prime()
    } catch (failure) {
      throw toMicrophoneError(failure)
    }
    return true
  }

  connectWebSocket(options: VoiceSessionOptions, handlers: TransportHandlers): Promise<void> {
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

  startCapture(onFrame: CaptureFrameHandler, onLevel?: CaptureLevelHandler): Promise<void> {
    return this.recorder.start(onFrame, onLevel)
  }

  async stopCapture(): Promise<void> {
    try {
      await this.recorder.stop()
    } catch {
      // A stop never breaks the session's own stop sequence.
    }
  }

  startPlayback(): Promise<void> {
    return this.player.start()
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
   * the connection, then the audio resources of both directions.
   */
  async dispose(): Promise<void> {
    await this.stopCapture()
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
}

export const createVoiceRuntime: VoiceRuntimeFactory = () => new VoiceRuntime()

// The public face of a voice conversation: what a screen gives a session, what the
// session reports back, and what a runtime must offer to carry a session's audio
// and network. Screens and the runtime build against these types only.
import type { DeviceCommand } from '@/host/deviceCommands'
import type { UplinkGateState } from './uplinkGate'
import type { LevelPorts } from '@/audio/micRecorder'

/** Where a conversation stands; every change is reported as `phase_change`. */
export type SessionPhase =
  'idle' | 'connecting' | 'ready' | 'listening' | 'waiting' | 'speaking' | 'failed'

/** How the service should treat one listen; the screens here use `realtime`. */
export type ListenMode = 'manual' | 'hold' | 'realtime'

/** Which stream supplies the text of the reply being spoken. */
export type AssistantTextSource = 'none' | 'tts' | 'render_stream_card'

/** A stream that can carry the reply's text. */
export type ReplyTextSource = Exclude<AssistantTextSource, 'none'>

/** Whether a piece of reply text goes on in the entry shown last or opens a new one. */
export type ReplyTextEntry = 'continue' | 'new'

/**
 * One connection's settings, kept by the session until the next `connect` or
 * `disconnect`. The transport reads `wsUrl`, `deviceId`, `appId`, `accessToken`,
 * `source` and `target`; the client context reads the role, page and languages.
 */
export interface VoiceSessionOptions {
  wsUrl: string
  appId: string
  deviceId?: string
  /** A credential: travels in the connection address, never in a log line. */
  accessToken?: string
  roleId?: string
  roleVersion?: string
  page?: string
  source?: string
  target?: string
}

/** The context object sent with a listen start and with the role Hello. */
export interface ClientContext {
  role_id: string
  role_version: string
  agent_id: string
  agent_version: string
  page: string
  source_language: string
  target: string
}

/** An image the service wants shown with the reply. */
export interface DialogueImage {
  url: string
  content_type: string
  width?: number
  height?: number
}

/** The `params` of a device command: any JSON object or list, passed through untouched. */
export type { DeviceCommand, DeviceCommandParams } from '@/host/deviceCommands'

/** Every event a `VoiceSession` emits, with its payload (`undefined`: no payload). */
export interface VoiceSessionEvents {
  phase_change: { phase: SessionPhase; message: string }
  /** The connection opened; the hello goes out right after. */
  connected: undefined
  /** The service accepted the hello: the session is usable for dialogue. */
  hello_ready: undefined
  stt_mid: { text: string; sessionId: string }
  stt_final: { text: string; sessionId: string }
  /** A reply began; `sessionId` is "binary" when its audio came without a `tts` start. */
  tts_start: { sessionId: string }
  /** A piece of the reply's text from its spoken sentences. */
  tts_text_delta: { text: string; sessionId: string; final: boolean }
  /** The reply finished playing. */
  tts_stop: { sessionId: string }
  /**
   * A reply the session waited for (announced by a `tts` start, or owed after a final
   * recognition) brought no text and no audio for the whole bound: it is given up, and
   * the phase moves on as after a reply. `message` says so to the user; `sessionId` is
   * the announced reply's, '' when none was announced.
   */
  reply_timeout: { message: string; sessionId: string }
  /** A stream-card fragment of the reply's text; always emitted. */
  render_stream_card: { text: string; final: boolean }
  /**
   * The reply's text as a screen shows it: the session has already chosen which
   * stream owns it, so every piece here belongs on screen. `final`: a stream card
   * said its text is complete (spoken sentences end with `tts_stop`). `entry`: `new`
   * when nothing of this reply is on screen yet (after a transcript, a reply's end or
   * final piece, a disconnect, or a start that no stream card's text came before);
   * `continue` when it goes on from the text or images shown last.
   */
  reply_text: { text: string; source: ReplyTextSource; final: boolean; entry: ReplyTextEntry }
  render_image: { images: DialogueImage[] }
  command: { commands: DeviceCommand[]; sessionId: string }
  /** A failure to show; `message` is the user-facing text. */
  error: { message: string; error: Error }
  /**
   * The connection closed (not emitted after `disconnect`): `reason` is the close text,
   * `code` the close code alone.
   */
  closed: { reason: string; code: number }
  /**
   * The microphone's loudness while a listen captures: 0 (silence) to 1, at most 20
   * a second. A quiet microphone sends none after its first 0.
   */
  input_level: { level: number }
}

export type VoiceSessionEventName = keyof VoiceSessionEvents

export type VoiceSessionEventHandler<K extends VoiceSessionEventName> = (
  payload: VoiceSessionEvents[K],
) => void

/** Callbacks of one WebSocket connection; all five are required. */
export interface TransportHandlers {
  /** The connection opened within the timeout. */
  onOpen(): void
  onText(text: string): void
  onBinary(bytes: Uint8Array): void
  /** An opened connection closed: close code and reason joined by a space, trimmed; the code. */
  onClose(closeText: string, code: number): void
  /** An opened connection reported an error, or a binary frame could not be read. */
  onError(error: Error): void
  /**
   * A reply packet came while no reply plays, on a connection whose packets go straight to
   * the decoder: the reply is started as `onBinary` would, its packets wait meanwhile.
   */
  onReplyAudio?(): void
  /**
   * Reply packets keep coming on a connection whose packets go straight to the decoder
   * (the first of the connection and about one a second after): the service still speaks.
   */
  onReplyHeard?(): void
}

/** What may happen to a capture's packets on their way out (see uplinkGate.ts). */
export type { UplinkGateState }

/**
 * Where the packets of a session's captures go. The session names each capture by its
 * count and sets its gate: held until the service has heard the listen start, then open,
 * then closed for good. `offer` takes a packet the capture's frame handler received.
 */
export interface VoiceUplink {
  gate(capture: number, state: UplinkGateState): void
  offer(capture: number, packet: Uint8Array): void
}

/** Called with each encoded uplink Opus packet (one binary frame's worth). */
export type CaptureFrameHandler = (packet: Uint8Array) => void

/** Called with each input level reading of a capture, 0 (silence) to 1. */
export type CaptureLevelHandler = (level: number) => void

/** A display that takes a capture's level readings over a channel of its own. */
export type CaptureLevelPorts = LevelPorts

/** Called when a running capture's microphone went away; the error says so to the user. */
export type CaptureLostHandler = (error: Error) => void

/** Called, at most once a second, while the running capture hears the user speak. */
export type CaptureSpeechHandler = () => void

/** Called when a reply was cut because the platform took the audio output away. */
export type PlaybackInterruptedHandler = () => void

/**
 * What a session needs from its runtime. `VoiceRuntime` is the device's one; any
 * object with these operations serves (tests drive the session with a scripted one).
 */
export interface VoiceSessionRuntime {
  /** Warms up audio resources; may fail. */
  prepareAudio?(): Promise<void>
  /** True when the microphone may be used; false or a failure means no listen. */
  requestMicPermission(): Promise<boolean>
  /**
   * Asks for the microphone alone, as a conversation's first step: true when it may be used.
   * The rest of capture gets ready meanwhile, and `requestMicPermission` at the listen waits
   * for it. A runtime without it is asked `requestMicPermission` instead.
   */
  claimMicrophone?(): Promise<boolean>
  /** Opens the connection; completes after `handlers.onOpen` ran (as `VoiceTransport.connect`). */
  connectWebSocket(options: VoiceSessionOptions, handlers: TransportHandlers): Promise<void>
  /** Closes and lets go of the connection; it reports nothing more. */
  disconnectWebSocket(): void | Promise<void>
  /** One text frame when open; otherwise nothing. */
  sendText(text: string): void
  /** One binary frame when open; otherwise dropped with a warning. */
  sendAudio(bytes: Uint8Array): void
  /**
   * Starts the microphone; completes once capture runs. `onFrame` and `onLevel` may be
   * called before this completes, and until `stopCapture`; `onLost` at most once, when
   * the microphone goes away while it runs. With `levelPorts` the readings go to that
   * display instead of `onLevel`. `onSpeech` hears, wherever the readings go, that the
   * capture hears the user speak.
   */
  startCapture(
    onFrame: CaptureFrameHandler,
    onLevel?: CaptureLevelHandler,
    onLost?: CaptureLostHandler,
    levelPorts?: CaptureLevelPorts,
    onSpeech?: CaptureSpeechHandler,
  ): Promise<void>
  /** Stops capture; completes when stopped. */
  stopCapture(): Promise<void>
  /**
   * Prepares playback of a new reply; frames queued meanwhile are kept, in order.
   * `onInterrupted` is called, once, if the platform takes the output away mid-reply: the
   * reply's playback has then been stopped and its waits have ended.
   */
  startPlayback(onInterrupted?: PlaybackInterruptedHandler): Promise<void>
  /** Queues one downlink Opus packet for decoding and gapless playback. */
  enqueuePlaybackFrame(bytes: Uint8Array): void
  /** Completes when everything queued has played, or when playback was stopped. */
  waitForPlaybackEnd?(): Promise<void>
  /** Stops playback at once and discards what is queued. */
  stopPlayback(): void | Promise<void>
  /** Makes the reply inaudible at once, before any wait; `stopPlayback` still follows. */
  silencePlayback?(): void
  /**
   * The runtime's own way for the capture packets, which the session steers; without one
   * the session holds each packet itself and sends it with `sendAudio`.
   */
  readonly uplink?: VoiceUplink
  /** Where reply packets go to the decoder without the session: whether a reply plays. */
  setReplyActive?(active: boolean): void
  /** A reply packet was announced but no new reply starts: let the held packets play on. */
  resumeReplyAudio?(): void
  /** Releases every resource; the runtime is not used again. */
  dispose?(): void | Promise<void>
}

/** Makes the runtime a session uses from its first `prepareAudio` or `connect` until `disconnect`. */
export type VoiceRuntimeFactory = () => VoiceSessionRuntime

/** The operations a screen calls on its session. */
export interface VoiceSessionController {
  /** Creates the runtime if needed and warms up its audio; a failure reaches the caller. */
  prepareAudio(): Promise<void>
  on<K extends VoiceSessionEventName>(name: K, handler: VoiceSessionEventHandler<K>): () => void
  /** Completes when the connection is open and the hello sent; wait for `hello_ready` to talk. */
  connect(options: VoiceSessionOptions): Promise<void>
  /** Releases the runtime; phase `idle` "Disconnected", no `closed` event. */
  disconnect(): Promise<void>
  /**
   * Releases the runtime as `disconnect` does, microphone and connection alike, but leaves
   * the phase and its message as they stand: a conversation that ended by itself keeps
   * saying why. Never fails.
   */
  release(): Promise<void>
  /**
   * Makes sure the microphone may be used (on the web path this is where the user is
   * asked), before any connection: fails with the reason it may not.
   */
  prepareMicrophone(): Promise<void>
  /** Completes when listening, or quietly when a newer listen or stop overtook it. */
  startListening(mode: ListenMode): Promise<void>
  /** Ends the listen and asks for the reply (phase `waiting`). */
  stopListening(): Promise<void>
  /** Stops the microphone without telling the service. */
  pauseCapture(): Promise<void>
  /** Interrupts capture and reply and tells the service (phase `ready`). */
  abort(reason: string): Promise<void>
  /**
   * Makes the reply being played inaudible at once, without waiting and without any other
   * change: a screen calls it first in the handler of a tap that stops the conversation.
   */
  silenceReply(): void
  /**
   * Where the next captures' level readings go: a display's channels, past the main thread,
   * or (undefined) the `input_level` event as before.
   */
  showLevelsOn(display: CaptureLevelPorts | undefined): void
  getPhase(): SessionPhase
}

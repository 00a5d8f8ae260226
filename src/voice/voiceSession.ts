// One conversation with the voice service on behalf of one screen: the hello
// handshake, listens in three modes, the uplink packets, the spoken reply and its
// text, interruptions. Network, microphone and speaker are the runtime's; the session
// only decides what happens when, and reports it through its events.
//
// Two generation counters keep stale waits from acting: `captureVersion` for
// microphone captures, `playbackVersion` for replies. Whatever finishes waiting
// after its counter moved on does nothing.
import {
  buildAbortMessage,
  buildHelloMessage,
  buildListenMessage,
  buildRoleHelloEvent,
  invalidJsonMessage,
  isReportedStreamCard,
  isTranslatorAppId,
  keyDetectAbortReason,
  parseIncoming,
  type Directive,
  type SttIncoming,
  type TtsIncoming,
} from './dialogueMessages'
import { EventHub } from './eventHub'
import { ReplyEntryTracker } from './replyEntry'
import { RecognitionSilenceBound } from './recognitionSilenceBound'
import { ReplySilenceBound } from './replySilenceBound'
import { SendingUplink } from './sendingUplink'
import type {
  AssistantTextSource,
  CaptureLevelPorts,
  ListenMode,
  ReplyTextSource,
  SessionPhase,
  TransportHandlers,
  VoiceRuntimeFactory,
  VoiceSessionController,
  VoiceSessionEventHandler,
  VoiceSessionEventName,
  VoiceSessionEvents,
  VoiceSessionOptions,
  VoiceSessionRuntime,
  VoiceUplink,
} from './sessionTypes'
import { createVoiceRuntime } from './browserVoiceStack'
import { SilentServiceError } from './silentServiceError'
import { MicrophoneError } from '@/audio/audioFailures'
import { toError } from '@/platform/errors'
import { browserTimers, type OneShotTimers, type TimerHandle } from '@/platform/timers'
import {
  sessionNotConnectedMessage,
  sessionNotConfiguredMessage,
  micPermissionDeniedMessage,
  playbackStartFailedMessage,
  helloTimeoutMessage,
  replyTimeoutMessage,
  silentServiceMessage,
} from './voiceTexts'
export {
  sessionNotConnectedMessage,
  sessionNotConfiguredMessage,
  micPermissionDeniedMessage,
  playbackStartFailedMessage,
  helloTimeoutMessage,
}

/** How long an open connection may go without the service's hello before it is given up. */
export const helloTimeoutMs = 10_000

/** The phases of a conversation under way: a listen, or a reply awaited or playing. */
const conversingPhases: ReadonlySet<SessionPhase> = new Set(['listening', 'waiting', 'speaking'])
/** The session id of a reply whose audio came without a `tts` start. */
export const binaryReplySessionId = 'binary'

export const phaseMessages = {
  disconnected: 'Disconnected',
  closed: 'Closed',
  connecting: 'Connecting...',
  ready: 'Ready',
  recording: 'Recording...',
  waiting: 'Waiting for reply...',
  speaking: 'Speaking',
} as const

/** Runs a teardown step whose failure must not stop the steps after it. */
async function ignoringFailure(step: () => unknown): Promise<void> {
  try {
    await step()
  } catch {
    // a failed stop leaves nothing more to stop
  }
}

export interface VoiceSessionParts {
  /** The timers of the session's waits; the browser's by default. */
  timers?: OneShotTimers
}

export class VoiceSession implements VoiceSessionController {
  readonly events = new EventHub<VoiceSessionEvents>()
  /** Subscribed before any screen: it has moved by the time a screen hears an event. */
  private readonly replyEntry = new ReplyEntryTracker(this.events)

  private readonly runtimeFactory: VoiceRuntimeFactory
  private readonly timers: OneShotTimers
  private runtime: VoiceSessionRuntime | null = null
  private options: VoiceSessionOptions | null = null
  private phase: SessionPhase = 'idle'
  private phaseMessage = ''
  private activeTtsSessionId = ''
  private assistantTextSource: AssistantTextSource = 'none'
  private currentSentenceStartEmitted = false
  private listenMode: ListenMode | null = null
  private captureActive = false
  private captureVersion = 0
  /** Where level readings go instead of `input_level`, when a screen draws them elsewhere. */
  private levelDisplay: CaptureLevelPorts | undefined
  /**
   * Where the captures' packets go, under the gate the session sets for each: the runtime's
   * own way, or, for a runtime without one, held here and sent with its `sendAudio`.
   */
  private uplink: VoiceUplink | null = null
  private playbackVersion = 0
  /** What the runtime was last told about a reply playing (for packets that skip the session). */
  private mirroredReplyActive = false
  /** The service's `tts` stop of the reply being played has come. */
  private replyStopReceived = false
  /**
   * A reply whose playback was cut when the platform took the output away: it is over for
   * the screens, and what the service still sends of its audio goes unheard, up to its stop.
   */
  private replyCut = false
  /** Advances with every `connect`, so a connect that was overtaken leaves the state alone. */
  private connectVersion = 0
  /** Runs from the socket's open until the service's hello, a close or a reset. */
  private helloTimer: TimerHandle | null = null
  /** Runs while a reply is owed: from a `tts` start or the `waiting` phase until it ends. */
  private readonly replySilence: ReplySilenceBound
  /** Runs while listening, from the user's first speech the service has not answered. */
  private readonly recognitionSilence: RecognitionSilenceBound

  constructor(
    runtimeFactory: VoiceRuntimeFactory = createVoiceRuntime,
    parts: VoiceSessionParts = {},
  ) {
    this.runtimeFactory = runtimeFactory
    this.timers = parts.timers ?? browserTimers
    this.replySilence = new ReplySilenceBound(this.timers, () => this.giveUpReply())
    this.recognitionSilence = new RecognitionSilenceBound(this.timers, () =>
      this.giveUpDeafService(),
    )
  }

  on<K extends VoiceSessionEventName>(name: K, handler: VoiceSessionEventHandler<K>): () => void {
    return this.events.on(name, handler)
  }

  showLevelsOn(display: CaptureLevelPorts | undefined): void {
    this.levelDisplay = display
  }

  getPhase(): SessionPhase {
    return this.phase
  }

  async prepareAudio(): Promise<void> {
    const runtime = this.ensureRuntime()
    if (runtime.prepareAudio) await runtime.prepareAudio()
  }

  async connect(options: VoiceSessionOptions): Promise<void> {
    const version = ++this.connectVersion
    await this.resetRuntimeSession(false)
    this.options = options
    // A reply cut off with the previous connection must not colour the new one.
    this.clearReplyState()
    const runtime = this.ensureRuntime()
    this.setPhase('connecting', phaseMessages.connecting)
    try {
      await runtime.connectWebSocket(options, this.connectionHandlers(runtime))
    } catch (failure) {
      const error = toError(failure)
      if (version === this.connectVersion) {
        this.options = null
        this.setPhase('failed', error.message)
        this.emitError(error.message, error)
      }
      throw error
    }
  }

  async disconnect(): Promise<void> {
    await this.release()
    this.setPhase('idle', phaseMessages.disconnected)
  }

  async release(): Promise<void> {
    this.connectVersion += 1
    // A screen that lets go has closed its entry; what still arrives starts a new one.
    this.replyEntry.reset()
    await this.resetRuntimeSession(true)
    this.options = null
    this.listenMode = null
    this.captureActive = false
    this.clearReplyState()
  }

  async prepareMicrophone(): Promise<void> {
    const runtime = this.ensureRuntime()
    const claim = runtime.claimMicrophone
      ? runtime.claimMicrophone()
      : runtime.requestMicPermission()
    if (!(await claim)) {
      throw new MicrophoneError(micPermissionDeniedMessage)
    }
  }

  async startListening(mode: ListenMode): Promise<void> {
    const options = this.requireOptions()
    const runtime = this.requireRuntime()
    const uplink = this.requireUplink()
    if (this.phase === 'speaking' || this.phase === 'waiting') {
      await this.abort(keyDetectAbortReason)
    }
    const version = ++this.captureVersion
    const overtaken = () => this.captureVersion !== version
    // The service hears this listen afresh: speech before it is owed no answer.
    this.recognitionSilence.clear()
    // From here only this capture's packets may pass, and only once its listen start is out.
    uplink.gate(version, 'hold')

    await runtime.stopPlayback()
    let allowed: boolean
    try {
      allowed = await runtime.requestMicPermission()
    } catch (error) {
      if (overtaken()) return
      throw error
    }
    if (overtaken()) return
    if (!allowed) throw new MicrophoneError(micPermissionDeniedMessage)

    const onFrame = (packet: Uint8Array) => uplink.offer(version, packet)
    const onLevel = (level: number) => {
      if (!overtaken()) this.events.emit('input_level', { level })
    }
    const onLost = (error: Error) => {
      if (!overtaken()) this.endConversation(runtime, error)
    }
    const onSpeech = () => {
      if (!overtaken()) this.userSpoke()
    }
    const display = this.levelDisplay
    try {
      await runtime.startCapture(onFrame, display ? undefined : onLevel, onLost, display, onSpeech)
    } catch (error) {
      if (overtaken()) return
      throw error
    }
    if (overtaken()) {
      await ignoringFailure(() => runtime.stopCapture())
      return
    }

    this.listenMode = mode
    this.captureActive = true
    // A reply announced while the microphone was starting is still playing: the phase says
    // so, as it does when a transcript lands during a reply.
    this.setPhase(this.activeTtsSessionId ? 'speaking' : 'listening', phaseMessages.recording)
    this.sendJson(buildListenMessage('start', mode, options))
    if (overtaken()) return
    uplink.gate(version, 'open')
  }

  async stopListening(): Promise<void> {
    this.requireOptions()
    const runtime = this.requireRuntime()
    this.overtakeCapture()
    await runtime.stopCapture()
    this.listenMode = null
    this.captureActive = false
    this.sendJson(buildListenMessage('stop'))
    this.setPhase('waiting', phaseMessages.waiting)
    this.replySilence.arm()
  }

  async pauseCapture(): Promise<void> {
    this.overtakeCapture()
    // A paused listen hears nobody: the service is not given up for its silence meanwhile.
    this.recognitionSilence.clear()
    const runtime = this.requireRuntime()
    await runtime.stopCapture()
    this.captureActive = false
  }

  silenceReply(): void {
    this.runtime?.silencePlayback?.()
  }

  async abort(reason: string): Promise<void> {
    const runtime = this.requireRuntime()
    this.overtakeCapture()
    await runtime.stopCapture()
    await runtime.stopPlayback()
    this.listenMode = null
    this.captureActive = false
    this.sendJson(buildAbortMessage(reason))
    this.replySilence.clear()
    this.clearReplyState()
    // The cut reply's entry is over: whatever the service still sends is a reply of its own.
    this.replyEntry.reset()
    this.setPhase('ready', phaseMessages.ready)
  }

  // -------------------------------------------------------------------------

  private ensureRuntime(): VoiceSessionRuntime {
    if (!this.runtime) {
      const runtime = this.runtimeFactory()
      this.runtime = runtime
      this.uplink = runtime.uplink ?? new SendingUplink((packet) => runtime.sendAudio(packet))
      this.mirroredReplyActive = false
    }
    return this.runtime
  }

  /** Ends the current capture's turn: none of its packets may be sent any more. */
  private overtakeCapture(): void {
    this.uplink?.gate(this.captureVersion, 'closed')
    this.captureVersion += 1
  }

  /** Tells the runtime when the rule of `handleBinaryMessage` changes its answer. */
  private mirrorReplyActive(): void {
    // A cut reply still counts: its remaining packets are dropped where they arrive.
    const active = this.phase === 'speaking' || this.activeTtsSessionId !== '' || this.replyCut
    if (active === this.mirroredReplyActive) return
    this.mirroredReplyActive = active
    this.runtime?.setReplyActive?.(active)
  }

  private requireRuntime(): VoiceSessionRuntime {
    if (!this.runtime) throw new Error(sessionNotConnectedMessage)
    return this.runtime
  }

  private requireUplink(): VoiceUplink {
    if (!this.uplink) throw new Error(sessionNotConnectedMessage)
    return this.uplink
  }

  private requireOptions(): VoiceSessionOptions {
    if (!this.options) throw new Error(sessionNotConfiguredMessage)
    return this.options
  }

  private sendJson(text: string): void {
    this.requireRuntime().sendText(text)
  }

  /** Assigns the phase and reports it; a repeat of the same phase and message is no change. */
  private setPhase(phase: SessionPhase, message: string): void {
    if (phase === this.phase && message === this.phaseMessage) return
    // Only a listen with nothing else under way waits on the service to answer speech.
    if (phase !== 'listening') this.recognitionSilence.clear()
    this.phase = phase
    this.phaseMessage = message
    this.mirrorReplyActive()
    this.events.emit('phase_change', { phase, message })
  }

  private setReadyOrListeningPhase(): void {
    if (this.listenMode === 'realtime' && this.captureActive) {
      this.setPhase('listening', phaseMessages.recording)
    } else {
      this.setPhase('ready', phaseMessages.ready)
    }
  }

  private emitError(message: string, error: Error): void {
    this.events.emit('error', { message, error })
  }

  private clearReplyState(): void {
    this.activeTtsSessionId = ''
    this.replyStopReceived = false
    this.replyCut = false
    this.currentSentenceStartEmitted = false
    this.assistantTextSource = 'none'
    this.mirrorReplyActive()
  }

  private async resetRuntimeSession(dispose: boolean): Promise<void> {
    this.stopHelloTimer()
    this.replySilence.clear()
    this.recognitionSilence.clear()
    this.overtakeCapture()
    this.playbackVersion += 1
    this.listenMode = null
    this.captureActive = false
    const runtime = this.runtime
    if (!runtime) return
    // Dropped before the teardown waits, so nothing started meanwhile reuses a dying runtime.
    if (dispose) {
      this.runtime = null
      this.uplink = null
    }
    await ignoringFailure(() => runtime.stopCapture())
    await ignoringFailure(() => runtime.stopPlayback())
    await ignoringFailure(() => runtime.disconnectWebSocket())
    if (dispose) await ignoringFailure(() => runtime.dispose?.())
  }

  private stopCaptureInBackground(): void {
    const runtime = this.runtime
    if (runtime) void ignoringFailure(() => runtime.stopCapture())
  }

  /** Starts a reply's playback without waiting, so its first frame can follow at once. */
  private startPlaybackInBackground(runtime: VoiceSessionRuntime): void {
    const version = this.playbackVersion
    let starting: Promise<void>
    try {
      starting = runtime.startPlayback(() => this.replyInterrupted(version))
    } catch (error) {
      starting = Promise.reject(error)
    }
    starting.catch((error: unknown) => this.emitError(playbackStartFailedMessage, toError(error)))
  }

  /**
   * The platform took the output away mid-reply and the runtime cut the playback. The reply
   * ends for the screens as a played one does; when the service has not finished sending
   * it, the rest is dropped until its stop.
   */
  private replyInterrupted(version: number): void {
    if (version !== this.playbackVersion || !this.activeTtsSessionId) return
    // The finish that waits for the playback's end is released by the cut and does the rest.
    if (this.replyStopReceived) return
    const sessionId = this.activeTtsSessionId
    this.playbackVersion += 1
    this.clearReplyState()
    this.replyCut = true
    this.mirrorReplyActive()
    this.setReadyOrListeningPhase()
    this.events.emit('tts_stop', { sessionId })
  }

  private connectionHandlers(runtime: VoiceSessionRuntime): TransportHandlers {
    return {
      onOpen: () => {
        this.startHelloTimer(runtime)
        this.events.emit('connected', undefined)
        runtime.sendText(buildHelloMessage())
      },
      onText: (text) => this.handleTextMessage(text),
      onBinary: (bytes) => this.handleBinaryMessage(bytes),
      onReplyHeard: () => this.serviceHeard(),
      onReplyAudio: () => {
        this.serviceHeard()
        const current = this.runtime
        if (!current || this.replyCut) return
        if (!this.startBinaryReplyIfIdle(current)) current.resumeReplyAudio?.()
      },
      onClose: (closeText, code) => {
        this.stopHelloTimer()
        this.replySilence.clear()
        this.recognitionSilence.clear()
        this.overtakeCapture()
        this.stopCaptureInBackground()
        this.listenMode = null
        this.captureActive = false
        this.setPhase('idle', closeText || phaseMessages.closed)
        this.events.emit('closed', { reason: closeText, code })
      },
      onError: (error) => {
        this.replySilence.clear()
        this.recognitionSilence.clear()
        this.setPhase('failed', error.message)
        this.emitError(error.message, error)
      },
    }
  }

  private startHelloTimer(runtime: VoiceSessionRuntime): void {
    this.stopHelloTimer()
    this.helloTimer = this.timers.setTimeout(() => {
      this.helloTimer = null
      this.giveUpSilentService(runtime)
    }, helloTimeoutMs)
  }

  private stopHelloTimer(): void {
    if (this.helloTimer === null) return
    this.timers.clearTimeout(this.helloTimer)
    this.helloTimer = null
  }

  /**
   * A service that took the connection but never said hello fails the conversation
   * as a failed connect does.
   */
  private giveUpSilentService(runtime: VoiceSessionRuntime): void {
    this.endConversation(runtime, new SilentServiceError(helloTimeoutMessage))
  }

  /** The service sent something: it is alive, and an owed reply gets a fresh window. */
  private serviceHeard(): void {
    this.replySilence.heard()
    this.recognitionSilence.clear()
  }

  /** The capture hears the user: while only listening, the service owes an answer. */
  private userSpoke(): void {
    if (this.phase === 'listening' && this.captureActive) this.recognitionSilence.userSpoke()
  }

  /**
   * A service that heard the user speak for the whole bound and sent nothing is given up as
   * one that never said hello: the conversation fails with the service's silence as its
   * reason, rather than listen on into a connection that no longer answers.
   */
  private giveUpDeafService(): void {
    const runtime = this.runtime
    if (runtime) this.endConversation(runtime, new SilentServiceError(silentServiceMessage))
  }

  /**
   * Ends the conversation with a failure the user is told of: the socket is closed first,
   * so nothing it might still send gets through, then capture and playback stop and the
   * options go.
   */
  private endConversation(runtime: VoiceSessionRuntime, failure: Error): void {
    this.stopHelloTimer()
    this.replySilence.clear()
    this.recognitionSilence.clear()
    this.overtakeCapture()
    this.playbackVersion += 1
    this.listenMode = null
    this.captureActive = false
    this.options = null
    this.clearReplyState()
    void (async () => {
      await ignoringFailure(() => runtime.disconnectWebSocket())
      await ignoringFailure(() => runtime.stopCapture())
      await ignoringFailure(() => runtime.stopPlayback())
    })()
    this.setPhase('failed', failure.message)
    this.emitError(failure.message, failure)
  }

  private handleTextMessage(text: string): void {
    const message = parseIncoming(text)
    if (message.type === 'invalid_json') {
      this.emitError(invalidJsonMessage, message.error)
      return
    }
    // The service is still talking: a reply it owes gets a fresh window.
    this.serviceHeard()
    this.handleDirectives(message.directives)
    switch (message.type) {
      case 'hello':
        this.stopHelloTimer()
        // A screen may start listening before the hello comes (the practice panel does):
        // a late hello then finds the conversation under way, which it must not report as
        // merely ready.
        if (!conversingPhases.has(this.phase)) this.setPhase('ready', phaseMessages.ready)
        this.events.emit('hello_ready', undefined)
        if (this.options && !isTranslatorAppId(this.options.appId)) {
          this.sendJson(buildRoleHelloEvent(this.options))
        }
        return
      case 'stt-mid':
        this.events.emit('stt_mid', { text: message.text, sessionId: message.sessionId })
        return
      case 'stt':
        this.handleFinalRecognition(message)
        return
      case 'tts':
        this.handleTtsMessage(message)
        return
      case 'ignored':
        return
      default: {
        const _never: never = message
        return _never
      }
    }
  }

  private handleFinalRecognition(message: SttIncoming): void {
    const continuing = this.listenMode === 'realtime' && this.captureActive
    if (continuing) {
      this.setPhase(this.activeTtsSessionId ? 'speaking' : 'listening', phaseMessages.recording)
    } else {
      this.overtakeCapture()
      this.captureActive = false
      this.stopCaptureInBackground()
      this.setPhase('waiting', phaseMessages.waiting)
      this.replySilence.arm()
    }
    this.events.emit('stt_final', { text: message.text, sessionId: message.sessionId })
  }

  private handleTtsMessage(message: TtsIncoming): void {
    const { sessionId, text } = message
    switch (message.state) {
      case 'start': {
        this.playbackVersion += 1
        this.replyCut = false
        this.replyStopReceived = false
        this.activeTtsSessionId = sessionId
        this.mirrorReplyActive()
        this.currentSentenceStartEmitted = false
        // A stream card seen before the start keeps its claim on the reply's text.
        if (this.assistantTextSource !== 'render_stream_card') this.assistantTextSource = 'none'
        this.setPhase('speaking', phaseMessages.speaking)
        this.replySilence.arm()
        this.events.emit('tts_start', { sessionId })
        if (this.runtime) this.startPlaybackInBackground(this.runtime)
        return
      }
      case 'sentence_start':
        if (text && this.claimAssistantTextSource('tts')) {
          this.currentSentenceStartEmitted = true
          this.events.emit('tts_text_delta', { text, sessionId, final: false })
          this.emitReplyText(text, 'tts', false)
        }
        return
      case 'sentence_end':
        if (this.claimAssistantTextSource('tts')) {
          const endText = this.currentSentenceStartEmitted ? '' : text
          this.events.emit('tts_text_delta', { text: endText, sessionId, final: true })
          this.emitReplyText(endText, 'tts', false)
        }
        this.currentSentenceStartEmitted = false
        return
      case 'stop':
        // What is left is our own playback, which ends by itself.
        this.replySilence.clear()
        if (this.replyCut) {
          // The cut reply already ended for the screens.
          this.replyCut = false
          this.mirrorReplyActive()
          return
        }
        if (this.activeTtsSessionId) this.replyStopReceived = true
        void this.finishTtsPlayback(sessionId, this.playbackVersion)
        return
      case 'abort': {
        this.replySilence.clear()
        this.playbackVersion += 1
        const runtime = this.runtime
        if (runtime) void ignoringFailure(() => runtime.stopPlayback())
        this.clearReplyState()
        this.setReadyOrListeningPhase()
        return
      }
      default: {
        const _never: never = message.state
        return _never
      }
    }
  }

  /**
   * A reply owed for the whole bound without a word or a packet is given up as if it had
   * ended: whatever was queued stops, and the phase moves on as after a played reply. The
   * service is told nothing; a late reply still plays as one of its own.
   */
  private giveUpReply(): void {
    const sessionId = this.activeTtsSessionId
    this.playbackVersion += 1
    const runtime = this.runtime
    if (runtime) void ignoringFailure(() => runtime.stopPlayback())
    this.clearReplyState()
    this.setReadyOrListeningPhase()
    this.events.emit('reply_timeout', { message: replyTimeoutMessage, sessionId })
  }

  /** Ends a reply once its audio has played, unless a newer reply, an abort or a reset came first. */
  private async finishTtsPlayback(sessionId: string, version: number): Promise<void> {
    const runtime = this.runtime
    if (runtime?.waitForPlaybackEnd) {
      await ignoringFailure(() => runtime.waitForPlaybackEnd?.())
    }
    if (this.playbackVersion !== version) return
    this.clearReplyState()
    this.setReadyOrListeningPhase()
    this.events.emit('tts_stop', { sessionId })
  }

  /**
   * Stream cards, once seen, own the reply's text until the source is reset; spoken
   * sentences supply it only while no stream card has been seen.
   */
  private claimAssistantTextSource(source: AssistantTextSource): boolean {
    if (this.assistantTextSource === 'render_stream_card' && source !== 'render_stream_card') {
      return false
    }
    if (this.assistantTextSource === 'none') this.assistantTextSource = source
    return this.assistantTextSource === source
  }

  /** The text the screens show: only what the claim above let through, never an empty piece. */
  private emitReplyText(text: string, source: ReplyTextSource, final: boolean): void {
    const reply = this.replyEntry.replyText({ text, source, final })
    if (reply) this.events.emit('reply_text', reply)
  }

  private handleBinaryMessage(bytes: Uint8Array): void {
    const runtime = this.runtime
    if (!runtime) return
    this.serviceHeard()
    // The service still speaks, but what is left of a cut reply goes unheard.
    if (this.replyCut) return
    this.startBinaryReplyIfIdle(runtime)
    runtime.enqueuePlaybackFrame(bytes)
  }

  /** Reply audio without a `tts` start begins a reply of its own; true when it did. */
  private startBinaryReplyIfIdle(runtime: VoiceSessionRuntime): boolean {
    if (this.phase === 'speaking' || this.activeTtsSessionId) return false
    // The owed reply came, as audio alone: like any reply without a start, only a stop ends it.
    this.replySilence.clear()
    this.playbackVersion += 1
    this.replyStopReceived = false
    this.activeTtsSessionId = binaryReplySessionId
    this.mirrorReplyActive()
    this.setPhase('speaking', phaseMessages.speaking)
    this.events.emit('tts_start', { sessionId: binaryReplySessionId })
    this.startPlaybackInBackground(runtime)
    return true
  }

  private handleDirectives(directives: readonly Directive[]): void {
    for (const directive of directives) {
      switch (directive.name) {
        case 'RenderStreamCard':
          this.assistantTextSource = 'render_stream_card'
          if (isReportedStreamCard(directive)) {
            this.events.emit('render_stream_card', { text: directive.text, final: directive.final })
            this.emitReplyText(directive.text, 'render_stream_card', directive.final)
          }
          break
        case 'RenderImage':
          this.events.emit('render_image', { images: directive.images })
          break
        case 'Command':
          this.events.emit('command', {
            commands: directive.commands,
            sessionId: directive.sessionId,
          })
          break
        default: {
          const _never: never = directive
          return _never
        }
      }
    }
  }
}

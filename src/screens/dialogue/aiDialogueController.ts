// The AI dialogue panel's behaviour without its drawing: the hands-free conversation
// on its button, wired from the connection (connecting and the background) and the bubbles
// it fills.
import type { DeviceCommand, SessionPhase, VoiceSessionController } from '@/voice'
import {
  connectionClosedMessage,
  helloTimeoutMessage,
  invalidJsonMessage,
  micPermissionDeniedMessage,
} from '@/voice'
import {
  httpsRequiredMessage,
  microphoneApiMissingMessage,
  microphoneBusyMessage,
  microphoneDeniedMessage,
  microphoneLostMessage,
  microphoneNotFoundMessage,
  microphoneStartFailedMessage,
} from '@/audio'
import { translatorChatAppId, type RoleProfile } from '@/platform/connectionSettings'
import { toError } from '@/platform/errors'
import type { OneShotTimers } from '@/platform/timers'
import { AudioWarmup, type IdleSource } from '../conversation/audioWarmup'
import { noCaption, type Caption } from '../conversation/captions'
import { conversationPageName } from '../conversation/conversationTurn'
import { closeFailure } from '../conversation/closeOutcome'
import {
  connectionLostMessage,
  offlineMessage,
  reconnectingMessage,
  tokenRefusedMessage,
} from '../conversation/conversationTexts'
import type { ReconnectPolicy } from '../conversation/reconnectPolicy'
import { DialogueBubbles } from './dialogueBubbles'
import type { FrameScheduler } from '../conversation/frameWrites'
import type { DialogueMessage } from './dialogueHistory'
import { DialogueConnection, logLines, type ConnectionState } from './dialogueConnection'
import { hints, pageClosedMessage, stoppedMessage } from './dialogueTexts'

export { logLines, reconnectDelayMs, type ConnectionState } from './dialogueConnection'

export const defaultDialogueAppId = translatorChatAppId
export const defaultDialogueStorageKey = 'quendo_dialogue_messages'
export const dialoguePageName = conversationPageName

/** How long after an offline that ended a conversation the network's return brings it back. */
export const resumeAfterOfflineMs = 30_000

export { connectionClosedMessage }

/** What the view draws; the panel hands in a reactive object so writes show at once. */
export interface AiDialogueState {
  messages: DialogueMessage[]
  phase: SessionPhase
  interimTranscript: string
  errorText: string
  connectionState: ConnectionState
  autoConversation: boolean
  /** A lost conversation is connecting again by itself; a tap ends it. */
  reconnecting: boolean
  /** The finished reply a screen reader reads next. */
  caption: Caption
  /** Why the last awaited reply was given up; shown until the phase moves or the user speaks. */
  replyNotice: string
}

export function initialDialogueState(): AiDialogueState {
  return {
    messages: [],
    phase: 'idle',
    interimTranscript: '',
    errorText: '',
    connectionState: 'disconnected',
    autoConversation: false,
    reconnecting: false,
    caption: noCaption,
    replyNotice: '',
  }
}

const selfExplainingErrors: ReadonlySet<string> = new Set([
  helloTimeoutMessage,
  offlineMessage,
  connectionLostMessage,
  tokenRefusedMessage,
  micPermissionDeniedMessage,
  microphoneDeniedMessage,
  microphoneNotFoundMessage,
  microphoneBusyMessage,
  httpsRequiredMessage,
  microphoneApiMissingMessage,
  microphoneLostMessage,
])

/**
 * A failure that no quick retry of the connection mends (a silent service, a lost
 * network, a refused token, the microphone): the hint says it in its own words.
 */
function explainsItself(message: string): boolean {
  return selfExplainingErrors.has(message) || message.startsWith(microphoneStartFailedMessage)
}

export function hintFor(state: AiDialogueState): string {
  if (state.reconnecting) return reconnectingMessage
  if (state.connectionState === 'connecting') return hints.connecting
  if (state.errorText !== '') {
    // The button still offers the retry.
    return explainsItself(state.errorText) ? state.errorText : hints.failed
  }
  if (state.phase === 'listening') {
    return state.interimTranscript || state.replyNotice || hints.listening
  }
  if (state.phase === 'waiting') return hints.waiting
  if (state.phase === 'speaking') return hints.speaking
  if (state.replyNotice) return state.replyNotice
  if (state.autoConversation) return hints.autoOn
  return hints.idle
}

export function effectiveAppId(appId: string | undefined): string {
  return appId?.trim() || defaultDialogueAppId
}

export function effectiveStorageKey(storageKey: string | undefined, appId: string): string {
  const given = storageKey?.trim()
  if (given) return given
  return appId === defaultDialogueAppId
    ? defaultDialogueStorageKey
    : `${defaultDialogueStorageKey}_${appId}`
}

export function roleProfileFor(appId: string, profiles: readonly RoleProfile[]): RoleProfile {
  return (
    profiles.find((profile) => profile.appId === appId) ?? {
      appId,
      roleId: '',
      roleName: 'AI',
      roleVersion: '1',
    }
  )
}

export interface AiDialogueDeps {
  session: VoiceSessionController
  appId: string
  storageKey: string
  role: RoleProfile
  deviceId: string
  /** Resolved once at creation; may complete later (protected storage). */
  accessToken: Promise<string>
  wsUrl: string
  /** Stores the resolved environment, URL and device id before each connection. */
  saveConnectionSettings(): void
  /** Empty when capture is possible, otherwise the message to show. */
  captureUnavailableReason(): string
  forwardDeviceCommands(commands: DeviceCommand[]): void
  /** The host recorder's `setConversationActive`, when it is a function. */
  setConversationActive: ((active: boolean) => void) | undefined
  isPageHidden(): boolean
  /** Whether the device says it has a network. */
  isOnline(): boolean
  now(): number
  newId(): string
  timers: OneShotTimers
  idle: IdleSource
  /** By default the app's one. */
  reconnectPolicy?: ReconnectPolicy
  log(line: string, value?: unknown): void
  /** Scrolls to the end when the reader is near it (coalesced by the view). */
  followEnd(inFrame?: boolean): void
  scrollToEndInstantly(): void
  /** Where given, reply text that arrives within one frame is shown once, at that frame. */
  frames?: FrameScheduler
}

export class AiDialogueController {
  private active = true
  private destroyed = false
  private readonly unsubscribers: Array<() => void> = []
  private readonly bubbles: DialogueBubbles
  private readonly connection: DialogueConnection
  private readonly audio: AudioWarmup
  /** When an offline ended a conversation; null once it came back or cannot any more. */
  private offlineEndedAt: number | null = null

  constructor(
    private readonly deps: AiDialogueDeps,
    readonly state: AiDialogueState = initialDialogueState(),
  ) {
    this.bubbles = new DialogueBubbles(state, {
      storageKey: deps.storageKey,
      now: () => deps.now(),
      newId: () => deps.newId(),
      saveFailed: (message) => deps.log(logLines.error, message),
      timers: deps.timers,
      followEnd: (inFrame) => deps.followEnd(inFrame),
      frames: deps.frames,
    })
    this.audio = new AudioWarmup(() => deps.session.prepareAudio(), deps.idle)
    this.connection = new DialogueConnection(state, deps, {
      isActive: () => this.active,
      resume: () => {
        this.state.autoConversation = true
        this.bubbles.replySuppressed = false
        this.state.errorText = ''
      },
      dropFailedStart: (failure) => this.dropFailedStart(failure),
      reportError: (failure) => this.reportError(failure),
    })
    this.subscribe()
  }

  get hint(): string {
    return hintFor(this.state)
  }

  // ---- lifecycle -------------------------------------------------------------

  /** Mount: load the bubbles; the audio loads once the page has painted and gone idle. */
  mount(): void {
    this.bubbles.load()
    this.deps.scrollToEndInstantly()
    this.audio.whenIdle()
  }

  /** The user reaches for the microphone (a press on its way, the focus): audio loads now. */
  microphoneApproached(): void {
    this.audio.now()
  }

  shown(): void {
    this.active = true
    this.deps.scrollToEndInstantly()
  }

  async hidden(): Promise<void> {
    this.active = false
    this.connection.forgetBackground()
    try {
      await this.stop()
    } catch (failure) {
      this.state.errorText = toError(failure).message
    }
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return
    this.destroyed = true
    this.active = false
    this.audio.dispose()
    this.connection.dispose(pageClosedMessage)
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe()
    await this.stop().catch(() => {})
    this.bubbles.dispose()
  }

  // ---- the button ---------------------------------------------------------------

  async toggle(): Promise<void> {
    // While reconnecting the button ends the conversation, connecting or not.
    if (this.state.connectionState === 'connecting' && !this.state.reconnecting) return
    if (this.state.autoConversation) {
      // Heard at once: the reply fades out before the stop waits for anything.
      this.deps.session.silenceReply()
      try {
        await this.stop()
      } catch (failure) {
        this.state.errorText = toError(failure).message
      }
      return
    }
    const reason = this.deps.captureUnavailableReason()
    if (reason) {
      this.reportError(reason)
      return
    }
    // Told at once: offline, a connection would only time out after seconds.
    if (!this.deps.isOnline()) {
      this.reportError(offlineMessage)
      return
    }
    this.deps.scrollToEndInstantly()
    this.deps.setConversationActive?.(true)
    this.state.autoConversation = true
    this.bubbles.replySuppressed = false
    this.state.errorText = ''
    try {
      await this.connection.connect()
      if (!this.active || !this.state.autoConversation) {
        await this.stop()
        return
      }
      // Sent to the background while connecting: capture waits, and coming back listens.
      if (this.connection.inBackground) return
      await this.deps.session.startListening('realtime')
    } catch (failure) {
      await this.dropFailedStart(failure)
    }
  }

  private async dropFailedStart(failure: unknown): Promise<void> {
    this.state.autoConversation = false
    await this.deps.session.disconnect().catch(() => {})
    // A listen that failed after the hello leaves a connection that disconnect has closed
    // without a close event; still "ready", the next tap would skip connecting.
    this.state.connectionState = 'disconnected'
    this.deps.setConversationActive?.(false)
    this.reportError(failure)
  }

  /**
   * The device went offline: a conversation that is on, connecting or reconnecting ends
   * at once and says so. The network's return within `resumeAfterOfflineMs` brings it back.
   */
  networkLost(): void {
    const running = this.state.autoConversation || this.state.reconnecting
    if (!running && this.state.connectionState !== 'connecting') return
    this.connection.forgetBackground()
    this.connection.rejectPending(offlineMessage)
    void this.stop()
    this.reportError(offlineMessage)
    this.offlineEndedAt = this.deps.now()
  }

  /** The network is back: a conversation the offline ended resumes, if it ended lately. */
  networkBack(): void {
    const endedAt = this.offlineEndedAt
    this.offlineEndedAt = null
    if (endedAt === null || this.deps.now() - endedAt > resumeAfterOfflineMs) return
    if (!this.active || this.state.autoConversation) return
    if (this.state.connectionState !== 'disconnected') return
    // A hidden page without a host that keeps capturing pauses instead of listening.
    if (this.deps.isPageHidden() && this.deps.setConversationActive === undefined) return
    this.deps.setConversationActive?.(true)
    this.state.autoConversation = true
    this.bubbles.replySuppressed = false
    this.state.errorText = ''
    this.connection.beginReconnect(new Error(offlineMessage))
  }

  async stop(): Promise<void> {
    this.offlineEndedAt = null
    this.connection.cancelReconnect()
    this.deps.setConversationActive?.(false)
    this.state.autoConversation = false
    this.bubbles.replySuppressed = true
    this.state.interimTranscript = ''
    this.bubbles.endAssistantMessage()
    this.bubbles.flush()
    this.connection.rejectPending(stoppedMessage)
    await this.deps.session.disconnect().catch(() => {})
    this.state.connectionState = 'disconnected'
  }

  // ---- session events --------------------------------------------------------------

  private subscribe(): void {
    const { session } = this.deps
    this.unsubscribers.push(
      session.on('phase_change', ({ phase }) => {
        this.state.phase = phase
        this.state.replyNotice = ''
        if (phase === 'connecting') this.state.errorText = ''
        // A conversation that ended or failed mid-turn has no turn end to wait for.
        if (phase === 'idle' || phase === 'failed') this.bubbles.flush()
      }),
      session.on('connected', () => this.deps.log(logLines.connected)),
      session.on('hello_ready', () => this.connection.helloReceived()),
      session.on('stt_mid', ({ text }) => {
        this.state.interimTranscript = text
      }),
      session.on('stt_final', ({ text }) => {
        this.state.interimTranscript = ''
        this.state.replyNotice = ''
        this.bubbles.transcript(text)
      }),
      session.on('reply_text', (reply) => this.bubbles.replyText(reply)),
      session.on('tts_stop', () => this.bubbles.endAssistantMessage()),
      // Given up as a reply that ended: the conversation goes on, and the hint says why.
      session.on('reply_timeout', ({ message }) => {
        this.bubbles.endAssistantMessage()
        this.state.replyNotice = message
      }),
      session.on('render_image', ({ images }) => this.bubbles.attachImages(images)),
      session.on('command', ({ commands }) => this.deps.forwardDeviceCommands(commands)),
      session.on('error', ({ message }) => {
        // The session skips a frame it cannot read and goes on; so does the conversation.
        if (message === invalidJsonMessage) {
          this.deps.log(logLines.error, message)
          return
        }
        this.state.errorText = message
        this.connection.connectionLost(new Error(message))
        // An error need not close the connection: without this the microphone would go on
        // streaming to the service while the panel says the conversation is over.
        if (!this.state.autoConversation) this.deps.session.disconnect().catch(() => {})
        this.deps.log(logLines.error, message)
      }),
      session.on('closed', ({ reason, code }) => {
        this.connection.connectionLost(closeFailure(code), code)
        this.deps.log(logLines.closed, reason)
      }),
    )
  }

  private reportError(failure: unknown): void {
    const message = toError(failure).message
    this.state.errorText = message
    this.deps.log(logLines.error, message)
  }

  // ---- background and foreground ---------------------------------------------------

  scheduleReconnect(delayMs?: number): void {
    this.connection.scheduleReconnect(delayMs)
  }

  /** The host's lifecycle event; other states are ignored. */
  hostLifecycle(state: unknown): void {
    this.connection.hostLifecycle(state)
  }

  visibilityChanged(hidden: boolean): void {
    if (hidden) this.bubbles.flush()
    this.connection.visibilityChanged(hidden)
  }

  /** The page is being left or put away: what the running turn holds is written now. */
  pageHidden(): void {
    this.bubbles.flush()
  }
}

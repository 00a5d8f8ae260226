// The AI dialogue panel's behaviour without its drawing: the hands-free conversation
// on its button, wired from the connection (connecting and the background) and the bubbles
// it fills.
import {
  closeCodeOf,
  type DeviceCommand,
  type SessionPhase,
  type VoiceSessionController,
} from '@/voice'
import { translatorChatAppId, type RoleProfile } from '@/platform/connectionSettings'
import { toError } from '@/platform/errors'
import type { OneShotTimers } from '@/platform/timers'
import { AudioWarmup, type IdleSource } from '../conversation/audioWarmup'
import { noCaption, type Caption } from '../conversation/captions'
import { conversationPageName } from '../conversation/conversationTurn'
import {
  ConversationFailure,
  explainsItself,
  failureKind,
  isUnreadableFrame,
  type FailureKind,
} from '../conversation/conversationFailure'
import {
  ConversationLifecycle,
  tabLifecycleState,
  type ConversationEnd,
  type ConversationTab,
  type TabDifferences,
} from '../conversation/conversationLifecycle'
import { offlineMessage, reconnectingMessage } from '../conversation/conversationTexts'
import type { ReconnectPolicy } from '../conversation/reconnectPolicy'
import { DialogueBubbles } from './dialogueBubbles'
import { cappedEntryText } from '../conversation/entryText'
import type { FrameScheduler } from '../conversation/frameWrites'
import type { DialogueMessage } from './dialogueHistory'
import {
  DialogueConnection,
  keptAlivePlan,
  logLines,
  type ConnectionState,
} from './dialogueConnection'
import { hints, pageClosedMessage, stoppedMessage } from './dialogueTexts'

export { logLines, reconnectDelayMs, type ConnectionState } from './dialogueConnection'

export const defaultDialogueAppId = translatorChatAppId
export const defaultDialogueStorageKey = 'quendo_dialogue_messages'
export const dialoguePageName = conversationPageName

export { connectionClosedMessage } from '@/voice'

/** What the view draws; the panel hands in a reactive object so writes show at once. */
export interface AiDialogueState {
  messages: DialogueMessage[]
  phase: SessionPhase
  interimTranscript: string
  errorText: string
  /** What the error text is about; the hint names a failure that no retry mends. */
  errorKind: FailureKind
  connectionState: ConnectionState
  autoConversation: boolean
  /** A lost conversation is connecting again by itself; a tap ends it. */
  reconnecting: boolean
  /** A start is on its way from the tap to the realtime listen. */
  starting: boolean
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
    errorKind: 'connection',
    connectionState: 'disconnected',
    autoConversation: false,
    reconnecting: false,
    starting: false,
    caption: noCaption,
    replyNotice: '',
  }
}

export function hintFor(state: AiDialogueState): string {
  if (state.reconnecting) return reconnectingMessage
  if (state.connectionState === 'connecting') return hints.connecting
  if (state.errorText !== '') {
    // The button still offers the retry.
    return explainsItself(state.errorKind) ? state.errorText : hints.failed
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

/**
 * The AI tab stops a running conversation without checks, and waits for the service's hello
 * before it listens: a stop during that wait fails the start with the stop's own text.
 */
const dialogueDifferences: TabDifferences = { checksBeforeToggle: false, toldWhenOvertaken: true }

export class AiDialogueController {
  private active = true
  private destroyed = false
  private readonly unsubscribers: Array<() => void> = []
  private readonly bubbles: DialogueBubbles
  private readonly connection: DialogueConnection
  private readonly audio: AudioWarmup
  private readonly lifecycle: ConversationLifecycle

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
      dropFailedStart: (failure) =>
        this.lifecycle.end({ cause: 'failed', failure: toError(failure), stage: 'start' }),
      reportError: (failure) => this.reportError(failure),
      reconnect: (plan) => this.lifecycle.reconnect(plan),
      reconnectRunning: () => this.lifecycle.reconnectRunning,
    })
    // The auto conversation is the conversation the lifecycle keeps on.
    const lifecycleState = tabLifecycleState(state, {
      get: () => state.autoConversation,
      set: (value) => (state.autoConversation = value),
    })
    this.lifecycle = new ConversationLifecycle(lifecycleState, this.tab(), deps)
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
    await this.stop()
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return
    this.destroyed = true
    this.active = false
    this.audio.dispose()
    this.lifecycle.dispose()
    this.connection.rejectPending(pageClosedMessage)
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe()
    await this.stop()
    this.bubbles.dispose()
  }

  // ---- the conversation --------------------------------------------------------------

  toggle(): Promise<void> {
    return this.lifecycle.tap()
  }

  /**
   * The device went offline: a conversation that is on, connecting or reconnecting ends
   * at once and says so. The network's return within `resumeAfterOfflineMs` brings it back.
   */
  networkLost(): void {
    void this.lifecycle.networkLost()
  }

  /** The network is back: a conversation the offline ended resumes, if it ended lately. */
  networkBack(): void {
    this.lifecycle.networkBack()
  }

  /** Never fails: a disconnect that fails leaves nothing the user could do. */
  stop(): Promise<void> {
    return this.lifecycle.end({ cause: 'user' })
  }

  /** What the conversation's course needs of this tab. */
  private tab(): ConversationTab {
    const { state, deps, connection } = this
    const { session } = deps
    // A hidden page without a host that keeps capturing pauses instead of listening.
    const pausesWhenHidden = () => deps.isPageHidden() && deps.setConversationActive === undefined
    return {
      differences: dialogueDifferences,
      isActive: () => this.active,
      running: () => state.autoConversation,
      startBusy: () => state.connectionState === 'connecting',
      engaged: () =>
        state.autoConversation || state.reconnecting || state.connectionState === 'connecting',
      mayResume: () =>
        !state.autoConversation && state.connectionState === 'disconnected' && !pausesWhenHidden(),
      beginning: () => {
        deps.setConversationActive?.(true)
        this.bubbles.replySuppressed = false
        state.errorText = ''
      },
      // The microphone is the start's first step: the button says it is connecting from the tap.
      claimMicrophone: () => {
        state.connectionState = 'connecting'
        return session.prepareMicrophone()
      },
      connect: () => connection.connect(),
      // Sent to the background meanwhile: capture waits, and coming back listens.
      listen: async () => {
        if (connection.inBackground) return
        await session.startListening('realtime')
      },
      // The lost connection took its audio workers with it: they load again beside the
      // connect, as they do at mount, so the greeting's reply finds its decoder ready.
      attemptBegins: () => {
        session.prepareAudio().catch(() => {})
      },
      connected: () => state.connectionState === 'ready',
      inTurn: (operation) => connection.inTurn(operation),
      awaitingHello: () => connection.awaitingHello,
      lost: (failure) => {
        state.connectionState = 'disconnected'
        connection.rejectPending(failure)
      },
      // Only a conversation that was ready comes back by itself; one in the background
      // connects anew when the foreground resumes it.
      mayReconnect: () =>
        state.connectionState === 'ready' && this.active && !connection.inBackground,
      keepAlivePlan: (closeCode) => connection.keepAlivePlan(closeCode),
      away: () => connection.inBackground,
      reconnecting: () => {
        state.interimTranscript = ''
      },
      tell: (failure) => this.reportError(failure),
      ended: (ending) => this.ended(ending),
      silenceReply: () => session.silenceReply(),
      speaking: () => state.phase === 'speaking',
      replyCut: () => this.bubbles.endAssistantMessage(),
      scrollToEnd: () => deps.scrollToEndInstantly(),
      log: (line, value) => deps.log(line, value),
    }
  }

  /** "打断" is offered: the assistant speaks in a conversation that runs. */
  get interruptible(): boolean {
    return this.lifecycle.interruptible
  }

  /** "打断": the reply stops at once, and the conversation listens on. */
  interrupt(): Promise<void> {
    return this.lifecycle.interruptReply()
  }

  /**
   * The tab's steps of an end; none fails. Every end lets go of the session's runtime, so
   * the microphone goes off with the conversation whatever ended it.
   */
  private async ended(ending: ConversationEnd): Promise<void> {
    const { state, connection } = this
    const { session, setConversationActive } = this.deps
    if (ending.cause === 'failed') {
      // What was being heard when it failed will never be a transcript.
      state.interimTranscript = ''
      if (ending.stage === 'connection') {
        if (!connection.inBackground) setConversationActive?.(false)
        // An error need not close the connection: without this the microphone would go on
        // streaming to the service while the panel says the conversation is over.
        if (closeCodeOf(ending.failure) === undefined) await session.disconnect().catch(() => {})
        else await session.release()
        return
      }
      await session.disconnect().catch(() => {})
      // A listen that failed after the hello leaves a connection that disconnect has closed
      // without a close event; still "ready", the next tap would skip connecting.
      state.connectionState = 'disconnected'
      setConversationActive?.(false)
      return
    }
    if (ending.cause === 'offline') {
      connection.forgetBackground()
      connection.rejectPending(new ConversationFailure(offlineMessage, 'offline'))
    }
    setConversationActive?.(false)
    this.bubbles.replySuppressed = true
    state.interimTranscript = ''
    this.bubbles.endAssistantMessage()
    this.bubbles.flush()
    connection.rejectPending(stoppedMessage)
    await session.disconnect().catch(() => {})
    state.connectionState = 'disconnected'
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
      session.on('hello_ready', () => {
        this.state.errorText = ''
        this.connection.helloReceived()
        this.lifecycle.helloArrived()
      }),
      session.on('stt_mid', ({ text }) => {
        this.state.interimTranscript = cappedEntryText(text)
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
      session.on('error', ({ message, error }) => {
        // The session skips a frame it cannot read and goes on; so does the conversation.
        if (isUnreadableFrame(error)) {
          this.deps.log(logLines.error, message)
          return
        }
        const failure = error.message === message ? error : new Error(message, { cause: error })
        // Shown even when it ends nothing: the hint says what went wrong.
        if (!this.lifecycle.failed(failure)) this.reportError(failure)
      }),
      session.on('closed', ({ reason, code }) => {
        this.lifecycle.closed(code)
        this.deps.log(logLines.closed, reason)
      }),
    )
  }

  private reportError(failure: unknown): void {
    const error = toError(failure)
    this.state.errorText = error.message
    this.state.errorKind = failureKind(error)
    this.deps.log(logLines.error, error.message)
  }

  // ---- background and foreground ---------------------------------------------------

  /** With the host keeping a hidden conversation: connect again after `delayMs`. */
  scheduleReconnect(delayMs?: number): void {
    this.lifecycle.reconnect(keptAlivePlan(delayMs))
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

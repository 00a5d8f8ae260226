// The spoken-practice conversation: drives one voice session in realtime mode and
// files what the service recognises and replies into the record list.
import type {
  DialogueImage,
  VoiceSessionController,
  VoiceSessionEventName,
  VoiceSessionEvents,
} from '@/voice'
import {
  conversationOptions,
  conversationPageName,
  ConversationTurn,
  saveConversationSettings,
  type ConversationSettings,
} from '../conversation/conversationTurn'
import { FinishedTextCaptions } from '../conversation/captions'
import { FrameWrites, type FrameScheduler } from '../conversation/frameWrites'
import { toError } from '@/platform/errors'
import type { OneShotTimers } from '@/platform/timers'
import { offlineMessage } from '../conversation/conversationTexts'
import { closeFailure, closeMessage, reconnectFailureMessage } from '../conversation/closeOutcome'
import { ReconnectCycle } from '../conversation/reconnectCycle'
import {
  isLostConnection,
  reconnectPolicy,
  type ReconnectPolicy,
} from '../conversation/reconnectPolicy'
import type { ChatRecord } from './records/chatRecords'
import type { ChatRecordStore } from './records/recordStore'
import { copyOption } from './language/languageOptions'
import type { LanguageSettingsState } from './language/languageSettings'
import type { PracticeState } from './practiceState'
import type { PracticeToast } from './practiceToast'
import { chooseRecordLanguages } from './language/smartDetection'
import { HelloWait } from './helloWait'
import { connectionLostMessage } from './practiceTexts'

export const practicePageName = conversationPageName
export const fallbackPracticeAppId = 'translator'

export type PracticeConnection = ConversationSettings

export interface PracticeConversationDeps {
  session: VoiceSessionController
  settings: LanguageSettingsState
  /** The record list; it decides when the list is written. */
  records: ChatRecordStore
  connection: PracticeConnection
  toast: PracticeToast
  /** Why the microphone cannot be used here, or ''. */
  captureUnavailableReason(): string
  /** Whether the device says it has a network. */
  isOnline(): boolean
  timers: OneShotTimers
  /** By default the app's one. */
  reconnectPolicy?: ReconnectPolicy
  now(): number
  newId(): string
  /** `inFrame`: from a frame's callback, so the scroll is drawn in that frame. */
  followEnd(inFrame?: boolean): void
  scrollToEndInstantly(): void
  /** Where given, the text that arrives within one frame is shown once, at that frame. */
  frames?: FrameScheduler
}

type Subscriptions = { [K in VoiceSessionEventName]?: (payload: VoiceSessionEvents[K]) => void }

/** How long after an offline that ended a conversation the network's return brings it back. */
export const resumeAfterOfflineMs = 30_000

export class PracticeConversation {
  private unsubscribers: Array<() => void> = []
  private readonly turn: ConversationTurn<ChatRecord>
  /** The interim transcript, shown once per frame. */
  private readonly interim: FrameWrites
  private readonly captions = new FinishedTextCaptions((caption) => {
    this.state.caption = caption
  })
  /**
   * A conversation the user started and has not ended: if it ends any other way, the
   * first reason is shown. Cleared by a stop and by that first report.
   */
  private endUnreported = false
  /** Advances with every stop, so a start that a stop overtook does not go on. */
  private stopCount = 0
  private readonly reconnect: ReconnectCycle
  private readonly hello: HelloWait
  /** When an offline ended a running conversation; null once it came back or was given up. */
  private offlineEndedAt: number | null = null
  /** The loss that ended the latest attempt's connection, for the attempt to fail with. */
  private lastLoss: Error | null = null

  constructor(
    readonly state: PracticeState,
    private readonly deps: PracticeConversationDeps,
  ) {
    this.turn = new ConversationTurn<ChatRecord>(
      {
        get currentId() {
          return state.currentRecordId
        },
        set currentId(id) {
          state.currentRecordId = id
        },
      },
      {
        entries: () => deps.records.records,
        openEntry: () => this.openReplyRecord(),
        appendText: (record, text) => (record.assistantText += text),
        changed: () => deps.records.changed(),
        followEnd: (inFrame) => deps.followEnd(inFrame),
        frames: deps.frames,
      },
    )
    this.interim = new FrameWrites(deps.frames)
    this.hello = new HelloWait()
    this.reconnect = new ReconnectCycle({
      policy: deps.reconnectPolicy ?? reconnectPolicy,
      timers: deps.timers,
      now: () => deps.now(),
      attempt: () => this.reconnectAttempt(),
      resumed: () => this.reconnected(),
      gaveUp: (failure) => void this.reconnectGaveUp(failure),
    })
    this.subscribe({
      phase_change: ({ phase, message }) => {
        state.phase = phase
        state.phaseMessage = message
        state.conversationActive = state.reconnecting || (phase !== 'idle' && phase !== 'failed')
        if (phase === 'failed') this.hello.fail(new Error(message))
        if (phase === 'idle' || phase === 'failed') {
          // A conversation that ended or failed mid-turn has no turn end to wait for.
          this.flush()
          // A failure's phase carries the session's error text; a close is told by its
          // code when it comes. While reconnecting, only giving up is told.
          if (phase === 'failed' && !state.reconnecting) this.reportEnd(message)
        }
      },
      hello_ready: () => this.hello.arrived(),
      closed: ({ code }) => this.closed(code),
      stt_mid: ({ text }) => {
        this.interim.set('transcript', () => {
          state.interimTranscript = text
        })
      },
      stt_final: ({ text, sessionId }) => {
        this.clearInterim()
        if (text) this.openRecordFromTranscript(sessionId, text)
      },
      // A record holds its transcript's whole turn: every reply's text goes to it, so a
      // new reply entry opens a record only when none is current.
      reply_text: (reply) => {
        this.turn.replyText(reply)
        if (reply.final) this.endTurn()
      },
      tts_stop: () => this.endTurn(),
      // Given up as a reply that ended: the conversation goes on, and the toast says why.
      reply_timeout: ({ message }) => {
        this.endTurn()
        this.deps.toast.show(message, 'error')
      },
      render_image: ({ images }) => this.attachImages(images),
    })
  }

  private subscribe(handlers: Subscriptions): void {
    for (const name of Object.keys(handlers) as VoiceSessionEventName[]) {
      const handler = handlers[name] as (payload: unknown) => void
      this.unsubscribers.push(this.deps.session.on(name, handler))
    }
  }

  /** Writes the record list now, with every piece of reply text that has arrived. */
  flush(): void {
    this.turn.flushText()
    this.deps.records.flush()
  }

  private clearInterim(): void {
    this.interim.cancel('transcript')
    this.state.interimTranscript = ''
  }

  /** Drops every session subscription (at destruction). */
  unsubscribe(): void {
    for (const off of this.unsubscribers) off()
    this.unsubscribers = []
  }

  isRunning(): boolean {
    return this.state.phase !== 'idle' && this.state.phase !== 'failed'
  }

  /** The reply is over: the turn is written, and its card read out. */
  private endTurn(): void {
    this.turn.flushText()
    this.deps.records.turnEnded()
    this.announceCurrentRecord()
  }

  /** Reads out the current card as it stands; a card already read says only what it gained. */
  private announceCurrentRecord(): void {
    const record = this.turn.current()
    if (record) {
      const text = [record.userText, record.assistantText].filter((part) => part !== '')
      this.captions.finished(record.id, text.join('\n'))
    }
  }

  currentRecord(): ChatRecord | undefined {
    return this.turn.current()
  }

  /** A fresh id unless the service's id is usable: non-empty and not yet in the list. */
  private recordIdFor(sessionId: string): string {
    if (sessionId && !this.deps.records.has(sessionId)) {
      return sessionId
    }
    return this.deps.newId()
  }

  openRecordFromTranscript(sessionId: string, text: string): void {
    const settings = this.deps.settings
    const languages = chooseRecordLanguages(text, {
      source: settings.appliedSource,
      target: settings.appliedTarget,
      smartDetect: settings.appliedSmartDetect,
    })
    // A card the user talked over gets no reply end of its own: it is read out now.
    this.announceCurrentRecord()
    const record: ChatRecord = {
      id: this.recordIdFor(sessionId),
      createdAt: this.deps.now(),
      userText: text,
      assistantText: '',
      ...languages,
    }
    this.deps.records.append(record)
    this.turn.begin(record.id)
    this.deps.followEnd()
  }

  /** A record for reply text that came without a transcript, in the applied languages. */
  private openReplyRecord(): ChatRecord {
    const settings = this.deps.settings
    const record: ChatRecord = {
      id: this.deps.newId(),
      createdAt: this.deps.now(),
      userText: '',
      assistantText: '',
      sourceLanguage: copyOption(settings.appliedSource),
      targetLanguage: copyOption(settings.appliedTarget),
    }
    const own = this.deps.records.append(record)
    this.deps.followEnd()
    return own
  }

  attachImages(images: DialogueImage[]): void {
    this.turn.attachImages(images)
  }

  private async connect(): Promise<void> {
    const { connection, settings, session } = this.deps
    saveConversationSettings(connection)
    const smart = settings.appliedSmartDetect
    const options = await conversationOptions(
      connection,
      connection.role.appId || fallbackPracticeAppId,
      {
        source: smart ? '' : settings.appliedSource.code,
        target: smart ? '' : settings.appliedTarget.code,
      },
    )
    await session.connect(options)
  }

  /**
   * Connects and listens; a failure leaves the session released and reaches the caller.
   * The session reaches its connecting phase only after a few waits, so the start
   * holds off other starts itself and counts as a running conversation from the tap.
   */
  private async connectAndListen(): Promise<void> {
    // Told at once: offline, a connection would only time out after seconds.
    if (!this.deps.isOnline()) {
      this.deps.toast.show(offlineMessage, 'error')
      return
    }
    const stops = this.stopCount
    this.state.starting = true
    this.state.conversationActive = true
    this.endUnreported = true
    try {
      await this.connect()
      if (!this.state.active || this.stopCount !== stops) {
        await this.stop()
        return
      }
      await this.deps.session.startListening('realtime')
    } catch (error) {
      this.state.conversationActive = false
      // A failure the session did not report itself, such as a codec that cannot load.
      this.reportEnd(toError(error).message)
      if (this.state.phase !== 'failed') {
        try {
          await this.deps.session.disconnect()
        } catch {
          // Already failing; the first failure is the one that matters.
        }
      }
      throw error
    } finally {
      this.state.starting = false
    }
  }

  /** The microphone button and the host's start: starts a stopped conversation, stops a running one. */
  async toggle(): Promise<void> {
    if (this.state.reconnecting) {
      // Trying to come back is the conversation still running: the tap ends it.
      this.deps.session.silenceReply()
      await this.stop().catch(() => {})
      return
    }
    if (this.state.phase === 'connecting' || this.state.starting) return
    const reason = this.deps.captureUnavailableReason()
    if (reason) {
      this.deps.toast.show(reason, 'error')
      return
    }
    this.deps.scrollToEndInstantly()
    try {
      if (this.isRunning()) {
        // Heard at once: the reply fades out before the stop waits for anything.
        this.deps.session.silenceReply()
        await this.stop()
        return
      }
      await this.connectAndListen()
    } catch {
      // Already told: the failure ended the conversation, and that end was reported.
    }
  }

  /** Tells the user why the conversation ended, once, unless they ended it themselves. */
  private reportEnd(message: string): void {
    if (!this.endUnreported) return
    this.endUnreported = false
    this.deps.toast.show(message, 'error')
  }

  /**
   * The device went offline: a running, starting or reconnecting conversation ends at
   * once. The network's return within `resumeAfterOfflineMs` brings it back.
   */
  async networkLost(): Promise<void> {
    if (!this.isRunning() && !this.state.starting && !this.state.reconnecting) return
    this.endUnreported = false
    this.deps.toast.show(offlineMessage, 'error')
    await this.stop()
    this.offlineEndedAt = this.deps.now()
  }

  /** The network is back: a conversation the offline ended resumes, if it ended lately. */
  networkBack(): void {
    const endedAt = this.offlineEndedAt
    this.offlineEndedAt = null
    if (endedAt === null || this.deps.now() - endedAt > resumeAfterOfflineMs) return
    if (!this.state.active || this.isRunning() || this.state.starting) return
    this.beginReconnect(new Error(offlineMessage))
  }

  /** The connection closed by itself: a lost one is tried again, any other close is told. */
  private closed(code: number): void {
    const failure = closeFailure(code)
    this.hello.fail(failure)
    // An attempt under way hears of it through its own wait or its final check.
    if (this.state.reconnecting) {
      this.lastLoss = failure
      return
    }
    if (!this.endUnreported) return
    if (isLostConnection(code) && !this.state.starting) {
      this.beginReconnect(failure)
      return
    }
    this.reportEnd(closeMessage(code))
  }

  private beginReconnect(loss: Error): void {
    this.state.reconnecting = true
    this.state.conversationActive = true
    this.clearInterim()
    this.endUnreported = true
    this.reconnect.start(loss)
  }

  /** One attempt: a new connection, the service's hello on it, and the realtime listen. */
  private async reconnectAttempt(): Promise<void> {
    const stops = this.stopCount
    const overtaken = () => this.stopCount !== stops || !this.state.active
    if (overtaken()) throw new Error(connectionLostMessage)
    this.lastLoss = null
    const hello = this.hello.begin()
    try {
      await this.connect()
      await hello
    } finally {
      this.hello.end(hello)
    }
    if (overtaken()) throw new Error(connectionLostMessage)
    await this.deps.session.startListening('realtime')
    if (this.lastLoss) throw this.lastLoss
  }

  private reconnected(): void {
    this.state.reconnecting = false
    this.state.conversationActive = this.isRunning()
  }

  private async reconnectGaveUp(failure: unknown): Promise<void> {
    this.state.reconnecting = false
    this.state.conversationActive = false
    this.reportEnd(reconnectFailureMessage(failure))
    if (this.state.phase !== 'idle') await this.deps.session.disconnect().catch(() => {})
  }

  async stop(): Promise<void> {
    const state = this.state
    this.endUnreported = false
    this.stopCount += 1
    this.offlineEndedAt = null
    this.reconnect.cancel()
    state.reconnecting = false
    this.hello.fail(new Error(connectionLostMessage))
    this.clearInterim()
    this.flush()
    if (state.phase === 'idle') {
      state.conversationActive = false
      return
    }
    await this.deps.session.disconnect()
    state.conversationActive = false
  }

  /** Reconnects with the settings now applied. */
  async restart(): Promise<void> {
    if (this.state.starting) return
    await this.stop()
    if (!this.state.active) return
    await this.connectAndListen()
  }
}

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
import { toError } from '@/platform/errors'
import { offlineMessage } from '../conversation/conversationTexts'
import { connectionLostMessage } from './practiceTexts'
import type { ChatRecord } from './records/chatRecords'
import type { ChatRecordStore } from './records/recordStore'
import { copyOption } from './language/languageOptions'
import type { LanguageSettingsState } from './language/languageSettings'
import type { PracticeState } from './practiceState'
import type { PracticeToast } from './practiceToast'
import { chooseRecordLanguages } from './language/smartDetection'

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
  now(): number
  newId(): string
  followEnd(): void
  scrollToEndInstantly(): void
}

type Subscriptions = { [K in VoiceSessionEventName]?: (payload: VoiceSessionEvents[K]) => void }

export class PracticeConversation {
  private unsubscribers: Array<() => void> = []
  private readonly turn: ConversationTurn<ChatRecord>
  /**
   * A conversation the user started and has not ended: if it ends any other way, the
   * first reason is shown. Cleared by a stop and by that first report.
   */
  private endUnreported = false
  /** Advances with every stop, so a start that a stop overtook does not go on. */
  private stopCount = 0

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
        followEnd: () => deps.followEnd(),
      },
    )
    this.subscribe({
      phase_change: ({ phase, message }) => {
        state.phase = phase
        state.phaseMessage = message
        state.conversationActive = phase !== 'idle' && phase !== 'failed'
        if (!state.conversationActive) {
          // A conversation that ended or failed mid-turn has no turn end to wait for.
          deps.records.flush()
          // A failure's phase carries the session's error text; a close, only its code.
          this.reportEnd(phase === 'failed' ? message : connectionLostMessage)
        }
      },
      stt_mid: ({ text }) => {
        state.interimTranscript = text
      },
      stt_final: ({ text, sessionId }) => {
        state.interimTranscript = ''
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

  /** Drops every session subscription (at destruction). */
  unsubscribe(): void {
    for (const off of this.unsubscribers) off()
    this.unsubscribers = []
  }

  isRunning(): boolean {
    return this.state.phase !== 'idle' && this.state.phase !== 'failed'
  }

  /** The reply is over: the turn is written. */
  private endTurn(): void {
    this.deps.records.turnEnded()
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

  /** The device went offline: a running or starting conversation ends at once. */
  async networkLost(): Promise<void> {
    if (!this.isRunning() && !this.state.starting) return
    this.endUnreported = false
    this.deps.toast.show(offlineMessage, 'error')
    await this.stop()
  }

  async stop(): Promise<void> {
    const state = this.state
    this.endUnreported = false
    this.stopCount += 1
    state.interimTranscript = ''
    this.deps.records.flush()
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

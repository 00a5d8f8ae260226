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
import { appendedEntryText, cappedEntryText } from '../conversation/entryText'
import { FrameWrites, type FrameScheduler } from '../conversation/frameWrites'
import { defaultAppId } from '@/platform/connectionSettings'
import type { OneShotTimers } from '@/platform/timers'
import {
  ConversationLifecycle,
  tabLifecycleState,
  type ConversationEnd,
  type ConversationTab,
  type TabDifferences,
} from '../conversation/conversationLifecycle'
import type { ReconnectPolicy } from '../conversation/reconnectPolicy'
import type { ChatRecord } from './records/chatRecords'
import type { ChatRecordStore } from './records/recordStore'
import { copyOption } from './language/languageOptions'
import type { LanguageSettingsState } from './language/languageSettings'
import type { PracticeState } from './practiceState'
import type { PracticeToast } from './practiceToast'
import { chooseRecordLanguages } from './language/smartDetection'

export const practicePageName = conversationPageName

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

/**
 * The practice tab checks capture before it decides a tap, and does not wait for the
 * service's hello to listen, so an overtaken start has nothing of its own to tell.
 */
const practiceDifferences: TabDifferences = { checksBeforeToggle: true, toldWhenOvertaken: false }

export class PracticeConversation {
  private unsubscribers: Array<() => void> = []
  private readonly turn: ConversationTurn<ChatRecord>
  /** The interim transcript, shown once per frame. */
  private readonly interim: FrameWrites
  private readonly captions = new FinishedTextCaptions((caption) => {
    this.state.caption = caption
  })
  private readonly lifecycle: ConversationLifecycle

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
        appendText: (record, text) =>
          (record.assistantText = appendedEntryText(record.assistantText, text)),
        changed: () => deps.records.changed(),
        followEnd: (inFrame) => deps.followEnd(inFrame),
        frames: deps.frames,
      },
    )
    this.interim = new FrameWrites(deps.frames)
    // Whether the conversation the user started stands is the lifecycle's alone.
    let on = false
    const lifecycleState = tabLifecycleState(state, {
      get: () => on,
      set: (value) => (on = value),
    })
    this.lifecycle = new ConversationLifecycle(lifecycleState, this.tab(), deps)
    this.subscribe({
      phase_change: ({ phase, message }) => {
        state.phase = phase
        state.phaseMessage = message
        state.conversationActive = state.reconnecting || (phase !== 'idle' && phase !== 'failed')
        // A conversation that ended or failed mid-turn has no turn end to wait for.
        if (phase === 'idle' || phase === 'failed') this.flush()
        // A failure's phase carries the session's error text; a close is told by its code
        // when it comes.
        if (phase === 'failed') this.lifecycle.failed(new Error(message))
      },
      hello_ready: () => this.lifecycle.helloArrived(),
      closed: ({ code }) => this.lifecycle.closed(code),
      stt_mid: ({ text }) => {
        this.interim.set('transcript', () => {
          state.interimTranscript = cappedEntryText(text)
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
      userText: cappedEntryText(text),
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
    const options = await conversationOptions(connection, connection.role.appId || defaultAppId, {
      source: smart ? '' : settings.appliedSource.code,
      target: smart ? '' : settings.appliedTarget.code,
    })
    await session.connect(options)
  }

  /** What the conversation's course needs of this tab. */
  private tab(): ConversationTab {
    const { state, deps } = this
    const { session } = deps
    return {
      differences: practiceDifferences,
      isActive: () => state.active,
      running: () => this.isRunning(),
      startBusy: () => state.phase === 'connecting' || state.starting,
      engaged: () => this.isRunning() || state.starting || state.reconnecting,
      mayResume: () => !this.isRunning() && !state.starting,
      beginning: () => {
        state.conversationActive = true
      },
      claimMicrophone: () => session.prepareMicrophone(),
      connect: () => this.connect(),
      listen: () => session.startListening('realtime'),
      lost: () => {},
      // A start that is still on its way tells its loss at once: it waits for no hello.
      mayReconnect: () => !state.starting,
      reconnecting: () => {
        state.conversationActive = true
        this.clearInterim()
      },
      resumed: () => {
        state.conversationActive = this.isRunning()
      },
      tell: (failure) => deps.toast.show(failure.message, 'error'),
      ended: (ending) => this.ended(ending),
      silenceReply: () => session.silenceReply(),
      speaking: () => state.phase === 'speaking',
      replyCut: () => this.endTurn(),
      scrollToEnd: () => deps.scrollToEndInstantly(),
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
   * The tab's steps of an end; the user's stop fails to its caller when the session does.
   * Every end lets go of the session's runtime, so the microphone goes off with the
   * conversation whatever ended it; where the phase already says how it ended, it stays.
   */
  private async ended(ending: ConversationEnd): Promise<void> {
    const { state } = this
    const { session } = this.deps
    if (ending.cause === 'failed') {
      // What was being heard when it failed will never be a transcript.
      this.clearInterim()
      // The session ended a connection it failed on or that closed by itself: its phase
      // tells the status line why.
      if (ending.stage === 'connection') {
        await session.release()
        return
      }
      state.conversationActive = false
      // A failed start keeps its phase: the status line shows the session's own message.
      const letGo = ending.stage === 'start' ? 'failed' : 'idle'
      if (state.phase === letGo) await session.release()
      else await session.disconnect().catch(() => {})
      return
    }
    this.clearInterim()
    this.flush()
    if (state.phase === 'idle') {
      // Idle and still shown running: coming back by itself, between its attempts.
      const held = state.conversationActive
      state.conversationActive = false
      if (held) await session.release()
      return
    }
    await session.disconnect()
    state.conversationActive = false
  }

  /** The microphone button and the host's start: starts a stopped conversation, stops a running one. */
  toggle(): Promise<void> {
    return this.lifecycle.tap()
  }

  /**
   * The device went offline: a running, starting or reconnecting conversation ends at
   * once. The network's return within `resumeAfterOfflineMs` brings it back.
   */
  networkLost(): Promise<void> {
    return this.lifecycle.networkLost()
  }

  /** The network is back: a conversation the offline ended resumes, if it ended lately. */
  networkBack(): void {
    this.lifecycle.networkBack()
  }

  stop(): Promise<void> {
    return this.lifecycle.end({ cause: 'user' })
  }

  /** Reconnects with the settings now applied. */
  restart(): Promise<void> {
    return this.lifecycle.restart()
  }
}

// The spoken-practice panel's composition root: every controller of the panel, built
// around one state object from what the page gives (the browser's facilities in the
// view, fakes in the tests), and the panel's lifecycle steps in their order.
import type { VoiceSessionController } from '@/voice'
import type { RecordingHooks } from '@/host'
import type { Timers, TimerHandle } from '@/platform/timers'
import { AudioWarmup, type IdleSource } from '../conversation/audioWarmup'
import { type ConversationSettings } from '../conversation/conversationTurn'
import { ScrollFollower, type ScrollFollowerDeps } from '../conversation/scrollFollower'
import type { FrameScheduler } from '../conversation/frameWrites'
import {
  createLanguageSettingsState,
  LanguageSettings,
  type LanguageOptionsFetcher,
  type LanguageSettingsState,
} from './language/languageSettings'
import { LearningEntries } from './learningEntries'
import { PracticeConversation } from './practiceConversation'
import { createPracticeState, type PracticeState } from './practiceState'
import { PracticeToast } from './practiceToast'
import { recordsSaveFailedMessage } from './practiceTexts'
import type { RecordCardActions } from './records/recordCardActions'
import type { ExportPlatform } from '../history/historyExport'
import { RecordExportOnDemand } from './records/recordExportOnDemand'
import { RecordPlayback, type RecordPlaybackDeps } from './records/recordPlayback'
import { ChatRecordStore } from './records/recordStore'
import { RecordSelection } from './records/recordSelection'
import { WordAdder } from './records/wordAdder'
import { slowRate } from '../slowReplay'

export const nowRefreshMs = 60_000

export interface PracticePanelDeps {
  session: VoiceSessionController
  connection: ConversationSettings
  fetchLanguageOptions: LanguageOptionsFetcher
  fetchWordDetail(word: string): Promise<unknown>
  /** Player side of the record playback: speech, its in-memory URL and the player. */
  playback: Omit<RecordPlaybackDeps, 'stopConversation' | 'toast'>
  /** Clipboard, share sheet and download of the records' export. */
  recordExport: ExportPlatform
  /** Why the microphone cannot be used here, or ''. */
  captureUnavailableReason(): string
  /** Whether the device says it has a network. */
  isOnline(): boolean
  /** Registers the host's recording requests; returns the unregistering call. */
  registerRecordingHooks(hooks: RecordingHooks): () => void
  navigate(routeName: string): Promise<unknown>
  scroll: ScrollFollowerDeps
  /** Drawn frames: the conversation's text is shown once per frame. Absent: at once. */
  frames?: FrameScheduler
  timers: Timers
  /** When the page has painted and gone idle: the audio loads then, not at mount. */
  idle: IdleSource
  now(): number
  monotonicNow(): number
  newId(): string
  /** A short vibration, where the device has one. */
  vibrate?(ms: number): void
  /** Makes the state reactive (the view); tests keep the plain objects. */
  reactive?<T extends object>(value: T): T
  /** The plain object behind a reactive one. */
  raw?<T extends object>(value: T): T
}

export interface PracticePanel {
  state: PracticeState
  records: ChatRecordStore
  settings: LanguageSettings
  toast: PracticeToast
  scroll: ScrollFollower
  conversation: PracticeConversation
  playback: RecordPlayback
  selection: RecordSelection
  recordExport: RecordExportOnDemand
  words: WordAdder
  entries: LearningEntries
  cardActions: RecordCardActions
  /** Mount, in the panel's order; the records, settings and options are read here. */
  mount(): void
  /** The user reaches for the microphone (a press on its way, the focus): audio loads now. */
  microphoneApproached(): void
  /** Calls back once the audio's load has ended: the code of later presses loads then. */
  afterAudio(callback: () => void): void
  shown(): void
  hidden(): void
  /** The page is being left or put away (pagehide, visibility hidden). */
  pageHidden(): void
  destroy(): void
}

type Reactive = <T extends object>(value: T) => T

/** The panel's state and what keeps it: the toast, the record list, the scroll. */
function createFrame(deps: PracticePanelDeps, reactive: Reactive) {
  const { timers } = deps
  const state = reactive(createPracticeState(deps.now()))
  const toast = new PracticeToast(state, timers)
  const records = new ChatRecordStore(state, {
    timers,
    monotonicNow: () => deps.monotonicNow(),
    saveFailed: () => toast.show(recordsSaveFailedMessage, 'error'),
    raw: deps.raw,
  })
  const scroll = new ScrollFollower(state, deps.scroll)
  return { state, toast, records, scroll }
}

type PanelFrame = ReturnType<typeof createFrame>

/** The language settings and the conversation, which restarts when they change. */
function createConversation(deps: PracticePanelDeps, reactive: Reactive, frame: PanelFrame) {
  const { state, toast, records, scroll } = frame
  // The settings and the conversation refer to each other.
  let conversation: PracticeConversation | null = null
  const settingsState: LanguageSettingsState = reactive(createLanguageSettingsState())
  const settings = new LanguageSettings(settingsState, {
    isRunning: () => conversation?.isRunning() ?? false,
    restart: () => conversation?.restart() ?? Promise.resolve(),
    onSaveFailed: () => toast.show(recordsSaveFailedMessage, 'error'),
  })
  const talk = new PracticeConversation(state, {
    session: deps.session,
    settings: settings.state,
    records,
    connection: deps.connection,
    toast,
    captureUnavailableReason: () => deps.captureUnavailableReason(),
    isOnline: () => deps.isOnline(),
    timers: deps.timers,
    now: () => deps.now(),
    newId: () => deps.newId(),
    followEnd: (inFrame) => scroll.followEnd(inFrame),
    scrollToEndInstantly: () => scroll.scrollToEndInstantly(),
    frames: deps.frames,
  })
  conversation = talk
  return { settings, conversation: talk }
}

/** What the record cards do: play, select, copy and share, add a word, open an entry. */
function createRecordActions(
  deps: PracticePanelDeps,
  frame: PanelFrame,
  talk: PracticeConversation,
) {
  const { state, toast, records } = frame
  const { timers } = deps
  const playback = new RecordPlayback(state, {
    ...deps.playback,
    stopConversation: () => talk.stop(),
    toast,
  })
  const selection = new RecordSelection(state, {
    timers,
    monotonicNow: () => deps.monotonicNow(),
    records,
    playback,
    toast,
    vibrate: (ms) => deps.vibrate?.(ms),
  })
  const recordExport = new RecordExportOnDemand(state, {
    ...deps.recordExport,
    now: () => deps.now(),
    toast,
  })
  const words = new WordAdder(state, {
    fetchWordDetail: (word) => deps.fetchWordDetail(word),
    now: () => deps.now(),
    timers,
    toast,
  })
  const entries = new LearningEntries(state, timers, (name) => deps.navigate(name))
  const cardActions: RecordCardActions = {
    pointerDown: (id, point, button) => selection.pointerDown(id, point, button),
    click: (id, onCheckbox) => selection.click(id, onCheckbox),
    toggleSelected: (id) => selection.toggle(id),
    enterSelection: (id) => selection.enterWith(id),
    play: (record) => void playback.play(record),
    playSlowly: (record) => void playback.play(record, slowRate),
    addWord: (word) => void words.add(word),
  }
  return { playback, selection, recordExport, words, entries, cardActions }
}

type PanelParts = PanelFrame &
  ReturnType<typeof createConversation> &
  ReturnType<typeof createRecordActions>

/** The panel's lifecycle steps, in their order. */
function panelSteps(deps: PracticePanelDeps, parts: PanelParts) {
  const { state, records, settings, scroll, conversation: talk, toast } = parts
  const { timers } = deps
  const audio = new AudioWarmup(() => deps.session.prepareAudio(), deps.idle)
  let unregisterHooks: (() => void) | null = null
  let nowTimer: TimerHandle | null = null
  return {
    mount() {
      unregisterHooks = deps.registerRecordingHooks({
        startRecording: () => talk.toggle(),
        stopRecording: () => talk.stop(),
        isRecording: () => state.conversationActive,
      })
      records.load({ now: deps.now(), newId: () => deps.newId() })
      settings.loadSettings()
      void settings.loadOptions(() => deps.fetchLanguageOptions())
      nowTimer = timers.setInterval(() => {
        state.now = deps.now()
      }, nowRefreshMs)
      // The panel opens at its end; nothing is measured before the list's first layout.
      scroll.scrollToEndInstantly()
      audio.whenIdle()
    },
    microphoneApproached() {
      audio.now()
    },
    afterAudio(callback: () => void) {
      audio.afterwards(callback)
    },
    shown() {
      state.active = true
      state.openingEntry = null
    },
    hidden() {
      state.active = false
      parts.selection.leave()
      talk.flush()
      talk.stop().catch(() => {})
    },
    pageHidden() {
      talk.flush()
    },
    destroy() {
      audio.dispose()
      scroll.cancel()
      if (nowTimer !== null) timers.clearInterval(nowTimer)
      nowTimer = null
      toast.dispose()
      parts.entries.dispose()
      parts.words.dispose()
      parts.selection.cancelLongPress()
      parts.playback.stop()
      unregisterHooks?.()
      unregisterHooks = null
      talk.unsubscribe()
      talk.stop().catch(() => {})
      talk.flush()
      records.dispose()
    },
  }
}

export function createPracticePanel(deps: PracticePanelDeps): PracticePanel {
  const reactive: Reactive = deps.reactive ?? ((value) => value)
  const frame = createFrame(deps, reactive)
  const talk = createConversation(deps, reactive, frame)
  const actions = createRecordActions(deps, frame, talk.conversation)
  const parts: PanelParts = { ...frame, ...talk, ...actions }
  return { ...parts, ...panelSteps(deps, parts) }
}

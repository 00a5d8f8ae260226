// Everything the spoken-practice panel shows, in one object. The panel makes it
// reactive; the controllers that change it are plain classes tests drive directly.
import type { SessionPhase } from '@/voice'
import { noCaption, type Caption } from '../conversation/captions'
import type { ChatRecord } from './records/chatRecords'

export type ToastKind = 'success' | 'error'
export type LearningEntry = 'words' | 'practice'

export interface PracticeState {
  records: ChatRecord[]
  /** Id of the record that receives reply text; '' for none. */
  currentRecordId: string
  phase: SessionPhase
  phaseMessage: string
  conversationActive: boolean
  /** A start is on its way to the connecting phase; further starts are ignored meanwhile. */
  starting: boolean
  /** A lost conversation is connecting again by itself; a tap ends it. */
  reconnecting: boolean
  interimTranscript: string
  /** Shown and not destroyed. */
  active: boolean
  nearBottom: boolean
  /** Reference time of the age labels. */
  now: number
  toastText: string
  toastKind: ToastKind
  /** Label of the toast's action ("撤销"); '' for a toast without one. */
  toastAction: string
  openingEntry: LearningEntry | null
  /** Normalised words whose addition to the vocabulary book is under way. */
  pendingWords: string[]
  selectionMode: boolean
  selectedIds: string[]
  /** Id of the record whose speech is loading or playing; '' for none. */
  playingRecordId: string
  /** The finished card text a screen reader reads next. */
  caption: Caption
  /** The rate it plays at: 1, or 0.75 for a slow replay. */
  playingRate: number
}

export function createPracticeState(now: number): PracticeState {
  return {
    records: [],
    currentRecordId: '',
    phase: 'idle',
    phaseMessage: '',
    conversationActive: false,
    starting: false,
    reconnecting: false,
    interimTranscript: '',
    active: true,
    nearBottom: true,
    now,
    toastText: '',
    toastKind: 'success',
    toastAction: '',
    openingEntry: null,
    pendingWords: [],
    selectionMode: false,
    selectedIds: [],
    playingRecordId: '',
    caption: noCaption,
    playingRate: 1,
  }
}

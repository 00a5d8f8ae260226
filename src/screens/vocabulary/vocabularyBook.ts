// The vocabulary book's state and actions, kept out of the view so tests drive them directly.

import { log } from '@/platform/log'
import { reactive } from 'vue'
import type { AudioData, ScenarioGenerationResult, WordDetail } from '@/service'
import type { SoundFactory } from '../scenarios/playableSound'
import { browserTimers, type OneShotTimers } from '@/platform/timers'
import { ScreenToast } from '../screenToast'
import { UndoToast, undoWindowMs } from '../undoToast'
import { SideTabExit } from '../sideTabExit'
import {
  clearPendingGeneration,
  pendingGenerationRecord,
  savePendingGeneration,
} from './pendingGeneration'
import {
  clearVocabulary,
  loadVocabulary,
  entryFromWordReply,
  saveVocabulary,
  type VocabularyEntry,
} from './vocabularyEntry'
import { emptyListText, searchVocabulary } from './vocabularySearch'
import {
  clearReviewSchedule,
  forgetReviews,
  loadReviewSchedule,
  restoreReviews,
  type ReviewCard,
  type ReviewSchedule,
} from './reviewSchedule'
import { dueWordCount } from './reviewDue'
import { WordSound } from './wordSound'
import {
  addedToast,
  addWordFailedMessage,
  clearConfirmText,
  emptyWordMessage,
  generatedToast,
  generateFailedMessage,
  generationContinuesMessage,
  vocabularyLabels,
  wordDeletedToast,
  wordReplyRejectedMessage,
} from './vocabularyTexts'
import { messageOf } from '@/platform/errors'

export const invalidWordDetailMessage = wordReplyRejectedMessage
export const generationDoneLogLine = '智能生成场景完成'

export const toastDurationMs = 2200
/**
 * Counted in UTF-16 units, as setInput cuts with slice.
 */
export const maxWordLength = 64

export type ToastKind = 'success' | 'error'

/** Where a generation's toast action leads: the new scenario, or the list when it made several. */
export type PractiseTarget = { scenarioId: number } | 'list'

/**
 * The book treats replies as unchecked: it tests the fields it reads, whatever these types
 * promise. A rejection's message is shown to the user when it has one.
 */
export interface VocabularyApi {
  fetchWordDetail(word: string): Promise<WordDetail>
  generateScenario(deviceId: string, words: readonly string[]): Promise<ScenarioGenerationResult>
  synthesizeSpeech(text: string, targetLanguage?: string): Promise<AudioData>
}

export interface VocabularyBookDeps {
  api: VocabularyApi
  deviceId: string
  createSound: SoundFactory
  navigateHome(): void
  /** The generation toast's "去练习". */
  openPractice(target: PractiseTarget): void
  confirm(text: string): boolean
  /** Puts the keyboard focus in the add dialog's input once it is drawn. */
  focusInput?(): void
  now?: () => number
  timers?: OneShotTimers
  log?: (line: string, detail: unknown) => void
}

export class VocabularyBook {
  readonly state = reactive({
    entries: [] as VocabularyEntry[],
    searchText: '',
    sideTabOpened: false,
    generating: false,
    dialogOpen: false,
    adding: false,
    input: '',
    errorText: '',
    toastText: '',
    toastKind: 'success' as ToastKind,
    /** Label of the toast's action ("去练习"); '' for a toast without one. */
    toastAction: '',
    /** The notice of a word deletion that "撤销" can still take back; '' for none. */
    undoText: '',
  })

  /** Fixed when the screen is created, so labels do not change during a visit. */
  readonly referenceTime: number
  private readonly now: () => number
  private readonly toast: ScreenToast
  private readonly undoToast: UndoToast
  private practiseTarget: PractiseTarget | null = null
  private readonly sideTab: SideTabExit
  private readonly wordSound: WordSound
  /** The words' review cards as stored, kept in step with every change of the book. */
  private schedule: ReviewSchedule = new Map()

  constructor(private readonly deps: VocabularyBookDeps) {
    this.now = deps.now ?? Date.now
    const timers = deps.timers ?? browserTimers
    this.toast = new ScreenToast(
      (text) => {
        this.state.toastText = text
        if (text === '') {
          this.state.toastAction = ''
          this.practiseTarget = null
        }
      },
      toastDurationMs,
      timers,
    )
    this.undoToast = new UndoToast((text) => (this.state.undoText = text), timers)
    this.sideTab = new SideTabExit(this.state, timers, () => this.deps.navigateHome())
    this.wordSound = new WordSound({
      synthesizeSpeech: (text, language) => this.deps.api.synthesizeSpeech(text, language),
      createSound: deps.createSound,
      onFailure: (message) => this.showToast(message, 'error'),
    })
    this.referenceTime = this.now()
  }

  load(): void {
    this.schedule = loadReviewSchedule()
    this.state.entries = loadVocabulary(this.now())
  }

  /** Words of the book due for review, as of the screen's reference time. */
  get dueCount(): number {
    return dueWordCount(this.state.entries, this.schedule, this.referenceTime)
  }

  /**
   * Worked out from the entries and the search text on each read, so it needs no updating after a
   * change.
   */
  get listed(): VocabularyEntry[] {
    return searchVocabulary(this.state.entries, this.state.searchText)
  }

  get emptyText(): string {
    return emptyListText(this.state.searchText)
  }

  get canGenerate(): boolean {
    return this.state.entries.length > 0 && !this.state.generating
  }

  showToast(text: string, kind: ToastKind): void {
    this.state.toastKind = kind
    this.state.toastAction = ''
    this.practiseTarget = null
    this.toast.show(text)
  }

  /** A success toast with "去练习"; it stays as long as an undo offer, to leave time to act. */
  private showPractiseToast(text: string, target: PractiseTarget): void {
    this.state.toastKind = 'success'
    this.toast.show(text, undoWindowMs)
    this.state.toastAction = vocabularyLabels.practise
    this.practiseTarget = target
  }

  /** The toast's "去练习". */
  practise(): void {
    const target = this.practiseTarget
    if (target) this.deps.openPractice(target)
  }

  /**
   * Takes one card out of the book and writes the book at once; "撤销" for 5 s puts it
   * back where it was, unless the same word has been saved again meanwhile.
   */
  removeEntry(entry: VocabularyEntry): void {
    const entries = this.state.entries
    const index = entries.indexOf(entry)
    if (index < 0) return
    const followers = entries.slice(index + 1)
    this.writeBook(entries.filter((e) => e !== entry))
    const cards = this.forget([entry.word])
    this.undoToast.offer(wordDeletedToast(entry.word), {
      undo: () => {
        if (this.putBack(entry, followers)) this.restore(cards)
      },
    })
  }

  /** The deletion notice's "撤销". */
  undoRemove(): void {
    this.undoToast.undo()
  }

  /** Whether the entry went back: not when its word has been saved again meanwhile. */
  private putBack(entry: VocabularyEntry, followers: readonly VocabularyEntry[]): boolean {
    const entries = this.state.entries
    if (entries.some((e) => e.word === entry.word)) return false
    const after = new Set(followers)
    const at = entries.findIndex((e) => after.has(e))
    const restored = [...entries]
    restored.splice(at < 0 ? restored.length : at, 0, entry)
    this.writeBook(restored)
    return true
  }

  /** Takes words' review cards out of the schedule: a word that leaves the book leaves it. */
  private forget(words: readonly string[]): ReviewCard[] {
    for (const word of words) this.schedule.delete(word)
    return forgetReviews(words)
  }

  private restore(cards: readonly ReviewCard[]): void {
    restoreReviews(cards)
    for (const card of cards) this.schedule.set(card.word, card)
  }

  private writeBook(entries: VocabularyEntry[]): void {
    if (entries.length === 0) clearVocabulary()
    else saveVocabulary(entries)
    this.state.entries = entries
  }

  openDialog(): void {
    this.state.input = ''
    this.state.errorText = ''
    this.state.dialogOpen = true
    this.deps.focusInput?.()
  }

  closeDialog(): void {
    // A running lookup cannot be called back and would still save its word, so the dialog stays
    // until submit settles.
    if (this.state.adding) return
    this.state.dialogOpen = false
    this.state.input = ''
    this.state.errorText = ''
  }

  /**
   * Typing also removes the last error, which no longer applies to the changed text.
   */
  setInput(text: string): void {
    this.state.input = text.slice(0, maxWordLength)
    this.state.errorText = ''
  }

  async submit(): Promise<void> {
    if (this.state.adding) return
    const word = this.state.input.trim().toLowerCase()
    if (word === '') {
      this.state.errorText = emptyWordMessage
      this.deps.focusInput?.()
      return
    }
    this.state.adding = true
    this.state.errorText = ''
    try {
      const reply = await this.deps.api.fetchWordDetail(word)
      const entry = entryFromWordReply(reply, this.now())
      const rest = this.state.entries.filter((e) => e.word !== entry.word)
      const next = [entry, ...rest]
      // A word new to the book starts its reviews afresh; one saved again keeps what the
      // learner has already done for it.
      if (rest.length === this.state.entries.length) this.forget([entry.word])
      saveVocabulary(next)
      this.state.entries = next
      this.state.dialogOpen = false
      this.state.input = ''
      const spelled = typeof reply.word === 'string' ? reply.word : entry.word
      this.showToast(addedToast(spelled), 'success')
    } catch (error) {
      this.state.errorText = messageOf(error) || addWordFailedMessage
    } finally {
      this.state.adding = false
    }
  }

  playWord(word: string): Promise<void> {
    return this.wordSound.play(word)
  }

  clearAll(): void {
    if (this.state.entries.length === 0) return
    if (!this.deps.confirm(clearConfirmText)) return
    // An emptied book has nothing to put a word back into.
    this.undoToast.end()
    clearVocabulary()
    clearReviewSchedule()
    this.schedule.clear()
    this.state.entries = []
  }

  async generate(): Promise<void> {
    if (!this.canGenerate) return
    this.state.generating = true
    const words = this.state.entries.map((e) => e.word)
    try {
      const reply = await this.deps.api.generateScenario(this.deps.deviceId, words)
      const scenarioId = typeof reply.scenario_id === 'number' ? reply.scenario_id : 0
      if (scenarioId > 0) clearPendingGeneration()
      else {
        savePendingGeneration(
          pendingGenerationRecord(this.deps.deviceId, words, reply.group_count, this.now()),
        )
      }
      // Only the words that went out are used up; one added meanwhile stays in the book.
      const sent = new Set(words)
      this.writeBook(this.state.entries.filter((e) => !sent.has(e.word)))
      this.forget(words)
      this.state.searchText = ''
      const message = typeof reply.message === 'string' ? reply.message : ''
      if (scenarioId > 0) {
        this.showPractiseToast(generatedToast(String(reply.title ?? '')), { scenarioId })
      } else this.showPractiseToast(message || generationContinuesMessage, 'list')
      ;(this.deps.log ?? log.info)(generationDoneLogLine, reply)
    } catch (error) {
      this.showToast(messageOf(error) || generateFailedMessage, 'error')
    } finally {
      this.state.generating = false
    }
  }

  openSideTab(): void {
    this.sideTab.open()
  }

  dispose(): void {
    this.sideTab.dispose()
    this.toast.dispose()
    this.undoToast.end()
    this.wordSound.dispose()
  }
}

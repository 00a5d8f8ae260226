// The review screen's state and actions, kept out of the view so tests drive them directly.
// Everything but the word's sound is on the device: the book and the schedule are read
// once when the screen opens, and the schedule is written after every grade.

import { reactive } from 'vue'
import type { AudioData } from '@/service'
import { browserTimers, type OneShotTimers } from '@/platform/timers'
import type { SoundFactory } from '../scenarios/playableSound'
import { ScreenToast } from '../screenToast'
import { loadReviewSchedule, saveReviewSchedule } from '../vocabulary/reviewSchedule'
import { loadVocabulary, type VocabularyEntry } from '../vocabulary/vocabularyEntry'
import { meaningsLine } from '../vocabulary/vocabularyDisplay'
import { WordSound } from '../vocabulary/wordSound'
import { intervalLabel } from './reviewDisplay'
import { ReviewQueue, type QueuedWord } from './reviewQueue'
import {
  gradedAnnouncement,
  gradeLabels,
  reviewLabels,
  revealedAnnouncement,
  reviewSaveFailedMessage,
} from './reviewTexts'
import { gradeWord, nextDueByGrade, reviewGrades, type ReviewGrade } from './wordScheduler'

export const toastDurationMs = 2200

export type ToastKind = 'success' | 'error'

/** empty: the book has no words; idle: none is due; reviewing: a word is shown; done: all due are reviewed. */
export type ReviewStage = 'empty' | 'idle' | 'reviewing' | 'done'

export interface WordReviewDeps {
  api: { synthesizeSpeech(text: string, targetLanguage?: string): Promise<AudioData> }
  createSound: SoundFactory
  now?: () => number
  timers?: OneShotTimers
}

export class WordReview {
  readonly state = reactive({
    stage: 'empty' as ReviewStage,
    word: null as VocabularyEntry | null,
    /** Counts the words shown, so the same word shown again is still a new turn. */
    turn: 0,
    revealed: false,
    /** When the word comes back after each grade ("10分钟后"), once it is revealed. */
    nextLabels: { forgot: '', vague: '', remembered: '' } as Record<ReviewGrade, string>,
    remaining: 0,
    reviewed: 0,
    /** When the next word is due, at the end of a review or when none is due. */
    nextDueLabel: '',
    toastText: '',
    toastKind: 'success' as ToastKind,
    /** The polite live region's text: the revealed meaning, then the grade given. */
    announcement: '',
  })

  private readonly now: () => number
  private readonly toast: ScreenToast
  private readonly wordSound: WordSound
  private queue = new ReviewQueue([], new Map())
  /** The word shown, with its card as it was before this turn's grade. */
  private current: QueuedWord | undefined
  private readonly reviewedWords = new Set<string>()

  constructor(private readonly deps: WordReviewDeps) {
    this.now = deps.now ?? Date.now
    this.toast = new ScreenToast(
      (text) => (this.state.toastText = text),
      toastDurationMs,
      deps.timers ?? browserTimers,
    )
    this.wordSound = new WordSound({
      synthesizeSpeech: (text, language) => deps.api.synthesizeSpeech(text, language),
      createSound: deps.createSound,
      onFailure: (message) => this.showToast(message, 'error'),
    })
  }

  load(): void {
    const now = this.now()
    this.queue = new ReviewQueue(loadVocabulary(now), loadReviewSchedule())
    this.showNext(now)
  }

  get phonetic(): string {
    const phonetic = this.state.word?.phonetic_uk ?? ''
    return phonetic === '' ? '' : reviewLabels.phonetic(phonetic)
  }

  get meanings(): string {
    return this.state.word ? meaningsLine(this.state.word.meanings) : ''
  }

  reveal(): void {
    const word = this.state.word
    if (!word || !this.current || this.state.revealed) return
    const now = this.now()
    const dues = nextDueByGrade(word.word, this.current.card, now)
    for (const grade of reviewGrades)
      this.state.nextLabels[grade] = intervalLabel(dues[grade] - now)
    this.state.revealed = true
    this.state.announcement = revealedAnnouncement(word.word, this.phonetic, this.meanings)
  }

  /** Ignored until the word's meaning has been shown. */
  grade(grade: ReviewGrade): void {
    const word = this.state.word
    if (!word || !this.current || !this.state.revealed) return
    const now = this.now()
    const card = gradeWord(word.word, this.current.card, grade, now)
    this.queue.update(word.word, card)
    this.reviewedWords.add(word.word)
    this.state.reviewed = this.reviewedWords.size
    try {
      saveReviewSchedule(this.queue.cards())
    } catch {
      this.showToast(reviewSaveFailedMessage, 'error')
    }
    this.state.announcement = gradedAnnouncement(gradeLabels[grade], intervalLabel(card.due - now))
    this.showNext(now)
  }

  playWord(): Promise<void> {
    return this.state.word ? this.wordSound.play(this.state.word.word) : Promise.resolve()
  }

  showToast(text: string, kind: ToastKind): void {
    this.state.toastKind = kind
    this.toast.show(text)
  }

  dispose(): void {
    this.toast.dispose()
    this.wordSound.dispose()
  }

  private showNext(now: number): void {
    this.wordSound.stop()
    this.state.revealed = false
    const next = this.queue.next(now)
    this.current = next
    this.state.remaining = this.queue.dueCount(now)
    if (next) {
      this.state.stage = 'reviewing'
      this.state.word = next.entry
      this.state.turn++
      return
    }
    this.state.word = null
    if (this.queue.size === 0) this.state.stage = 'empty'
    else this.state.stage = this.reviewedWords.size > 0 ? 'done' : 'idle'
    const earliest = this.queue.earliestDue
    this.state.nextDueLabel = earliest === undefined ? '' : intervalLabel(earliest - now)
  }
}

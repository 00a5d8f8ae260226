// Adds a tapped English word to the vocabulary book. A word stays pending, and
// marked on every card, from the tap until 2000 ms after its request ended.
import { messageOf } from '@/platform/errors'
import type { TimerHandle, Timers } from '@/platform/timers'
import type { PracticeState } from '../practiceState'
import type { PracticeToast } from '../practiceToast'
import { addWordFailedMessage, wordAddedMessage } from './cardTexts'

// The book's own code is not part of the panel's start: it loads beside the word's request.
const loadBook = () => import('@/screens/vocabulary/vocabularyEntry')

export const pendingWordHoldMs = 2000

export interface WordAdderDeps {
  fetchWordDetail(word: string): Promise<unknown>
  now(): number
  timers: Timers
  toast: PracticeToast
}

export class WordAdder {
  /**
   * Hold timers still running, kept so dispose can cancel them.
   */
  private readonly timers = new Set<TimerHandle>()

  constructor(
    private readonly state: PracticeState,
    private readonly deps: WordAdderDeps,
  ) {}

  /**
   * Compares exactly, so callers must pass the same normalized spelling they give to add.
   */
  isPending(normalized: string): boolean {
    return this.state.pendingWords.includes(normalized)
  }

  async add(normalized: string): Promise<void> {
    if (this.isPending(normalized)) return
    this.state.pendingWords.push(normalized)
    const loadingBook = loadBook().catch(() => null)
    try {
      const reply = await this.deps.fetchWordDetail(normalized)
      const book = await loadingBook
      if (book) {
        const entry = book.writeWordToVocabulary(reply, this.deps.now())
        const spelled = (reply as { word?: unknown }).word
        this.deps.toast.show(
          wordAddedMessage(typeof spelled === 'string' ? spelled : entry.word),
          'success',
        )
      } else {
        this.deps.toast.show(addWordFailedMessage, 'error')
      }
    } catch (error) {
      this.deps.toast.show(messageOf(error) || addWordFailedMessage, 'error')
    }
    const timer = this.deps.timers.setTimeout(() => {
      this.timers.delete(timer)
      this.state.pendingWords = this.state.pendingWords.filter((word) => word !== normalized)
    }, pendingWordHoldMs)
    this.timers.add(timer)
  }

  dispose(): void {
    for (const timer of this.timers) this.deps.timers.clearTimeout(timer)
    this.timers.clear()
  }
}

// The vocabulary book's state and actions, kept out of the view so tests drive them directly.

import { log } from '@/platform/log'
import { reactive } from 'vue'
import type { AudioData, ScenarioGenerationResult, WordDetail } from '@/service'
import type { PlayableSound, SoundFactory } from '../scenarios/playableSound'
import { browserTimers, type OneShotTimers } from '@/platform/timers'
import { ScreenToast } from '../screenToast'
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
  addedToast,
  addWordFailedMessage,
  clearConfirmText,
  emptyWordMessage,
  generatedToast,
  generateFailedMessage,
  generationContinuesMessage,
  playFailedMessage,
  wordReplyRejectedMessage,
} from './vocabularyTexts'
import { messageOf } from '@/platform/errors'
import { startPlayback } from '../playbackStart'

export const invalidWordDetailMessage = wordReplyRejectedMessage
export const generationDoneLogLine = '智能生成场景完成'

export const toastDurationMs = 2200
export const maxWordLength = 64

export type ToastKind = 'success' | 'error'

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
  })

  /** Fixed when the screen is created, so labels do not change during a visit. */
  readonly referenceTime: number
  private readonly now: () => number
  private readonly toast: ScreenToast
  private readonly sideTab: SideTabExit
  private sound: PlayableSound | undefined
  /** A later play request overtakes one still waiting for its audio. */
  private soundRequest = 0

  constructor(private readonly deps: VocabularyBookDeps) {
    this.now = deps.now ?? Date.now
    const timers = deps.timers ?? browserTimers
    this.toast = new ScreenToast((text) => (this.state.toastText = text), toastDurationMs, timers)
    this.sideTab = new SideTabExit(this.state, timers, () => this.deps.navigateHome())
    this.referenceTime = this.now()
  }

  load(): void {
    this.state.entries = loadVocabulary(this.now())
  }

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
    this.toast.show(text)
  }

  openDialog(): void {
    this.state.input = ''
    this.state.errorText = ''
    this.state.dialogOpen = true
    this.deps.focusInput?.()
  }

  closeDialog(): void {
    if (this.state.adding) return
    this.state.dialogOpen = false
    this.state.input = ''
    this.state.errorText = ''
  }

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
      const next = [entry, ...this.state.entries.filter((e) => e.word !== entry.word)]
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

  async playWord(rawWord: string): Promise<void> {
    const word = rawWord.trim()
    if (word === '') return
    this.stopSound()
    const request = ++this.soundRequest
    let sound: PlayableSound | undefined
    try {
      const audio = await this.deps.api.synthesizeSpeech(word, '')
      if (request !== this.soundRequest) return
      sound = this.deps.createSound(audio)
      this.sound = sound
      const started = sound
      sound.onFinish(() => {
        if (this.sound === started) this.stopSound()
      })
      await startPlayback(sound)
    } catch (error) {
      if (request !== this.soundRequest) return
      if (sound && this.sound === sound) this.stopSound()
      this.showToast(messageOf(error) || playFailedMessage, 'error')
    }
  }

  stopSound(): void {
    const sound = this.sound
    this.sound = undefined
    if (!sound) return
    sound.pause()
    sound.release()
  }

  clearAll(): void {
    if (this.state.entries.length === 0) return
    if (!this.deps.confirm(clearConfirmText)) return
    clearVocabulary()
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
      const rest = this.state.entries.filter((e) => !sent.has(e.word))
      if (rest.length === 0) clearVocabulary()
      else saveVocabulary(rest)
      this.state.entries = rest
      this.state.searchText = ''
      const message = typeof reply.message === 'string' ? reply.message : ''
      this.showToast(
        scenarioId > 0
          ? generatedToast(String(reply.title ?? ''))
          : message || generationContinuesMessage,
        'success',
      )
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
    this.soundRequest++
    this.stopSound()
  }
}

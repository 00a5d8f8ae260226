// One visit of a scenario: sentence playback, the follow-read attempt after it,
// its evaluation and the practised set. The view draws this state.

import { reactive } from 'vue'
import {
  followReadingFailedMessage,
  scenarioDetailFailedMessage,
  type AudioData,
  type FollowReadingEvaluation,
  type ScenarioDetail,
} from '@/service'
import { FollowReader, type FollowRecording } from '../followRead/followReader'
import { markRecognizedText, type MarkedToken } from './markedText'
import type { PlayableSound, SoundFactory } from './playableSound'
import { messageOf } from '@/platform/errors'
import {
  evaluatingStatus,
  invalidScenarioIdMessage,
  playingStatus,
  scoreLine,
  sentencePlayFailedMessage,
  waitingStatus,
} from './scenarioTexts'
import { startPlayback } from '../playbackStart'
import { normalRate } from '../slowReplay'

// A failure without a message of its own shows the service operation's default text.
export const detailFailedMessage = scenarioDetailFailedMessage
export const evaluationFailedMessage = followReadingFailedMessage

export interface Sentence {
  en: string
  cn: string
}

export interface PracticeApi {
  fetchScenarioDetail(deviceId: string, scenarioId: number): Promise<ScenarioDetail>
  fetchSentenceAudio(deviceId: string, scenarioId: number, index: number): Promise<AudioData>
  evaluateFollowReading(
    deviceId: string,
    scenarioId: number,
    index: number,
    recording: Blob,
    durationMs: number,
  ): Promise<FollowReadingEvaluation>
}

/** What the screen needs of the recorder; the default is a `FollowReader` on the host. */
export interface FollowRecorder {
  readonly recording: boolean
  start(): Promise<boolean>
  stop(evaluate: boolean): void
}

export interface ScenarioPracticeDeps {
  api: PracticeApi
  deviceId: string
  /** The route parameter as given. */
  scenarioParam: unknown
  createSound: SoundFactory
  /** Builds the recorder around the screen's callbacks (tests pass a scripted one). */
  createRecorder?: (callbacks: {
    onStatus(text: string): void
    onRecorded(recording: FollowRecording): void
    onRecordingChange(recording: boolean): void
  }) => FollowRecorder
}

function readSentences(detail: ScenarioDetail): Sentence[] {
  const raw = (detail as { dialogue?: unknown }).dialogue
  if (!Array.isArray(raw)) return []
  return raw
    .filter((s): s is Record<string, unknown> => typeof s === 'object' && s !== null)
    .map((s) => ({
      en: typeof s.en === 'string' ? s.en : '',
      cn: typeof s.cn === 'string' ? s.cn : '',
    }))
}

export function parseScenarioId(param: unknown): number {
  const text = Array.isArray(param) ? param[0] : param
  return typeof text === 'string' ? Number(text) : NaN
}

export class ScenarioPractice {
  readonly scenarioId: number
  readonly state = reactive({
    title: '',
    sentences: null as Sentence[] | null,
    loading: true,
    pageError: '',
    index: 0,
    practised: [] as number[],
    playing: false,
    /** The rate of the sentence playing (or loading): 1, or 0.75 for a slow replay. */
    playingRate: normalRate,
    evaluating: false,
    evaluation: null as FollowReadingEvaluation | null,
    status: waitingStatus,
    recording: false,
  })

  private readonly reader: FollowRecorder
  private sound: PlayableSound | undefined
  private playbackGeneration = 0
  /** Changes when the user steps, so an evaluation of the sentence left behind is dropped. */
  private sentenceGeneration = 0

  constructor(private readonly deps: ScenarioPracticeDeps) {
    this.scenarioId = parseScenarioId(deps.scenarioParam)
    const callbacks = {
      onStatus: (text: string) => {
        this.state.status = text
      },
      onRecorded: (recording: FollowRecording) => void this.evaluate(recording),
      onRecordingChange: (recording: boolean) => {
        this.state.recording = recording
      },
    }
    this.reader = deps.createRecorder?.(callbacks) ?? new FollowReader(callbacks)
  }

  get current(): Sentence | undefined {
    return this.state.sentences?.[this.state.index]
  }

  get count(): number {
    return this.state.sentences?.length ?? 0
  }

  get progressPercent(): number {
    return this.count === 0 ? 0 : ((this.state.index + 1) / this.count) * 100
  }

  get markedText(): MarkedToken[] {
    const evaluation = this.state.evaluation
    if (!evaluation) return []
    const recognized =
      typeof evaluation.recognized_text === 'string' ? evaluation.recognized_text : ''
    const standard = typeof evaluation.standard_text === 'string' ? evaluation.standard_text : ''
    return markRecognizedText(standard, recognized)
  }

  get canPlay(): boolean {
    return !this.state.playing && !this.state.evaluating && this.current !== undefined
  }

  /** The record-state button needs a sentence to read. */
  get canRecord(): boolean {
    return this.current !== undefined
  }

  async load(): Promise<void> {
    const id = this.scenarioId
    if (!(Number.isFinite(id) && id > 0)) {
      this.state.pageError = invalidScenarioIdMessage
      this.state.loading = false
      return
    }
    try {
      const detail = await this.deps.api.fetchScenarioDetail(this.deps.deviceId, id)
      this.state.title = typeof detail?.title === 'string' ? detail.title : ''
      this.state.sentences = detail ? readSentences(detail) : []
      this.state.pageError = ''
    } catch (error) {
      this.state.pageError = messageOf(error) || detailFailedMessage
    } finally {
      this.state.loading = false
    }
    if (this.state.sentences && this.current) await this.play()
  }

  private markPractised(index: number): void {
    if (!this.state.practised.includes(index)) this.state.practised.push(index)
  }

  /** Plays the current sentence; `rate` 0.75 is the slow replay. */
  async play(rate: number = normalRate): Promise<void> {
    if (!this.current || this.state.playing) return
    this.stopPlayback()
    this.reader.stop(false)
    const generation = ++this.playbackGeneration
    const index = this.state.index
    this.state.playing = true
    this.state.playingRate = rate
    this.state.evaluation = null
    this.state.status = playingStatus
    try {
      const audio = await this.deps.api.fetchSentenceAudio(
        this.deps.deviceId,
        this.scenarioId,
        index,
      )
      if (generation !== this.playbackGeneration) return
      const sound = this.deps.createSound(audio, rate)
      this.sound = sound
      sound.onFinish((reason) => {
        if (this.sound === sound) this.finishPlayback(reason === 'ended')
      })
      await startPlayback(sound)
      if (generation !== this.playbackGeneration) return
      this.markPractised(index)
    } catch (error) {
      if (generation !== this.playbackGeneration) return
      const message = messageOf(error) || sentencePlayFailedMessage
      this.state.pageError = message
      // Once the scenario shows, the page error is hidden: the status line carries it instead.
      this.state.status = message
      this.finishPlayback(false)
    }
  }

  private finishPlayback(follow: boolean): void {
    this.state.playing = false
    this.state.playingRate = normalRate
    const sound = this.sound
    this.sound = undefined
    sound?.release()
    if (follow) this.startFollow()
  }

  private stopPlayback(): void {
    this.playbackGeneration++
    this.sound?.pause()
    this.finishPlayback(false)
  }

  private startFollow(): void {
    this.reader.start().catch((error: unknown) => {
      const message = messageOf(error)
      this.state.pageError = message
      if (message) this.state.status = message
    })
  }

  step(delta: 1 | -1): void {
    const next = this.state.index + delta
    if (next < 0 || next >= this.count) return
    this.stopPlayback()
    this.reader.stop(false)
    this.sentenceGeneration++
    this.state.index = next
    this.state.evaluation = null
    this.state.status = waitingStatus
    void this.play()
  }

  tapRecordState(): void {
    if (this.reader.recording) return this.reader.stop(true)
    if (this.state.playing || !this.canRecord) return
    this.startFollow()
  }

  private async evaluate(recording: FollowRecording): Promise<void> {
    const index = this.state.index
    const sentence = this.sentenceGeneration
    this.state.evaluating = true
    this.state.status = evaluatingStatus
    try {
      const reply = await this.deps.api.evaluateFollowReading(
        this.deps.deviceId,
        this.scenarioId,
        index,
        recording.file,
        recording.durationMs,
      )
      if (sentence !== this.sentenceGeneration) return
      this.state.evaluation = reply
      this.state.status = scoreLine(reply.score, reply.feedback)
      this.markPractised(this.state.index)
    } catch (error) {
      if (sentence !== this.sentenceGeneration) return
      this.state.status = messageOf(error) || evaluationFailedMessage
    } finally {
      this.state.evaluating = false
    }
  }

  dispose(): void {
    this.stopPlayback()
    this.reader.stop(false)
  }
}

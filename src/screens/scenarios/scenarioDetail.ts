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
import { markReference, type ReferenceToken } from './referenceMarks'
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
import { browserTimers, type OneShotTimers } from '@/platform/timers'
import {
  loadScenarioProgress,
  recordSentenceScore,
  scenarioRecords,
  scoreValue,
} from './scenarioProgress'
import { ShadowingLoop } from './shadowingLoop'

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

/** What the screen needs of the recorder; the default is a `FollowReader`. */
export interface FollowRecorder {
  readonly recording: boolean
  start(): Promise<boolean>
  stop(evaluate: boolean): void
  /** Lets go of what the recorder keeps between attempts; the screen is left. */
  dispose?(): void
}

/** The callbacks the screen gives its recorder. */
export interface FollowRecorderCallbacks {
  onStatus(text: string): void
  onRecorded(recording: FollowRecording): void
  onRecordingChange(recording: boolean): void
  /** An attempt ended; `recorded` when it handed a recording over. */
  onAttemptEnded(recorded: boolean): void
}

/** A sentence's best and last score, as the screen shows them. */
export interface SentenceScores {
  best: number
  last: number
}

export interface ScenarioPracticeDeps {
  api: PracticeApi
  deviceId: string
  /** The route parameter as given. */
  scenarioParam: unknown
  createSound: SoundFactory
  /** Builds the recorder around the screen's callbacks (tests pass a scripted one). */
  createRecorder?: (callbacks: FollowRecorderCallbacks) => FollowRecorder
  timers?: OneShotTimers
  now?: () => number
}

/**
 * Reads the reply defensively, whatever its declared type: a dialogue that is not an array gives
 * no sentences, and a text of the wrong type becomes empty while its sentence stays in the list.
 */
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

/**
 * Takes the first value of a repeated parameter, so ['7', '8'] gives 7. Anything that is not a
 * string gives NaN, which load() rejects together with zero and negative numbers.
 */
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
    /** Each scored sentence's best and last score, by index, as this device keeps them. */
    scores: {} as Record<number, SentenceScores>,
  })
  readonly shadowing: ShadowingLoop

  private readonly reader: FollowRecorder
  private sound: PlayableSound | undefined
  private playbackGeneration = 0
  /** Changes when the user steps, so an evaluation of the sentence left behind is dropped. */
  private sentenceGeneration = 0
  /** Set while the screen itself stops the recorder: such an end is no failed round. */
  private stoppingReader = false
  private readonly now: () => number

  constructor(private readonly deps: ScenarioPracticeDeps) {
    this.scenarioId = parseScenarioId(deps.scenarioParam)
    this.now = deps.now ?? Date.now
    const callbacks: FollowRecorderCallbacks = {
      onStatus: (text) => {
        this.state.status = text
      },
      onRecorded: (recording) => void this.evaluate(recording),
      onRecordingChange: (recording) => {
        this.state.recording = recording
      },
      onAttemptEnded: (recorded) => {
        // An attempt that gave nothing to score (no voice, a host failure) ends the loop.
        if (!recorded && !this.stoppingReader) this.shadowing.stop()
      },
    }
    this.reader = deps.createRecorder?.(callbacks) ?? new FollowReader(callbacks)
    this.shadowing = new ShadowingLoop(
      (rate) => void this.playSentence(rate),
      deps.timers ?? browserTimers,
    )
  }

  get current(): Sentence | undefined {
    return this.state.sentences?.[this.state.index]
  }

  get count(): number {
    return this.state.sentences?.length ?? 0
  }

  get progressPercent(): number {
    // Counts the current sentence as reached: the first of four gives 25 and the last gives 100.
    // The zero check avoids a division by zero while nothing is loaded.
    return this.count === 0 ? 0 : ((this.state.index + 1) / this.count) * 100
  }

  get markedText(): MarkedToken[] {
    const evaluation = this.state.evaluation
    if (!evaluation) return []
    // The reply comes from outside, so a field of another type is read as empty text; without
    // recognized text there are no tokens.
    const recognized =
      typeof evaluation.recognized_text === 'string' ? evaluation.recognized_text : ''
    const standard = typeof evaluation.standard_text === 'string' ? evaluation.standard_text : ''
    return markRecognizedText(standard, recognized)
  }

  /**
   * The sentence read, each word marked against what was heard; empty without an
   * evaluation. A reply without its reference text is read against the current sentence.
   */
  get referenceMarks(): ReferenceToken[] {
    const evaluation = this.state.evaluation
    if (!evaluation) return []
    const recognized =
      typeof evaluation.recognized_text === 'string' ? evaluation.recognized_text : ''
    const standard =
      typeof evaluation.standard_text === 'string' && evaluation.standard_text !== ''
        ? evaluation.standard_text
        : (this.current?.en ?? '')
    return markReference(standard, recognized)
  }

  /** The current sentence's scores, when this device has any. */
  get currentScores(): SentenceScores | undefined {
    return this.state.scores[this.state.index]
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
      this.loadScores()
    } catch (error) {
      this.state.pageError = messageOf(error) || detailFailedMessage
    } finally {
      this.state.loading = false
    }
    if (this.state.sentences && this.current) await this.play()
  }

  private loadScores(): void {
    const scores: Record<number, SentenceScores> = {}
    const records = scenarioRecords(loadScenarioProgress(), this.deps.deviceId, this.scenarioId)
    for (const [index, record] of records) {
      scores[index] = { best: record.best_score, last: record.last_score }
    }
    this.state.scores = scores
  }

  /** Keeps a scored attempt; a refused write still shows it for this visit. */
  private keepScore(index: number, score: number): void {
    const previous = this.state.scores[index]
    let kept: SentenceScores = { best: Math.max(previous?.best ?? score, score), last: score }
    try {
      const record = recordSentenceScore(
        { deviceId: this.deps.deviceId, scenarioId: this.scenarioId, index },
        score,
        this.now(),
      )
      kept = { best: record.best_score, last: record.last_score }
    } catch {
      // Storage refused the write: the scores live as long as this visit.
    }
    this.state.scores[index] = kept
  }

  private markPractised(index: number): void {
    if (!this.state.practised.includes(index)) this.state.practised.push(index)
  }

  /** Plays the current sentence at the user's request; `rate` 0.75 is the slow replay. */
  play(rate: number = normalRate): Promise<void> {
    this.shadowing.stop()
    return this.playSentence(rate)
  }

  private async playSentence(rate: number): Promise<void> {
    if (!this.current || this.state.playing) return
    this.stopPlayback()
    this.stopReader()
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
        if (this.sound !== sound) return
        if (reason !== 'ended') this.shadowing.stop()
        this.finishPlayback(reason === 'ended')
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
      this.shadowing.stop()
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
    // Raising the number first also cancels a playback that is still waiting for its audio and has
    // no sound to pause yet.
    this.playbackGeneration++
    this.sound?.pause()
    this.finishPlayback(false)
  }

  private startFollow(): void {
    this.reader.start().catch((error: unknown) => {
      const message = messageOf(error)
      this.state.pageError = message
      if (message) this.state.status = message
      this.shadowing.stop()
    })
  }

  private stopReader(): void {
    this.stoppingReader = true
    try {
      this.reader.stop(false)
    } finally {
      this.stoppingReader = false
    }
  }

  /** Shadowing the current sentence: it plays, is read back and scored, round after round. */
  startShadowing(): void {
    if (!this.current || this.shadowing.state.active) return
    this.stopPlayback()
    this.stopReader()
    this.shadowing.start()
  }

  /** The learner ends the loop: whatever the round was doing stops with it. */
  stopShadowing(): void {
    if (!this.shadowing.state.active) return
    this.shadowing.stop()
    this.stopPlayback()
    this.stopReader()
  }

  step(delta: 1 | -1): void {
    const next = this.state.index + delta
    if (next < 0 || next >= this.count) return
    this.shadowing.stop()
    this.stopPlayback()
    this.stopReader()
    this.sentenceGeneration++
    this.state.index = next
    this.state.evaluation = null
    this.state.status = waitingStatus
    void this.play()
  }

  tapRecordState(): void {
    // The running recording is tested first, so this tap ends it and asks for its evaluation.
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
      const score = scoreValue(reply.score)
      if (score !== undefined) this.keepScore(index, score)
      this.shadowing.scored(score)
    } catch (error) {
      if (sentence !== this.sentenceGeneration) return
      this.state.status = messageOf(error) || evaluationFailedMessage
      this.shadowing.stop()
    } finally {
      this.state.evaluating = false
    }
  }

  dispose(): void {
    this.shadowing.dispose()
    this.stopPlayback()
    this.stopReader()
    this.reader.dispose?.()
  }
}

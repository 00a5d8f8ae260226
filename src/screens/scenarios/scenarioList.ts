// The scenario list's state and actions; the view only draws them and forwards events.

import { reactive } from 'vue'
import {
  favoriteUpdateFailedMessage,
  scenarioDeleteFailedMessage,
  scenarioListFailedMessage,
  type ScenarioListEntry,
} from '@/service'
import {
  cardClick,
  cardOffset,
  initialSwipeState,
  swipeReducer,
  type SwipeEvent,
} from './scenarioSwipe'
import { ScreenToast } from '../screenToast'
import { UndoToast } from '../undoToast'
import { browserTimers, type OneShotTimers } from '@/platform/timers'
import { SideTabExit } from '../sideTabExit'
import { messageOf } from '@/platform/errors'
import { scenarioListLabels } from './scenarioTexts'
import {
  forgetScenarioProgress,
  loadScenarioProgress,
  practisedCount,
  type SentenceProgress,
} from './scenarioProgress'

// A failure without a message of its own shows the service operation's default text.
export const listLoadFailedMessage = scenarioListFailedMessage
export const favoriteFailedMessage = favoriteUpdateFailedMessage
export const deleteFailedMessage = scenarioDeleteFailedMessage

export const actionErrorMs = 2000

export type ScenarioFilter = 'all' | 'favorite'

/** The fields a card reads, with safe defaults for whatever the service left out. */
export type ScenarioSummary = Omit<ScenarioListEntry, 'words'>

export interface ScenarioListApi {
  listScenarios(deviceId: string): Promise<ScenarioListEntry[]>
  setScenarioFavorite(deviceId: string, scenarioId: number, isFavorite: boolean): Promise<void>
  deleteScenario(deviceId: string, scenarioId: number): Promise<void>
}

export interface ScenarioListDeps {
  api: ScenarioListApi
  deviceId: string
  openScenario(scenarioId: number): void
  navigateHome(): void
  /** Monotonic milliseconds, for click suppression after a drag. */
  monotonicNow?: () => number
  timers?: OneShotTimers
}

const numberOr = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback
const textOr = (value: unknown) => (typeof value === 'string' ? value : '')

export function toSummary(entry: ScenarioListEntry): ScenarioSummary {
  const raw = entry as unknown as Record<string, unknown>
  return {
    scenario_id: numberOr(raw.scenario_id, 0),
    title: textOr(raw.title),
    description: textOr(raw.description),
    is_favorite: raw.is_favorite === true,
    sentence_count: numberOr(raw.sentence_count, 0),
    word_count: numberOr(raw.word_count, 0),
    study_duration_minutes: numberOr(raw.study_duration_minutes, 0),
  }
}

export class ScenarioList {
  readonly state = reactive({
    scenarios: [] as ScenarioSummary[],
    filter: 'all' as ScenarioFilter,
    loading: true,
    pageError: '',
    actionError: '',
    favoriteId: null as number | null,
    deletingId: null as number | null,
    swipe: initialSwipeState,
    sideTabOpened: false,
    /** The toast of a deletion that "撤销" can still take back; '' for none. */
    undoText: '',
    /** What this device keeps of the sentences practised, read with each load. */
    progress: [] as SentenceProgress[],
  })

  private readonly monotonicNow: () => number
  private readonly actionErrorToast: ScreenToast
  private readonly undoToast: UndoToast
  /** The scenario whose deletion is offered for undo and not yet sent. */
  private unsent: number | null = null
  /** Deletions go out one after another. */
  private sending: Promise<void> = Promise.resolve()
  private readonly sideTab: SideTabExit

  constructor(private readonly deps: ScenarioListDeps) {
    const timers = deps.timers ?? browserTimers
    this.monotonicNow = deps.monotonicNow ?? (() => performance.now())
    this.actionErrorToast = new ScreenToast(
      (text) => (this.state.actionError = text),
      actionErrorMs,
      timers,
    )
    this.sideTab = new SideTabExit(this.state, timers, () => this.deps.navigateHome())
    this.undoToast = new UndoToast((text) => (this.state.undoText = text), timers)
  }

  get favoriteCount(): number {
    return this.state.scenarios.filter((s) => s.is_favorite).length
  }

  get shown(): ScenarioSummary[] {
    return this.state.filter === 'favorite'
      ? this.state.scenarios.filter((s) => s.is_favorite)
      : this.state.scenarios
  }

  /** How many of a scenario's sentences have been scored on this device. */
  practisedOf(scenario: ScenarioSummary): number {
    return practisedCount(
      this.state.progress,
      this.deps.deviceId,
      scenario.scenario_id,
      scenario.sentence_count,
    )
  }

  get emptyText(): string {
    return this.state.filter === 'favorite'
      ? scenarioListLabels.emptyFavorite
      : scenarioListLabels.empty
  }

  async load(silent = false): Promise<void> {
    if (!silent) {
      this.state.loading = true
      this.state.pageError = ''
    }
    try {
      const list = await this.deps.api.listScenarios(this.deps.deviceId)
      // The service still holds a deletion that has not been sent yet.
      this.state.scenarios = list
        .map(toSummary)
        .filter((scenario) => scenario.scenario_id !== this.unsent)
      this.state.progress = loadScenarioProgress()
    } catch (error) {
      if (!silent) this.state.pageError = messageOf(error) || listLoadFailedMessage
    } finally {
      if (!silent) this.state.loading = false
    }
  }

  setFilter(filter: ScenarioFilter): void {
    this.state.filter = filter
    this.closeSwipe()
  }

  refresh(): Promise<void> {
    this.state.filter = 'all'
    this.closeSwipe()
    return this.load()
  }

  offsetOf(scenarioId: number): number {
    return cardOffset(this.state.swipe, scenarioId)
  }

  isDragging(scenarioId: number): boolean {
    return this.state.swipe.draggingId === scenarioId
  }

  isRevealed(scenarioId: number): boolean {
    return this.state.swipe.revealedId === scenarioId
  }

  /** Feeds one pointer event; returns what the view must do with the DOM event. */
  swipe(event: SwipeEvent): { capture: boolean; preventDefault: boolean } {
    const result = swipeReducer(this.state.swipe, event)
    if (result.state !== this.state.swipe) this.state.swipe = result.state
    return { capture: result.capture, preventDefault: result.preventDefault }
  }

  closeSwipe(): void {
    this.swipe({ type: 'close' })
  }

  /** Reveals a card's delete button without a gesture (keyboard and screen readers). */
  reveal(scenarioId: number): void {
    if (this.state.deletingId !== null) return
    this.swipe({ type: 'reveal', cardId: scenarioId })
  }

  clickCard(scenarioId: number): void {
    switch (cardClick(this.state.swipe, scenarioId, this.monotonicNow())) {
      case 'ignore':
        return
      case 'close':
        return this.closeSwipe()
      case 'open':
        return this.deps.openScenario(scenarioId)
    }
  }

  async toggleFavorite(scenarioId: number): Promise<void> {
    if (this.state.favoriteId !== null) return
    const scenario = this.state.scenarios.find((s) => s.scenario_id === scenarioId)
    if (!scenario) return
    const next = !scenario.is_favorite
    this.state.favoriteId = scenarioId
    try {
      await this.deps.api.setScenarioFavorite(this.deps.deviceId, scenarioId, next)
      for (const s of this.state.scenarios) if (s.scenario_id === scenarioId) s.is_favorite = next
    } catch (error) {
      this.state.pageError = messageOf(error) || favoriteFailedMessage
    } finally {
      this.state.favoriteId = null
    }
  }

  /**
   * Takes the card away at once and offers "撤销" for 5 s; the request goes out when
   * that offer ends (its time runs out, another deletion comes or the screen is left).
   */
  remove(scenarioId: number): void {
    if (this.state.deletingId !== null) return
    const scenarios = this.state.scenarios
    const index = scenarios.findIndex((s) => s.scenario_id === scenarioId)
    const scenario = scenarios[index]
    if (!scenario) return
    const place = scenarios.slice(index + 1).map((s) => s.scenario_id)
    this.state.actionError = ''
    this.state.scenarios = scenarios.filter((s) => s.scenario_id !== scenarioId)
    this.closeSwipe()
    this.undoToast.offer(scenarioListLabels.deleted, {
      undo: () => {
        this.unsent = null
        this.putBack(scenario, place)
      },
      commit: () => {
        this.unsent = null
        this.sending = this.sending.then(() => this.send(scenario, place))
      },
    })
    this.unsent = scenarioId
  }

  /** The toast's "撤销". */
  undoRemove(): void {
    this.undoToast.undo()
  }

  /** Sends a deletion that is still offered for undo now; the returned wait ends with it. */
  sendPendingDeletion(): Promise<void> {
    this.undoToast.end()
    return this.sending
  }

  private async send(scenario: ScenarioSummary, place: readonly number[]): Promise<void> {
    const scenarioId = scenario.scenario_id
    this.state.deletingId = scenarioId
    try {
      await this.deps.api.deleteScenario(this.deps.deviceId, scenarioId)
      this.state.scenarios = this.state.scenarios.filter((s) => s.scenario_id !== scenarioId)
      this.forgetProgress(scenarioId)
    } catch (error) {
      // The card comes back where it was, revealed, as if it had never gone.
      this.putBack(scenario, place)
      if (this.state.swipe.revealedId === null && this.state.swipe.draggingId === null) {
        this.swipe({ type: 'reveal', cardId: scenarioId })
      }
      this.showActionError(messageOf(error) || deleteFailedMessage)
    } finally {
      this.state.deletingId = null
    }
  }

  /**
   * Puts a card back before the first of the cards that followed it (`place`, their ids
   * when it went) that is still there, so other deletions meanwhile do not move it.
   */
  private putBack(scenario: ScenarioSummary, place: readonly number[]): void {
    const scenarios = this.state.scenarios
    if (scenarios.some((s) => s.scenario_id === scenario.scenario_id)) return
    const followers = new Set(place)
    const at = scenarios.findIndex((s) => followers.has(s.scenario_id))
    const restored = [...scenarios]
    restored.splice(at < 0 ? restored.length : at, 0, scenario)
    this.state.scenarios = restored
  }

  /** A deleted scenario's scores go with it. */
  private forgetProgress(scenarioId: number): void {
    try {
      forgetScenarioProgress(this.deps.deviceId, scenarioId)
    } catch {
      // Storage that refuses the write keeps records no card shows any more.
    }
  }

  private showActionError(text: string): void {
    this.actionErrorToast.show(text)
  }

  openSideTab(): void {
    this.sideTab.open()
  }

  /** Leaving the screen: a deletion still offered for undo is sent. */
  dispose(): void {
    this.sideTab.dispose()
    this.actionErrorToast.dispose()
    this.undoToast.end()
  }
}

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
import { browserTimers, type OneShotTimers } from '@/platform/timers'
import { SideTabExit } from '../sideTabExit'
import { messageOf } from '@/platform/errors'

// A failure without a message of its own shows the service operation's default text.
export const listLoadFailedMessage = scenarioListFailedMessage
export const favoriteFailedMessage = favoriteUpdateFailedMessage
export const deleteFailedMessage = scenarioDeleteFailedMessage
export const defaultDescription = '使用生词进行沉浸式英语对话练习'
/** Every label the list's view shows. */
export const scenarioListLabels = {
  title: '情景学习',
  back: '返回',
  refresh: '刷新',
  introHeading: '精选情景',
  introTag: 'AI精选',
  introText: 'AI根据生词生成常见对话场景，精心整理，带你沉浸式学习',
  filterBar: '情景筛选',
  filterAll: '全部场景',
  filterFavorite: '我的收藏',
  loading: '正在加载情景...',
  reload: '重新加载',
  list: '情景列表',
  deleteLabel: (title: string) => `删除${title}`,
  delete: '删除',
  deleting: '删除中',
  favorite: '收藏',
  unfavorite: '取消收藏',
  aiTag: 'AI生成',
  sentences: (n: number) => `${n} 个句子`,
  words: (n: number) => `词汇量 ${n}`,
  minutes: (n: number) => `大约 ${n} 分钟`,
  moreActions: (title: string) => `更多操作：${title}`,
  sideTab: '双语对话',
  emptyFavorite: '还没有收藏情景',
  empty: '还没有情景',
} as const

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
  })

  private readonly monotonicNow: () => number
  private readonly actionErrorToast: ScreenToast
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
  }

  get favoriteCount(): number {
    return this.state.scenarios.filter((s) => s.is_favorite).length
  }

  get shown(): ScenarioSummary[] {
    return this.state.filter === 'favorite'
      ? this.state.scenarios.filter((s) => s.is_favorite)
      : this.state.scenarios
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
      this.state.scenarios = list.map(toSummary)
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

  async remove(scenarioId: number): Promise<void> {
    if (this.state.deletingId !== null) return
    this.state.deletingId = scenarioId
    this.state.actionError = ''
    try {
      await this.deps.api.deleteScenario(this.deps.deviceId, scenarioId)
      this.state.scenarios = this.state.scenarios.filter((s) => s.scenario_id !== scenarioId)
      this.closeSwipe()
    } catch (error) {
      this.showActionError(messageOf(error) || deleteFailedMessage)
    } finally {
      this.state.deletingId = null
    }
  }

  private showActionError(text: string): void {
    this.actionErrorToast.show(text)
  }

  openSideTab(): void {
    this.sideTab.open()
  }

  dispose(): void {
    this.sideTab.dispose()
    this.actionErrorToast.dispose()
  }
}

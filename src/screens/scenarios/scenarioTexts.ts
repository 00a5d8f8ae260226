// Every text the scenario screens show: the list's and the detail's labels, statuses
// and messages. A failure the service describes shows the service's own text.
import { undoActionLabel } from '../undoToast'
import type { ReferenceMark } from './referenceMarks'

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
  emptyHint: '在生词本里点“智能生成场景”，用你的生词生成对话情景',
  practisedProgress: (n: number, total: number) => `已练 ${n}/${total}`,
  toVocabulary: '去生词本',
  deleted: '已删除情景',
  undo: undoActionLabel,
} as const

export const invalidScenarioIdMessage = '无效的情景编号'
export const sentencePlayFailedMessage = '播放失败'
export const waitingStatus = '等待跟读...'
export const playingStatus = '正在播放句子...'
export const evaluatingStatus = '正在识别跟读...'
export const defaultTitle = '情景学习'
export const noTranslationText = '暂无中文翻译'
/** Every label the detail view shows. */
export const practiceLabels = {
  back: '返回',
  stopRecording: '停止录音',
  recordState: '录音状态',
  loading: '正在加载...',
  reload: '重新加载',
  progress: '学习进度',
  position: (position: number, count: number) => `${position} / ${count}`,
  practised: (n: number) => `已学习 ${n} 句`,
  progressBar: '句子进度',
  sentence: '当前句子',
  followHeading: '跟读识别结果',
  controls: '句子控制',
  previous: '上一条',
  play: '播放句子',
  playing: '播放中...',
  slowPlay: '0.75×',
  slowPlayName: '慢速播放（0.75倍）',
  next: '下一条',
  referenceHeading: '原句对照',
  legend: '标记说明',
  scores: '本句成绩',
  bestScore: (score: number) => `最佳 ${score}`,
  lastScore: (score: number) => `上次 ${score}`,
} as const

/** Every text of the shadowing loop on the detail screen. */
export const shadowingTexts = {
  heading: '循环跟读',
  rate: '语速',
  normalRate: '1×',
  slowRate: '0.75×',
  target: '目标分数',
  noTarget: '不设目标',
  targetOption: (score: number) => `${score} 分`,
  start: '开始循环跟读',
  stop: '停止循环跟读',
  round: (n: number) => `第 ${n} 遍`,
  reached: (target: number) => `已达到 ${target} 分，循环跟读结束`,
  stopped: '循环跟读已停止',
} as const

/** What each mark of the sentence read is called, on screen and to a screen reader. */
export const referenceMarkNames: Readonly<Record<ReferenceMark, string>> = {
  read: '已读',
  misread: '误读',
  missed: '漏读',
  extra: '多读',
}

/** The legend's order: the words of the sentence first, then what was said beside them. */
export const referenceMarkOrder: readonly ReferenceMark[] = ['read', 'misread', 'missed', 'extra']

export const scoreLine = (score: unknown, feedback: unknown) =>
  `${String(score ?? '')}分，${String(feedback ?? '')}`

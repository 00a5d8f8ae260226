// Every text the vocabulary book shows: its labels, messages and toasts.
import { undoActionLabel } from '../undoToast'

/** Every label the book's view shows. */
export const vocabularyLabels = {
  title: '生词本',
  back: '返回',
  clear: '清空生词',
  search: '搜索生词',
  addWord: '添加单词',
  list: '生词列表',
  count: (n: number) => `共 ${n} 个生词`,
  phonetic: (phonetic: string) => `UK ${phonetic}`,
  play: '播放单词',
  sideTab: '双语对话',
  generate: '智能生成场景',
  generating: '正在生成...',
  dialogTitle: '添加单词',
  dialogField: '输入想加入生词本的单词',
  inputPlaceholder: '请输入英文单词',
  cancel: '取消',
  confirm: '添加',
  adding: '正在添加...',
  deleteWord: (word: string) => `删除${word}`,
  undo: undoActionLabel,
  practise: '去练习',
  /** The header's way to the review, with the number of words due beside it. */
  review: '复习',
  dueCount: (n: number) => `${n} 个待复习`,
} as const

export const emptyWordMessage = '请输入单词'
/** A word reply that holds no usable word; the record cards' word adder shows it too. */
export const wordReplyRejectedMessage = '单词信息无效'
export const addWordFailedMessage = '添加单词失败'
export const playFailedMessage = '播放失败'
export const clearConfirmText = '确认清空全部生词吗？'
export const generateFailedMessage = '生成场景失败'
export const generationContinuesMessage = '多组智能场景正在生成中....'
export const addedToast = (word: string) => `“${word}”已加入生词本`
export const generatedToast = (title: string) => `“${title}”生成成功`
export const wordDeletedToast = (word: string) => `已删除 ${word}`

export const noSearchResultText = '没有找到相关生词'
export const emptyBookText = '还没有加入生词'

export const noMeaningsText = '暂无释义'
/** Between a word's meanings on its card's one line. */
export const meaningsSeparator = '；'
export const justNowLabel = '刚刚'
export const minutesAgoLabel = (minutes: number): string => `${minutes}分钟前`
export const hoursAgoLabel = (hours: number): string => `${hours}小时前`
export const daysAgoLabel = (days: number): string => `${days}天前`

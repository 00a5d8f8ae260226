// Every text of the record list: the cards, their age, the selection toolbar and the
// toasts of playing, deleting and adding a word (those of exporting are the history's,
// history/historyTexts.ts).

/** The play toggle is named for what a press does now: play, or stop what plays. */
export const playToggleLabels = { idle: '播放音频', playing: '停止播放' } as const
/** The slow replay's button shows the rate; its name says what it does. */
export const slowPlayText = '0.75×'
export const slowPlayLabel = '慢速播放（0.75倍）'
export const playIconAlt = '播放音频'
export const stopIconAlt = '停止播放'
export const replyPendingText = '正在回复...'
export const selectRecordLabel = (text: string): string => `选择${text}`
/** The card's keyboard entry into selection mode (a long press does the same by touch). */
export const enterSelectionText = '多选'
export const enterSelectionLabel = (text: string): string => `多选：${text}`
export const leaveSelectionLabel = '取消'
export const selectedCountText = (count: number): string => `已选择 ${count} 条`
export const selectAllLabel = '全选'
export const clearAllLabel = '取消全选'
export const deleteLabel = '删除'
export const copyLabel = '复制'
export const shareLabel = '分享'
export const selectionToolbarLabel = '选择记录'
export const recordListLabel = '对话记录'
/** A card's name: its first words and its age, e.g. "Where is the airport?，3分钟前". */
export const recordCardLabel = (firstWords: string, age: string): string => `${firstWords}，${age}`

export const justNowLabel = '刚刚'
export const minutesAgoLabel = (minutes: number): string => `${minutes}分钟前`
export const hoursAgoLabel = (hours: number): string => `${hours}小时前`
export const daysAgoLabel = (days: number): string => `${days}天前`
export const weeksAgoLabel = (weeks: number): string => `${weeks}周前`

export const playbackFailedMessage = '音频播放失败'
export const deletedRecordsMessage = (count: number): string => `已删除${count}条对话记录`
export const addWordFailedMessage = '加入单词表失败'
export const wordAddedMessage = (word: string): string => `“${word}”已加入单词表`

// Texts of the record cards and the selection toolbar.

export const playToggleLabel = '播放音频'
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
export const selectionToolbarLabel = '选择记录'
export const recordListLabel = '对话记录'

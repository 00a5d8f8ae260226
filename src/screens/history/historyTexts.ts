// Every text of finding a conversation's history again: the panels' bar and the search. The
// export's own texts load with its code (exportTexts.ts).

export const historyBarLabel = '对话记录工具'
export const openSearchLabel = '搜索'
export const searchFieldLabel = '搜索对话记录'
export const searchPlaceholder = '搜索对话内容'
export const clearSearchLabel = '清除搜索文字'
export const closeSearchLabel = '关闭搜索'
export const searchPromptText = '输入文字，查找对话记录'
export const searchCountText = (count: number): string => `找到 ${count} 条记录`
export const noSearchHitText = '没有找到相关记录'
export const searchResultsLabel = '搜索结果'
export const moreHitsLabel = (left: number): string => `显示更多（还有 ${left} 条）`

export const exportMenuLabel = '导出'

/** Who said a line of the AI dialogue, in what is found and exported. */
export const userSpeaker = '我'
export const assistantSpeaker = 'AI'
export const unknownTimeText = '时间未知'

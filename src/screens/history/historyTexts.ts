// Every text of finding a conversation's history again and exporting it: the panels' bar,
// the search, the export menu, the exported files and the toasts of copying, sharing and
// exporting.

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
export const exportMenuTitle = '导出对话'
export const copyAllLabel = '复制全部'
export const exportTextLabel = '导出为文本（.txt）'
export const exportMarkdownLabel = '导出为 Markdown（.md）'

/** Who said a line of the AI dialogue, in what is found and exported. */
export const userSpeaker = '我'
export const assistantSpeaker = 'AI'
/** Titles of the exported documents, and the start of their file names. */
export const practiceExportTitle = '口语陪练对话记录'
export const dialogueExportTitle = 'AI对话记录'
export const unknownTimeText = '时间未知'

export const copiedMessage = '已复制'
export const copyFailedMessage = '复制失败'
export const shareFailedMessage = '分享失败'
export const exportedMessage = '已导出'
export const exportFailedMessage = '导出失败'

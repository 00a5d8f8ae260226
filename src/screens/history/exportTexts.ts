// Every text of exporting a conversation's history: the export menu, the exported files and
// the toasts of copying, sharing and exporting. Apart from the bar's, they load with the
// export's code, not with a panel's start.

export const exportMenuTitle = '导出对话'
export const copyAllLabel = '复制全部'
export const exportTextLabel = '导出为文本（.txt）'
export const exportMarkdownLabel = '导出为 Markdown（.md）'

/** Titles of the exported documents, and the start of their file names. */
export const practiceExportTitle = '口语陪练对话记录'
export const dialogueExportTitle = 'AI对话记录'

export const copiedMessage = '已复制'
export const copyFailedMessage = '复制失败'
export const shareFailedMessage = '分享失败'
export const exportedMessage = '已导出'
export const exportFailedMessage = '导出失败'

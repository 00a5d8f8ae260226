// Every text of the language settings sheet and its picker, and the built-in languages'
// names (the service may send others with their own).

export const sheetTitle = '语言设置'
export const closeLabel = '关闭'
export const smartCardTitle = '智能识别'
export const smartCardLine = '自动识别并进行中英互译'
export const quickSectionTitle = '快捷选择'
export const sourceFieldLabel = '源语言'
export const targetFieldLabel = '目标语言'
export const swapButtonLabel = '交换源语言和目标语言'
export const confirmLabel = '确定'
export const pickerCancelLabel = '取消'
export const pickerConfirmLabel = '确定'
export const pickerSourceTitle = '选择源语言'
export const pickerTargetTitle = '选择目标语言'
export const swapIconAlt = '切换'

/** In full, and the one character cards and buttons show. */
export const builtInLanguageNames = {
  'zh-CN': { label: '中文普通话', shortLabel: '中' },
  'en-US': { label: '英语', shortLabel: '英' },
  'ja-JP': { label: '日语', shortLabel: '日' },
  'ko-KR': { label: '韩语', shortLabel: '韩' },
} as const

/** The names the built-in quick pairs keep with them (not displayed). */
export const builtInQuickPairLabels = {
  zhEn: '中英',
  enZh: '英中',
  zhJa: '中日',
  jaZh: '日中',
  zhKo: '中韩',
  koZh: '韩中',
} as const

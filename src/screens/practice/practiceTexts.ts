// Every text of the spoken-practice panel's frame: the learning entry tabs, the status
// area at its foot and the panel's own messages. The record cards and the language
// sheet list theirs beside them (records/cardTexts.ts, language/settingsTexts.ts).

export const wordsEntryLabel = '生词学习'
export const practiceEntryLabel = '情景学习'

export const activeTitle = '实时双语对话中'
export const idleTitle = '点击按钮'
export const idleSubLine = '开启双语对话'
export const waitingSubLine = '正在生成回复'
export const busySubLine = '正在进行中'
const microphoneButtonLabel = '开始语音对话'
/** The microphone button says the same whether the conversation runs or not. */
export const microphoneButtonLabels = {
  idle: microphoneButtonLabel,
  active: microphoneButtonLabel,
} as const
export const microphoneIconAlt = '麦克风'
export const languageSwitchLabel = '切换语种'
export const smartDetectionLabel = '智能识别'
export const swapIconAlt = '切换'

export const recordsSaveFailedMessage = '对话记录保存失败，本地存储不可用'
export { connectionLostMessage } from '../conversation/conversationTexts'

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
/** What a press on the microphone does: start the conversation, or end the running one. */
export const microphoneButtonLabels = { idle: '开始语音对话', active: '结束语音对话' } as const
export const microphoneIconAlt = '麦克风'
export const smartDetectionLabel = '智能识别'
/**
 * The language switch says what it opens and what is applied now; it starts with
 * "切换语种" so that it is still found by that name.
 */
export const languageSwitchLabel = (current: string): string => `切换语种，当前 ${current}`
export const languagePairText = (source: string, target: string): string => `${source} → ${target}`
export const swapIconAlt = '切换'

export const recordsSaveFailedMessage = '对话记录保存失败，本地存储不可用'
export { connectionLostMessage } from '../conversation/conversationTexts'

// Every text the AI dialogue panel shows: the line under its button, what it says when a
// conversation ends, and the names of its list and button.

export const messageListLabel = '对话消息'
export const micButtonLabels = { idle: '开始自动对话', active: '结束自动对话' } as const
export const micIconAlt = '麦克风'
/** Read before each bubble's text, so a screen reader says who speaks. */
export const speakerLabels = { user: '我说：', assistant: 'AI说：' } as const

export const stoppedMessage = '语音对话已停止'
export const pageClosedMessage = '页面已关闭'

export const hints = {
  connecting: '连接中...',
  failed: '连接失败，点击重试',
  listening: '正在聆听...',
  waiting: '正在生成回复...',
  speaking: '正在回复...',
  autoOn: '自动对话已开启',
  idle: '点击按钮，开启自动对话',
} as const

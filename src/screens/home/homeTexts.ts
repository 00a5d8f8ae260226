// Every text the home and settings screens show.

export const homeTabsLabel = '首页'
export const practiceTabLabel = '口语陪练'
export const dialogueTabLabel = 'AI对话'

export const settingsTitle = '设置'
export const backLabel = '返回'
export const settingsLabels = {
  account: '账号与安全',
  language: '翻译语言偏好',
  voice: '语音与播报',
  notice: '通知设置',
  about: '关于我们',
} as const

// The settings list: static entries, in their display order, grouped into cards.
export type SettingsIcon = 'account' | 'language' | 'voice' | 'notice' | 'about'

export interface SettingsEntry {
  label: string
  icon: SettingsIcon
}

export const settingsGroups: readonly (readonly SettingsEntry[])[] = [
  [{ label: '账号与安全', icon: 'account' }],
  [
    { label: '翻译语言偏好', icon: 'language' },
    { label: '语音与播报', icon: 'voice' },
    { label: '通知设置', icon: 'notice' },
  ],
  [{ label: '关于我们', icon: 'about' }],
]

export const settingsTitle = '设置'
export const backLabel = '返回'

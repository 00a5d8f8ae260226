// The settings list: static entries, in their display order, grouped into cards.
import { settingsLabels } from './homeTexts'

export type SettingsIcon = 'account' | 'language' | 'voice' | 'notice' | 'about'

export interface SettingsEntry {
  label: string
  icon: SettingsIcon
}

export const settingsGroups: readonly (readonly SettingsEntry[])[] = [
  [{ label: settingsLabels.account, icon: 'account' }],
  [
    { label: settingsLabels.language, icon: 'language' },
    { label: settingsLabels.voice, icon: 'voice' },
    { label: settingsLabels.notice, icon: 'notice' },
  ],
  [{ label: settingsLabels.about, icon: 'about' }],
]

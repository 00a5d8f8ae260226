// The page's title names the screen shown, so a screen reader, the task switcher and the
// history list say where the user is; the app's name stays in it.
import { watchEffect } from 'vue'
import { appName } from './screenTexts'

export function documentTitle(screen: string): string {
  return screen === '' ? appName : `${screen} - ${appName}`
}

/** Keeps the page's title on `screen` while the calling screen is shown. */
export function useScreenTitle(screen: () => string): void {
  watchEffect(() => {
    document.title = documentTitle(screen())
  })
}

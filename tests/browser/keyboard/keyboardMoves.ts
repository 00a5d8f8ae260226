// Moves of the keyboard walks: the control holding the focus, and a home tab chosen with
// the arrows from the tab bar's one stop.
import type { Locator, Page } from '@playwright/test'
import { expect } from '../browserTest'
import { homeTabShown, tabTo, type HomeTab } from '../pageHelpers'

export const focused = (page: Page) => page.locator(':focus')

/**
 * Tabs to the tab bar (its one stop is the current tab) and arrows to the tab `name`;
 * resolves once its panel is there to walk.
 */
export async function chooseHomeTab(page: Page, name: HomeTab): Promise<void> {
  await tabTo(page, page.getByRole('tab', { selected: true }))
  const tab = page.getByRole('tab', { name })
  for (let press = 0; press < 2 && !(await isFocused(tab)); press++) {
    await page.keyboard.press('ArrowRight')
  }
  await expect(tab).toBeFocused()
  // The panel loads on demand: the walk goes on once it is drawn.
  await homeTabShown(page, name)
}

function isFocused(target: Locator): Promise<boolean> {
  return target.evaluate((element) => element === document.activeElement)
}

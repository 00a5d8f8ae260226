// Moves of the keyboard walks: Tab until a control holds the focus, and a home tab
// chosen with the arrows from the tab bar's one stop.
import type { Locator, Page } from '@playwright/test'
import { expect } from '../browserTest'

/**
 * Presses Tab (Shift+Tab with `backwards`) until `target` holds the focus; fails past
 * `limit` presses. Returns the number of presses it took.
 */
export async function tabTo(
  page: Page,
  target: Locator,
  { backwards = false, limit = 60 } = {},
): Promise<number> {
  for (let presses = 0; presses <= limit; presses++) {
    const focused = await target.evaluateAll((elements) =>
      elements.some((element) => element === document.activeElement),
    )
    if (focused) return presses
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab')
  }
  throw new Error(`not reached with ${limit} presses of Tab: ${target.toString()}`)
}

export const focused = (page: Page) => page.locator(':focus')

/** Tabs to the tab bar (its one stop is the current tab) and arrows to the tab `name`. */
export async function chooseHomeTab(page: Page, name: string): Promise<void> {
  await tabTo(page, page.getByRole('tab', { selected: true }))
  const tab = page.getByRole('tab', { name })
  for (let press = 0; press < 2 && !(await isFocused(tab)); press++) {
    await page.keyboard.press('ArrowRight')
  }
  await expect(tab).toBeFocused()
  await expect(tab).toHaveAttribute('aria-selected', 'true')
}

function isFocused(target: Locator): Promise<boolean> {
  return target.evaluate((element) => element === document.activeElement)
}

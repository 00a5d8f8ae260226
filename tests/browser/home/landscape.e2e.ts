/*
 * Checks both conversation tabs of the home page at the size of a phone on its side, by measuring
 * drawn boxes instead of reading styles. Each test seeds storage before it opens the page, waits
 * for a control to show, then compares the list's box with the dock's. Both tests end with an
 * accessibility check and a screenshot.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '../browserTest'
import {
  accessibilityViolations,
  appBase,
  saveScreenshot,
  seedStorage,
  showHomeTab,
} from '../pageHelpers'
import { recordsKey, storedRecord } from '../practice/practicePage'
import { homeKey, sampleConversation } from '../dialogue/dialoguePage'

// A phone on its side.
const landscape = { width: 812, height: 375 }

/**
 * Oldest first: three hours, ninety seconds and thirty seconds before the module was loaded.
 */
const records = [
  storedRecord('r1', 'I accept your advice', '我接受你的建议', Date.now() - 3 * 3_600_000),
  storedRecord('r2', 'Where is the airport?', '机场在哪里？', Date.now() - 90_000),
  storedRecord('r3', 'See you tomorrow', '明天见', Date.now() - 30_000),
]

/**
 * Late requests or a font swap would otherwise change the picture between runs.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle')
  await page.evaluate(() => document.fonts.ready)
}

/**
 * An element that is not visible has no box; the error then names the selector, where a null would
 * fail later without saying which.
 */
async function box(page: Page, selector: string) {
  const found = await page.locator(selector).boundingBox()
  if (!found) throw new Error(`${selector} is not drawn`)
  return found
}

test.use({ viewport: landscape })

test.describe('landscape on a phone', () => {
  test('spoken practice: the record list keeps at least half the height above a compact dock', async ({
    page,
  }) => {
    await seedStorage(page, { [recordsKey]: JSON.stringify(records) })
    await page.goto(appBase)
    const mic = page.getByRole('button', { name: '开始语音对话' })
    await expect(mic).toBeVisible()
    const list = await box(page, '.record-list')
    const dock = await box(page, '.status-area')
    // Half of 375 is 187.5, so a list 187 px high fails.
    expect(list.height).toBeGreaterThanOrEqual(landscape.height / 2)
    // The dock is one low row below the list, with every control on screen.
    expect(dock.y).toBeGreaterThanOrEqual(list.y + list.height - 1)
    expect(dock.height).toBeLessThanOrEqual(90)
    // A string name matches part of the accessible name, so 切换语种 still finds the button when the
    // current languages follow it.
    for (const name of ['开始语音对话', '切换语种']) {
      const control = (await page.getByRole('button', { name }).boundingBox())!
      expect(control.y + control.height).toBeLessThanOrEqual(landscape.height)
    }
    expect(await accessibilityViolations(page)).toEqual([])
    await settle(page)
    await saveScreenshot(page, 'practice-cards')
  })

  test('AI dialogue: a low dock leaves the conversation most of the screen', async ({ page }) => {
    await seedStorage(page, { [homeKey]: JSON.stringify(sampleConversation) })
    await page.goto(appBase)
    await showHomeTab(page, 'AI对话')
    await expect(page.getByRole('button', { name: '开始自动对话' })).toBeVisible()
    const list = await box(page, '.message-list')
    const dock = await box(page, '.dock')
    // What the dock covers of the list is its own height; the rest shows messages.
    expect(list.height - dock.height).toBeGreaterThanOrEqual(landscape.height / 2)
    // Seen without any scrolling by the test: the list must open at its newest end.
    await expect(page.locator('.bubble-row').last()).toBeInViewport()
    expect(await accessibilityViolations(page)).toEqual([])
    await settle(page)
    await saveScreenshot(page, 'dialogue-bubbles')
  })
})

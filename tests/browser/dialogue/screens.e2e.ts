/*
 * Takes the dialogue panel through its idle, filled and talking states and then the R36 page, with
 * screenshots in one test and accessibility checks in the other, and checks the date label in two
 * time zones. What the panel shows is steered through localStorage: a test writes a message list
 * and opens the dialogue again before it expects the new bubbles. The talking steps wait for both
 * the stop button and the listening hint, and stop the conversation before going on.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '../browserTest'
import { fakeMicrophoneLaunch } from '../fakeMicrophone'
import {
  appBase,
  bubbles,
  homeKey,
  listeningHint,
  hintLine,
  openHomeDialogue,
  r36Key,
  sampleConversation,
  saveScreenshot,
  screenshotSizes,
  seedStorage,
  accessibilityViolations,
  startButton,
  stopButton,
  turnTimeout,
  type StoredMessage,
} from './dialoguePage'

test.use({ launchOptions: fakeMicrophoneLaunch('speech-48k.wav') })

const panel = '.dialogue-panel'

/**
 * Replaces the whole list stored under `key`. localStorage belongs to the origin of the loaded
 * page, so the app must already be open when this is called.
 */
function storeMessages(page: Page, key: string, messages: StoredMessage[]): Promise<void> {
  return page.evaluate(
    ([name, value]) => localStorage.setItem(name!, value!),
    [key, JSON.stringify(messages)],
  )
}

/**
 * Waits for the fonts as well as the network, because a font that arrives late changes text widths
 * and line breaks in the picture.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle')
  await page.evaluate(() => document.fonts.ready)
}

test.describe('dialogue panel screens', () => {
  test('screenshots: idle, with bubbles, talking, and R36', async ({ page }) => {
    await seedStorage(page, { [r36Key]: JSON.stringify(sampleConversation.slice(0, 2)) })
    for (const size of screenshotSizes) {
      await page.setViewportSize(size)
      // This first opening only puts the page on the app's origin so that its storage can be
      // cleared. From the second size on, the previous round's conversation is still stored, and
      // the idle picture would show it.
      await openHomeDialogue(page)
      await storeMessages(page, homeKey, [])
      await openHomeDialogue(page)
      await expect(bubbles(page)).toHaveCount(0)
      await settle(page)
      await saveScreenshot(page, 'dialogue-idle')

      await storeMessages(page, homeKey, sampleConversation)
      await openHomeDialogue(page)
      await expect(bubbles(page)).toHaveCount(sampleConversation.length)
      await settle(page)
      await saveScreenshot(page, 'dialogue-bubbles')

      await startButton(page).click()
      await expect(stopButton(page)).toBeEnabled(turnTimeout)
      await expect(hintLine(page)).toHaveText(listeningHint, turnTimeout)
      await saveScreenshot(page, 'dialogue-talking', { animations: 'disabled' })
      await stopButton(page).click()

      await page.goto(`${appBase}r36/`)
      await expect(bubbles(page)).toHaveCount(2)
      await settle(page)
      await saveScreenshot(page, 'r36')
    }
  })

  test('no serious or critical accessibility violations: idle, with bubbles, talking, R36', async ({
    page,
  }) => {
    await openHomeDialogue(page)
    expect(await accessibilityViolations(page, panel)).toEqual([])

    await storeMessages(page, homeKey, sampleConversation)
    await openHomeDialogue(page)
    await expect(bubbles(page)).toHaveCount(sampleConversation.length)
    expect(await accessibilityViolations(page, panel)).toEqual([])

    await startButton(page).click()
    await expect(stopButton(page)).toBeEnabled(turnTimeout)
    await expect(hintLine(page)).toHaveText(listeningHint, turnTimeout)
    expect(await accessibilityViolations(page, panel)).toEqual([])
    await stopButton(page).click()

    await page.goto(`${appBase}r36/`)
    await expect(startButton(page)).toBeVisible()
    expect(await accessibilityViolations(page)).toEqual([])
  })
})

// The first message's time read in the phone's own zone: the same stored instant reads
// differently in two zones, so a label in UTC or a fixed text cannot pass both.
for (const { timezoneId, label } of [
  { timezoneId: 'Asia/Shanghai', label: '12-23 17:00' },
  { timezoneId: 'America/New_York', label: '12-23 04:00' },
]) {
  test.describe(`date label in ${timezoneId}`, () => {
    // The zone belongs to the browser context, so each zone needs its own describe block. Both
    // labels are 09:00 UTC: Shanghai is 8 hours ahead, New York 5 hours behind in December.
    test.use({ timezoneId })

    test(`the list's head shows its first message's local time, ${label}`, async ({ page }) => {
      // Moves each message by its index in hours: the first by 0, so its label stays valid, the
      // second by 3,600,000 ms, and so on.
      const later = sampleConversation.map((message, index) => ({
        ...message,
        createdAt: message.createdAt + index * 3_600_000,
      }))
      await seedStorage(page, { [homeKey]: JSON.stringify(later) })
      await openHomeDialogue(page)
      await expect(bubbles(page)).toHaveCount(later.length)
      await expect(page.locator(`${panel} .date-label`)).toHaveText(label)

      // With no messages there is no time to show, and the label must be gone from the page, not
      // merely empty.
      await storeMessages(page, homeKey, [])
      await openHomeDialogue(page)
      await expect(page.locator(`${panel} .date-label`)).toHaveCount(0)
    })
  })
}

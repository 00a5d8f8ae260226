// Going offline during a conversation ends it at once on both tabs and says so; the
// network coming back within 30 s brings it back on a new connection, listening again,
// with nothing shown twice. A start while offline is told at once, without a connection.
import type { Page } from '@playwright/test'
import { expect, test } from '../browserTest'
import { fakeMicrophoneLaunch } from '../fakeMicrophone'
import { conversationTabs, startConversation } from './conversationTabs'
import {
  addressSwitches,
  hintLine,
  listenStarts,
  openHomeDialogue,
  startButton,
  turnTimeout,
  watchSockets,
} from './dialoguePage'

test.use({ launchOptions: fakeMicrophoneLaunch('speech-48k.wav') })

const offlineText = '网络已断开'
/** "At once": well before any timer of the connection (the hello wait is 10 s). */
const atOnce = 1_000
/** The time the tests keep the device offline. */
const offlineMs = 3_000

/** Counts screen wake lock requests; headless Chromium grants none of its own. */
function countWakeLocks() {
  let requests = 0
  const wakeLock = {
    async request() {
      requests += 1
      const sentinel = new EventTarget() as EventTarget & {
        released: boolean
        release(): Promise<void>
      }
      sentinel.released = false
      sentinel.release = async () => {
        sentinel.released = true
      }
      return sentinel
    },
  }
  Object.defineProperty(Navigator.prototype, 'wakeLock', {
    configurable: true,
    get: () => wakeLock,
  })
  Object.assign(window, { __wakeRequests: () => requests })
}

const wakeRequests = (page: Page) =>
  page.evaluate(() => (window as unknown as { __wakeRequests(): number }).__wakeRequests())

for (const tab of conversationTabs) {
  test(`${tab.name}: offline ends the conversation at once and says so; back online it resumes`, async ({
    page,
    context,
  }) => {
    const sockets = await startConversation(page, tab)
    await tab.expectListening(page)
    await tab.expectHeard(page)

    await context.setOffline(true)
    await tab.expectTold(page, offlineText, atOnce)
    await tab.expectEnded(page, atOnce)
    // Read once the conversation has ended: a transcript already on its way may land
    // before the offline event, but nothing may follow it.
    const shown = await tab.entries(page).allTextContents()
    await page.waitForTimeout(offlineMs)
    await expect(tab.entries(page)).toHaveCount(shown.length)

    await context.setOffline(false)
    await tab.expectReconnecting(page)
    await expect.poll(() => listenStarts(sockets, 1), turnTimeout).toBe(1)
    await tab.expectListening(page)
    expect(sockets.urls).toHaveLength(2)
    expect(listenStarts(sockets, 0)).toBe(1)
    expect((await tab.entries(page).allTextContents()).slice(0, shown.length)).toEqual(shown)
    await tab.stopButton(page).click()
    await tab.expectStopped(page)
  })
}

test.describe('a start while offline', () => {
  test.beforeEach(async ({ page }) => page.addInitScript(countWakeLocks))

  for (const tab of conversationTabs) {
    test(`${tab.name}: "网络已断开" at once, no connection, no wake lock, the button ready`, async ({
      page,
      context,
    }) => {
      const sockets = watchSockets(page)
      await tab.open(page)
      await context.setOffline(true)
      await tab.startButton(page).click()
      await tab.expectTold(page, offlineText, atOnce)
      await tab.expectEnded(page)
      await expect(tab.startButton(page)).toBeEnabled()
      expect(sockets.urls).toEqual([])
      expect(await wakeRequests(page)).toBe(0)
      await context.setOffline(false)
    })
  }
})

test('AI dialogue: offline while waiting for the hello frees the button at once', async ({
  page,
  context,
}) => {
  // A hello that comes late leaves the tab connecting long enough to go offline meanwhile.
  await addressSwitches(page, { fault: 'delay_hello', ms: '8000' }, 1)
  await openHomeDialogue(page)
  await startButton(page).click()
  await expect(hintLine(page)).toHaveText('连接中...')
  await context.setOffline(true)
  await expect(hintLine(page)).toHaveText(offlineText, { timeout: atOnce })
  await expect(startButton(page)).toBeEnabled()
  await context.setOffline(false)
})

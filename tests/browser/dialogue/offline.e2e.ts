// Going offline during a conversation ends it at once on both tabs and says so; the
// network coming back within 30 s brings it back on a new connection, listening again,
// with nothing shown twice. A start while offline is told at once, without a connection.
import type { Page } from '@playwright/test'
import { expect, test } from '../browserTest'
import { fakeMicrophoneLaunch } from '../fakeMicrophone'
import { openPanel } from '../practice/practicePage'
import {
  addressSwitches,
  hintLine,
  hints,
  listenStarts,
  listeningHint,
  openHomeDialogue,
  startButton,
  stopButton,
  turnTimeout,
  watchSockets,
} from './dialoguePage'

test.use({ launchOptions: fakeMicrophoneLaunch('speech-48k.wav') })

const offlineText = '网络已断开'
/** "At once": well before any timer of the connection (the hello wait is 10 s). */
const atOnce = { timeout: 1_000 }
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

test('spoken practice: offline ends the conversation at once; back online it resumes', async ({
  page,
  context,
}) => {
  const sockets = watchSockets(page)
  await openPanel(page)
  await page.getByRole('button', { name: '开始语音对话' }).click()
  const cards = page.getByRole('list', { name: '对话记录' }).getByRole('listitem')
  await expect(cards.first()).toContainText('（本地服务）听到约', turnTimeout)

  await context.setOffline(true)
  const toast = page.locator('.practice-toast.error')
  await expect(toast).toHaveText(offlineText, atOnce)
  await expect(page.getByText('实时双语对话中')).toHaveCount(0, atOnce)
  await expect(page.getByText('点击按钮')).toBeVisible()
  const shown = await cards.allTextContents()
  await page.waitForTimeout(offlineMs)

  await context.setOffline(false)
  await expect(page.getByText('重新连接中…')).toBeVisible()
  await expect.poll(() => listenStarts(sockets, 1), turnTimeout).toBe(1)
  await expect(page.getByText('实时双语对话中')).toBeVisible()
  await expect(page.getByText('重新连接中…')).toHaveCount(0)
  expect(sockets.urls).toHaveLength(2)
  expect(listenStarts(sockets, 0)).toBe(1)
  expect((await cards.allTextContents()).slice(0, shown.length)).toEqual(shown)
  await page.getByRole('button', { name: '开始语音对话' }).click()
  await expect(page.getByText('开启双语对话')).toBeVisible()
})

test('AI dialogue: offline ends the conversation at once and the hint says so; back online it resumes', async ({
  page,
  context,
}) => {
  const sockets = watchSockets(page)
  await openHomeDialogue(page)
  await startButton(page).click()
  await expect(stopButton(page)).toBeEnabled(turnTimeout)
  await expect(hintLine(page)).toHaveText(listeningHint, turnTimeout)
  const bubbles = page.locator('.bubble-row')

  await context.setOffline(true)
  await expect(hintLine(page)).toHaveText(offlineText, atOnce)
  await expect(startButton(page)).toBeEnabled(atOnce)
  // Read once the conversation has ended: a transcript already on its way may land
  // before the offline event, but nothing may follow it.
  const shown = await bubbles.allTextContents()
  await page.waitForTimeout(offlineMs)
  await expect(bubbles).toHaveCount(shown.length)

  await context.setOffline(false)
  await expect(hintLine(page)).toHaveText(hints.reconnecting)
  await expect.poll(() => listenStarts(sockets, 1), turnTimeout).toBe(1)
  await expect(hintLine(page)).toHaveText(listeningHint, turnTimeout)
  await expect(stopButton(page)).toBeEnabled()
  expect(sockets.urls).toHaveLength(2)
  expect(listenStarts(sockets, 0)).toBe(1)
  expect((await bubbles.allTextContents()).slice(0, shown.length)).toEqual(shown)
  await stopButton(page).click()
  await expect(startButton(page)).toBeEnabled()
})

test.describe('a start while offline', () => {
  test.beforeEach(async ({ page }) => page.addInitScript(countWakeLocks))

  test('spoken practice: "网络已断开" at once, no connection, no wake lock, the button ready', async ({
    page,
    context,
  }) => {
    const sockets = watchSockets(page)
    await openPanel(page)
    await context.setOffline(true)
    const mic = page.getByRole('button', { name: '开始语音对话' })
    await mic.click()
    await expect(page.locator('.practice-toast.error')).toHaveText(offlineText, atOnce)
    await expect(page.getByText('点击按钮')).toBeVisible()
    await expect(mic).toBeEnabled()
    expect(sockets.urls).toEqual([])
    expect(await wakeRequests(page)).toBe(0)
    await context.setOffline(false)
  })

  test('AI dialogue: "网络已断开" at once, no connection, no wake lock, the button ready', async ({
    page,
    context,
  }) => {
    const sockets = watchSockets(page)
    await openHomeDialogue(page)
    await context.setOffline(true)
    await startButton(page).click()
    await expect(hintLine(page)).toHaveText(offlineText, atOnce)
    await expect(startButton(page)).toBeEnabled()
    expect(sockets.urls).toEqual([])
    expect(await wakeRequests(page)).toBe(0)
    await context.setOffline(false)
  })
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
  await expect(hintLine(page)).toHaveText(offlineText, atOnce)
  await expect(startButton(page)).toBeEnabled()
  await context.setOffline(false)
})

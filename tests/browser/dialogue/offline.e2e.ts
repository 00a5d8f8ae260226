// Going offline during a conversation ends it at once on both tabs and says so; the
// network coming back starts nothing by itself (no new connection, no queued turns).
import { expect, test } from '@playwright/test'
import { fakeMicrophoneLaunch } from '../fakeMicrophone'
import { openPanel } from '../practice/practicePage'
import {
  addressSwitches,
  hintLine,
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
const atOnce = { timeout: 1_500 }
/** Long enough for a reconnect, a queued transcript or a late reply to show up. */
const quietAfterReturn = 4_000

test('spoken practice: offline ends the conversation at once; back online nothing starts', async ({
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
  const shown = await cards.count()

  await context.setOffline(false)
  await page.waitForTimeout(quietAfterReturn)
  await expect(page.getByText('点击按钮')).toBeVisible()
  expect(sockets.urls).toHaveLength(1)
  expect(sockets.closed()).toBe(1)
  await expect(cards).toHaveCount(shown)
})

test('AI dialogue: offline ends the conversation at once and the hint says so; back online nothing starts', async ({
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
  // Counted once the conversation has ended: a transcript already on its way may land
  // before the offline event, but nothing may follow it.
  const shown = await bubbles.count()

  await context.setOffline(false)
  await page.waitForTimeout(quietAfterReturn)
  await expect(hintLine(page)).toHaveText(offlineText)
  await expect(startButton(page)).toBeVisible()
  expect(sockets.urls).toHaveLength(1)
  expect(sockets.closed()).toBe(1)
  await expect(bubbles).toHaveCount(shown)

  // The button still offers the retry.
  await startButton(page).click()
  await expect(hintLine(page)).toHaveText(listeningHint, turnTimeout)
  expect(sockets.urls).toHaveLength(2)
  await stopButton(page).click()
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

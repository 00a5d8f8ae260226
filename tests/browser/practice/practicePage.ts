import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { appBase } from '../pageHelpers'

export {
  appBase,
  injectHttpFault,
  saveScreenshot,
  screenshotSizes,
  seedStorage,
  accessibilityViolations,
  homeTabShown,
  showHomeTab,
} from '../pageHelpers'

export const recordsKey = 'quendo_chat_records'
export const settingsKey = 'quendo_language_settings'
export const vocabularyKey = 'quendo_vocabulary'

export const zh = { code: 'zh-CN', label: '中文普通话', shortLabel: '中' }
export const en = { code: 'en-US', label: '英语', shortLabel: '英' }

export interface StoredRecord {
  id: string
  createdAt: number
  userText: string
  assistantText: string
  sourceLanguage: typeof zh
  targetLanguage: typeof en
}

export function storedRecord(
  id: string,
  userText: string,
  assistantText: string,
  createdAt = Date.now(),
): StoredRecord {
  return { id, createdAt, userText, assistantText, sourceLanguage: en, targetLanguage: zh }
}

export async function readStored(page: Page, key: string): Promise<unknown> {
  const text = await page.evaluate((name) => localStorage.getItem(name), key)
  return text === null ? null : JSON.parse(text)
}

export async function openPanel(page: Page, query = ''): Promise<void> {
  await page.goto(`${appBase}${query}`)
  await expect(page.getByRole('button', { name: '开始语音对话' })).toBeVisible()
}

export function statusArea(page: Page) {
  return page.locator('footer')
}

/**
 * The next voice connections take these switches (see the local service's voice half);
 * give `device_id` so only this test's connections take them.
 */
export async function setVoiceSwitches(
  request: APIRequestContext,
  switches: Record<string, unknown>,
) {
  const response = await request.post('/__control/voice-switches', { data: switches })
  expect(response.ok()).toBe(true)
}

/** Clears what is still queued for this device; other tests' switches stay. */
export async function clearVoiceSwitches(request: APIRequestContext, deviceId: string) {
  await request.delete(`/__control/voice-switches?device_id=${encodeURIComponent(deviceId)}`)
}

export async function clearHttpFaults(request: APIRequestContext, deviceId: string) {
  await request.delete(`/__control/http-fault?device_id=${encodeURIComponent(deviceId)}`)
}

/** WebSocket addresses the page opened, newest last. */
export function watchSockets(page: Page): string[] {
  const urls: string[] = []
  page.on('websocket', (socket) => urls.push(socket.url()))
  return urls
}

/** A card's language pill: plain text, as it does nothing. */
export function languagePill(card: Locator): Locator {
  return card.locator('.language-pill')
}

/** The accessible name of a quick chip, or the text of a card's pill: two short labels. */
export function pairName(source: string, target: string): RegExp {
  return new RegExp(`^${source}\\s*${target}$`)
}

/** As the panel times them: a long press, and how long clicks stay swallowed after it. */
const longPressMs = 500
const clickBarrierMs = 500
/** How far a press may move and still become a long press. */
const longPressTolerancePx = 10

export function selectionToolbar(page: Page) {
  return page.getByRole('toolbar', { name: '选择记录' })
}

/**
 * A press on `target` with the primary button, moved by `move` px on both axes. One that
 * stays within the tolerance is held until selection mode shows (plus `holdOnMs`), so a
 * busy page that runs its long-press timer late is still pressed long enough; one that
 * moves further is held past the long-press time, to show it never becomes one. The
 * release is stamped in the page for `afterClickBarrier`.
 */
export async function longPress(
  page: Page,
  target: Locator,
  {
    move = 0,
    near = 'bottom',
    holdOnMs = 0,
  }: { move?: number; near?: 'bottom' | 'centre'; holdOnMs?: number } = {},
): Promise<void> {
  const box = (await target.boundingBox())!
  const x = box.x + box.width / 2
  const y = near === 'bottom' ? box.y + box.height - 12 : box.y + box.height / 2
  await page.mouse.move(x, y)
  await page.mouse.down()
  if (move) await page.mouse.move(x + move, y + move, { steps: 3 })
  if (Math.hypot(move, move) > longPressTolerancePx) {
    await page.waitForTimeout(longPressMs + 150)
  } else {
    await expect(selectionToolbar(page)).toBeVisible()
    if (holdOnMs) await page.waitForTimeout(holdOnMs)
  }
  // Added after the panel's own listener, so this runs after the panel has read its clock.
  await page.evaluate(() =>
    window.addEventListener(
      'pointerup',
      () => Object.assign(window, { __pressReleasedAt: performance.now() }),
      { once: true },
    ),
  )
  await page.mouse.up()
}

/** Resolves once the page's clock is past the click barrier of the last `longPress`. */
export async function afterClickBarrier(page: Page): Promise<void> {
  await page.evaluate(
    (barrierMs) =>
      new Promise<void>((resolve) => {
        const released = (window as unknown as { __pressReleasedAt: number }).__pressReleasedAt
        const check = () => {
          const left = released + barrierMs - performance.now()
          if (left < 0) resolve()
          else setTimeout(check, left + 1)
        }
        check()
      }),
    clickBarrierMs,
  )
}

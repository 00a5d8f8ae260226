import { expect, type APIRequestContext, type Page } from '@playwright/test'
import { appBase } from '../pageHelpers'

export {
  appBase,
  injectHttpFault,
  saveScreenshot,
  screenshotSizes,
  seedStorage,
  accessibilityViolations,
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

export async function clearVoiceSwitches(request: APIRequestContext) {
  await request.delete('/__control/voice-switches')
}

export async function clearHttpFaults(request: APIRequestContext, deviceId: string) {
  await request.delete(`/__control/http-fault?device_id=${encodeURIComponent(deviceId)}`)
}

/** A device id of this test's own, so its injected faults reach no other test. */
export function testDeviceId(title: string): string {
  return `practice-${title.replace(/[^a-z0-9]+/gi, '-').slice(0, 40)}-${Date.now() % 100000}`
}

/** WebSocket addresses the page opened, newest last. */
export function watchSockets(page: Page): string[] {
  const urls: string[] = []
  page.on('websocket', (socket) => urls.push(socket.url()))
  return urls
}

/** The accessible name of a language pill or quick chip: two short labels. */
export function pairName(source: string, target: string): RegExp {
  return new RegExp(`^${source}\\s*${target}$`)
}

// A spoken-practice conversation that ends without the user ending it says why, in an
// error toast, and the panel is idle again. Each case is a fault the local service (or
// the page's resources) really produces. A connection lost mid-conversation comes back
// by itself first.
import type { Page } from '@playwright/test'
import { expect, test } from '../browserTest'
import { fakeMicrophoneLaunch } from '../fakeMicrophone'
import {
  addressSwitches,
  cutVoice,
  listenStarts,
  ownVoiceDevice,
  serviceGoneAfterFirst,
  watchSockets,
} from '../dialogue/dialoguePage'
import { practiceTab } from '../dialogue/conversationTabs'
import { openPanel } from './practicePage'

test.use({ launchOptions: fakeMicrophoneLaunch('speech-48k.wav') })

const turnTimeout = { timeout: 30_000 }

interface EndCase {
  name: string
  /** Sets the fault up before the page loads; returns the page address's query. */
  arrange(page: Page): Promise<string>
  toast: string
  /** How long the end may take to come. */
  within: number
  /** What the status area says on the way, before the end. */
  before?: string
}

const cases: EndCase[] = [
  {
    name: 'the service closes with 1011',
    arrange: async (page) => {
      await addressSwitches(page, { fault: 'close_after_frames', frames: '5' }, 1)
      return ''
    },
    toast: '连接已断开',
    within: 15_000,
  },
  {
    name: 'the connection drops mid-reply and the service is gone',
    arrange: async (page) => {
      await addressSwitches(page, { fault: 'drop_mid_reply' }, 1)
      // Every connection after the first is refused: the reconnect gives up after its attempts.
      await serviceGoneAfterFirst(page)
      return ''
    },
    // No close frame: the page sees a close (1006), not an error, and tries again first.
    before: '重新连接中…',
    toast: '连接已断开',
    within: 50_000,
  },
  {
    name: 'the service refuses the access token (4401)',
    arrange: async () => '?access_token=not-a-token-of-this-service',
    toast: '登录已失效，请重新登录',
    within: 10_000,
  },
  {
    name: 'the codec worker cannot load',
    arrange: async (page) => {
      await page.route('**/opus/rawEncoderWorker*', (route) => route.fulfill({ status: 404 }))
      return ''
    },
    toast: 'Opus 编码器资源加载失败',
    within: 10_000,
  },
  {
    name: 'the service never says hello',
    arrange: async (page) => {
      await addressSwitches(page, { fault: 'never_answer' }, 1)
      return ''
    },
    toast: '语音服务无响应，请稍后重试',
    within: 16_000,
  },
]

for (const end of cases) {
  test(`${end.name}: the toast says "${end.toast}" and the panel is idle`, async ({ page }) => {
    // A turn, the reconnect's attempts and the told end: more than the default minute on a busy machine.
    test.setTimeout(end.within + 60_000)
    const query = await end.arrange(page)
    await openPanel(page, query)
    const mic = page.getByRole('button', { name: '开始语音对话' })
    await mic.click()
    if (end.before) await expect(page.getByText(end.before)).toBeVisible(turnTimeout)
    await practiceTab.expectTold(page, end.toast, end.within)
    await expect(page.getByText('实时双语对话中')).toHaveCount(0)
    await expect(page.getByText('点击按钮')).toBeVisible()
    await expect(mic).toBeEnabled()
  })
}

function cards(page: Page) {
  return page.getByRole('list', { name: '对话记录' }).getByRole('listitem')
}

test('a connection lost mid-conversation comes back by itself and goes on; no card is doubled', async ({
  page,
}) => {
  const device = await ownVoiceDevice(page)
  const sockets = watchSockets(page)
  await openPanel(page)
  await page.getByRole('button', { name: '开始语音对话' }).click()
  await expect(cards(page).first()).toContainText('（本地服务）听到约', turnTimeout)
  const shown = await cards(page).allTextContents()

  expect(await cutVoice(page, device)).toBe(1)
  await expect(page.getByText('重新连接中…')).toBeVisible()
  await expect(page.getByText('实时双语对话中')).toBeVisible()
  await expect.poll(() => listenStarts(sockets, 1), turnTimeout).toBe(1)
  await expect(page.getByText('重新连接中…')).toHaveCount(0)
  expect(sockets.urls).toHaveLength(2)
  expect(listenStarts(sockets, 0)).toBe(1)
  expect((await cards(page).allTextContents()).slice(0, shown.length - 1)).toEqual(
    shown.slice(0, -1),
  )
  // Turns go on in new cards below the ones shown.
  await expect.poll(() => cards(page).count(), turnTimeout).toBeGreaterThan(shown.length)
  await expect(page.locator('.practice-toast')).toHaveCount(0)
  await page.getByRole('button', { name: '结束语音对话' }).click()
  await expect(page.getByText('开启双语对话')).toBeVisible()
})

test('a tap while reconnecting ends the conversation without a toast', async ({ page }) => {
  const device = await ownVoiceDevice(page)
  await serviceGoneAfterFirst(page)
  await openPanel(page)
  await page.getByRole('button', { name: '开始语音对话' }).click()
  await expect(cards(page).first()).toContainText('（本地服务）听到约', turnTimeout)
  await cutVoice(page, device)
  await expect(page.getByText('重新连接中…')).toBeVisible()
  // Reconnecting, the conversation still runs: the button ends it.
  const stop = page.getByRole('button', { name: '结束语音对话' })
  await expect(stop).toBeEnabled()
  await stop.click()
  await expect(page.getByText('开启双语对话')).toBeVisible()
  await expect(page.locator('.practice-toast')).toHaveCount(0)
})

test('a conversation the user ends shows no toast', async ({ page }) => {
  await openPanel(page)
  await page.getByRole('button', { name: '开始语音对话' }).click()
  const first = page.getByRole('list', { name: '对话记录' }).getByRole('listitem').first()
  await expect(first).toContainText('（本地服务）听到约', turnTimeout)
  await page.getByRole('button', { name: '结束语音对话' }).click()
  await expect(page.getByText('开启双语对话')).toBeVisible()
  // Long enough for a close or a failure of the ended connection to have come in.
  await page.waitForTimeout(1000)
  await expect(page.locator('.practice-toast')).toHaveCount(0)
})

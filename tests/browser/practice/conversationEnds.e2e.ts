// A spoken-practice conversation that ends without the user ending it says why, in an
// error toast, and the panel is idle again. Each case is a fault the local service (or
// the page's resources) really produces.
import type { Page } from '@playwright/test'
import { expect, test } from '../browserTest'
import { fakeMicrophoneLaunch } from '../fakeMicrophone'
import { addressSwitches } from '../dialogue/dialoguePage'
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
    name: 'the connection drops mid-reply',
    arrange: async (page) => {
      await addressSwitches(page, { fault: 'drop_mid_reply' }, 1)
      return ''
    },
    // No close frame: the page sees a close (1006), not an error.
    toast: '连接已断开',
    within: 30_000,
  },
  {
    name: 'the service refuses the access token (4401)',
    arrange: async () => '?access_token=not-a-token-of-this-service',
    toast: '连接已断开',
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
    const query = await end.arrange(page)
    await openPanel(page, query)
    const mic = page.getByRole('button', { name: '开始语音对话' })
    await mic.click()
    const toast = page.locator('.practice-toast')
    await expect(toast).toHaveText(end.toast, { timeout: end.within })
    await expect(toast).toHaveClass(/error/)
    await expect(page.getByText('实时双语对话中')).toHaveCount(0)
    await expect(page.getByText('点击按钮')).toBeVisible()
    await expect(mic).toBeEnabled()
  })
}

test('a conversation the user ends shows no toast', async ({ page }) => {
  await openPanel(page)
  const mic = page.getByRole('button', { name: '开始语音对话' })
  await mic.click()
  const first = page.getByRole('list', { name: '对话记录' }).getByRole('listitem').first()
  await expect(first).toContainText('（本地服务）听到约', turnTimeout)
  await mic.click()
  await expect(page.getByText('开启双语对话')).toBeVisible()
  // Long enough for a close or a failure of the ended connection to have come in.
  await page.waitForTimeout(1000)
  await expect(page.locator('.practice-toast')).toHaveCount(0)
})

// A screen or panel whose code cannot load says so where it would be, and loads once it
// can: when the network returns, or at a tap on "重新加载". No screen is ever left empty.
// These run without the service worker: a first visit, with nothing precached yet.
import type { BrowserContext, Page } from '@playwright/test'
import { expect, test } from '../browserTest'
import { accessibilityViolations } from '../pageHelpers'
import { openPanel } from '../practice/practicePage'

const failedText = '页面加载失败，请稍后重试'
const offlineText = '网络已断开'

interface Fault {
  how: string
  text: string
  /** Makes the chunk's next loads fail. */
  fail(page: Page, context: BrowserContext, chunk: string): Promise<void>
  /** Lets it load again; true when the page then tries by itself, without a tap. */
  mend(page: Page, context: BrowserContext, chunk: string): Promise<boolean>
}

const faults: Fault[] = [
  {
    how: 'the network gone',
    text: offlineText,
    fail: (_page, context) => context.setOffline(true),
    mend: async (_page, context) => {
      await context.setOffline(false)
      return true
    },
  },
  {
    how: 'the service refusing the chunk',
    text: failedText,
    fail: async (page, _context, chunk) => {
      await page.route(`**/assets/${chunk}-*.js`, (route) =>
        route.fulfill({ status: 503, body: '' }),
      )
    },
    mend: async (page, _context, chunk) => {
      await page.unroute(`**/assets/${chunk}-*.js`)
      return false
    },
  },
]

const failure = (page: Page) => page.getByRole('alert').filter({ hasText: /网络|加载/ })
const reload = (page: Page) => page.getByRole('button', { name: '重新加载' })

for (const fault of faults) {
  test(`the AI tab, its chunk failing with ${fault.how}, says so and then loads`, async ({
    page,
    context,
  }) => {
    await openPanel(page)
    await fault.fail(page, context, 'AiDialoguePanel')
    await page.getByRole('tab', { name: 'AI对话' }).click()
    await expect(failure(page)).toContainText(fault.text)
    await expect(reload(page)).toBeEnabled()
    expect(await accessibilityViolations(page)).toEqual([])

    const byItself = await fault.mend(page, context, 'AiDialoguePanel')
    if (!byItself) await reload(page).click()
    await expect(page.getByRole('button', { name: '开始自动对话' })).toBeVisible()
    await expect(failure(page)).toHaveCount(0)
    // The panel is a kept one like any other: it survives a tab switch and back.
    await page.getByRole('tab', { name: '口语陪练' }).click()
    await page.getByRole('tab', { name: 'AI对话' }).click()
    await expect(page.getByRole('button', { name: '开始自动对话' })).toBeVisible()
  })

  test(`a learning screen, its chunk failing with ${fault.how}, opens saying so and then loads`, async ({
    page,
    context,
  }) => {
    await openPanel(page)
    await fault.fail(page, context, 'VocabularyView')
    await page.getByRole('button', { name: '生词学习' }).click()
    await expect(page).toHaveURL(/\/vocabulary$/)
    await expect(page.getByRole('heading', { name: '加载失败' })).toBeVisible()
    await expect(failure(page)).toContainText(fault.text)
    expect(await accessibilityViolations(page)).toEqual([])

    const byItself = await fault.mend(page, context, 'VocabularyView')
    if (!byItself) await reload(page).click()
    await expect(page.getByRole('heading', { name: '生词本' })).toBeVisible()
    await expect(failure(page)).toHaveCount(0)
  })
}

test('a failed screen keeps a way home, and the next visit to it loads it', async ({ page }) => {
  await openPanel(page)
  const chunk = '**/assets/ScenarioListView-*.js'
  await page.route(chunk, (route) => route.fulfill({ status: 503, body: '' }))
  await page.getByRole('button', { name: '情景学习' }).click()
  await expect(failure(page)).toContainText(failedText)
  await page.getByRole('button', { name: '返回' }).click()
  await expect(page.getByRole('button', { name: '开始语音对话' })).toBeVisible()

  await page.unroute(chunk)
  await page.getByRole('button', { name: '情景学习' }).click()
  await expect(page.getByRole('heading', { name: '情景学习' })).toBeVisible()
  await expect(failure(page)).toHaveCount(0)
})

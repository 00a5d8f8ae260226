// Exporting records: copy and share of the selection.
import type { Page } from '@playwright/test'
import { expect, test } from '../browserTest'
import {
  openPanel,
  recordsKey,
  saveScreenshot,
  screenshotSizes,
  seedStorage,
  accessibilityViolations,
  storedRecord,
} from './practicePage'

// Fixed local times, so the copied text is known here.
const first = new Date(2026, 2, 14, 8, 5).getTime()
const second = new Date(2026, 2, 14, 8, 7).getTime()
const records = [
  storedRecord('r1', 'I accept your advice', '我接受你的建议', first),
  storedRecord('r2', 'Where is the airport?', '机场在哪里？', second),
]
const bothAsText =
  '2026-03-14 08:05\nI accept your advice\n我接受你的建议\n\n' +
  '2026-03-14 08:07\nWhere is the airport?\n机场在哪里？'

async function selectBoth(page: Page) {
  await page.getByRole('button', { name: '多选：I accept your advice' }).focus()
  await page.keyboard.press('Enter')
  await page
    .getByRole('toolbar', { name: '选择记录' })
    .getByRole('button', { name: '全选' })
    .click()
  await expect(page.getByText('已选择 2 条')).toBeVisible()
}

test.describe('copying', () => {
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  })

  test('复制 puts the selected cards on the clipboard as plain text, oldest first; no share sheet, no 分享', async ({
    page,
  }) => {
    await seedStorage(page, { [recordsKey]: JSON.stringify(records) })
    await openPanel(page)
    await selectBoth(page)
    const toolbar = page.getByRole('toolbar', { name: '选择记录' })
    await expect(toolbar.getByRole('button', { name: '分享' })).toHaveCount(0)
    await toolbar.getByRole('button', { name: '复制' }).click()
    await expect(page.getByRole('status')).toHaveText('已复制')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(bothAsText)
    await expect(page.getByText('已选择 2 条')).toBeVisible()
  })

  test('without the Clipboard API the copy still reaches the clipboard', async ({ page }) => {
    await page.addInitScript(() => {
      const clipboard = navigator.clipboard
      ;(window as unknown as { __readClipboard: () => Promise<string> }).__readClipboard = () =>
        clipboard.readText()
      Object.defineProperty(Navigator.prototype, 'clipboard', { get: () => undefined })
    })
    await seedStorage(page, { [recordsKey]: JSON.stringify(records) })
    await openPanel(page)
    await selectBoth(page)
    const copy = page
      .getByRole('toolbar', { name: '选择记录' })
      .getByRole('button', { name: '复制' })
    await copy.click()
    await expect(page.getByRole('status')).toHaveText('已复制')
    const read = () =>
      page.evaluate(() =>
        (window as unknown as { __readClipboard: () => Promise<string> }).__readClipboard(),
      )
    expect(await read()).toBe(bothAsText)
    // The helper textarea is gone and the focus is back on the button.
    await expect(page.locator('textarea')).toHaveCount(0)
    await expect(copy).toBeFocused()
  })
})

test('分享 hands the same text to the share sheet', async ({ page }) => {
  await page.addInitScript(() => {
    const shared: ShareData[] = []
    ;(window as unknown as { __shared: ShareData[] }).__shared = shared
    Object.defineProperty(Navigator.prototype, 'share', {
      value: async (data: ShareData) => void shared.push(data),
    })
  })
  await seedStorage(page, { [recordsKey]: JSON.stringify(records) })
  await openPanel(page)
  await selectBoth(page)
  const toolbar = page.getByRole('toolbar', { name: '选择记录' })
  expect(await accessibilityViolations(page)).toEqual([])
  for (const size of screenshotSizes) {
    await page.setViewportSize(size)
    await saveScreenshot(page, 'practice-selection-share')
  }
  await toolbar.getByRole('button', { name: '分享' }).click()
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __shared: ShareData[] }).__shared))
    .toEqual([{ text: bothAsText }])
  await expect(page.getByRole('status')).toHaveText('')
})

// Finding records again: the search over both texts of every record, its marks, and the
// way from a result back to its card, however far back in a long list.
import type { Page } from '@playwright/test'
import { expect, test } from '../browserTest'
import {
  accessibilityViolations,
  openPanel,
  recordsKey,
  saveScreenshot,
  screenshotSizes,
  seedStorage,
  storedRecord,
  type StoredRecord,
} from './practicePage'

const total = 3000

/** A long history with a few records to find: two about the airport, one with markup in it. */
function history(): StoredRecord[] {
  const now = Date.now()
  const records = Array.from({ length: total }, (_, i) =>
    storedRecord(
      `r${i}`,
      `Record number ${i}`,
      `[auto→zh-CN] 第${i}条`,
      now - (total - i) * 60_000,
    ),
  )
  records[120] = storedRecord(
    'airport-old',
    'Where is the airport?',
    '[en-US→zh-CN] 机场在哪里？',
    records[120]!.createdAt,
  )
  records[2990] = storedRecord(
    'airport-new',
    '机场大巴几点发车？',
    '[auto→en-US] When does the Airport bus leave?',
    records[2990]!.createdAt,
  )
  records[2995] = storedRecord(
    'markup',
    '<b>bold</b> & <i>airport</i> words',
    '',
    records[2995]!.createdAt,
  )
  return records
}

const list = (page: Page) => page.getByRole('list', { name: '对话记录' })
const cardAt = (page: Page, position: number) =>
  list(page).locator(`[role=listitem][aria-posinset="${position}"]`)
const results = (page: Page) => page.getByRole('list', { name: '搜索结果' }).getByRole('button')
const field = (page: Page) => page.getByRole('searchbox', { name: '搜索对话记录' })

test('a search finds records by either text and marks each find; a result leads to its card far back in 3,000', async ({
  page,
}) => {
  await seedStorage(page, { [recordsKey]: JSON.stringify(history()) })
  await openPanel(page)
  await expect(cardAt(page, total)).toBeInViewport()
  await page.getByRole('button', { name: '搜索', exact: true }).click()
  await expect(field(page)).toBeFocused()
  await expect(page.getByText('输入文字，查找对话记录')).toBeVisible()

  await field(page).fill('airport')
  await expect(page.getByText('找到 3 条记录')).toBeVisible()
  // Newest first; the words are found in what was said and in the translation alike.
  await expect(results(page)).toHaveText([
    /<b>bold<\/b> & <i>airport<\/i> words/,
    /机场大巴几点发车？When does the Airport bus leave\?/,
    /Where is the airport\?机场在哪里？/,
  ])
  await expect(results(page).locator('mark')).toHaveText(['airport', 'Airport', 'airport'])
  // What was said is shown as text: the markup in it is no element.
  await expect(results(page).first().locator('b, i')).toHaveCount(0)
  // The language tag is no part of a record to be found.
  await expect(results(page)).not.toContainText(['→'])

  // Two words, each found in one of the texts.
  await field(page).fill('机场 bus')
  await expect(page.getByText('找到 1 条记录')).toBeVisible()
  await expect(results(page).locator('mark')).toHaveText(['机场', 'bus'])
  expect(await accessibilityViolations(page)).toEqual([])
  for (const size of screenshotSizes) {
    await page.setViewportSize(size)
    await saveScreenshot(page, 'practice-search-results')
  }

  await field(page).fill('airport')
  await results(page).nth(2).click()
  await expect(field(page)).toHaveCount(0)
  const found = cardAt(page, 121)
  await expect(found).toContainText('Where is the airport?')
  await expect(found).toBeInViewport()
  await expect(found).toBeFocused()
  expect(await accessibilityViolations(page)).toEqual([])
})

test('a word found in thousands shows the newest 50 and more on request; nothing found says so', async ({
  page,
}) => {
  await seedStorage(page, { [recordsKey]: JSON.stringify(history()) })
  await openPanel(page)
  await page.getByRole('button', { name: '搜索', exact: true }).click()
  await field(page).fill('number')
  await expect(page.getByText(`找到 ${total - 3} 条记录`)).toBeVisible()
  await expect(results(page)).toHaveCount(50)
  await expect(results(page).first()).toContainText(`Record number ${total - 1}`)
  const more = page.getByRole('button', { name: `显示更多（还有 ${total - 53} 条）` })
  await more.click()
  await expect(results(page)).toHaveCount(100)
  // The keyboard goes on from the first of the new results.
  await expect(results(page).nth(50)).toBeFocused()

  // The tag of every reply names a language pair: none of it is found.
  await field(page).fill('auto')
  await expect(page.getByText('没有找到相关记录')).toBeVisible()
  await expect(page.getByRole('list', { name: '搜索结果' })).toHaveCount(0)
  expect(await accessibilityViolations(page)).toEqual([])
  await field(page).fill('zzz')
  await expect(page.getByText('没有找到相关记录')).toBeVisible()
  for (const size of screenshotSizes) {
    await page.setViewportSize(size)
    await saveScreenshot(page, 'practice-search-empty')
  }
})

test('by keyboard alone: open, find, clear, leave with Escape, and reach a record', async ({
  page,
}) => {
  await seedStorage(page, { [recordsKey]: JSON.stringify(history()) })
  await openPanel(page)
  const open = page.getByRole('button', { name: '搜索', exact: true })
  await open.focus()
  await page.keyboard.press('Enter')
  await expect(field(page)).toBeFocused()
  // Beneath the search, the panel takes no focus.
  const beneath = page.getByRole('button', { name: '开始语音对话' })
  expect(
    await beneath.evaluate((button) => (button.focus(), document.activeElement === button)),
  ).toBe(false)

  await page.keyboard.type('airport')
  await expect(page.getByText('找到 3 条记录')).toBeVisible()
  // Clearing by the button keeps the search open, with the focus in the field.
  await page.getByRole('button', { name: '清除搜索文字' }).press('Enter')
  await expect(field(page)).toHaveValue('')
  await expect(field(page)).toBeFocused()
  await expect(page.getByText('输入文字，查找对话记录')).toBeVisible()
  // Escape clears a field with text first, and closes the search on an empty one.
  await page.keyboard.type('airport')
  await page.keyboard.press('Escape')
  await expect(field(page)).toHaveValue('')
  await page.keyboard.press('Escape')
  await expect(field(page)).toHaveCount(0)
  await expect(open).toBeFocused()
  await expect(cardAt(page, total)).toBeInViewport()

  await page.keyboard.press('Enter')
  await page.keyboard.type('bus')
  await expect(page.getByText('找到 1 条记录')).toBeVisible()
  // The clear button, the close button, then the results.
  await page.keyboard.press('Tab')
  await page.keyboard.press('Tab')
  await page.keyboard.press('Tab')
  await expect(results(page).first()).toBeFocused()
  await page.keyboard.press('Enter')
  const found = cardAt(page, 2991)
  await expect(found).toBeFocused()
  await expect(found).toBeInViewport()
  // From the record, the keyboard goes on into its controls.
  await page.keyboard.press('Tab')
  await expect(found.getByRole('button', { name: /^多选：/ })).toBeFocused()
})

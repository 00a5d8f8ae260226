// The AI dialogue's history found again and exported: the search over its bubbles, copying
// it whole, and saving it as a text or Markdown file, each turn with its time and who spoke.
import { readFile } from 'node:fs/promises'
import type { Page } from '@playwright/test'
import { expect, test } from '../browserTest'
import {
  accessibilityViolations,
  homeKey,
  openHomeDialogue,
  saveScreenshot,
  screenshotSizes,
  seedStorage,
  storedMessage,
  type StoredMessage,
} from './dialoguePage'

// Local times, so the exported text is known here.
const at = (minute: number) => new Date(2026, 11, 23, 9, minute).getTime()
/**
 * m2 and m3 share 09:01, and m4 and m5 share 09:02, so the exports must put turns of one minute
 * under a single time. The asterisks and the tag in m5 show what each format does with special
 * characters.
 */
const conversation: StoredMessage[] = [
  storedMessage('m1', 'assistant', '你好，我是你的口语伙伴。今天想聊点什么？', at(0)),
  storedMessage('m2', 'user', '我想练习在咖啡店点单。', at(1)),
  storedMessage('m3', 'assistant', '好的！Hi there, what can I get for you today?', at(1)),
  storedMessage('m4', 'user', 'A large latte, please.', at(2)),
  storedMessage('m5', 'assistant', 'Sure, one large *latte* <b>coming up</b>.', at(2)),
]
/** A full history of 30: older small talk, then the conversation above. */
const history = [
  ...Array.from({ length: 25 }, (_, i) =>
    storedMessage(
      `old${i}`,
      i % 2 ? 'assistant' : 'user',
      `早些时候的第${i}句`,
      at(0) - (25 - i) * 60_000,
    ),
  ),
  ...conversation,
]

/**
 * Plain text leaves the asterisks and the tag as they were typed and ends without a line break.
 */
const asText =
  '2026-12-23 09:00\nAI：你好，我是你的口语伙伴。今天想聊点什么？\n\n' +
  '2026-12-23 09:01\n我：我想练习在咖啡店点单。\nAI：好的！Hi there, what can I get for you today?\n\n' +
  '2026-12-23 09:02\n我：A large latte, please.\nAI：Sure, one large *latte* <b>coming up</b>.'
/**
 * Markdown gives each turn a paragraph of its own and escapes the special characters, so they show
 * as text. The doubled backslashes here are single ones in the file, which ends with a line break.
 */
const asMarkdown =
  '# AI对话记录\n\n' +
  '## 2026-12-23 09:00\n\n**AI**：你好，我是你的口语伙伴。今天想聊点什么？\n\n' +
  '## 2026-12-23 09:01\n\n**我**：我想练习在咖啡店点单。\n\n**AI**：好的！Hi there, what can I get for you today?\n\n' +
  '## 2026-12-23 09:02\n\n**我**：A large latte, please.\n\n' +
  '**AI**：Sure, one large \\*latte\\* \\<b\\>coming up\\</b\\>.\n'

const bar = (page: Page) => page.getByRole('group', { name: '对话记录工具' })
const choices = (page: Page) => page.getByRole('group', { name: '导出对话' })
const field = (page: Page) => page.getByRole('searchbox', { name: '搜索对话记录' })
const results = (page: Page) => page.getByRole('list', { name: '搜索结果' }).getByRole('button')

async function openExportMenu(page: Page) {
  // An exact name is asked for because role names otherwise match on any part, and the choices in
  // the menu contain the same word.
  await bar(page).getByRole('button', { name: '导出', exact: true }).click()
  await expect(choices(page)).toBeVisible()
}

test('the bubbles are found again, marked, and a result leads to its bubble; nothing found says so', async ({
  page,
}) => {
  await seedStorage(page, { [homeKey]: JSON.stringify(history) })
  await openHomeDialogue(page)
  await bar(page).getByRole('button', { name: '搜索', exact: true }).click()
  await expect(field(page)).toBeFocused()
  // The field keeps its context menu (to paste into it); the panel suppresses it elsewhere.
  const menuAllowed = (target: 'field' | 'list') =>
    page
      .locator(target === 'field' ? 'input[type=search]' : '.dialogue-panel')
      .evaluate((element) =>
        element.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })),
      )
  expect([await menuAllowed('field'), await menuAllowed('list')]).toEqual([true, false])

  // Typed in capitals while both messages have it in lower case, so the search must ignore case;
  // the marks checked below keep the message's own spelling.
  await field(page).fill('LATTE')
  await expect(page.getByText('找到 2 条记录')).toBeVisible()
  // Newest first, each named for who said it.
  await expect(results(page)).toHaveText([
    /^AI2026-12-23 09:02Sure, one large \*latte\* <b>coming up<\/b>\.$/,
    /^我2026-12-23 09:02A large latte, please\.$/,
  ])
  await expect(results(page).locator('mark')).toHaveText(['latte', 'latte'])
  expect(await accessibilityViolations(page)).toEqual([])
  for (const size of screenshotSizes) {
    await page.setViewportSize(size)
    await saveScreenshot(page, 'dialogue-search-results')
  }

  // Matches a single old message: "第13句" and "第23句" contain "3句" but not "第3句". The click needs
  // that, since a locator that finds several elements refuses to act.
  await field(page).fill('第3句')
  await results(page).click()
  // Choosing a result closes the search and moves the focus to the bubble, so keyboard users land
  // where the result points.
  await expect(field(page)).toHaveCount(0)
  const found = page.locator('[data-message-id="old3"]')
  await expect(found).toBeFocused()
  await expect(found).toBeInViewport()
  expect(await accessibilityViolations(page)).toEqual([])

  await bar(page).getByRole('button', { name: '搜索', exact: true }).click()
  await field(page).fill('espresso')
  await expect(page.getByText('没有找到相关记录')).toBeVisible()
  await expect(page.getByRole('list', { name: '搜索结果' })).toHaveCount(0)
  await page.getByRole('button', { name: '关闭搜索' }).click()
  // Closing the search gives the focus back to the button that opened it.
  await expect(bar(page).getByRole('button', { name: '搜索', exact: true })).toBeFocused()
})

test('复制全部 and both files give every turn with its time and who said it', async ({
  page,
  context,
}) => {
  // Reading is granted as well as writing because the test itself reads the clipboard back to
  // compare it.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await seedStorage(page, { [homeKey]: JSON.stringify(conversation) })
  await openHomeDialogue(page)

  await openExportMenu(page)
  expect(await accessibilityViolations(page)).toEqual([])
  for (const size of screenshotSizes) {
    await page.setViewportSize(size)
    await saveScreenshot(page, 'dialogue-export-menu')
  }
  await choices(page).getByRole('button', { name: '复制全部' }).click()
  await expect(page.getByRole('status')).toHaveText('已复制')
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(asText)

  for (const [choice, text, extension] of [
    ['导出为文本（.txt）', asText, 'txt'],
    ['导出为 Markdown（.md）', asMarkdown, 'md'],
  ] as const) {
    // The menu is opened anew for each file, as the choice made before may have closed it.
    await openExportMenu(page)
    // Not awaited here: the wait has to be in place before the click, or a quick download could
    // start unnoticed.
    const download = page.waitForEvent('download')
    await choices(page).getByRole('button', { name: choice }).click()
    const file = await download
    expect(file.suggestedFilename()).toMatch(
      new RegExp(`^AI对话记录-\\d{8}-\\d{4}\\.${extension}$`),
    )
    expect(await readFile((await file.path())!, 'utf8')).toBe(text)
    await expect(page.getByRole('status')).toHaveText('已导出')
  }
  expect(await accessibilityViolations(page)).toEqual([])
})

test('a copy the page refuses says so; an empty history has nothing to find or export', async ({
  page,
}) => {
  await page.addInitScript(() => {
    // Both ways of copying are taken away, the clipboard API and the older execCommand, so no
    // fallback can succeed and the panel has to report the failure.
    Object.defineProperty(Navigator.prototype, 'clipboard', { get: () => undefined })
    Document.prototype.execCommand = () => false
  })
  await seedStorage(page, { [homeKey]: JSON.stringify(conversation) })
  await openHomeDialogue(page)
  await openExportMenu(page)
  await choices(page).getByRole('button', { name: '复制全部' }).click()
  await expect(page.getByRole('status')).toHaveText('复制失败')

  // A page gets no storage event for its own writes, so the dialogue is opened again to start from
  // the emptied history.
  await page.evaluate((key) => localStorage.setItem(key, '[]'), homeKey)
  await openHomeDialogue(page)
  await expect(bar(page).getByRole('button', { name: '导出', exact: true })).toBeDisabled()
  await expect(bar(page).getByRole('button', { name: '搜索', exact: true })).toBeDisabled()
})

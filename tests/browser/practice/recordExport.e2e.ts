// Exporting records: copy and share of the selection, and the whole list copied or saved
// as a text or Markdown file, to the share sheet where it takes the file, else as a download.
import { readFile } from 'node:fs/promises'
import type { Download, Page } from '@playwright/test'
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
/**
 * Month 2 is March, since months count from zero, so the expected text reads 2026-03-14. The two
 * times lie two minutes apart, which gives "oldest first" exactly one right order.
 */
const second = new Date(2026, 2, 14, 8, 7).getTime()
// The reply's language tag is no part of what is exported.
const records = [
  storedRecord('r1', 'I accept your advice', '我接受你的建议', first),
  storedRecord('r2', 'Where is the airport?', '[en-US→zh-CN] 机场在哪里？', second),
]
/**
 * A record is its time, what was said and the reply, one to a line, with an empty line between
 * records and no newline at the end. The tag [en-US→zh-CN] of the second reply is left out. The
 * tests compare with toBe, so one stray space or newline fails them.
 */
const bothAsText =
  '2026-03-14 08:05\nI accept your advice\n我接受你的建议\n\n' +
  '2026-03-14 08:07\nWhere is the airport?\n机场在哪里？'

/**
 * Enters selection mode by keyboard from the first card, then takes in the rest with 全选. It needs
 * the panel open with exactly the two records, since it returns only once the count reads 2;
 * callers can then use the toolbar at once.
 */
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
  // The tests read the clipboard back with readText, which needs the read permission as well as
  // the write one. Both are granted before the page is opened.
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
    // This test defines no navigator.share, where the share test below does so before the page
    // loads. The button has to be absent, not merely disabled.
    await expect(toolbar.getByRole('button', { name: '分享' })).toHaveCount(0)
    await toolbar.getByRole('button', { name: '复制' }).click()
    // Writing to the clipboard is asynchronous, so the message is awaited before the clipboard is
    // read; read earlier, it could still hold its former content.
    await expect(page.getByRole('status')).toHaveText('已复制')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(bothAsText)
    // Copying leaves selection mode and its count as they were.
    await expect(page.getByText('已选择 2 条')).toBeVisible()
  })

  test('without the Clipboard API the copy still reaches the clipboard', async ({ page }) => {
    // An init script runs before the page's own scripts, so the app finds no Clipboard API from
    // its first line on.
    await page.addInitScript(() => {
      // The real clipboard object is held in a closure before the getter below hides it. Without
      // this reference the test could not read back what was copied.
      const clipboard = navigator.clipboard
      ;(window as unknown as { __readClipboard: () => Promise<string> }).__readClipboard = () =>
        clipboard.readText()
      // The property lives on the prototype, so it is replaced there. A getter that gives
      // undefined makes navigator.clipboard look as it does in a browser without the API.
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
    // Reads through the kept reference, as navigator.clipboard is undefined in this page by now.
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
    // The same array is put on window and filled by the stub, so the test can look at it later
    // from outside the page.
    const shared: ShareData[] = []
    ;(window as unknown as { __shared: ShareData[] }).__shared = shared
    Object.defineProperty(Navigator.prototype, 'share', {
      // The void drops the new length that push returns, so the promise resolves with undefined,
      // as the real share does.
      value: async (data: ShareData) => void shared.push(data),
    })
  })
  await seedStorage(page, { [recordsKey]: JSON.stringify(records) })
  await openPanel(page)
  await selectBoth(page)
  const toolbar = page.getByRole('toolbar', { name: '选择记录' })
  expect(await accessibilityViolations(page)).toEqual([])
  // The viewport keeps the last of these sizes, so the share button below is pressed at that size.
  for (const size of screenshotSizes) {
    await page.setViewportSize(size)
    await saveScreenshot(page, 'practice-selection-share')
  }
  await toolbar.getByRole('button', { name: '分享' }).click()
  // Polled because the share call happens in the page some time after the click. One entry in the
  // list also shows that share was called just once.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __shared: ShareData[] }).__shared))
    .toEqual([{ text: bothAsText }])
  await expect(page.getByRole('status')).toHaveText('')
})

/**
 * Later than the other two, so this record comes last in the exported files.
 */
const third = new Date(2026, 2, 14, 8, 9).getTime()
/** The list with a record whose words look like markup, which must stay words. */
const withMarkup = [
  ...records,
  storedRecord('r3', '# Tips: use *stars* <b>here</b>', '[auto→zh-CN] 1. 第一条', third),
]
/**
 * The whole content expected of each file, keyed by the format names of the table below. The text
 * file keeps the words as they are. In Markdown each record gets a heading, and characters that
 * would format are escaped: "# Tips" becomes "\# Tips" and "1. 第一条" becomes "1\. 第一条", so neither
 * turns into a heading or a list. Only the Markdown file ends with a newline.
 */
const fileTexts = {
  text: `${bothAsText}\n\n` + '2026-03-14 08:09\n# Tips: use *stars* <b>here</b>\n1. 第一条',
  markdown:
    '# 口语陪练对话记录\n\n' +
    '## 2026-03-14 08:05\n\nI accept your advice\n\n我接受你的建议\n\n' +
    '## 2026-03-14 08:07\n\nWhere is the airport?\n\n机场在哪里？\n\n' +
    '## 2026-03-14 08:09\n\n\\# Tips: use \\*stars\\* \\<b\\>here\\</b\\>\n\n1\\. 第一条\n',
}

/**
 * This and the next helper return locators, which look the element up anew at each use, so they
 * still hold after the menu has closed or the page has reloaded.
 */
const historyBar = (page: Page) => page.getByRole('group', { name: '对话记录工具' })
const exportChoices = (page: Page) => page.getByRole('group', { name: '导出对话' })

/**
 * Expects the menu to be closed. The exact name matters: by default a name matches as a substring,
 * and 导出 is also part of the names of the file choices.
 */
async function openExportMenu(page: Page) {
  await historyBar(page).getByRole('button', { name: '导出', exact: true }).click()
  await expect(exportChoices(page)).toBeVisible()
}

/**
 * The path is given once the download has finished, so the file is complete when it is read.
 */
const downloaded = async (download: Download) => readFile((await download.path())!, 'utf8')

test.describe('saving the whole list as a file', () => {
  // The const assertion keeps each format as a literal type, which lets it index fileTexts without
  // a cast.
  const formats = [
    { format: 'text', choice: '导出为文本（.txt）', extension: 'txt' },
    { format: 'markdown', choice: '导出为 Markdown（.md）', extension: 'md' },
  ] as const
  // One test is made per format; the choice in its title keeps the titles apart.
  for (const { format, choice, extension } of formats) {
    test(`${choice} downloads every record, oldest first, without tags, its markup as words`, async ({
      page,
    }) => {
      await seedStorage(page, { [recordsKey]: JSON.stringify(withMarkup) })
      await openPanel(page)
      await openExportMenu(page)
      // The wait begins before the click and is awaited after it. Begun after the click, it could
      // miss a download that has already started.
      const download = page.waitForEvent('download')
      await exportChoices(page).getByRole('button', { name: choice }).click()
      const file = await download
      // Only the shape of the digits is checked: a name ending in -20260314-0809.txt would pass
      // for text. The backslashes are doubled because the pattern is built from a string.
      expect(file.suggestedFilename()).toMatch(
        new RegExp(`^口语陪练对话记录-\\d{8}-\\d{4}\\.${extension}$`),
      )
      expect(await downloaded(file)).toBe(fileTexts[format])
      await expect(page.getByRole('status')).toHaveText('已导出')
      // The choice closes the menu and gives the focus back to what opened it.
      await expect(exportChoices(page)).toBeHidden()
      await expect(
        historyBar(page).getByRole('button', { name: '导出', exact: true }),
      ).toBeFocused()
    })
  }

  test('where the share sheet takes the file it gets it, and no download starts; a failed share says so', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      const shared: Array<{ name: string; type: string; text: Promise<string> }> = []
      // What each share in turn leads to: taken, closed by the user, refused. The stub removes one
      // per call, so the test may share three times at most, and in this order.
      const outcomes: Array<() => Promise<void>> = [
        async () => {},
        () => Promise.reject(new DOMException('closed', 'AbortError')),
        () => Promise.reject(new DOMException('refused', 'NotAllowedError')),
      ]
      Object.assign(window, { __shared: shared })
      // Takes text files only. Data without files passes too, since every() holds for an empty
      // list.
      Object.defineProperty(Navigator.prototype, 'canShare', {
        value: (data: ShareData) =>
          (data.files ?? []).every((file) => file.type.startsWith('text/')),
      })
      Object.defineProperty(Navigator.prototype, 'share', {
        // The file is noted before the outcome is known, so closed and refused shares are counted
        // as well. Its text is stored as a promise and awaited later by sharedFiles.
        value: (data: ShareData) => {
          for (const file of data.files ?? [])
            shared.push({ name: file.name, type: file.type, text: file.text() })
          return outcomes.shift()!()
        },
      })
    })
    // Listening starts before the panel opens, so the empty list at the end speaks for all three
    // shares.
    const downloads: Download[] = []
    page.on('download', (download) => downloads.push(download))
    await seedStorage(page, { [recordsKey]: JSON.stringify(records) })
    await openPanel(page)
    // Waits in the page for the texts, as a pending promise cannot be handed out of it. Each digit
    // of the name becomes 0, so -20260314-0805.txt reads -00000000-0000.txt whatever the time.
    const sharedFiles = () =>
      page.evaluate(() =>
        Promise.all(
          (
            window as unknown as {
              __shared: Array<{ name: string; type: string; text: Promise<string> }>
            }
          ).__shared.map(async (file) => [
            file.name.replace(/\d/g, '0'),
            file.type,
            await file.text,
          ]),
        ),
      )

    await openExportMenu(page)
    await exportChoices(page).getByRole('button', { name: '导出为文本（.txt）' }).click()
    await expect
      .poll(sharedFiles)
      .toEqual([['口语陪练对话记录-00000000-0000.txt', 'text/plain;charset=utf-8', bothAsText]])
    await expect(page.getByRole('status')).toHaveText('')
    // Closed without a choice: nothing to say.
    await openExportMenu(page)
    await exportChoices(page).getByRole('button', { name: '导出为 Markdown（.md）' }).click()
    // The second entry shows that the closed share was really called before the status is read.
    await expect.poll(async () => (await sharedFiles()).length).toBe(2)
    await expect(page.getByRole('status')).toHaveText('')
    await openExportMenu(page)
    await exportChoices(page).getByRole('button', { name: '导出为文本（.txt）' }).click()
    await expect(page.getByRole('status')).toHaveText('导出失败')
    // Neither a closed nor a refused share falls back to a download.
    expect(downloads).toEqual([])
  })

  test('the menu by keyboard: Escape or the focus moving on closes it; an empty list has nothing to export or find', async ({
    page,
  }) => {
    await seedStorage(page, { [recordsKey]: JSON.stringify(records) })
    await openPanel(page)
    const menuButton = historyBar(page).getByRole('button', { name: '导出', exact: true })
    await menuButton.focus()
    await page.keyboard.press('Enter')
    await expect(menuButton).toHaveAttribute('aria-expanded', 'true')
    await page.keyboard.press('Tab')
    await expect(exportChoices(page).getByRole('button', { name: '复制全部' })).toBeFocused()
    expect(await accessibilityViolations(page)).toEqual([])
    for (const size of screenshotSizes) {
      await page.setViewportSize(size)
      await saveScreenshot(page, 'practice-export-menu')
    }
    await page.keyboard.press('Escape')
    await expect(exportChoices(page)).toBeHidden()
    await expect(menuButton).toBeFocused()
    await expect(menuButton).toHaveAttribute('aria-expanded', 'false')

    await page.keyboard.press('Enter')
    // The first Tab lands on 复制全部, as above. With the two file choices that makes three stops, so
    // the fourth Tab carries the focus out of the menu.
    for (let i = 0; i < 4; i++) await page.keyboard.press('Tab')
    await expect(exportChoices(page)).toBeHidden()

    // A press elsewhere closes it too.
    await menuButton.click()
    await expect(exportChoices(page)).toBeVisible()
    // Pressed 5 pixels in from the corner of the list, not at its centre, where a click goes by
    // default.
    await page.getByRole('list', { name: '对话记录' }).click({ position: { x: 5, y: 5 } })
    await expect(exportChoices(page)).toBeHidden()

    // The key is passed as an argument because the function runs in the page and cannot see this
    // module's imports. The reload makes the panel start from the emptied list.
    await page.evaluate((key) => localStorage.setItem(key, '[]'), recordsKey)
    await page.reload()
    await expect(menuButton).toBeDisabled()
    await expect(historyBar(page).getByRole('button', { name: '搜索', exact: true })).toBeDisabled()
  })
})

test('复制全部 puts every record on the clipboard, selected or not', async ({ page, context }) => {
  // This test stands outside the copying group, so it has to grant the permissions itself.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await seedStorage(page, { [recordsKey]: JSON.stringify(records) })
  await openPanel(page)
  await openExportMenu(page)
  await exportChoices(page).getByRole('button', { name: '复制全部' }).click()
  await expect(page.getByRole('status')).toHaveText('已复制')
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(bothAsText)
})

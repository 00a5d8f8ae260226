// Slower replay of a card, and taking the conversation elsewhere: copy and share in
// selection mode.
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

/**
 * Cards in the order of the list; the first is taken as the one to replay.
 */
const cards = (page: Page) => page.getByRole('list', { name: '对话记录' }).getByRole('listitem')

// Fixed local times, so the copied text is known here.
const first = new Date(2026, 2, 14, 8, 5).getTime()
const second = new Date(2026, 2, 14, 8, 7).getTime()
const records = [
  storedRecord('r1', 'I accept your advice', '我接受你的建议', first),
  storedRecord('r2', 'Where is the airport?', '机场在哪里？', second),
]
/**
 * Time, what was said and reply for each record, an empty line between the two and no newline at
 * the end.
 */
const bothAsText =
  '2026-03-14 08:05\nI accept your advice\n我接受你的建议\n\n' +
  '2026-03-14 08:07\nWhere is the airport?\n机场在哪里？'

/**
 * Leaves the page in selection mode with both records chosen. The closing check on the count keeps
 * callers from using the toolbar too early.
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

/**
 * Logs the rate and the pitch setting at each call of play, then lets the sound play as usual.
 * Call it before the panel is opened: an init script takes effect only on pages loaded after it.
 */
async function watchPlaybackRates(page: Page) {
  await page.addInitScript(() => {
    const rates: Array<[number, boolean]> = []
    ;(window as unknown as { __rates: typeof rates }).__rates = rates
    const play = HTMLMediaElement.prototype.play
    // A function with its own this, not an arrow, because this must be the element that is played.
    // The values are those set at the moment of the call; a rate changed afterwards would not be
    // logged.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      rates.push([this.playbackRate, this.preservesPitch])
      return play.call(this)
    }
  })
}
/**
 * Gives a copy of the log so far, one pair per call of play, so its length counts the starts.
 */
const rates = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { __rates: Array<[number, boolean]> }).__rates])

test('a card replays at 0.75× with the pitch kept by its 0.75× button or a long press; a tap plays at 1×', async ({
  page,
}) => {
  await watchPlaybackRates(page)
  await seedStorage(page, { [recordsKey]: JSON.stringify(records) })
  await openPanel(page)
  const card = cards(page).first()
  const toggle = card.getByRole('button', { name: '播放音频' })
  const slow = card.getByRole('button', { name: '慢速播放（0.75倍）' })

  await toggle.click()
  await expect.poll(() => rates(page)).toEqual([[1, true]])
  await expect(slow).toHaveAttribute('aria-pressed', 'false')
  // Asked for slowly while it plays at 1×, the card starts again slowly.
  await slow.click()
  // The second pair shows that play was called again at 0.75, not that the rate of the running
  // sound was changed.
  await expect
    .poll(() => rates(page))
    .toEqual([
      [1, true],
      [0.75, true],
    ])
  await expect(slow).toHaveAttribute('aria-pressed', 'true')
  await expect(toggle.getByRole('img', { name: '停止播放' })).toBeVisible()
  // This tap stops the slow replay and adds no pair, so the log still has two when the long press
  // begins.
  await toggle.click()
  await expect(toggle.getByRole('img', { name: '播放音频' })).toBeVisible()
  await expect(slow).toHaveAttribute('aria-pressed', 'false')

  // The mouse is driven by hand, since a click would release at once. It aims at the centre: a box
  // at x 100 that is 40 wide gives 120.
  const box = (await toggle.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  // The button is held until a third start is logged, so the press lasts as long as the page needs
  // without a fixed wait.
  await expect.poll(() => rates(page)).toHaveLength(3)
  await page.mouse.up()
  // The release is not a tap: it neither stops the slow replay nor selects the card.
  await expect(slow).toHaveAttribute('aria-pressed', 'true')
  await expect(toggle.getByRole('img', { name: '停止播放' })).toBeVisible()
  await expect(page.getByRole('toolbar', { name: '选择记录' })).toHaveCount(0)
  // Index 2 is the start made by the long press: slow, with the pitch kept.
  expect((await rates(page))[2]).toEqual([0.75, true])
})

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
    // Only the test that defines navigator.share expects this button.
    await expect(toolbar.getByRole('button', { name: '分享' })).toHaveCount(0)
    await toolbar.getByRole('button', { name: '复制' }).click()
    await expect(page.getByRole('status')).toHaveText('已复制')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(bothAsText)
    await expect(page.getByText('已选择 2 条')).toBeVisible()
  })

  test('without the Clipboard API the copy still reaches the clipboard', async ({ page }) => {
    await page.addInitScript(() => {
      // Taken before the getter is replaced, so the test keeps a way to read the clipboard that
      // the app does not have.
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
    // Goes through the function left on window, since the usual way is hidden in this page.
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
      // Notes the data and resolves with undefined, which stands for a share that went through.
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
  // Exactly one call, with the text and no title, link or files beside it.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __shared: ShareData[] }).__shared))
    .toEqual([{ text: bothAsText }])
  // A share that succeeds is not announced, unlike a copy.
  await expect(page.getByRole('status')).toHaveText('')
})

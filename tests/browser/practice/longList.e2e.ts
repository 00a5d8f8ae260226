import type { Page } from '@playwright/test'
import { expect, test } from '../browserTest'
import { fakeMicrophoneLaunch } from '../fakeMicrophone'
import {
  afterClickBarrier,
  longPress,
  openPanel,
  readStored,
  recordsKey,
  seedStorage,
  storedRecord,
  type StoredRecord,
} from './practicePage'

// A long history: only the cards near the view are drawn, and everything a card does
// still reaches every record, drawn or not.
test.use({ launchOptions: fakeMicrophoneLaunch('speech-48k.wav') })

const total = 3000
const turnTimeout = { timeout: 30_000 }

function history(count = total): StoredRecord[] {
  const now = Date.now()
  return Array.from({ length: count }, (_, i) =>
    storedRecord(`r${i}`, `Record number ${i}`, `第${i}条`, now - (count - i) * 60_000),
  )
}

function list(page: Page) {
  return page.getByRole('list', { name: '对话记录' })
}

function cards(page: Page) {
  return list(page).getByRole('listitem')
}

/** The card at this place among all records (1 is the oldest). */
function cardAt(page: Page, position: number) {
  return list(page).locator(`[role=listitem][aria-posinset="${position}"]`)
}

async function scrollList(page: Page, to: 'top' | 'end') {
  await page.locator('.record-list').evaluate((element, where) => {
    element.scrollTop = where === 'top' ? 0 : element.scrollHeight
  }, to)
}

const storedIds = async (page: Page) =>
  ((await readStored(page, recordsKey)) as StoredRecord[]).map((record) => record.id)

test('3,000 records: the newest is in view, few are drawn, each tells its place among all', async ({
  page,
}) => {
  await seedStorage(page, { [recordsKey]: JSON.stringify(history()) })
  await openPanel(page)
  const newest = cardAt(page, total)
  await expect(newest).toContainText(`Record number ${total - 1}`)
  await expect(newest).toBeInViewport()
  const drawn = await cards(page).count()
  expect(drawn).toBeGreaterThan(3)
  expect(drawn).toBeLessThan(40)
  for (const size of await cards(page).evaluateAll((items) =>
    items.map((item) => item.getAttribute('aria-setsize')),
  )) {
    expect(size).toBe(String(total))
  }

  // Keyboard focus on a card stays there while the card is scrolled far out of view.
  const enter = page.getByRole('button', { name: `多选：Record number ${total - 1}` })
  await enter.focus()
  await scrollList(page, 'top')
  await expect(cardAt(page, 1)).toBeVisible()
  await expect(enter).toBeFocused()
  await scrollList(page, 'end')
  await expect(newest).toBeInViewport()
})

test('3,000 records: select all selects every one; a deletion of drawn and undrawn records survives a reload', async ({
  page,
}) => {
  await seedStorage(page, { [recordsKey]: JSON.stringify(history()) })
  await openPanel(page)
  await expect(cardAt(page, total)).toBeInViewport()
  await longPress(page, cardAt(page, total))
  const toolbar = page.getByRole('toolbar', { name: '选择记录' })
  await expect(toolbar).toContainText('已选择 1 条')
  // Clicks on cards count again once the long press's click barrier has passed.
  await afterClickBarrier(page)
  await toolbar.getByRole('button', { name: '全选' }).click()
  await expect(toolbar).toContainText(`已选择 ${total} 条`)
  await expect(toolbar.getByRole('button', { name: '取消全选' })).toBeVisible()
  // The oldest card was never drawn when it was selected.
  await scrollList(page, 'top')
  await expect(
    page.getByRole('checkbox', { name: '选择Record number 0', exact: true }),
  ).toBeChecked()
  await toolbar.getByRole('button', { name: '取消全选' }).click()
  await expect(toolbar).toContainText('已选择 0 条')

  // The oldest and the second oldest, then back at the end the newest: two of them are
  // out of the drawn range by the time of the deletion.
  await page.getByRole('checkbox', { name: '选择Record number 0', exact: true }).check()
  await page.getByRole('checkbox', { name: '选择Record number 1', exact: true }).check()
  await scrollList(page, 'end')
  await expect(cardAt(page, 1)).toHaveCount(0)
  await page.getByRole('checkbox', { name: `选择Record number ${total - 1}` }).check()
  await expect(toolbar).toContainText('已选择 3 条')
  await toolbar.getByRole('button', { name: '删除' }).click()
  await expect(page.getByRole('status')).toHaveText(/^已删除3条对话记录\s*撤销$/)

  const left = history()
    .map((record) => record.id)
    .filter((id) => !['r0', 'r1', `r${total - 1}`].includes(id))
  expect(await storedIds(page)).toEqual(left)
  await expect(cardAt(page, total - 3)).toContainText(`Record number ${total - 2}`)
  await expect(cardAt(page, total - 3)).toBeInViewport()

  await page.reload()
  await expect(cardAt(page, total - 3)).toBeInViewport()
  await expect(cardAt(page, total - 3)).toHaveAttribute('aria-setsize', String(total - 3))
  await scrollList(page, 'top')
  await expect(cardAt(page, 1)).toContainText('Record number 2')
  expect(await storedIds(page)).toEqual(left)
})

test('3,000 records: a new turn is followed; once storage is full, no record on screen is lost', async ({
  page,
}) => {
  // Writes of a list this long are spaced out (see below): three turns may take longer.
  test.slow()
  await seedStorage(page, { [recordsKey]: JSON.stringify(history()) })
  await openPanel(page)
  await page.getByRole('button', { name: '开始语音对话' }).click()
  const first = cardAt(page, total + 1)
  await expect(first).toContainText('（本地服务）听到约', turnTimeout)
  await expect(first).toBeInViewport()
  await expect(first).toContainText('[auto→en-US]', turnTimeout)
  await expect(first).toBeInViewport()
  // Written once its turn is over.
  await expect.poll(async () => (await storedIds(page)).length, turnTimeout).toBeGreaterThan(total)

  // Fill storage until one more character is refused; what is stored then is the mark.
  const { filled, storedBefore } = await page.evaluate((key) => {
    let low = 0
    let high = 16 * 1024 * 1024
    while (low < high) {
      const size = Math.ceil((low + high) / 2)
      try {
        localStorage.setItem('filler', 'x'.repeat(size))
        low = size
      } catch {
        high = size - 1
      }
    }
    localStorage.setItem('filler', 'x'.repeat(low))
    let refused = false
    try {
      localStorage.setItem('filler', 'x'.repeat(low + 1))
    } catch {
      refused = true
    }
    const stored = JSON.parse(localStorage.getItem(key)!) as { id: string }[]
    return { filled: refused, storedBefore: stored.map((record) => record.id) }
  }, recordsKey)
  expect(filled).toBe(true)

  // The next turn's write is refused: the earlier list stays stored, the new cards stay shown.
  // A list this long is written at most once a minute of talk, so the refusal may come
  // that much after the turn.
  await expect(page.getByRole('status')).toHaveText('对话记录保存失败，本地存储不可用', {
    timeout: 60_000 + turnTimeout.timeout,
  })
  expect(await storedIds(page)).toEqual(storedBefore)
  const newest = Number(await cards(page).first().getAttribute('aria-setsize'))
  expect(newest).toBeGreaterThan(storedBefore.length)
  await expect(cardAt(page, newest)).toBeInViewport()

  // With room again, stopping writes what was kept in memory.
  await page.evaluate(() => localStorage.removeItem('filler'))
  await page.getByRole('button', { name: '开始语音对话' }).click()
  await expect(page.getByText('点击按钮')).toBeVisible()
  const shown = Number(await cards(page).first().getAttribute('aria-setsize'))
  expect(shown).toBeGreaterThan(storedBefore.length)
  const storedAfter = await storedIds(page)
  expect(storedAfter).toHaveLength(shown)
  expect(storedAfter.slice(0, storedBefore.length)).toEqual(storedBefore)
  await page.reload()
  await expect(cardAt(page, shown)).toBeInViewport()
  await expect(cardAt(page, shown)).toHaveAttribute('aria-setsize', String(shown))
})

/*
 * Drives the practice panel in a browser and checks what can be done with its conversation cards:
 * replaying replies, saving words, selecting, deleting, undoing, and reading ages. Each test seeds
 * localStorage before it opens the panel, because the cards are built from what is stored; init
 * scripts and the fake clock also have to be in place before the page loads. Outcomes are checked
 * on two sides, on screen through roles and accessible names, and in localStorage through
 * `readStored`. After `longPress`, a test that goes on to click a card first awaits
 * `afterClickBarrier`, or that click would be swallowed.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '../browserTest'
import {
  clearHttpFaults,
  afterClickBarrier,
  injectHttpFault,
  languagePill,
  longPress,
  openPanel,
  readStored,
  recordsKey,
  saveScreenshot,
  screenshotSizes,
  seedStorage,
  accessibilityViolations,
  settingsKey,
  storedRecord,
  vocabularyKey,
  type StoredRecord,
} from './practicePage'

/**
 * Scoped to the named list so that items of other lists are not counted. The locator is looked up
 * again at each use, so `cards(page).nth(1)` means whichever card is second at that moment, also
 * after a deletion.
 */
function cards(page: Page) {
  return page.getByRole('list', { name: '对话记录' }).getByRole('listitem')
}

const minute = 60_000

/**
 * Oldest first, the order in which the cards are shown, so `first()` is r1 and `nth(1)` is r2. The
 * two texts share no word, which lets a word button or a checkbox name point to one card only.
 */
function twoRecords(now = Date.now()): StoredRecord[] {
  return [
    storedRecord('r1', 'I accept your advice', '我接受你的建议', now - 3 * 60 * minute),
    storedRecord('r2', 'Where is the airport?', '机场在哪里？', now - 90_000),
  ]
}

test('playing a reply speaks it in the target language; a second tap stops it', async ({
  page,
}) => {
  await seedStorage(page, { [recordsKey]: JSON.stringify(twoRecords()) })
  await openPanel(page)
  // The toggle is named for what a press does now: play, or stop what plays.
  const card = cards(page).first()
  const play = card.getByRole('button', { name: '播放音频' })
  const stop = card.getByRole('button', { name: '停止播放' })
  // Both waits are started before the click and awaited after it; started later, they could miss a
  // request that had already gone out.
  const speak = page.waitForRequest('**/api/translator/audio/speak')
  const audio = page.waitForResponse('**/api/translator/audio/speak')
  await play.click()
  // The spoken text is the reply, not the user's sentence, and `storedRecord` gives the record zh
  // as its target language, hence zh-CN.
  expect((await speak).postDataJSON()).toEqual({ text: '我接受你的建议', target_language: 'zh-CN' })
  const reply = await audio
  expect(reply.headers()['content-type']).toContain('audio/')
  await expect(stop.getByRole('img', { name: '停止播放' })).toBeVisible()
  // A single button changes its name, so the play locator has to match nothing while the stop
  // locator matches.
  await expect(play).toHaveCount(0)
  await stop.click()
  await expect(play.getByRole('img', { name: '播放音频' })).toBeVisible()
  await expect(stop).toHaveCount(0)

  // Played to its end, the icon and the name turn back by themselves, without an error.
  const other = cards(page).nth(1)
  await other.getByRole('button', { name: '播放音频' }).click()
  // Playback must be seen to have started first. Without this step the next check could pass at
  // once on the icon shown before the tap took effect.
  await expect(
    other.getByRole('button', { name: '停止播放' }).getByRole('img'),
  ).toHaveAccessibleName('停止播放')
  await expect(
    other.getByRole('button', { name: '播放音频' }).getByRole('img', { name: '播放音频' }),
  ).toBeVisible({ timeout: 15_000 })
  // Errors are shown in the status element, so an empty one means the playback ended without a
  // failure message.
  await expect(page.getByRole('status')).toHaveText('')
})

/**
 * Must be called before the panel is opened, as an init script only affects documents loaded
 * afterwards. It wraps `play` to note the speed and pitch setting at the moment of each call, then
 * runs the real method with the same `this` and returns its promise, so the panel behaves as
 * usual. A rate changed after `play` is not noted.
 */
async function watchPlaybackRates(page: Page) {
  await page.addInitScript(() => {
    const rates: Array<[number, boolean]> = []
    ;(window as unknown as { __rates: typeof rates }).__rates = rates
    const play = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      rates.push([this.playbackRate, this.preservesPitch])
      return play.call(this)
    }
  })
}
/**
 * Returns a copy of the calls noted so far, oldest first. It reads the page once, so callers poll
 * it when a call may still be on its way.
 */
const rates = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { __rates: Array<[number, boolean]> }).__rates])

test('a card replays at 0.75× with the pitch kept by its 0.75× button or a long press; a tap plays at 1×', async ({
  page,
}) => {
  await watchPlaybackRates(page)
  await seedStorage(page, { [recordsKey]: JSON.stringify(twoRecords()) })
  await openPanel(page)
  const card = cards(page).first()
  // The toggle is named for what a press does now.
  const toggle = card.getByRole('button', { name: '播放音频' })
  const stop = card.getByRole('button', { name: '停止播放' })
  const slow = card.getByRole('button', { name: '慢速播放（0.75倍）' })

  await toggle.click()
  // Exactly one call to `play`, at normal speed; a second call by the same tap would make the list
  // longer and fail here.
  await expect.poll(() => rates(page)).toEqual([[1, true]])
  await expect(slow).toHaveAttribute('aria-pressed', 'false')
  // Asked for slowly while it plays at 1×, the card starts again slowly.
  await slow.click()
  // The second entry shows that `play` was called again at 0.75; changing the rate of the running
  // audio alone would add no entry.
  await expect
    .poll(() => rates(page))
    .toEqual([
      [1, true],
      [0.75, true],
    ])
  await expect(slow).toHaveAttribute('aria-pressed', 'true')
  await expect(stop.getByRole('img', { name: '停止播放' })).toBeVisible()
  await stop.click()
  await expect(toggle.getByRole('img', { name: '播放音频' })).toBeVisible()
  await expect(slow).toHaveAttribute('aria-pressed', 'false')

  const box = (await toggle.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  // The button is still held down here. Two calls came before, so a third one proves that the slow
  // replay starts during the press and not on its release.
  await expect.poll(() => rates(page)).toHaveLength(3)
  await page.mouse.up()
  // The release is not a tap: it neither stops the slow replay nor selects the card.
  await expect(slow).toHaveAttribute('aria-pressed', 'true')
  await expect(stop.getByRole('img', { name: '停止播放' })).toBeVisible()
  await expect(page.getByRole('toolbar', { name: '选择记录' })).toHaveCount(0)
  expect((await rates(page))[2]).toEqual([0.75, true])
})

test('a tapped English word goes into the vocabulary book, which then lists it', async ({
  page,
}) => {
  // The stored book is not valid JSON. Adding a word must still work, and the book then holds just
  // that word, as if it had been empty.
  await seedStorage(page, {
    [recordsKey]: JSON.stringify(twoRecords()),
    [vocabularyKey]: 'not json',
  })
  await openPanel(page)
  const word = cards(page).first().getByRole('button', { name: 'accept', exact: true })
  await word.click()
  await expect(page.getByRole('status')).toHaveText('“accept”已加入单词表')
  await expect(word).toHaveClass(/pending/)
  const book = (await readStored(page, vocabularyKey)) as { word: string; savedAt: number }[]
  expect(book).toHaveLength(1)
  expect(book[0]).toMatchObject({ word: 'accept', meanings: expect.any(Array) })
  // Still pending: a second tap asks nothing.
  let asked = 0
  // Attached after the first tap's lookup has finished, so the count covers the second tap alone.
  // It is compared only once the pending mark has gone, which leaves a late request time to show
  // up.
  page.on('request', (r) => {
    if (r.url().includes('/word/detail')) asked += 1
  })
  await word.click()
  await expect(word).not.toHaveClass(/pending/, { timeout: 4000 })
  expect(asked).toBe(0)

  // The learning entry opens its route after its delay; a second tap meanwhile does nothing.
  await page.getByRole('button', { name: '生词学习' }).click()
  // Tapped while the first entry is still waiting to open. The address ending in /vocabulary shows
  // that the first tap won.
  await page.getByRole('button', { name: '情景学习' }).click()
  await expect(page).toHaveURL(/\/vocabulary$/)
  await expect(page.getByRole('list', { name: '生词列表' })).toContainText('accept')
})

test('word and speech failures from the service show as error toasts', async ({
  page,
  request,
  deviceId,
}) => {
  await seedStorage(page, { [recordsKey]: JSON.stringify(twoRecords()) })
  // The same device id goes into the panel's address, each injected fault and the cleanup, which
  // ties the faults to this test's page.
  await openPanel(page, `?device_id=${deviceId}`)
  try {
    await injectHttpFault(request, {
      path: '/api/translator/word/detail',
      status: 500,
      body: 'boom',
      contentType: 'text/plain',
      device_id: deviceId,
    })
    await cards(page).first().getByRole('button', { name: 'advice', exact: true }).click()
    await expect(page.getByRole('status')).toHaveText('请求失败 (500)')

    // A reply without a usable word is refused, not stored.
    await injectHttpFault(request, {
      path: '/api/translator/word/detail',
      body: JSON.stringify({ code: 0, msg: '', data: { word: '  ', meanings: [] } }),
      device_id: deviceId,
    })
    // The injected reply reports code 0 but its word is two spaces, so the panel has to check the
    // content and not just the code.
    await cards(page).first().getByRole('button', { name: 'your', exact: true }).click()
    await expect(page.getByRole('status')).toHaveText('单词信息无效')
    // This test seeds no vocabulary, so null means the key was never written, neither by the
    // failed lookup nor by the refused one.
    expect(await readStored(page, vocabularyKey)).toBeNull()

    await injectHttpFault(request, {
      path: '/api/translator/audio/speak',
      body: JSON.stringify({ code: 4003, msg: '语音合成暂不可用' }),
      device_id: deviceId,
    })
    const toggle = cards(page).nth(1).getByRole('button', { name: '播放音频' })
    await toggle.click()
    await expect(page.getByRole('status')).toHaveText('语音合成暂不可用')
    await expect(toggle.getByRole('img', { name: '播放音频' })).toBeVisible()
  } finally {
    // Runs even when an expectation above fails, so no unused fault stays queued for this device.
    await clearHttpFaults(request, deviceId)
  }
})

test('long press selects, select all, delete; the status area gives way to the toolbar', async ({
  page,
}) => {
  await seedStorage(page, { [recordsKey]: JSON.stringify(twoRecords()) })
  await openPanel(page)
  await longPress(page, cards(page).nth(1))
  const toolbar = page.getByRole('toolbar', { name: '选择记录' })
  await expect(toolbar).toContainText('已选择 1 条')
  // The click that ended the press did not untick it.
  await expect(page.getByRole('checkbox', { name: '选择Where is the airport?' })).toBeChecked()
  await expect(page.getByRole('checkbox', { name: '选择I accept your advice' })).not.toBeChecked()
  await expect(page.getByRole('button', { name: '开始语音对话' })).toHaveCount(0)
  // Once the click barrier has passed, a tap on a card toggles it instead of reaching its word.
  await afterClickBarrier(page)
  await cards(page).first().getByRole('button', { name: 'accept', exact: true }).click()
  await expect(toolbar).toContainText('已选择 2 条')
  await expect(toolbar.getByRole('button', { name: '取消全选' })).toBeVisible()
  expect(await readStored(page, vocabularyKey)).toBeNull()
  await toolbar.getByRole('button', { name: '取消全选' }).click()
  // Nothing is selected after 取消全选, yet the toolbar stays: selection mode goes on with zero cards,
  // and only deleting is blocked.
  await expect(toolbar.getByRole('button', { name: '删除' })).toBeDisabled()
  await toolbar.getByRole('button', { name: '全选' }).click()
  await toolbar.getByRole('button', { name: '删除' }).click()
  await expect(page.getByRole('status')).toHaveText(/^已删除2条对话记录\s*撤销$/)
  await expect(cards(page)).toHaveCount(0)
  await expect(toolbar).toBeHidden()
  // Deleting every record stores an empty list; the key itself is not removed, which would read
  // back as null.
  expect(await readStored(page, recordsKey)).toEqual([])
})

test('a long press held 1.5 s on a word stays selected when released, and adds no word', async ({
  page,
}) => {
  await seedStorage(page, { [recordsKey]: JSON.stringify(twoRecords()) })
  await openPanel(page)
  // Pressed at its centre, since a point measured from the bottom edge suits a tall card but not a
  // single word. Its release would count as a tap on the word if the barrier failed, and the word
  // would then be looked up and stored.
  const word = cards(page).nth(1).getByRole('button', { name: 'airport', exact: true })
  // Held on past the barrier's length: the barrier starts with the release, not the press.
  await longPress(page, word, { near: 'centre', holdOnMs: 1000 })
  const toolbar = page.getByRole('toolbar', { name: '选择记录' })
  await expect(toolbar).toContainText('已选择 1 条')
  const checkbox = page.getByRole('checkbox', { name: '选择Where is the airport?' })
  await expect(checkbox).toBeChecked()
  // Past the barrier a tap toggles again, so the one above was really swallowed.
  await afterClickBarrier(page)
  await expect(checkbox).toBeChecked()
  expect(await readStored(page, vocabularyKey)).toBeNull()
  await expect(page.getByRole('status')).toHaveText('')
  await checkbox.click()
  await expect(checkbox).not.toBeChecked()
  await expect(toolbar).toContainText('已选择 0 条')
})

test('the keyboard reaches selection mode through the 多选 action of a card and deletes', async ({
  page,
}) => {
  await seedStorage(page, { [recordsKey]: JSON.stringify(twoRecords()) })
  await openPanel(page)
  const enter = page.getByRole('button', { name: '多选：Where is the airport?' })
  await enter.focus()
  await expect(enter).toBeVisible()
  await page.keyboard.press('Enter')
  const toolbar = page.getByRole('toolbar', { name: '选择记录' })
  await expect(toolbar).toContainText('已选择 1 条')
  await expect(page.getByRole('checkbox', { name: '选择Where is the airport?' })).toBeChecked()
  // `press` focuses the button and sends the key, so no mouse event takes part in this test.
  await toolbar.getByRole('button', { name: '删除' }).press('Enter')
  await expect(page.getByRole('status')).toHaveText(/^已删除1条对话记录\s*撤销$/)
  await expect(cards(page)).toHaveCount(1)
})

test('a deletion can be taken back for 5 s: 撤销 puts the cards back in their places, storage too', async ({
  page,
}) => {
  // Three records, so that the first and the last can go while the middle one stays. Undo then has
  // to insert on both sides of r2; simply appending the deleted ones would give r2, r1, r3.
  const records = [
    ...twoRecords(),
    storedRecord('r3', 'See you tomorrow', '明天见', Date.now() - 30_000),
  ]
  await seedStorage(page, { [recordsKey]: JSON.stringify(records) })
  await openPanel(page)
  const ids = async () => ((await readStored(page, recordsKey)) as StoredRecord[]).map((r) => r.id)
  await longPress(page, cards(page).first())
  await afterClickBarrier(page)
  await cards(page).nth(2).click()
  const toolbar = page.getByRole('toolbar', { name: '选择记录' })
  await toolbar.getByRole('button', { name: '删除' }).click()
  await expect(cards(page)).toHaveCount(1)
  expect(await ids()).toEqual(['r2'])
  const undo = page.getByRole('status').getByRole('button', { name: '撤销' })
  await expect(undo).toBeVisible()
  expect(await accessibilityViolations(page)).toEqual([])
  await undo.click()
  await expect(cards(page)).toHaveCount(3)
  await expect(cards(page).first()).toContainText('I accept your advice')
  await expect(cards(page).nth(2)).toContainText('See you tomorrow')
  expect(await ids()).toEqual(['r1', 'r2', 'r3'])
  await expect(page.getByRole('status')).toHaveText('')

  // Left alone, the offer ends after 5 s and the deletion stands, across a reload too.
  await longPress(page, cards(page).nth(1))
  await toolbar.getByRole('button', { name: '删除' }).click()
  await expect(undo).toBeVisible()
  // Checked at about 3 s, when the offer must still stand, and then given 3 s more to vanish,
  // which puts its end between roughly 3 and 6 s.
  await page.waitForTimeout(3000)
  await expect(undo).toBeVisible()
  await expect(page.getByRole('status')).toHaveText('', { timeout: 3000 })
  await page.reload()
  await expect(cards(page)).toHaveCount(2)
  expect(await ids()).toEqual(['r1', 'r3'])
})

test('the long press that enters selection mode gives a short vibration, and nothing else does', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const calls: unknown[] = []
    // Defined on the prototype before the panel's code runs, so the call is recorded whether or
    // not the browser has a `vibrate` of its own.
    Object.defineProperty(Navigator.prototype, 'vibrate', {
      configurable: true,
      value: (pattern: unknown) => calls.push(pattern) > 0,
    })
    Object.assign(window, { __vibrations: calls })
  })
  const vibrations = () =>
    page.evaluate(() => (window as unknown as { __vibrations: unknown[] }).__vibrations)
  await seedStorage(page, { [recordsKey]: JSON.stringify(twoRecords()) })
  await openPanel(page)
  await longPress(page, cards(page).first(), { move: 20 }) // moved: no long press
  expect(await vibrations()).toEqual([])
  await longPress(page, cards(page).nth(1))
  await expect(page.getByRole('toolbar', { name: '选择记录' })).toBeVisible()
  // One call with 15 ms. The earlier press moved 20 px on both axes, about 28 px in all and past
  // the 10 px tolerance, so it added nothing.
  expect(await vibrations()).toEqual([15])
  // Taps in selection mode and the keyboard's way in stay quiet.
  await afterClickBarrier(page)
  await cards(page).first().click()
  // `exact` is needed: both cards are selected by now, so the toolbar also has 取消全选, which a plain
  // match on 取消 would find too.
  await page
    .getByRole('toolbar', { name: '选择记录' })
    .getByRole('button', { name: '取消', exact: true })
    .click()
  await page.getByRole('button', { name: '多选：Where is the airport?' }).focus()
  await page.keyboard.press('Enter')
  await expect(page.getByRole('toolbar', { name: '选择记录' })).toBeVisible()
  expect(await vibrations()).toEqual([15])
})

test('a press that moves is no long press; 取消 leaves selection mode', async ({ page }) => {
  await seedStorage(page, { [recordsKey]: JSON.stringify(twoRecords()) })
  await openPanel(page)
  await longPress(page, cards(page).first(), { move: 20 })
  await expect(page.getByRole('toolbar', { name: '选择记录' })).toBeHidden()
  // 4 px on both axes is about 5.7 px in all, inside the 10 px tolerance, so this one still
  // becomes a long press.
  await longPress(page, cards(page).first(), { move: 4 })
  const toolbar = page.getByRole('toolbar', { name: '选择记录' })
  await expect(toolbar).toBeVisible()
  await toolbar.getByRole('button', { name: '取消' }).click()
  await expect(toolbar).toBeHidden()
  await expect(page.getByRole('checkbox')).toHaveCount(0)
})

test('age labels follow the clock and refresh every minute', async ({ page }) => {
  // Months count from 0, so this is 23 December 2026, 10:00 local time. A fixed date keeps the
  // expected calendar label the same on any day the test runs.
  const now = new Date(2026, 11, 23, 10, 0, 0).getTime()
  // Installed before the panel opens, so that its dates and timers run on the controlled clock
  // from the start.
  await page.clock.install({ time: now })
  const day = 24 * 60 * minute
  // Ages sit close to the limits between units. Record c is 23 h 59 min 30 s old and rounds down
  // to 23 hours; e is 27 days, 3 full weeks; f is just over 28 days and gets a date instead; g
  // lies in the future and counts as just now.
  const records = [
    storedRecord('a', 'just now', 'x', now - 30_000),
    storedRecord('b', 'minutes', 'x', now - 59 * minute),
    storedRecord('c', 'hours', 'x', now - 24 * 60 * minute + 30_000),
    storedRecord('d', 'days', 'x', now - 6 * day),
    storedRecord('e', 'weeks', 'x', now - 27 * day),
    storedRecord('f', 'date', 'x', new Date(2026, 10, 25, 9, 0).getTime()),
    storedRecord('g', 'future', 'x', now + 5 * minute),
  ]
  await seedStorage(page, { [recordsKey]: JSON.stringify(records) })
  await openPanel(page)
  const labels = ['刚刚', '59分钟前', '23小时前', '6天前', '3周前', '2026-11-25', '刚刚']
  // Labels are matched by position. The records are not sorted by age (g is the newest, f the
  // oldest), so this also relies on the cards keeping the stored order.
  for (const [index, label] of labels.entries()) {
    await expect(cards(page).nth(index)).toContainText(label)
  }
  // Moves the page's clock on by a minute and fires the timers due in it, without waiting a real
  // minute.
  await page.clock.runFor(60_000)
  // One minute takes a from 30 to 90 s, b from 59 to 60 minutes and c just past 24 hours, so these
  // three change unit or count. The others stay within their step; g is still about 4 minutes
  // ahead.
  const later = ['1分钟前', '1小时前', '1天前', '6天前', '3周前', '2026-11-25', '刚刚']
  for (const [index, label] of later.entries()) {
    await expect(cards(page).nth(index)).toContainText(label)
  }
})

test('broken values under every storage key leave a usable panel', async ({ page }) => {
  await seedStorage(page, {
    [recordsKey]: JSON.stringify([
      { userText: '', assistantText: '' },
      {
        assistantText: 'Only a reply',
        sourceLanguage: { label: 'x' },
        targetLanguage: { code: 'ja-JP' },
      },
      'text',
      { userText: 'No languages', createdAt: 'yesterday' },
    ]),
    [settingsKey]: '[1,2',
    [vocabularyKey]: '{"word":"book"}',
  })
  await openPanel(page)
  // Of the four stored entries, the one with two empty texts and the bare string are dropped; one
  // text is enough for a card.
  await expect(cards(page)).toHaveCount(2)
  // The source has no code and falls back to 中, while the target has only the code ja-JP and is
  // shown as j.
  await expect(languagePill(cards(page).first())).toHaveText(/^中\s*j$/)
  await expect(cards(page).nth(1)).toContainText('正在回复...')
  await expect(page.getByRole('button', { name: '切换语种' })).toHaveText('智能识别')
  await cards(page).nth(1).getByRole('button', { name: 'languages', exact: true }).click()
  await expect(page.getByRole('status')).toContainText('已加入单词表')
  // The tapped word was "languages", but the entry takes the word from the service's reply. The
  // stored value was an object and not a list, and none of it is kept.
  expect(
    ((await readStored(page, vocabularyKey)) as { word: string }[]).map((e) => e.word),
  ).toEqual(['language'])
  // Loading never rewrote the stored list.
  expect(((await readStored(page, recordsKey)) as unknown[]).length).toBe(4)
})

test('the panel with cards and in selection mode: no serious accessibility violations; screenshots', async ({
  page,
}) => {
  const records = [
    ...twoRecords(),
    storedRecord(
      'r3',
      'Could you recommend a good restaurant nearby?',
      '你能推荐附近一家好餐厅吗？',
    ),
  ]
  await seedStorage(page, { [recordsKey]: JSON.stringify(records) })
  // The size is set before the panel is loaded anew, so each round starts with plain cards and not
  // in the selection mode the last round ended in.
  for (const size of screenshotSizes) {
    await page.setViewportSize(size)
    await openPanel(page)
    await expect(cards(page)).toHaveCount(3)
    expect(await accessibilityViolations(page)).toEqual([])
    await saveScreenshot(page, 'practice-cards')
    await longPress(page, cards(page).nth(1))
    await expect(page.getByRole('toolbar', { name: '选择记录' })).toBeVisible()
    expect(await accessibilityViolations(page)).toEqual([])
    await saveScreenshot(page, 'practice-selection')
  }
})

/*
 * Drives the vocabulary page in a real browser and checks each result twice where it matters: on
 * screen, and in the `quendo_vocabulary` string the page keeps in storage. Tests seed that string
 * first, then open the page through `openBook`, since the book is read from what is already
 * stored. Faults, request waits and dialog handlers are likewise set up before the click that
 * triggers them. Each opening passes a fresh device id, which also ties an injected fault to its
 * own test. Storage is read without retrying, so a retried check on the page comes before it.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '../browserTest'
import {
  base,
  freshDeviceId,
  audioEvents,
  injectFault,
  readStored,
  screenshots,
  seedStorage,
  accessibilityViolations,
  watchAudioEvents,
} from './learningPage'

const wordDetailPath = '/api/translator/word/detail'
const generatePath = '/api/translator/scenario/generate'

/**
 * Builds the stored form of a book, with each word one minute older than the one before. For
 * apple, bread, cheese the ages are 3 h, 3 h 1 min and 3 h 2 min, so list order and newest-first
 * order agree. The default time comes from the clock, so two calls can give different strings;
 * keep the result when it is compared later.
 */
function storedBook(words: string[], savedAt = Date.now() - 3 * 3600_000) {
  return JSON.stringify(
    words.map((word, i) => ({
      word,
      phonetic_uk: '',
      phonetic_us: '',
      meanings: [{ part_of_speech: 'n.', translation: `释义${i}` }],
      savedAt: savedAt - i * 60_000,
    })),
  )
}

/**
 * Waits for the heading so that callers start on a page that is drawn. Storage has to be seeded
 * before this call.
 */
async function openBook(page: Page, deviceId: string) {
  await page.goto(`${base}vocabulary?device_id=${deviceId}`)
  await expect(page.getByRole('heading', { name: '生词本' })).toBeVisible()
}

/**
 * A locator is looked up afresh on each use, so the same call gives the new count after a card is
 * added or removed.
 */
const cards = (page: Page) => page.getByRole('list', { name: '生词列表' }).getByRole('listitem')

test.describe('vocabulary book', () => {
  test('one word comes out with "已删除 {word}"; 撤销 puts it back in its place', async ({
    page,
  }) => {
    const deviceId = freshDeviceId('delete-word')
    await seedStorage(page, { quendo_vocabulary: storedBook(['apple', 'bread', 'cheese']) })
    await openBook(page, deviceId)
    // Reads storage again on every call; an absent key counts as an empty book.
    const words = () =>
      readStored(page, 'quendo_vocabulary').then((text) =>
        (JSON.parse(text ?? '[]') as { word: string }[]).map((e) => e.word),
      )
    // The word is part of the button's accessible name, which picks out one card without relying
    // on its position.
    await page.getByRole('button', { name: '删除bread' }).click()
    await expect(cards(page)).toHaveCount(2)
    await expect(page.getByText('共 2 个生词')).toBeVisible()
    const notice = page.getByRole('status')
    await expect(notice).toContainText('已删除 bread')
    // The offer to take it back holds the focus while it stands.
    await expect(notice.getByRole('button', { name: '撤销' })).toBeFocused()
    // Storage has already lost the word while the offer to undo is still open, so undoing has to
    // write it back.
    expect(await words()).toEqual(['apple', 'cheese'])
    expect(await accessibilityViolations(page)).toEqual([])
    await screenshots(page, 'vocabulary-word-deleted')

    await notice.getByRole('button', { name: '撤销' }).click()
    await expect(cards(page)).toHaveCount(3)
    // Positions count from 0, so this is the middle card: the word returns between apple and
    // cheese, not at an end.
    await expect(cards(page).nth(1)).toContainText('bread')
    // The undo button that held the focus is gone, so the focus has to land somewhere useful: on
    // the restored card.
    await expect(page.getByRole('button', { name: '删除bread' })).toBeFocused()
    await expect(notice.getByRole('button', { name: '撤销' })).toHaveCount(0)
    expect(await words()).toEqual(['apple', 'bread', 'cheese'])

    // Taken out and not taken back, the word stays out after a reload.
    await page.getByRole('button', { name: '删除apple' }).click()
    await expect(cards(page)).toHaveCount(2)
    // A reload throws away the page's memory, so the two cards seen afterwards come from storage.
    await page.reload()
    await expect(cards(page)).toHaveCount(2)
    await expect(page.getByRole('button', { name: '删除apple' })).toHaveCount(0)
  })

  test('adds a known word, refuses blanks and an unknown word, and keeps the dialog modal', async ({
    page,
  }) => {
    await openBook(page, freshDeviceId('add'))
    await expect(page.getByText('还没有加入生词')).toBeVisible()
    // With no words there is nothing to generate from, so the button is disabled rather than
    // failing on a click.
    await expect(page.getByRole('button', { name: '智能生成场景' })).toBeDisabled()
    await screenshots(page, 'vocabulary-empty')

    await page.getByRole('button', { name: '添加单词' }).click()
    const dialog = page.getByRole('dialog', { name: '添加单词' })
    const input = dialog.getByLabel('输入想加入生词本的单词')
    await expect(input).toBeFocused()
    expect(await accessibilityViolations(page)).toEqual([])

    // Three spaces are not an empty string, so this shows that the input is trimmed before it is
    // checked.
    await input.fill('   ')
    await input.press('Enter')
    await expect(dialog.getByRole('alert')).toHaveText('请输入单词')
    await expect(input).toBeFocused()
    expect(await accessibilityViolations(page)).toEqual([])
    await screenshots(page, 'vocabulary-dialog-error')

    await input.fill('qwzxv')
    // Typing alone removes the old error. Checking that here also means the next alert belongs to
    // the next attempt.
    await expect(dialog.getByRole('alert')).toHaveCount(0)
    // Names match by substring, and the page's own 添加单词 button contains 添加 too; searching inside
    // the dialog keeps the match to one.
    await dialog.getByRole('button', { name: '添加' }).click()
    await expect(dialog.getByRole('alert')).toHaveText('未找到单词“qwzxv”的释义')
    // The refused word stays in the field so that it can be corrected.
    await expect(input).toHaveValue('qwzxv')
    expect(await accessibilityViolations(page)).toEqual([])

    // Blanks and a capital go in, and `apple` is what comes out in the toast, on the card and in
    // storage.
    await input.fill('  Apple ')
    await input.press('Enter')
    await expect(dialog).toHaveCount(0)
    await expect(page.getByRole('status')).toHaveText('“apple”已加入生词本')
    await expect(cards(page)).toHaveCount(1)
    await expect(cards(page).first()).toContainText('apple')
    await expect(cards(page).first()).toContainText('UK /ˈæpl/')
    await expect(cards(page).first()).toContainText('刚刚')
    await expect(page.getByText('共 1 个生词')).toBeVisible()
    await screenshots(page, 'vocabulary-added')
    const stored = JSON.parse((await readStored(page, 'quendo_vocabulary')) ?? '[]')
    expect(stored.map((e: { word: string }) => e.word)).toEqual(['apple'])

    // Escape and the overlay close the dialog; the input is cleared on reopening.
    await page.getByRole('button', { name: '添加单词' }).click()
    // Some text is left in the field so that finding it empty on reopening means something.
    await dialog.getByLabel('输入想加入生词本的单词').fill('x')
    await page.keyboard.press('Escape')
    await expect(dialog).toHaveCount(0)
    await page.getByRole('button', { name: '添加单词' }).click()
    await expect(dialog.getByLabel('输入想加入生词本的单词')).toHaveValue('')
    // A point near the window's top left corner lies outside the dialog's box, so the click lands
    // on the overlay.
    await page.mouse.click(5, 5)
    await expect(dialog).toHaveCount(0)
  })

  test('the input holds 64 characters and the confirm button waits while adding', async ({
    page,
  }) => {
    await openBook(page, freshDeviceId('wait'))
    // The word's details are held back until the adding state has been looked at.
    let releaseDetail!: () => void
    // A promise runs its callback at once, so `releaseDetail` is assigned before anything can call
    // it; the `!` on its declaration tells the compiler so.
    const detailReleased = new Promise<void>((resolve) => (releaseDetail = resolve))
    // The route has to be in place before Enter sends the request. The handler then holds it until
    // `releaseDetail` is called and passes it on to the real service.
    await page.route(`**${wordDetailPath}`, async (route) => {
      await detailReleased
      await route.continue()
    })
    await page.getByRole('button', { name: '添加单词' }).click()
    const dialog = page.getByRole('dialog', { name: '添加单词' })
    const input = dialog.getByLabel('输入想加入生词本的单词')
    // Of 80 characters typed, the first 64 are kept.
    await input.fill('a'.repeat(80))
    await expect(input).toHaveValue('a'.repeat(64))
    await input.fill('apple')
    await input.press('Enter')
    // The button is found by its waiting label, so this checks the changed text as well as the
    // disabled state.
    await expect(dialog.getByRole('button', { name: '正在添加...' })).toBeDisabled()
    await expect(dialog.getByRole('button', { name: '取消' })).toBeDisabled()
    await expect(input).toBeDisabled()
    // Escape closes an idle dialog, but must not do so while a word is being added.
    await page.keyboard.press('Escape')
    await expect(dialog).toBeVisible()
    await screenshots(page, 'vocabulary-adding')
    releaseDetail()
    await expect(dialog).toHaveCount(0)
  })

  test('search, broken stored elements, and clearing dismissed then accepted', async ({ page }) => {
    const book = JSON.parse(storedBook(['pear', 'run', 'swift']))
    // Adds a number, an object without a word, and an entry without meanings. The first two are
    // skipped and the third is kept, so six stored elements give four cards. The kept one is eight
    // days old, hence last, and its word is shown trimmed and in lower case.
    book.push(7, { meanings: [] }, { word: '  Apple ', savedAt: Date.now() - 8 * 86_400_000 })
    // One usable meaning and one whose translation is a number: only the bad meaning is dropped,
    // while the word and its other meaning stay.
    book[1].meanings = [
      { part_of_speech: 'v.', translation: '跑' },
      { part_of_speech: 'n.', translation: 5 },
    ]
    await seedStorage(page, { quendo_vocabulary: JSON.stringify(book) })
    await openBook(page, freshDeviceId('search'))
    await expect(cards(page)).toHaveCount(4)
    await expect(cards(page).first()).toContainText('pear')
    await expect(cards(page).last()).toContainText('apple')
    await expect(cards(page).nth(1)).toContainText('v. 跑')
    await expect(cards(page).nth(1)).not.toContainText('5')
    expect(await accessibilityViolations(page)).toEqual([])
    await screenshots(page, 'vocabulary-list')

    const search = page.getByRole('searchbox', { name: '搜索生词' })
    // The query spans the part of speech and the translation, and its capital V still finds `v.
    // 跑`.
    await search.fill('V. 跑')
    await expect(cards(page)).toHaveCount(1)
    await expect(page.getByText('共 1 个生词')).toBeVisible()
    // A query of blanks filters nothing, so all four cards return.
    await search.fill('  ')
    await expect(cards(page)).toHaveCount(4)
    await search.fill('zzz')
    await expect(page.getByText('没有找到相关生词')).toBeVisible()
    await screenshots(page, 'vocabulary-search-empty')
    // Removes the filter, so that the count after the dismissed clearing covers the whole book.
    await search.fill('')

    let asked = ''
    // A browser dialog blocks the page until it is answered, so the handler must exist before the
    // click. `once` lets the second clearing below answer differently.
    page.once('dialog', (d) => {
      asked = d.message()
      void d.dismiss()
    })
    await page.getByRole('button', { name: '清空生词' }).click()
    expect(asked).toBe('确认清空全部生词吗？')
    await expect(cards(page)).toHaveCount(4)
    page.once('dialog', (d) => void d.accept())
    await page.getByRole('button', { name: '清空生词' }).click()
    await expect(page.getByText('还没有加入生词')).toBeVisible()
    // Clearing removes the key itself; an empty array left in storage would fail here.
    expect(await readStored(page, 'quendo_vocabulary')).toBeNull()
  })

  // The first value fails to parse; the second parses but is an object, not a list. Both must end
  // in the same empty page.
  for (const [label, value] of [
    ['not JSON', '{oops'],
    ['not an array', '{"word":"apple"}'],
  ] as const) {
    test(`a stored book that is ${label} reads as empty and is left alone`, async ({ page }) => {
      await seedStorage(page, { quendo_vocabulary: value })
      await openBook(page, freshDeviceId('broken'))
      await expect(page.getByText('还没有加入生词')).toBeVisible()
      // Compares the raw string: merely opening the page must not overwrite a book it could not
      // read.
      expect(await readStored(page, 'quendo_vocabulary')).toBe(value)
    })
  }

  test('plays a word with real audio', async ({ page }) => {
    await seedStorage(page, { quendo_vocabulary: storedBook(['apple']) })
    await watchAudioEvents(page)
    await openBook(page, freshDeviceId('play'))
    // Waiting starts before the click, otherwise a quick request could pass unseen.
    const speak = page.waitForRequest((r) => r.url().endsWith('/api/translator/audio/speak'))
    await page.getByRole('button', { name: '播放单词' }).click()
    expect((await speak).postDataJSON()).toEqual({ text: 'apple', target_language: '' })
    // Polls because the events arrive while the sound plays. The whole list is compared, so a
    // second start or a missing end would fail.
    await expect
      .poll(() => audioEvents(page), {
        timeout: 15_000,
      })
      .toEqual(['playing', 'ended'])
  })

  test('a failing word sound shows the service message', async ({ page, request }) => {
    await seedStorage(page, { quendo_vocabulary: storedBook(['apple']) })
    const deviceId = freshDeviceId('playfail')
    await openBook(page, deviceId)
    // The code is 0 and the message is empty, so only the null data tells the page that there is
    // no sound to play.
    await injectFault(request, {
      device_id: deviceId,
      path: '/api/translator/audio/speak',
      body: JSON.stringify({ code: 0, msg: '', data: null }),
    })
    await page.getByRole('button', { name: '播放单词' }).click()
    await expect(page.getByRole('status')).toHaveText('音频请求失败')
    await screenshots(page, 'vocabulary-play-error')
  })

  test('five words make one scenario, named in the toast; the book empties', async ({ page }) => {
    const deviceId = freshDeviceId('gen5')
    await seedStorage(page, {
      quendo_vocabulary: storedBook(['apple', 'coffee', 'water', 'happy', 'friend']),
    })
    await openBook(page, deviceId)
    const generated = page.waitForResponse((r) => r.url().endsWith(generatePath))
    await page.getByRole('button', { name: '智能生成场景' }).click()
    const reply = await (await generated).json()
    expect(reply.data.scenario_id).toBeGreaterThan(0)
    const toast = page.getByRole('status')
    // The title is taken from the reply because it is not known beforehand. An exact match keeps
    // surrounding text, such as the button's, out of it.
    await expect(toast.getByText(`“${reply.data.title}”生成成功`, { exact: true })).toBeVisible()
    await expect(toast.getByRole('button', { name: '去练习' })).toBeVisible()
    await expect(page.getByText('还没有加入生词')).toBeVisible()
    expect(await readStored(page, 'quendo_vocabulary')).toBeNull()
    // A single group is finished within the reply, so no pending record may remain.
    expect(await readStored(page, 'quendo_scenario_generation_pending')).toBeNull()
    await screenshots(page, 'vocabulary-generated')
  })

  test('45 words leave the pending record; the groups appear in the list shortly after', async ({
    page,
  }) => {
    const deviceId = freshDeviceId('gen45')
    const letters = 'abcdefghijklmnopqrstuvwxyz'
    // Makes 45 distinct words: index 0 gives `wordaa`, 25 `wordaz`, 26 `wordba` and 44 `wordbs`.
    // Being distinct, they let the check on the groups notice a lost, doubled or moved word.
    const list = Array.from(
      { length: 45 },
      (_, i) => `word${letters[Math.floor(i / 26)]}${letters[i % 26]}`,
    )
    await seedStorage(page, { quendo_vocabulary: storedBook(list) })
    await openBook(page, deviceId)
    await expect(page.getByText('共 45 个生词')).toBeVisible()
    await page.getByRole('button', { name: '智能生成场景' }).click()
    await expect(page.getByRole('status')).not.toHaveText('')
    await expect(page.getByText('还没有加入生词')).toBeVisible()
    const record = JSON.parse(
      (await readStored(page, 'quendo_scenario_generation_pending')) ?? '{}',
    )
    expect(record.deviceId).toBe(deviceId)
    // Groups hold up to 20 words, so 45 make 20 + 20 + 5.
    expect(record.groupCount).toBe(3)
    expect(record.groups.map((g: string[]) => g.length)).toEqual([20, 20, 5])
    expect(record.groups.flat()).toEqual(list)
    await screenshots(page, 'vocabulary-generation-pending')

    await page.goto(`${base}scenario-practice`)
    // The scenarios appear some time later, so each round presses refresh and looks for only half
    // a second. A longer look would waste the round on a list that changes only when refreshed.
    await expect(async () => {
      await page.getByRole('button', { name: '刷新' }).click()
      await expect(page.getByRole('button', { name: /全部场景/ })).toContainText('3', {
        timeout: 500,
      })
    }).toPass({ timeout: 15_000 })
  })

  // Three ways to fail: by HTTP status, by a code with its own message, which is shown as it is,
  // and by a code without one, which falls back to a fixed text.
  for (const [label, fault, message] of [
    ['a 500', { status: 500, body: '' }, '请求失败 (500)'],
    [
      'a non-zero code with msg',
      { body: JSON.stringify({ code: 5001, msg: '生词太少，无法生成' }) },
      '生词太少，无法生成',
    ],
    [
      'a non-zero code without msg',
      { body: JSON.stringify({ code: 5001, msg: '' }) },
      '生成场景失败',
    ],
  ] as const) {
    test(`a generation failing with ${label} leaves the book as it was`, async ({
      page,
      request,
    }) => {
      // Kept in a variable so that the book can be compared character for character after the
      // failure.
      const value = storedBook(['apple', 'coffee'])
      await seedStorage(page, { quendo_vocabulary: value })
      const deviceId = freshDeviceId('genfail')
      await openBook(page, deviceId)
      await injectFault(request, { device_id: deviceId, path: generatePath, ...fault })
      await page.getByRole('button', { name: '智能生成场景' }).click()
      await expect(page.getByRole('status')).toHaveText(message)
      await expect(cards(page)).toHaveCount(2)
      expect(await readStored(page, 'quendo_vocabulary')).toBe(value)
      // The three cases share this code, so without the condition they would all save a picture
      // under one name.
      if (label === 'a 500') await screenshots(page, 'vocabulary-generation-error')
    })
  }

  test('a non-JSON word reply shows the parse error in the dialog', async ({ page, request }) => {
    const deviceId = freshDeviceId('nonjson')
    await openBook(page, deviceId)
    // The body is HTML, so reading the reply as JSON fails and the dialog has to deal with that
    // error.
    await injectFault(request, {
      device_id: deviceId,
      path: wordDetailPath,
      body: '<html>oops</html>',
      contentType: 'text/html',
    })
    await page.getByRole('button', { name: '添加单词' }).click()
    const dialog = page.getByRole('dialog', { name: '添加单词' })
    await dialog.getByLabel('输入想加入生词本的单词').fill('apple')
    await dialog.getByRole('button', { name: '添加' }).click()
    // Only the presence of a text is checked, since the wording of a parse error belongs to the
    // browser.
    await expect(dialog.getByRole('alert')).not.toHaveText('')
    await expect(dialog).toBeVisible()
    expect(await readStored(page, 'quendo_vocabulary')).toBeNull()
  })

  for (const size of [
    { width: 375, height: 812 },
    { width: 414, height: 896 },
    { width: 320, height: 640 },
  ]) {
    test(`at ${size.width} px the side tab covers no card's play button, wherever the list is scrolled`, async ({
      page,
    }) => {
      await page.setViewportSize(size)
      await seedStorage(page, {
        quendo_vocabulary: storedBook(Array.from({ length: 14 }, (_, i) => `word${i}`)),
      })
      await openBook(page, freshDeviceId(`tab-${size.width}`))
      // Measured once, before any scrolling, so the comparisons below rely on the tab staying put
      // while the list moves.
      const tab = (await page.getByRole('button', { name: '双语对话' }).boundingBox())!
      const buttons = page.getByRole('button', { name: '播放单词' })
      // `all()` below takes whatever matches at that moment without waiting, so the full count has
      // to be reached first.
      await expect(buttons).toHaveCount(14)
      for (const [index, button] of (await buttons.all()).entries()) {
        // Brought level with the tab, where an overlap would show.
        await button.evaluate(
          (element, top) => {
            const main = element.closest('main')!
            // Scrolls by the distance still missing: a button at 700 with a target of 400 scrolls
            // 300 further and ends at 400. Near the ends of the list the scroll stops short, which
            // is why the button is measured again afterwards.
            main.scrollTop += element.getBoundingClientRect().top - top
          },
          tab.y + tab.height / 2 - 22,
        )
        const box = (await button.boundingBox())!
        // Two boxes are apart if the button ends left of the tab, ends above it or starts below
        // it. With the tab at x = 340, a button from 290 to 334 passes at any height.
        const apart =
          box.x + box.width <= tab.x || box.y + box.height <= tab.y || box.y >= tab.y + tab.height
        expect(
          apart,
          `play button ${index} ${JSON.stringify(box)} vs tab ${JSON.stringify(tab)}`,
        ).toBe(true)
      }
      // Nothing the list scrolls under it may reach the tab either: the add button.
      const add = (await page.getByRole('button', { name: '添加单词' }).boundingBox())!
      expect(add.x + add.width).toBeLessThanOrEqual(tab.x)
    })
  }

  test('the back arrow leaves at once, the side tab after its animation', async ({ page }) => {
    await openBook(page, freshDeviceId('leave'))
    await page.getByRole('button', { name: '返回' }).click()
    // The pattern is anchored at the end, so the address must also have lost its `device_id`
    // query.
    await expect(page).toHaveURL(/\/ui\/quendo\/$/)
    await openBook(page, freshDeviceId('leave2'))
    const tab = page.getByRole('button', { name: '双语对话' })
    await tab.click()
    // The tab is disabled while its animation runs, so a second tap cannot start another leave.
    await expect(tab).toBeDisabled()
    await expect(page).toHaveURL(/\/ui\/quendo\/$/)
  })
})

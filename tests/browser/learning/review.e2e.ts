// The review of the vocabulary book's words: the book's header counts the words due, the
// review shows each one, its meaning and sound on request, and stores the grade's next
// time. It works by keyboard alone, with a screen reader, and without the network.
import type { Page } from '@playwright/test'
import { expect, test } from '../browserTest'
import { tabTo } from '../pageHelpers'
import {
  accessibilityViolations,
  audioEvents,
  base,
  freshDeviceId,
  injectFault,
  readStored,
  screenshots,
  seedStorage,
  watchAudioEvents,
} from './learningPage'

const scheduleKey = 'quendo_vocabulary_review'
const dayMs = 86_400_000

const phonetics: Record<string, string> = { apple: '/ˈæpl/', water: '/ˈwɔːtə/', coffee: '/ˈkɒfi/' }

/** Entries saved an hour apart and more, the first word the newest. */
function storedBook(words: string[]) {
  // Word i was saved 3 + i hours ago: for apple, water, coffee that is 3, 4 and 5 hours. The order
  // matters to the tests, as the review starts with the oldest word.
  const savedAt = Date.now() - 3 * 3600_000
  return JSON.stringify(
    words.map((word, i) => ({
      word,
      phonetic_uk: phonetics[word] ?? '',
      phonetic_us: '',
      meanings: [{ part_of_speech: 'n.', translation: `${word}的意思` }],
      savedAt: savedAt - i * 3600_000,
    })),
  )
}

/** A word reviewed before, next due `dueIn` ms from now. */
function reviewedCard(word: string, dueIn: number) {
  // The last review lies six days before the due time, in step with scheduled_days. With dueIn of
  // one day the word was last reviewed five days ago; with two days, four.
  const due = Date.now() + dueIn
  return {
    word,
    due,
    stability: 6,
    difficulty: 5,
    scheduled_days: 6,
    learning_steps: 0,
    reps: 2,
    lapses: 0,
    state: 2,
    last_review: due - 6 * dayMs,
  }
}

/**
 * Only a partial view of a stored card; the cast in storedCards checks nothing at run time.
 */
interface StoredCard {
  word: string
  due: number
  reps: number
}

/**
 * A key not yet written reads as an empty schedule. Text that is not JSON makes this throw, so the
 * garbage test reads the raw string until a grade has replaced it.
 */
async function storedCards(page: Page): Promise<StoredCard[]> {
  return JSON.parse((await readStored(page, scheduleKey)) ?? '[]') as StoredCard[]
}

async function openBook(page: Page, deviceId: string) {
  await page.goto(`${base}vocabulary?device_id=${deviceId}`)
  await expect(page.getByRole('heading', { name: '生词本', level: 1 })).toBeVisible()
}

const wordHeading = (page: Page) => page.getByRole('heading', { level: 2 })
/**
 * Matches the start of the name only, because the button's full name also carries the next
 * interval, as in "忘了 1分钟后". The group is on the page only once the meaning is revealed.
 */
const gradeButton = (page: Page, label: string) =>
  page.getByRole('group', { name: '评分' }).getByRole('button', { name: new RegExp(`^${label}`) })
/** The polite region that tells a screen reader the meaning and the grade. */
const announcer = (page: Page) => page.locator('[aria-live="polite"]:not([role])')

test.describe('reviewing the book’s words', () => {
  test('the header counts the words due; each is shown, revealed, heard and graded until none is due', async ({
    page,
  }) => {
    // Apple and water have no card and so count as due; coffee has one that falls due tomorrow.
    // That gives 2 of the 3 words in the header.
    await seedStorage(page, {
      quendo_vocabulary: storedBook(['apple', 'water', 'coffee']),
      [scheduleKey]: JSON.stringify([reviewedCard('coffee', dayMs)]),
    })
    await watchAudioEvents(page)
    await openBook(page, freshDeviceId('review'))
    const entry = page.getByRole('button', { name: '复习，2 个待复习' })
    await expect(entry).toBeVisible()
    expect(await accessibilityViolations(page)).toEqual([])
    await screenshots(page, 'vocabulary-review-due')

    await entry.click()
    // The pattern ends right after the path, so the device_id query of the book's address must be
    // gone here.
    await expect(page).toHaveURL(/\/vocabulary\/review$/)
    await expect(page.getByRole('heading', { name: '复习', level: 1 })).toBeVisible()
    // The word saved longest ago comes first; its meaning stays hidden until asked for.
    await expect(wordHeading(page)).toHaveText('water')
    await expect(page.getByText('还剩 2 个')).toBeVisible()
    // A count of 0 asks that the meaning be absent from the page altogether, not merely hidden by
    // style, so a screen reader cannot come across it early.
    await expect(page.getByText('water的意思')).toHaveCount(0)
    expect(await accessibilityViolations(page)).toEqual([])
    await screenshots(page, 'review-word')

    await page.getByRole('button', { name: '显示释义' }).click()
    await expect(page.getByText('UK /ˈwɔːtə/', { exact: true })).toBeVisible()
    await expect(page.getByText('n. water的意思', { exact: true })).toBeVisible()
    await expect(gradeButton(page, '忘了')).toHaveAccessibleName('忘了 1分钟后')
    await expect(gradeButton(page, '模糊')).toHaveAccessibleName('模糊 6分钟后')
    await expect(gradeButton(page, '记得')).toHaveAccessibleName('记得 10分钟后')
    expect(await accessibilityViolations(page)).toEqual([])
    await screenshots(page, 'review-revealed')

    // Listening starts before the click so the request cannot slip by. The body is compared whole:
    // an extra field with a value would fail the test.
    const speak = page.waitForRequest((r) => r.url().endsWith('/api/translator/audio/speak'))
    await page.getByRole('button', { name: '播放单词' }).click()
    expect((await speak).postDataJSON()).toEqual({ text: 'water', target_language: '' })
    // The sound plays in real time, hence the long timeout. The exact list also rules out a second
    // playback or any other recorded event.
    await expect.poll(() => audioEvents(page), { timeout: 15_000 }).toEqual(['playing', 'ended'])

    // Newly met and remembered, each word comes round once more before the review ends.
    await gradeButton(page, '记得').click()
    // With the grade just given to water, the order is water, apple, water, apple: four grades for
    // two words. The first 记得 sets a 10 minute step, the second moves the word on to days.
    for (const word of ['apple', 'water', 'apple']) {
      await expect(wordHeading(page)).toHaveText(word)
      await page.getByRole('button', { name: '显示释义' }).click()
      await gradeButton(page, '记得').click()
    }
    await expect(page.getByRole('heading', { name: '本轮复习完成' })).toBeVisible()
    // Words are counted here, not grades: four grades were given, yet the text says 2.
    await expect(page.getByText('已复习 2 个')).toBeVisible()
    await expect(page.getByText('下一个单词1天后复习')).toBeVisible()
    expect(await accessibilityViolations(page)).toEqual([])
    await screenshots(page, 'review-done')

    const cards = await storedCards(page)
    expect(cards.map((card) => card.word).sort()).toEqual(['apple', 'coffee', 'water'])
    // Half a day separates the two outcomes: a word left on its 10 minute step would fail, while
    // one due in a day passes with room for the time the test itself takes. Coffee, never graded,
    // keeps its seeded date.
    for (const card of cards) expect(card.due).toBeGreaterThan(Date.now() + dayMs / 2)

    await page.getByRole('button', { name: '返回生词本' }).click()
    // The exact name matters: with words due, the button would be called "复习，2 个待复习" and a loose
    // match would accept it.
    await expect(page.getByRole('button', { name: '复习', exact: true })).toBeVisible()
  })

  test('by keyboard alone, with what a screen reader hears', async ({ page }) => {
    await seedStorage(page, { quendo_vocabulary: storedBook(['apple', 'water']) })
    await openBook(page, freshDeviceId('review-keys'))
    await tabTo(page, page.getByRole('button', { name: '复习，2 个待复习' }))
    await page.keyboard.press('Enter')

    // Each word takes the focus, so it is read at once and the keys work from there.
    await expect(wordHeading(page)).toHaveText('water')
    await expect(wordHeading(page)).toBeFocused()
    // A grade key before the reveal must do nothing. Had it graded water, the next word would be
    // up and the announcement checked after Space would not be water's.
    await page.keyboard.press('3')
    await expect(page.getByRole('group', { name: '评分' })).toHaveCount(0)
    await page.keyboard.press('Space')
    await expect(announcer(page)).toHaveText('water，UK /ˈwɔːtə/，n. water的意思')
    await expect(wordHeading(page)).toBeFocused()
    await expect(gradeButton(page, '忘了')).toHaveAttribute('aria-keyshortcuts', '1')
    // Water gets 1 and apple, further down, gets 2. Either grade leaves a word with two more 记得 to
    // go, where a first 记得 leaves one, so the closing loop visits each word twice.
    await page.keyboard.press('1')
    await expect(announcer(page)).toHaveText('忘了，1分钟后复习')
    await expect(wordHeading(page)).toHaveText('apple')
    await expect(wordHeading(page)).toBeFocused()

    // Space on the reveal button presses it; the focus goes to the word, not to the page.
    const reveal = page.getByRole('button', { name: '显示释义' })
    await expect(reveal).toHaveAttribute('aria-keyshortcuts', 'Space')
    await tabTo(page, reveal)
    await page.keyboard.press('Space')
    await expect(page.getByText('n. apple的意思', { exact: true })).toBeVisible()
    await expect(wordHeading(page)).toBeFocused()
    await page.keyboard.press('2')
    await expect(announcer(page)).toHaveText('模糊，6分钟后复习')

    // The rest by Space and 3 alone: each word once more for its next step, then done.
    for (const word of ['water', 'apple', 'water', 'apple']) {
      // The word and its focus are awaited before Space, and the grade group before 3, since a 3
      // pressed ahead of the reveal is ignored and the loop would fall out of step.
      await expect(wordHeading(page)).toHaveText(word)
      await expect(wordHeading(page)).toBeFocused()
      await page.keyboard.press('Space')
      await expect(page.getByRole('group', { name: '评分' })).toBeVisible()
      await page.keyboard.press('3')
    }
    const done = page.getByRole('heading', { name: '本轮复习完成' })
    await expect(done).toBeFocused()
    await tabTo(page, page.getByRole('button', { name: '返回生词本' }))
    await page.keyboard.press('Enter')
    await expect(page.getByRole('button', { name: '复习', exact: true })).toBeVisible()
  })

  test('offline, the review opens, grades and stores; the sound fails with the book’s text', async ({
    page,
    context,
  }) => {
    await seedStorage(page, { quendo_vocabulary: storedBook(['apple']) })
    // The book fetches the review's screen while it is idle.
    const fetched = page.waitForResponse((r) => /\/assets\/ReviewView-[^/]+\.js$/.test(r.url()))
    // The wait for the script is already running when the page opens, because the fetch may finish
    // before openBook returns.
    await openBook(page, freshDeviceId('review-offline'))
    await fetched
    // The network goes only once the review's script has arrived; cut earlier, the click on the
    // review button could not load the screen.
    await context.setOffline(true)
    try {
      await page.getByRole('button', { name: '复习，1 个待复习' }).click()
      await expect(wordHeading(page)).toHaveText('apple')
      await page.keyboard.press('Space')
      await page.getByRole('button', { name: '播放单词' }).click()
      await expect(page.getByRole('status')).toHaveText('网络连接失败，请检查网络后重试')
      expect(await accessibilityViolations(page)).toEqual([])
      await screenshots(page, 'review-offline-sound')
      // Apple is the only word, so after the first 3 it comes straight back with its meaning
      // hidden. Space reveals it again and the second 3 ends the round.
      await page.keyboard.press('3')
      await page.keyboard.press('Space')
      await page.keyboard.press('3')
      await expect(page.getByRole('heading', { name: '本轮复习完成' })).toBeVisible()
      expect((await storedCards(page)).map((card) => card.word)).toEqual(['apple'])
      // Exact, because the finished review also offers 返回生词本, whose name contains 返回.
      await page.getByRole('button', { name: '返回', exact: true }).click()
      await expect(page.getByRole('button', { name: '复习', exact: true })).toBeVisible()
    } finally {
      // Runs even when a check above fails, so the context is not left offline.
      await context.setOffline(false)
    }
  })

  test('a word sound the service refuses shows its message', async ({ page, request }) => {
    await seedStorage(page, { quendo_vocabulary: storedBook(['apple']) })
    const deviceId = freshDeviceId('review-playfail')
    await page.goto(`${base}vocabulary/review?device_id=${deviceId}`)
    await expect(wordHeading(page)).toHaveText('apple')
    await page.getByRole('button', { name: '显示释义' }).click()
    // The reply reports success with code 0 but holds no audio, and its msg is empty, so the text
    // expected below has to come from the page itself.
    await injectFault(request, {
      device_id: deviceId,
      path: '/api/translator/audio/speak',
      body: JSON.stringify({ code: 0, msg: '', data: null }),
    })
    await page.getByRole('button', { name: '播放单词' }).click()
    await expect(page.getByRole('status')).toHaveText('音频请求失败')
    expect(await accessibilityViolations(page)).toEqual([])
  })

  test('garbage in the schedule counts every word as due and is repaired by the first grade', async ({
    page,
  }) => {
    // The schedule is JSON cut off in the middle, so it cannot be parsed and no word has a usable
    // card.
    await seedStorage(page, {
      quendo_vocabulary: storedBook(['apple', 'water']),
      [scheduleKey]: '{"apple":',
    })
    await openBook(page, freshDeviceId('review-garbage'))
    await page.getByRole('button', { name: '复习，2 个待复习' }).click()
    await expect(wordHeading(page)).toHaveText('water')
    // Opening the review leaves the broken text as it was; only a grade writes the schedule.
    expect(await readStored(page, scheduleKey)).toBe('{"apple":')
    await page.keyboard.press('Space')
    await page.keyboard.press('3')
    await expect(wordHeading(page)).toHaveText('apple')
    // The repaired schedule holds just the graded word. Apple gets no card until its own grade and
    // goes on counting as due without one.
    expect((await storedCards(page)).map((card) => card.word)).toEqual(['water'])
  })

  test('a word deleted from the book leaves the schedule; added again it is due as a new word', async ({
    page,
  }) => {
    // Both words have cards due in a day, so the button starts without a count, and any count seen
    // later comes from the delete and add below.
    await seedStorage(page, {
      quendo_vocabulary: storedBook(['apple', 'water']),
      [scheduleKey]: JSON.stringify([reviewedCard('apple', dayMs), reviewedCard('water', dayMs)]),
    })
    await openBook(page, freshDeviceId('review-delete'))
    await expect(page.getByRole('button', { name: '复习', exact: true })).toBeVisible()
    await page.getByRole('button', { name: '删除apple' }).click()
    // Read once with no retry, so the card has to leave storage with the click itself, not when
    // the offer to undo ends.
    expect((await storedCards(page)).map((card) => card.word)).toEqual(['water'])
    await page.getByRole('status').getByRole('button', { name: '撤销' }).click()
    await expect(page.getByRole('button', { name: '删除apple' })).toBeVisible()
    // Undo restores the card at the end of the schedule, so the order changes from apple, water to
    // water, apple.
    expect((await storedCards(page)).map((card) => card.word)).toEqual(['water', 'apple'])

    await page.getByRole('button', { name: '删除water' }).click()
    expect((await storedCards(page)).map((card) => card.word)).toEqual(['apple'])
    await page.getByRole('button', { name: '添加单词' }).click()
    const dialog = page.getByRole('dialog', { name: '添加单词' })
    await dialog.getByLabel('输入想加入生词本的单词').fill('water')
    await dialog.getByRole('button', { name: '添加' }).click()
    await expect(dialog).toHaveCount(0)
    // Adding water again writes no card and does not bring back the old one. A word without a card
    // is due, hence the count of 1 while apple's card still lies a day ahead.
    expect((await storedCards(page)).map((card) => card.word)).toEqual(['apple'])
    await expect(page.getByRole('button', { name: '复习，1 个待复习' })).toBeVisible()
  })

  // An empty fourth entry means no screenshot and no text about the next word. The empty book is
  // still run with a card for apple in the schedule, which must not count, as the book lacks the
  // word.
  for (const [label, book, text, shot] of [
    ['an empty book', '[]', '生词本里还没有单词', ''],
    [
      'a book with nothing due',
      storedBook(['apple']),
      '现在没有要复习的单词',
      'review-nothing-due',
    ],
  ] as const) {
    test(`${label} has no word to review`, async ({ page }) => {
      await seedStorage(page, {
        quendo_vocabulary: book,
        [scheduleKey]: JSON.stringify([reviewedCard('apple', 2 * dayMs)]),
      })
      await page.goto(`${base}vocabulary/review`)
      await expect(page.getByRole('heading', { name: text })).toBeFocused()
      await expect(page.getByRole('button', { name: '显示释义' })).toHaveCount(0)
      expect(await accessibilityViolations(page)).toEqual([])
      if (shot !== '') {
        await expect(page.getByText('下一个单词2天后复习')).toBeVisible()
        await screenshots(page, shot)
      }
    })
  }
})

// Where the keyboard focus goes after every move that takes away the control holding it,
// or that changes the screen: checked after each step, by keyboard alone.
import type { Page } from '@playwright/test'
import { expect, test } from '../browserTest'
import { generateScenario } from '../learning/learningPage'
import {
  appBase,
  readStored,
  recordsKey,
  seedStorage,
  storedRecord,
  vocabularyKey,
  type StoredRecord,
} from '../practice/practicePage'
import { tabTo } from '../pageHelpers'
import { focused } from './keyboardMoves'

/** Long enough for a notice's 5 s offer to end by itself. */
const offerEnds = { timeout: 10_000 }

/**
 * Scoped to the named list, so items of other lists on the page are not counted.
 */
const cards = (page: Page) => page.getByRole('list', { name: '对话记录' }).getByRole('listitem')
const heading = (page: Page, name: string) => page.getByRole('heading', { level: 1, name })
/**
 * Looked up inside the status notice, so the focus checks below prove that it went to the notice's
 * own button.
 */
const undo = (page: Page) => page.getByRole('status').getByRole('button', { name: '撤销' })

/**
 * Oldest first and one minute apart: r1 is four minutes old, r4 one minute. A single reading of
 * the clock keeps the gaps exact.
 */
function fourRecords(): StoredRecord[] {
  const now = Date.now()
  return ['one', 'two', 'three', 'four'].map((word, index) =>
    storedRecord(`r${index + 1}`, `Card ${word}`, `卡片${index + 1}`, now - (4 - index) * 60_000),
  )
}

/**
 * Newest first, unlike the records above: the first word is saved now and each later one a minute
 * earlier. The result is the JSON text that storage holds.
 */
function book(words: string[]): string {
  const now = Date.now()
  return JSON.stringify(
    words.map((word, index) => ({
      word,
      phonetic_uk: '',
      phonetic_us: '',
      meanings: [{ part_of_speech: 'n.', translation: word }],
      savedAt: now - index * 60_000,
    })),
  )
}

test.describe('the focus after a move', () => {
  test('a new screen puts it on its heading, home on its current tab, and back again', async ({
    page,
    request,
    deviceId,
  }) => {
    // Made before the page opens, so that the scenario list has an entry to go into later.
    const scenario = await generateScenario(request, deviceId, ['apple', 'coffee'])
    await page.goto(appBase)
    await expect(page.getByRole('tab', { name: '口语陪练' })).toBeVisible()

    await tabTo(page, page.getByRole('button', { name: '生词学习' }))
    await page.keyboard.press('Enter')
    await expect(heading(page, '生词本')).toBeFocused()
    // The focus is on the heading and 返回 comes before it, so the walk goes backwards.
    await tabTo(page, page.getByRole('button', { name: '返回' }), { backwards: true })
    await page.keyboard.press('Enter')
    // The locator asks for the selected tab, so this checks the selection and the focus together.
    await expect(page.getByRole('tab', { name: '口语陪练', selected: true })).toBeFocused()

    await tabTo(page, page.getByRole('button', { name: '情景学习' }))
    await page.keyboard.press('Enter')
    await expect(heading(page, '情景学习')).toBeFocused()
    // The exact name is needed because the card's other buttons, such as 更多操作, carry the title
    // inside their own names.
    await tabTo(page, page.getByRole('button', { name: scenario.title, exact: true }))
    await page.keyboard.press('Enter')
    await expect(heading(page, scenario.title)).toBeFocused()
    await tabTo(page, page.getByRole('button', { name: '返回' }), { backwards: true })
    await page.keyboard.press('Enter')
    // Going back one level lands on the list's heading; only the next 返回 leads home.
    await expect(heading(page, '情景学习')).toBeFocused()
    // From the heading, Tab goes on from the top of the screen.
    await page.keyboard.press('Shift+Tab')
    await expect(page.getByRole('button', { name: '返回' })).toBeFocused()
    await page.keyboard.press('Enter')
    await expect(page.getByRole('tab', { name: '口语陪练', selected: true })).toBeFocused()
  })

  test('the home tabs are one stop: the arrows, Home and End choose among them', async ({
    page,
  }) => {
    await page.goto(appBase)
    const practice = page.getByRole('tab', { name: '口语陪练' })
    const dialogue = page.getByRole('tab', { name: 'AI对话' })
    await tabTo(page, practice)
    // Each row is a key, the tab it must reach and the microphone button of that tab's panel. The
    // rows run in order, each from where the last one ended. With two tabs the arrows wrap round:
    // ArrowRight from AI对话 gives 口语陪练, and ArrowLeft from there gives AI对话 again.
    const moves: [string, typeof practice, string][] = [
      ['ArrowRight', dialogue, '开始自动对话'],
      ['ArrowRight', practice, '开始语音对话'],
      ['ArrowLeft', dialogue, '开始自动对话'],
      ['Home', practice, '开始语音对话'],
      ['End', dialogue, '开始自动对话'],
    ]
    for (const [key, tab, microphone] of moves) {
      await page.keyboard.press(key)
      // The key is passed as the message, so a failure says which move went wrong.
      await expect(tab, key).toBeFocused()
      await expect(tab).toHaveAttribute('aria-selected', 'true')
      // No Enter is pressed: moving the focus alone must select the tab and show its panel.
      await expect(
        page.getByRole('tabpanel').getByRole('button', { name: microphone }),
      ).toBeVisible()
    }
    // Tab leaves the bar at once, and Shift+Tab comes back to the current tab alone.
    await page.keyboard.press('Tab')
    // A tab focused here would mean the bar holds more than one stop.
    await expect(focused(page)).not.toHaveRole('tab')
    await page.keyboard.press('Shift+Tab')
    // The last move was End, so the current tab is AI对话.
    await expect(dialogue).toBeFocused()
  })

  test('the language picker is one stop: the arrows move among its options, Enter chooses', async ({
    page,
  }) => {
    await page.goto(appBase)
    await tabTo(page, page.getByRole('button', { name: /^切换语种/ }))
    await page.keyboard.press('Enter')
    const sheet = page.getByRole('dialog', { name: '语言设置' })
    // The two characters may have white space between them in the button's name, hence the loose
    // pattern; its anchors keep longer names out.
    await tabTo(page, sheet.getByRole('button', { name: /^中\s*日$/ }))
    await page.keyboard.press('Enter')
    await tabTo(page, sheet.getByRole('button', { name: /^目标语言/ }))
    await page.keyboard.press('Enter')
    const picker = page.getByRole('dialog', { name: '选择目标语言' })
    const options = picker.getByRole('option')
    // The labels are read once and a label's index then finds its option, so the labels passed to
    // the helper must come from this list.
    const labels = await options.allInnerTexts()
    const at = (label: string) => options.nth(labels.indexOf(label))
    // The picker opens on the present target, which the pair chosen above made 日语, and not on its
    // first row.
    await expect(at('日语')).toBeFocused()
    await expect(at('日语')).toHaveAttribute('aria-selected', 'true')

    await page.keyboard.press('End')
    await expect(options.last()).toBeFocused()
    await page.keyboard.press('Home')
    await expect(options.first()).toBeFocused()
    await page.keyboard.press('ArrowDown')
    await expect(options.nth(1)).toBeFocused()
    await page.keyboard.press('ArrowUp')
    await expect(options.first()).toBeFocused()
    // The picker's stops are its two buttons and the one option reached.
    for (let press = 0; press < 3; press++) await page.keyboard.press('Tab')
    // Three presses pass the two buttons and come round to the same option. This also shows that
    // Tab stays in the picker and that the option last reached is remembered.
    await expect(options.first()).toBeFocused()
    // Only the reached option has tabindex 0; a second one would add a stop.
    expect(await picker.locator('[role=option][tabindex="0"]').count()).toBe(1)

    // The source's own language cannot be chosen; the next one can, and closes the picker.
    await expect(at('中文普通话')).toHaveAttribute('aria-disabled', 'true')
    // Leaves out the source and the present target, so that choosing it is both allowed and a
    // visible change.
    const choice = labels.find((label) => label !== '中文普通话' && label !== '日语')!
    // The focus is tested before each press, so a choice that is already focused needs none, and
    // the walk does not depend on how many options lie between.
    while (!(await at(choice).evaluate((option) => option === document.activeElement))) {
      await page.keyboard.press('ArrowDown')
    }
    await page.keyboard.press('Enter')
    await expect(picker).toBeHidden()
    // The focus goes back to the row that opened the picker, and that row now shows the new
    // language.
    await expect(sheet.getByRole('button', { name: /^目标语言/ })).toBeFocused()
    await expect(sheet.getByRole('button', { name: /^目标语言/ })).toContainText(choice)
  })

  test('practice records: Escape leaves selection, a deletion hands it to 撤销, then to the card in its place', async ({
    page,
  }) => {
    await seedStorage(page, { [recordsKey]: JSON.stringify(fourRecords()) })
    await page.goto(appBase)
    await expect(cards(page)).toHaveCount(4)
    await tabTo(page, page.getByRole('button', { name: '多选：Card two' }))
    await page.keyboard.press('Enter')
    await expect(page.getByRole('toolbar', { name: '选择记录' })).toBeVisible()
    // Escape from a card's checkbox: that card's 多选 takes the focus.
    await tabTo(page, page.getByRole('checkbox', { name: '选择Card three' }))
    await page.keyboard.press('Escape')
    await expect(page.getByRole('toolbar', { name: '选择记录' })).toBeHidden()
    // Selection began on Card two, but the focus was on Card three when Escape was pressed, and
    // that card gets it.
    await expect(page.getByRole('button', { name: '多选：Card three' })).toBeFocused()

    // The focus is already on Card three's 多选, so this Enter selects that card, the one deleted
    // below.
    await page.keyboard.press('Enter')
    const toolbar = page.getByRole('toolbar', { name: '选择记录' })
    await tabTo(page, toolbar.getByRole('button', { name: '删除' }))
    await page.keyboard.press('Enter')
    await expect(cards(page)).toHaveCount(3)
    await expect(undo(page)).toBeFocused()
    // The offer ends by itself: the card now where the deleted one was takes the focus.
    await expect(undo(page)).toBeHidden(offerEnds)
    // Card three was at index 2; with it gone, Card four has moved up from index 3 to 2.
    await expect(cards(page).nth(2)).toBeFocused()
    await expect(cards(page).nth(2)).toContainText('Card four')
    const ids = ((await readStored(page, recordsKey)) as StoredRecord[]).map((r) => r.id)
    // Read after the offer has ended: r3 is gone from storage and the order of the others is
    // unchanged.
    expect(ids).toEqual(['r1', 'r2', 'r4'])
  })

  test('vocabulary: a deletion hands it to 撤销, then to the card in its place; a generation to 去练习, then 添加单词', async ({
    page,
  }) => {
    await seedStorage(page, { [vocabularyKey]: book(['apple', 'pear', 'tea']) })
    await page.goto(`${appBase}vocabulary`)
    const words = page.getByRole('list', { name: '生词列表' }).getByRole('listitem')
    await expect(words).toHaveCount(3)
    // A word from the middle is deleted so that another one moves into its place.
    await tabTo(page, page.getByRole('button', { name: '删除pear' }))
    await page.keyboard.press('Enter')
    await expect(words).toHaveCount(2)
    await expect(undo(page)).toBeFocused()
    await expect(undo(page)).toBeHidden(offerEnds)
    // tea followed pear, so its delete button now stands where the pressed one was.
    await expect(page.getByRole('button', { name: '删除tea' })).toBeFocused()

    const generate = page.getByRole('button', { name: '智能生成场景' })
    await tabTo(page, generate)
    await page.keyboard.press('Enter')
    const practise = page.getByRole('status').getByRole('button', { name: '去练习' })
    await expect(practise).toBeFocused()
    // The generation empties the word list, so no card is left to take the focus when the notice
    // goes.
    await expect(words).toHaveCount(0)
    await expect(practise).toBeHidden(offerEnds)
    // With no word to go to, the focus falls to the button that adds one.
    await expect(page.getByRole('button', { name: '添加单词' })).toBeFocused()
  })

  test('scenario list: a star keeps it, a card leaving the favourites passes it on, a deletion hands it to 撤销', async ({
    page,
    request,
    deviceId,
  }) => {
    const first = await generateScenario(request, deviceId, ['apple', 'coffee'])
    const second = await generateScenario(request, deviceId, ['water', 'happy'])
    await page.goto(`${appBase}scenario-practice`)
    const list = page.getByRole('list', { name: '情景列表' })
    await expect(list.getByRole('listitem')).toHaveCount(2)
    const row = (title: string) => list.getByRole('listitem').filter({ hasText: title })
    // Matches on the end of the name, so the same locator holds whatever comes before 收藏.
    const star = (title: string) => row(title).getByRole('button', { name: /收藏$/ })

    for (const title of [first.title, second.title]) {
      await tabTo(page, star(title))
      await page.keyboard.press('Enter')
      await expect(star(title)).toHaveAttribute('aria-pressed', 'true')
      // Marking must not rebuild the row in a way that drops the focus from its star.
      await expect(star(title)).toBeFocused()
    }
    await tabTo(page, page.getByRole('button', { name: /^我的收藏/ }), { backwards: true })
    await page.keyboard.press('Enter')
    // Unmarked under the favourites, the card leaves: the one in its place takes the focus.
    const leaving = (await list.getByRole('listitem').first().innerText()).includes(first.title)
      ? first.title
      : second.title
    // The order of the two scenarios is read from the page and not assumed; the one on top leaves,
    // so the other must move into its place.
    const staying = leaving === first.title ? second.title : first.title
    await tabTo(page, star(leaving))
    await page.keyboard.press('Enter')
    await expect(list.getByRole('listitem')).toHaveCount(1)
    await expect(star(staying)).toBeFocused()

    await tabTo(page, page.getByRole('button', { name: `更多操作：${staying}` }))
    await page.keyboard.press('Enter')
    // The first Enter opens the card's further actions and puts the focus on its delete button;
    // the second presses that button.
    await page.keyboard.press('Enter')
    // The favourites held only this card, so the whole list goes with it.
    await expect(list).toBeHidden()
    await expect(undo(page)).toBeFocused()
    await expect(undo(page)).toBeHidden(offerEnds)
    // Nothing is left in its place: the bar of filters goes on from here.
    await expect(page.getByRole('button', { name: /^全部场景/ })).toBeFocused()
  })
})

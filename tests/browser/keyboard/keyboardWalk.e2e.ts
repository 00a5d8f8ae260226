// Every task of the app done with the keyboard alone: Tab, Shift+Tab, Enter, Space, the
// arrows and Escape, never a pointer. Each control is reached by pressing Tab from where
// the focus is, so a control the keyboard cannot reach, or a focus that falls to the page,
// fails the walk.
import type { Locator, Page } from '@playwright/test'
import { expect, test } from '../browserTest'
import { fakeMicrophoneLaunch } from '../fakeMicrophone'
import { chooseHomeTab, focused } from './keyboardMoves'
import { freshDeviceId, generateScenario, installHostRecorder } from '../learning/learningPage'
import { tabTo } from '../pageHelpers'
import {
  appBase,
  languagePill,
  readStored,
  recordsKey,
  saveScreenshot,
  screenshotSizes,
  seedStorage,
  settingsKey,
  storedRecord,
  vocabularyKey,
  type StoredRecord,
} from '../practice/practicePage'

test.use({ launchOptions: fakeMicrophoneLaunch('speech-48k.wav') })

/**
 * For waits that hang on the voice connection or on scoring, which take longer than a change on
 * the page.
 */
const turnTimeout = { timeout: 30_000 }

const cards = (page: Page) => page.getByRole('list', { name: '对话记录' }).getByRole('listitem')
const toolbar = (page: Page) => page.getByRole('toolbar', { name: '选择记录' })

/**
 * Oldest first. The first two translations begin with a language tag and the third does not, so
 * the tests can check that a tag is neither shown as words nor needed.
 */
function threeRecords(): StoredRecord[] {
  const now = Date.now()
  return [
    storedRecord('k1', 'I accept your advice', '[auto→zh-CN] 我接受你的建议', now - 120_000),
    storedRecord('k2', 'Where is the airport?', '[auto→zh-CN] 机场在哪里？', now - 60_000),
    storedRecord('k3', 'See you tomorrow', '明天见', now - 30_000),
  ]
}

test.describe('by keyboard alone', () => {
  test('spoken practice: Enter starts the conversation and Enter on the same button ends it', async ({
    page,
  }) => {
    await page.goto(appBase)
    const start = page.getByRole('button', { name: '开始语音对话' })
    await expect(start).toBeVisible()
    // The button is visible before the walk begins; pressing Tab on a page still being drawn could
    // pass it by.
    await tabTo(page, start)
    await page.keyboard.press('Enter')
    // While it connects the button stays focused, says it cannot be pressed, and then can.
    const stop = page.getByRole('button', { name: '结束语音对话' })
    // The two locators describe one button under its two names. Finding the focus on the new name
    // shows that the button was kept, not replaced.
    await expect(stop).toBeFocused()
    await expect(stop).toBeEnabled(turnTimeout)
    await expect(page.getByText('实时双语对话中')).toBeVisible()
    // Asked again because becoming enabled is a second change that could drop the focus. The next
    // Enter goes to whatever holds it.
    await expect(stop).toBeFocused()
    await page.keyboard.press('Enter')
    await expect(start).toBeFocused()
    await expect(page.getByText('开启双语对话')).toBeVisible()
  })

  test('AI dialogue: the tab is chosen and the conversation started and ended by keyboard', async ({
    page,
  }) => {
    await page.goto(appBase)
    await expect(page.getByRole('button', { name: '开始语音对话' })).toBeVisible()
    // This resolves only once the panel is drawn, so the start button is there to be reached.
    await chooseHomeTab(page, 'AI对话')
    const start = page.getByRole('button', { name: '开始自动对话' })
    await tabTo(page, start)
    await page.keyboard.press('Enter')
    const stop = page.getByRole('button', { name: '结束自动对话' })
    await expect(stop).toBeFocused()
    await expect(stop).toBeEnabled(turnTimeout)
    // The same check as in spoken practice: connecting must not take the focus away, or the Enter
    // below would not end the conversation.
    await expect(stop).toBeFocused()
    await page.keyboard.press('Enter')
    await expect(start).toBeFocused()
  })

  test('cards: select two, copy and delete them and take the deletion back', async ({
    page,
    context,
  }) => {
    // Reading the clipboard back below needs permission as well as writing to it.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await seedStorage(page, { [recordsKey]: JSON.stringify(threeRecords()) })
    await page.goto(appBase)
    await expect(cards(page)).toHaveCount(3)
    await tabTo(page, page.getByRole('button', { name: '多选：I accept your advice' }))
    await page.keyboard.press('Enter')
    // The focus goes into the toolbar, and 删除 is ahead of it.
    await expect(toolbar(page).getByRole('button', { name: '取消', exact: true })).toBeFocused()
    await expect(toolbar(page)).toContainText('已选择 1 条')
    // The toolbar must stay on screen at each size while a selection is open.
    for (const size of screenshotSizes) {
      await page.setViewportSize(size)
      await expect(toolbar(page)).toBeInViewport()
      await saveScreenshot(page, 'practice-keyboard-selection')
    }
    // Back to the first size, so the rest of the walk does not run in whichever layout came last.
    await page.setViewportSize(screenshotSizes[0])
    const another = page.getByRole('checkbox', { name: '选择See you tomorrow' })
    await tabTo(page, another)
    // A checkbox is toggled by Space; Enter does not do it for a native one.
    await page.keyboard.press('Space')
    await expect(toolbar(page)).toContainText('已选择 2 条')
    await tabTo(page, toolbar(page).getByRole('button', { name: '复制' }), { backwards: true })
    await page.keyboard.press('Enter')
    await expect(page.getByRole('status')).toHaveText('已复制')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('See you tomorrow')
    await tabTo(page, toolbar(page).getByRole('button', { name: '删除' }))
    await page.keyboard.press('Enter')
    // Two of the three were selected, the first and the last, which leaves k2.
    await expect(cards(page)).toHaveCount(1)
    // The offer to take it back has the focus; taking it back hands it to the first card
    // put back.
    const undo = page.getByRole('status').getByRole('button', { name: '撤销' })
    await expect(undo).toBeFocused()
    await page.keyboard.press('Enter')
    await expect(cards(page)).toHaveCount(3)
    // k1 and k3 come back, and k1 is the first of them in the list.
    await expect(cards(page).first()).toBeFocused()
    const ids = ((await readStored(page, recordsKey)) as StoredRecord[]).map((r) => r.id)
    // Each goes back to its old place, k1 before k2 and k3 after it, not to the end: that would
    // give k2, k1, k3.
    expect(ids).toEqual(['k1', 'k2', 'k3'])

    // 取消 gives the focus back to the card it came from.
    await tabTo(page, page.getByRole('button', { name: '多选：Where is the airport?' }), {
      backwards: true,
    })
    await page.keyboard.press('Enter')
    await expect(toolbar(page).getByRole('button', { name: '取消', exact: true })).toBeFocused()
    // 取消 already has the focus, so Enter leaves the selection without another Tab.
    await page.keyboard.press('Enter')
    await expect(toolbar(page)).toBeHidden()
    // This is the card whose button opened the selection, so the walk can go on from there.
    await expect(page.getByRole('button', { name: '多选：Where is the airport?' })).toBeFocused()
  })

  test('a card is one stop for its words; the arrows go through both lines; tags are no words', async ({
    page,
  }) => {
    await seedStorage(page, { [recordsKey]: JSON.stringify(threeRecords()) })
    await page.goto(appBase)
    const first = cards(page).first()
    await expect(cards(page)).toHaveCount(3)
    await tabTo(page, first.getByRole('button', { name: '多选：I accept your advice' }))
    // 多选, slow replay, play, the words, then the next card.
    const order: string[] = []
    // Four presses from the first card's 多选 must reach the next card's 多选. If each word were a
    // stop, the fourth would land on "accept".
    for (let press = 0; press < 4; press++) {
      await page.keyboard.press('Tab')
      // Icon buttons are named by their label; a word has none and gives its text instead.
      order.push(
        (await focused(page).getAttribute('aria-label')) ?? (await focused(page).innerText()),
      )
    }
    expect(order).toEqual(['慢速播放（0.75倍）', '播放音频', 'I', '多选：Where is the airport?'])
    await page.keyboard.press('Shift+Tab')
    // Coming back from the next card enters the words at "I", the one stop they offer.
    await expect(first.getByRole('button', { name: 'I', exact: true })).toBeFocused()
    // Each row starts from the word the last one reached. ArrowDown steps one word on, from
    // "accept" to "your", just as ArrowRight would. At either end the focus stays where it is:
    // ArrowRight on "advice" and ArrowLeft on "I" do not wrap, unlike on the home tabs.
    const moves: [string, string][] = [
      ['ArrowRight', 'accept'],
      ['ArrowDown', 'your'],
      ['End', 'advice'],
      ['ArrowRight', 'advice'],
      ['Home', 'I'],
      ['ArrowLeft', 'I'],
    ]
    for (const [key, word] of moves) {
      await page.keyboard.press(key)
      await expect(focused(page), `${key} goes to ${word}`).toHaveText(word)
    }
    // The stop stays on the word last reached.
    await page.keyboard.press('End')
    // Leaving the words and coming back must land on "advice", not on the first word.
    await page.keyboard.press('Shift+Tab')
    await page.keyboard.press('Tab')
    await expect(first.getByRole('button', { name: 'advice', exact: true })).toBeFocused()
    // These are the pieces the tag [auto→zh-CN] would break into if it were treated as words.
    for (const tag of ['auto', 'zh', 'CN']) {
      await expect(page.getByRole('button', { name: tag, exact: true })).toHaveCount(0)
    }
    await expect(languagePill(first)).toHaveText(/^英\s*中$/)
    // The pill only shows the languages; as a button it would be one more stop in each card.
    await expect(first.getByRole('button', { name: /^英\s*中$/ })).toHaveCount(0)
  })

  test('a word goes into the vocabulary book by Enter, and out of it again', async ({ page }) => {
    await seedStorage(page, { [recordsKey]: JSON.stringify(threeRecords()) })
    await page.goto(appBase)
    const second = cards(page).nth(1)
    await tabTo(page, second.getByRole('button', { name: 'Where', exact: true }))
    await page.keyboard.press('End')
    // The last stop is the word alone: the question mark after it is not part of it.
    await expect(focused(page)).toHaveText('airport')
    await page.keyboard.press('Enter')
    await expect(page.getByRole('status')).toHaveText('“airport”已加入单词表')
    const book = (await readStored(page, vocabularyKey)) as { word: string }[]
    // Storage is read as well as the notice, which only says that the word was added.
    expect(book.map((entry) => entry.word)).toEqual(['airport'])

    // The button comes before the cards on the page, so going backwards is the short way.
    await tabTo(page, page.getByRole('button', { name: '生词学习' }), { backwards: true })
    await page.keyboard.press('Enter')
    await expect(page).toHaveURL(/vocabulary/)
    const words = page.getByRole('list', { name: '生词列表' }).getByRole('listitem')
    await expect(words).toHaveCount(1)
    await tabTo(page, page.getByRole('button', { name: '删除airport' }))
    await page.keyboard.press('Enter')
    await expect(words).toHaveCount(0)
    await expect(page.getByRole('status').getByRole('button', { name: '撤销' })).toBeFocused()
    await page.keyboard.press('Enter')
    await expect(words).toHaveCount(1)
    // Taking the deletion back returns the focus to the button that started it, so the same key
    // could delete the word again.
    await expect(page.getByRole('button', { name: '删除airport' })).toBeFocused()
  })

  test('languages: the sheet keeps Tab inside, Escape closes it, a pair is chosen', async ({
    page,
  }) => {
    await page.goto(appBase)
    // Matched by the start of its name, so the locator still finds the button after the languages
    // in the name change.
    const opener = page.getByRole('button', { name: '切换语种' })
    // No settings were seeded, so this is the name for the state the app starts in.
    await expect(opener).toHaveAccessibleName('切换语种，当前 智能识别')
    await tabTo(page, opener)
    await page.keyboard.press('Enter')
    const sheet = page.getByRole('dialog', { name: '语言设置' })
    await expect(sheet).toBeVisible()
    // Round the sheet twice each way: the focus never leaves it.
    for (const key of ['Tab', 'Shift+Tab']) {
      // The check follows each press, because a focus that slipped out and came back in would pass
      // a check made only at the end.
      for (let press = 0; press < 24; press++) {
        await page.keyboard.press(key)
        expect(await sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true)
      }
    }
    await page.keyboard.press('Escape')
    await expect(sheet).toBeHidden()
    await expect(opener).toBeFocused()

    // The opener has the focus back, so Enter opens the sheet again at once.
    await page.keyboard.press('Enter')
    await expect(sheet).toBeVisible()
    await tabTo(page, sheet.getByRole('button', { name: /^中\s*日$/ }))
    await page.keyboard.press('Enter')
    // The picker over the sheet keeps Tab among its own rows and buttons.
    await tabTo(page, sheet.getByRole('button', { name: /^目标语言/ }))
    await page.keyboard.press('Enter')
    const picker = page.getByRole('dialog', { name: '选择目标语言' })
    // The pair 中 日 was chosen just before, and the picker opens on its target.
    await expect(picker.getByRole('option', { name: '日语' })).toBeFocused()
    for (let press = 0; press < 12; press++) {
      await page.keyboard.press('Tab')
      expect(await picker.evaluate((el) => el.contains(document.activeElement))).toBe(true)
    }
    // Escape closes the top layer alone: the sheet below stays open, and its 确定 is pressed next.
    await page.keyboard.press('Escape')
    await expect(picker).toBeHidden()
    await tabTo(page, sheet.getByRole('button', { name: '确定' }))
    await page.keyboard.press('Enter')
    await expect(sheet).toBeHidden()
    await expect(opener).toBeFocused()
    await expect(opener).toHaveAccessibleName('切换语种，当前 中文普通话 → 日语')
    // The whole stored object is compared. Applying a pair also turns smart detection off, which
    // is why the opener now names two languages.
    expect(await readStored(page, settingsKey)).toEqual({
      source_code: 'zh-CN',
      target_code: 'ja-JP',
      smart_detect: false,
    })
  })

  test('scenarios: delete and restore one, open another and follow-read', async ({
    page,
    request,
  }) => {
    // A device of its own keeps the list at the two scenarios made here; the counts below depend
    // on that.
    const deviceId = freshDeviceId('walk')
    const one = await generateScenario(request, deviceId, ['apple', 'coffee'])
    const two = await generateScenario(request, deviceId, ['water', 'happy'])
    // Installed before the page is opened, so that it is in place when the page's own code starts.
    await installHostRecorder(page, 'speech')
    await page.goto(`${appBase}scenario-practice?device_id=${deviceId}`)
    const list = page.getByRole('list', { name: '情景列表' })
    await expect(list.getByRole('listitem')).toHaveCount(2)
    await tabTo(page, page.getByRole('button', { name: `更多操作：${one.title}` }))
    await page.keyboard.press('Enter')
    // Opening the further actions moves the focus to the delete button, so the next Enter deletes.
    await expect(page.getByRole('button', { name: `删除${one.title}` })).toBeFocused()
    await page.keyboard.press('Enter')
    await expect(list.getByRole('listitem')).toHaveCount(1)
    await expect(page.getByRole('button', { name: '撤销' })).toBeFocused()
    await page.keyboard.press('Enter')
    await expect(list.getByRole('listitem')).toHaveCount(2)
    // The restored card takes the focus on its title, the control that opens it, not on the delete
    // button.
    await expect(list.getByRole('button', { name: one.title, exact: true })).toBeFocused()

    await tabTo(page, list.getByRole('button', { name: two.title, exact: true }))
    await page.keyboard.press('Enter')
    // The pattern ends right after the id, so the address must carry no query once a scenario is
    // open.
    await expect(page).toHaveURL(new RegExp(`/scenario-practice/${two.scenario_id}$`))
    // The first sentence plays, then the reading starts; the keyboard stops and restarts it.
    const stopReading = page.getByRole('button', { name: '停止录音' })
    // The reading begins only after the first sentence has played, so this wait is longer than the
    // default.
    await expect(stopReading).toBeVisible({ timeout: 20_000 })
    await tabTo(page, stopReading)
    await page.keyboard.press('Enter')
    const startReading = page.getByRole('button', { name: '录音状态' })
    // One button under two names again: stopping must leave the focus on it, ready to start the
    // next reading.
    await expect(startReading).toBeFocused()
    // The reading is over (scored, or too short to hear) before the next one starts.
    await expect(page.locator('.status')).not.toHaveText(/^(正在跟读|正在识别跟读)/, turnTimeout)
    // No Tab is needed before this: the focus has stayed on the button while the reading was being
    // judged.
    await page.keyboard.press('Enter')
    await expect(stopReading).toBeFocused()
  })
})

// Each name says what a press does now; the states are reached by keyboard too.
const mic = (page: Page) => page.locator('.mic-button')
/**
 * Found by class, like the other controls here, because the accessible name is what the cases
 * check and so cannot be used to find them.
 */
const aiMic = (page: Page) => page.locator('.talk-button')
const languageSwitch = (page: Page) => page.locator('.language-switch')
const firstPlay = (page: Page) => cards(page).first().locator('.play-toggle')

/**
 * Reaches the control by Tab first, so a state can be set up only if its control is within reach
 * of the keyboard.
 */
async function press(page: Page, control: Locator): Promise<void> {
  await tabTo(page, control)
  await page.keyboard.press('Enter')
}

const namesByState: {
  state: string
  /**
   * Seeded before the page opens; without it the app starts from its own defaults.
   */
  settings?: Record<string, unknown>
  /**
   * Runs after the page has loaded; without it the case looks at the page as it first stands.
   */
  arrange?: (page: Page) => Promise<void>
  /**
   * A function, because the table is built before any test has a page.
   */
  control: (page: Page) => Locator
  name: string
}[] = [
  { state: 'no practice conversation', control: mic, name: '开始语音对话' },
  {
    state: 'the practice conversation running',
    arrange: (page) => press(page, mic(page)),
    control: mic,
    name: '结束语音对话',
  },
  {
    state: 'no AI conversation',
    arrange: (page) => chooseHomeTab(page, 'AI对话'),
    control: aiMic,
    name: '开始自动对话',
  },
  {
    state: 'the AI conversation running',
    // The tab has to be chosen first: the button cannot be reached until its panel is drawn.
    arrange: async (page) => {
      await chooseHomeTab(page, 'AI对话')
      await press(page, aiMic(page))
    },
    control: aiMic,
    name: '结束自动对话',
  },
  { state: 'smart detection on', control: languageSwitch, name: '切换语种，当前 智能识别' },
  {
    state: 'a pair applied',
    settings: { source_code: 'ja-JP', target_code: 'ko-KR', smart_detect: false },
    control: languageSwitch,
    name: '切换语种，当前 日语 → 韩语',
  },
  { state: 'nothing playing', control: firstPlay, name: '播放音频' },
  {
    state: 'the card playing',
    arrange: (page) => press(page, firstPlay(page)),
    control: firstPlay,
    name: '停止播放',
  },
]

// One test for each row. Each opens a page of its own, so a conversation or playback started in
// one case does not reach the next.
for (const { state, settings, arrange, control, name } of namesByState) {
  test(`with ${state} the control is named ${name}`, async ({ page }) => {
    // The settings key is left out, not stored as empty, when a case has none.
    await seedStorage(page, {
      [recordsKey]: JSON.stringify(threeRecords()),
      ...(settings ? { [settingsKey]: JSON.stringify(settings) } : {}),
    })
    await page.goto(appBase)
    // The cards must be drawn before the keyboard walks, and the playback cases need the first of
    // them.
    await expect(cards(page)).toHaveCount(3)
    await arrange?.(page)
    // The full name has to match, so a language left over after the expected text would fail.
    await expect(control(page)).toHaveAccessibleName(name)
  })
}

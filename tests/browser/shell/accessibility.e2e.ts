/*
 * Opens the app's pages at known points and checks them with axe, in the light and the dark
 * scheme. Two tables drive most tests: screens that rest by themselves, and passing states that
 * are held open by replies or requests left unfinished. An entry's `open` brings the page to its
 * point, then the loop scans it; for a state, `held` confirms afterwards that it had not moved on.
 * The app screens are used a second time with a larger root font size, to find text that does not
 * grow or controls that no longer fit. One further test measures the contrast of a scenario card's
 * star.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '../browserTest'
import {
  accessibilityViolations,
  appBase,
  saveScreenshot,
  seedStorage,
  settledMotion,
  showHomeTab,
} from '../pageHelpers'
import {
  freshDeviceId,
  generateScenario,
  injectEvaluation,
  installHostRecorder,
} from '../learning/learningPage'
import {
  bubbles,
  hintLine,
  hints,
  openHomeDialogue,
  ownVoiceDevice,
  serviceSends,
  startButton,
} from '../dialogue/dialoguePage'
import { recordsKey, storedRecord } from '../practice/practicePage'
import { recordingHost } from '../recordingHost'

// The host's microphone hears nobody: the service answers nothing, and the only replies
// are the ones a test sends itself.
const silentHost = { chunks: [], onCue: true }

/**
 * One row of a screen table. `open` has to end on an awaited expectation, because the loops scan
 * or measure the page as soon as it resolves. The two picture names belong to different loops:
 * `darkShot` to the accessibility loops in the dark scheme, `screenshot` to the text-size loop.
 */
interface Screen {
  /**
   * Goes into the test title, which Playwright requires to be unique within a describe block.
   */
  name: string
  /** Opens the screen and resolves once it shows what it is about. */
  open(page: Page): Promise<void>
  /** The phone held on its side, or another size than the usual 375×812. */
  viewport?: { width: number; height: number }
  /** Saved at the larger text size as docs/screenshots/<screenshot>-<size>.png. */
  screenshot?: string
  /** Saved in the dark scheme as docs/screenshots/<darkShot>-<size>.png. */
  darkShot?: string
}

/** Both colour schemes the system may ask for; every screen is checked in each. */
const colorSchemes = ['light', 'dark'] as const

/** A phone on its side. */
const landscape = { width: 812, height: 375 }
/** A word of 64 letters, the longest the input takes, that the service does not know. */
const longUnknownWord = 'q'.repeat(64)

/**
 * A vocabulary of one word, already serialised because browser storage holds strings. `savedAt`
 * lies 3,600,000 ms, one hour, before this module is loaded.
 */
const phoneticBook = JSON.stringify([
  {
    word: 'apple',
    phonetic_uk: '/ˈæpl/',
    phonetic_us: '/ˈæpəl/',
    meanings: [{ part_of_speech: 'n.', translation: '苹果' }],
    savedAt: Date.now() - 3600_000,
  },
])

async function openMindmap(page: Page, theme: 'light' | 'dark'): Promise<void> {
  await page.goto(`${appBase}mindmap.html?theme=${theme}`)
  // The call below would throw if the page's script had not defined the function yet.
  await page.waitForFunction(() => typeof window.updateNodara === 'function')
  await page.evaluate(() => window.updateNodara('# 旅行\n## 机场\n## 酒店'))
  // One first-level and two second-level headings make three nodes; waiting for the count lets the
  // drawing finish before the scan.
  await expect(page.locator('#mindmap g.markmap-node')).toHaveCount(3)
}

/**
 * Types only, for the callbacks that run inside the page; it adds nothing to `window` at run time.
 */
declare global {
  interface Window {
    updateNodara(markdown: string): void
  }
}

/**
 * Both the accessibility loop and the text-size loop run through this table, so a screen added
 * here must also fit with a 24 px root.
 */
const appScreens: Screen[] = [
  {
    name: 'home, practice tab',
    darkShot: 'dark-practice',
    open: async (page) => {
      await page.goto(appBase)
      await expect(page.getByRole('button', { name: '开始语音对话' })).toBeVisible()
    },
    screenshot: 'large-text-practice',
  },
  {
    name: 'home, practice tab, landscape',
    viewport: landscape,
    open: async (page) => {
      await page.goto(appBase)
      await expect(page.getByRole('button', { name: '开始语音对话' })).toBeVisible()
    },
    screenshot: 'large-text-practice',
  },
  {
    name: 'home, AI dialogue tab',
    darkShot: 'dark-dialogue',
    open: async (page) => {
      await page.goto(appBase)
      await showHomeTab(page, 'AI对话')
      await expect(page.getByRole('button', { name: '开始自动对话' })).toBeVisible()
    },
  },
  {
    name: 'R36',
    open: async (page) => {
      await page.goto(`${appBase}r36/`)
      await expect(page.getByRole('button', { name: '开始自动对话' })).toBeVisible()
    },
  },
  {
    name: 'settings',
    darkShot: 'dark-settings',
    open: async (page) => {
      await page.goto(`${appBase}settings`)
      await expect(page.getByRole('heading', { name: '设置' })).toBeVisible()
    },
  },
  {
    name: 'vocabulary, empty',
    open: async (page) => {
      // The empty message depends on a device id that nothing has been stored under.
      await page.goto(`${appBase}vocabulary?device_id=${freshDeviceId('a11y')}`)
      await expect(page.getByText('还没有加入生词')).toBeVisible()
    },
  },
  {
    name: 'vocabulary, a word with its phonetic',
    darkShot: 'dark-vocabulary',
    open: async (page) => {
      // Seeded before the navigation, so the app finds the word when it first reads its storage.
      await seedStorage(page, { quendo_vocabulary: phoneticBook })
      await page.goto(`${appBase}vocabulary?device_id=${freshDeviceId('a11y')}`)
      await expect(page.getByText('UK /ˈæpl/')).toBeVisible()
    },
    screenshot: 'large-text-vocabulary',
  },
  {
    name: 'home, practice tab, language sheet open',
    darkShot: 'dark-language-sheet',
    open: async (page) => {
      await page.goto(appBase)
      await page.getByRole('button', { name: '切换语种' }).click()
      const sheet = page.getByRole('dialog', { name: '语言设置' })
      // The service's quick pairs are in.
      await expect(sheet.getByRole('button', { name: /^中\s*法$/ })).toBeVisible()
    },
  },
  {
    name: 'home, practice tab, language sheet open with a pair chosen',
    open: async (page) => {
      await seedStorage(page, {
        quendo_language_settings: JSON.stringify({
          source_code: 'zh-CN',
          target_code: 'en-US',
          smart_detect: false,
        }),
      })
      await page.goto(appBase)
      await page.getByRole('button', { name: '切换语种' }).click()
      const sheet = page.getByRole('dialog', { name: '语言设置' })
      // The button is found by an accessible name that begins with 源语言, while its visible text is
      // the language alone. Reading 中文普通话 there shows that the seeded `zh-CN` was taken up.
      await expect(sheet.getByRole('button', { name: /^源语言/ })).toHaveText('中文普通话')
    },
    screenshot: 'large-text-language-sheet',
  },
  {
    name: 'vocabulary, add-word dialog',
    open: async (page) => {
      await page.goto(`${appBase}vocabulary?device_id=${freshDeviceId('a11y')}`)
      await page.getByRole('button', { name: '添加单词' }).click()
      await expect(page.getByRole('dialog', { name: '添加单词' })).toBeVisible()
    },
  },
  {
    name: "vocabulary, add-word dialog, a long word's error",
    darkShot: 'dark-add-word-error',
    open: async (page) => {
      await page.goto(`${appBase}vocabulary?device_id=${freshDeviceId('a11y')}`)
      await page.getByRole('button', { name: '添加单词' }).click()
      // Later lookups stay inside the dialog: Playwright matches names by substring, so 添加 on the
      // whole page could also match the 添加单词 button.
      const dialog = page.getByRole('dialog', { name: '添加单词' })
      await dialog.getByRole('textbox').fill(longUnknownWord)
      await dialog.getByRole('button', { name: '添加' }).click()
      // The message repeats all 64 letters without a space, which makes it the hard case for
      // wrapping in a narrow dialog.
      await expect(dialog.getByRole('alert')).toHaveText(`未找到单词“${longUnknownWord}”的释义`)
    },
    screenshot: 'large-text-add-word-error',
  },
  {
    name: 'vocabulary review, a word revealed',
    darkShot: 'dark-review',
    open: async (page) => {
      await seedStorage(page, { quendo_vocabulary: phoneticBook })
      await page.goto(`${appBase}vocabulary/review?device_id=${freshDeviceId('a11y')}`)
      await expect(page.getByRole('heading', { level: 2 })).toHaveText('apple')
      await page.getByRole('button', { name: '显示释义' }).click()
      await expect(page.getByText('n. 苹果', { exact: true })).toBeVisible()
    },
  },
  {
    name: 'scenario list, a new user',
    open: async (page) => {
      await page.goto(`${appBase}scenario-practice?device_id=${freshDeviceId('a11y')}`)
      await expect(page.getByText('还没有情景')).toBeVisible()
    },
  },
  {
    name: 'scenario list and detail, with a scenario',
    darkShot: 'dark-scenario-detail',
    open: async (page) => {
      const deviceId = freshDeviceId('a11y')
      // Made through the service before the page opens, under the same device id that the
      // addresses below carry; the id and title in the answer are what the page is then checked
      // against.
      const scenario = await generateScenario(page.request, deviceId, ['apple', 'pear', 'tea'])
      await page.goto(`${appBase}scenario-practice?device_id=${deviceId}`)
      await expect(page.getByTestId(`scenario-card-${scenario.scenario_id}`)).toBeVisible()
      // The list is scanned here because the caller sees only the page that `open` ends on, which
      // is the detail page.
      expect(await accessibilityViolations(page)).toEqual([])
      await page.goto(`${appBase}scenario-practice/${scenario.scenario_id}?device_id=${deviceId}`)
      await expect(page.getByRole('heading', { name: scenario.title })).toBeVisible()
    },
  },
]

/**
 * Kept apart from `appScreens` so that the text-size loop leaves the mind map out. The theme comes
 * from the query string and the scheme from the browser, so all 2 × 2 = 4 combinations are
 * checked, including a light map under a dark system.
 */
const mindmapScreens: Screen[] = (['light', 'dark'] as const).map((theme) => ({
  name: `mind map, ${theme}`,
  open: (page) => openMindmap(page, theme),
}))

// The tests are registered while the module loads, one describe block per scheme, because
// `test.use` applies to a block and cannot be called inside a test.
for (const colorScheme of colorSchemes) {
  test.describe(`every screen reads well to assistive technology, ${colorScheme} scheme`, () => {
    test.use({ colorScheme })
    test.beforeEach(async ({ page }) => {
      // Colours are checked as they settle, without fades in between.
      await page.emulateMedia({ reducedMotion: 'reduce' })
    })

    for (const screen of [...appScreens, ...mindmapScreens]) {
      test(`${screen.name}: no axe violation, a language and one first-level heading`, async ({
        page,
      }) => {
        // Set before the page opens, so that its first layout already has this size.
        if (screen.viewport) await page.setViewportSize(screen.viewport)
        await screen.open(page)
        // Compared with an empty list rather than by length, so a failure prints the violations
        // themselves.
        expect(await accessibilityViolations(page)).toEqual([])
        // A missing heading fails as well as a second one.
        await expect(page.locator('h1')).toHaveCount(1)
        // `lang` reads as an empty string when the attribute is absent; which language is declared
        // is not checked.
        expect(await page.evaluate(() => document.documentElement.lang)).not.toBe('')
        if (colorScheme === 'dark' && screen.darkShot) {
          await saveScreenshot(page, screen.darkShot)
        }
      })
    }
  })
}

/** A reply that has begun and never ends: the panel stays in its speaking state. */
function endlessReply(text: string): string[] {
  // The practice state below sends its transcript under this same id, so the words heard and the
  // reply belong to one session.
  const session_id = 'held-reply'
  // The first frame opens the reply and the second carries its text. Each is serialised
  // separately, as one message of its own.
  return [
    { type: 'tts', session_id, state: 'start' },
    { type: 'tts', session_id, state: 'sentence_start', text },
  ].map((frame) => JSON.stringify(frame))
}

const heldReply = 'Hello, nice to meet you.'
/**
 * For waits that depend on a conversation getting under way with the service.
 */
const conversationTimeout = { timeout: 30_000 }

/**
 * The loop over states reads `name`, `open`, `held` and `darkShot`; a `viewport` or `screenshot`
 * given to a state has no effect.
 */
interface ScreenState extends Screen {
  /** Still true once the check has run: the state held for all of it. */
  held(page: Page): Promise<void>
}

const states: ScreenState[] = [
  {
    name: 'home, AI dialogue tab, speaking',
    darkShot: 'dark-dialogue-speaking',
    open: async (page) => {
      const deviceId = await ownVoiceDevice(page)
      // An init script runs before the page's own scripts, but only from the next navigation on,
      // so it has to be added before the page is opened.
      await page.addInitScript(recordingHost, silentHost)
      await openHomeDialogue(page)
      await startButton(page).click()
      // The role's greeting comes first (its bubble shows, then the panel listens again once
      // it is over, whichever of the greeting and the listen start came first); then a reply
      // that goes on.
      await expect(bubbles(page, 'assistant')).toHaveCount(1, conversationTimeout)
      await expect(hintLine(page)).toHaveText(hints.listening, conversationTimeout)
      await serviceSends(page, deviceId, ...endlessReply(heldReply))
      // The greeting's bubble is still there, so the reply is looked for in the last one.
      await expect(bubbles(page, 'assistant').last()).toHaveText(heldReply)
    },
    // The hint would change if the reply ended, so this text after the scan shows that the
    // speaking state was the one scanned.
    held: (page) => expect(hintLine(page)).toHaveText('正在回复...'),
  },
  {
    name: 'home, practice tab, speaking',
    darkShot: 'dark-practice-speaking',
    open: async (page) => {
      const deviceId = await ownVoiceDevice(page)
      await page.addInitScript(recordingHost, silentHost)
      await page.goto(appBase)
      await page.getByRole('button', { name: '开始语音对话' }).click()
      await expect(page.getByText('实时双语对话中')).toBeVisible(conversationTimeout)
      // The transcript goes first and the reply after it, in the order of a real turn: what was
      // said, then the answer.
      await serviceSends(
        page,
        deviceId,
        JSON.stringify({ type: 'stt', session_id: 'held-reply', text: '你好，很高兴认识你。' }),
        ...endlessReply(heldReply),
      )
      await expect(recordCards(page).last()).toContainText(heldReply)
    },
    // A finished turn would be read out: the card is still being answered.
    held: (page) => expect(page.getByTestId('captions')).toHaveText(''),
  },
  {
    name: 'home, practice tab, a search with its words marked',
    darkShot: 'dark-practice-search',
    open: async (page) => {
      await seedStorage(page, { [recordsKey]: JSON.stringify(twoRecords()) })
      await page.goto(appBase)
      await page.getByRole('button', { name: '搜索', exact: true }).click()
      await page.getByRole('searchbox', { name: '搜索对话记录' }).fill('airport')
      // Waits for at least one marked word; how many there are does not matter.
      await expect(page.getByRole('list', { name: '搜索结果' }).locator('mark')).not.toHaveCount(0)
    },
    held: (page) => expect(page.getByRole('list', { name: '搜索结果' })).toBeVisible(),
  },
  {
    name: 'home, practice tab, selection mode with a card selected',
    darkShot: 'dark-practice-selection',
    open: async (page) => {
      await seedStorage(page, { [recordsKey]: JSON.stringify(twoRecords()) })
      await page.goto(appBase)
      // Selected with the keyboard alone: focus, then Enter. The button's name contains the
      // record's own text, which picks one card out of the two.
      await page.getByRole('button', { name: '多选：Where is the airport?' }).focus()
      await page.keyboard.press('Enter')
      await expect(page.getByRole('toolbar', { name: '选择记录' })).toContainText('已选择 1 条')
    },
    held: (page) => expect(page.getByRole('toolbar', { name: '选择记录' })).toBeVisible(),
  },
  {
    name: 'record card, playing its reply',
    open: async (page) => {
      await seedStorage(page, {
        [recordsKey]: JSON.stringify([storedRecord('r1', 'Where is the airport?', '机场在哪里？')]),
      })
      // The sound never arrives: the card stays in its playing state.
      await page.route('**/api/translator/audio/speak', () => undefined)
      await page.goto(appBase)
      await recordCards(page).first().getByRole('button', { name: '播放音频' }).click()
      await expect(page.getByRole('img', { name: '停止播放' })).toBeVisible()
    },
    held: (page) => expect(page.getByRole('img', { name: '停止播放' })).toBeVisible(),
  },
  {
    name: 'vocabulary, generating a scenario',
    open: async (page) => {
      await seedStorage(page, { quendo_vocabulary: phoneticBook })
      await page.route('**/api/translator/scenario/generate', () => undefined)
      await page.goto(`${appBase}vocabulary?device_id=${freshDeviceId('a11y')}`)
      await page.getByRole('button', { name: '智能生成场景' }).click()
      // The button is looked up by the label it has while generating, so finding it at all shows
      // that the request is still pending.
      await expect(generatingButton(page)).toBeDisabled()
    },
    held: (page) => expect(generatingButton(page)).toBeVisible(),
  },
  {
    name: 'scenario detail, a reading marked word by word',
    darkShot: 'dark-detail-marks',
    open: async (page) => {
      const deviceId = freshDeviceId('a11y')
      const scenario = await generateScenario(page.request, deviceId, ['apple', 'pear'])
      await installHostRecorder(page, 'speech')
      // Against the standard text, the recognised one lacks "this", has "three" for "free" and
      // ends with an extra "please". One reading thus differs in three ways, beside words that
      // match.
      await injectEvaluation(page.request, deviceId, {
        score: 92,
        feedback: '发音清晰流畅，非常棒！',
        standard_text: 'Hi! Is this seat free today?',
        recognized_text: 'Hi is seat three today please',
      })
      await page.goto(`${appBase}scenario-practice/${scenario.scenario_id}?device_id=${deviceId}`)
      await expect(page.getByTestId('reference-marks')).toBeVisible(conversationTimeout)
    },
    held: (page) => expect(page.getByTestId('reference-marks')).toBeVisible(),
  },
  {
    name: 'scenario detail, playing a sentence',
    open: async (page) => {
      const deviceId = freshDeviceId('a11y')
      const scenario = await generateScenario(page.request, deviceId, ['apple', 'pear', 'tea'])
      // The handler neither fulfils nor continues the request, so it stays pending and the
      // sentence remains in its playing state.
      await page.route('**/api/translator/scenario/sentence/audio?*', () => undefined)
      await page.goto(`${appBase}scenario-practice/${scenario.scenario_id}?device_id=${deviceId}`)
      // Nothing is clicked before this: the page starts playing by itself once it is open.
      await expect(sentencePlaying(page)).toBeVisible()
    },
    held: (page) => expect(sentencePlaying(page)).toBeVisible(),
  },
]

/**
 * A function, so the times are taken when a test runs and not when the module loads. The records
 * are 90 and 30 seconds old, oldest first.
 */
function twoRecords() {
  return [
    storedRecord('s1', 'Where is the airport?', '[auto→zh-CN] 机场在哪里？', Date.now() - 90_000),
    storedRecord('s2', 'See you tomorrow', '明天见', Date.now() - 30_000),
  ]
}

/**
 * Limited to the list of records by its name, so items of other lists, such as search results, are
 * not counted as cards.
 */
function recordCards(page: Page) {
  return page.getByRole('list', { name: '对话记录' }).getByRole('listitem')
}

/**
 * These two constants are defined after the table that uses them. That works because the table's
 * functions run only inside tests, once the whole module has been evaluated.
 */
const generatingButton = (page: Page) => page.getByRole('button', { name: '正在生成...' })
const sentencePlaying = (page: Page) => page.getByRole('button', { name: '播放中...' })

for (const colorScheme of colorSchemes) {
  test.describe(`every state a screen passes through reads well to assistive technology, ${colorScheme} scheme`, () => {
    test.use({ colorScheme })
    test.beforeEach(async ({ page }) => {
      await page.emulateMedia({ reducedMotion: 'reduce' })
    })

    for (const state of states) {
      test(`${state.name}: no axe violation`, async ({ page }) => {
        await state.open(page)
        expect(await accessibilityViolations(page)).toEqual([])
        // Comes after the scan on purpose: had the state ended meanwhile, an empty list of
        // violations would say nothing about it.
        await state.held(page)
        if (colorScheme === 'dark' && state.darkShot) await saveScreenshot(page, state.darkShot)
      })
    }
  })
}

/** The WCAG contrast ratio of two computed `rgb(...)` colours. */
function contrastRatio(first: string, second: string): number {
  // Scales the channels to 0–1, undoes their gamma and weights them, giving 0 for black and 1 for
  // white. `slice` drops an alpha value. A colour without numbers, such as `none`, gives NaN,
  // which fails the comparison with 3.
  const luminance = (colour: string) => {
    const [r, g, b] = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map((value) => {
      const channel = Number(value) / 255
      return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4
    })
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!
  }
  // Sorted lighter first, so the order of the arguments does not matter.
  const [light, dark] = [luminance(first), luminance(second)].sort((a, b) => b - a)
  // White on black gives (1 + 0.05) / (0 + 0.05) = 21, and two equal colours give 1.
  return (light! + 0.05) / (dark! + 0.05)
}

for (const colorScheme of colorSchemes) {
  test.describe(`${colorScheme} scheme`, () => {
    test.use({ colorScheme })

    test("a scenario card's star holds 3:1 against its card, outlined and filled", async ({
      page,
    }) => {
      const deviceId = freshDeviceId('a11y')
      const scenario = await generateScenario(page.request, deviceId, ['apple', 'pear'])
      await page.goto(`${appBase}scenario-practice?device_id=${deviceId}`)
      const card = page.getByTestId(`scenario-card-${scenario.scenario_id}`)
      // Matched by the end of the name, so the words before it may differ between the two states.
      const star = card.getByRole('button', { name: /收藏$/ })
      // The drawn colour of the star's shape: its outline, and its fill once favoured.
      const starColours = () =>
        star.evaluate((button) => {
          const shape = getComputedStyle(button.querySelector('path')!)
          // Climbs from the button to the first element with a background of its own, since a
          // transparent one shows what lies behind it. If none is found, the body's colour is
          // used.
          let surface: Element | null = button
          while (surface && getComputedStyle(surface).backgroundColor === 'rgba(0, 0, 0, 0)') {
            surface = surface.parentElement
          }
          return {
            stroke: shape.stroke,
            fill: shape.fill,
            card: getComputedStyle(surface ?? document.body).backgroundColor,
          }
        })

      await expect(star).toHaveAttribute('aria-pressed', 'false')
      const outlined = await starColours()
      expect(contrastRatio(outlined.stroke, outlined.card)).toBeGreaterThanOrEqual(3)

      await star.click()
      // The colours are read only after the pressed state has arrived; before that the star could
      // still have its old fill.
      await expect(star).toHaveAttribute('aria-pressed', 'true')
      const filled = await starColours()
      expect(contrastRatio(filled.fill, filled.card)).toBeGreaterThanOrEqual(3)
    })
  })
}

/** The font size of every element that holds text of its own, in document order. */
function textSizes(page: Page): Promise<number[]> {
  // An element counts only if one of its direct child nodes is non-blank text, so wrappers are
  // left out. The fixed order lets two calls be compared position by position.
  return page.evaluate(() =>
    Array.from(document.body.querySelectorAll('*'))
      .filter((element) =>
        Array.from(element.childNodes).some(
          (node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim(),
        ),
      )
      .map((element) => parseFloat(getComputedStyle(element).fontSize)),
  )
}

/**
 * Controls whose text does not fit, as "why tag.class: text" lines: text taller or wider
 * than its box (a fixed height or width set in px stays put while the text grows, an
 * ellipsis cuts a name), a one-word label broken over two lines, or a control pushed
 * past the screen's edge by what is beside it.
 */
function overflowingControls(page: Page): Promise<string[]> {
  // The body runs inside the page, so its helpers must be defined within it and only plain strings
  // come back.
  return page.evaluate(() => {
    // A text runs onto a second line when a piece of it starts below where another ends.
    const broken = (element: Element) => {
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT)
      const rects: DOMRect[] = []
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        // A range gives one rectangle for each line its text occupies, which the element's own box
        // would not reveal.
        const range = document.createRange()
        range.selectNodeContents(node)
        rects.push(...Array.from(range.getClientRects()).filter((rect) => rect.width > 0))
      }
      const firstBottom = Math.min(...rects.map((rect) => rect.bottom))
      // With pieces at 10–30 and 30–50 px, the second starts at 30, not above 30 - 1 = 29, so the
      // text is broken. An icon at 10–30 beside a label at 12–28 is not: 12 lies above 28 - 1 =
      // 27. Without any rectangles the minimum is Infinity and the result false.
      return rects.some((rect) => rect.top >= firstBottom - 1)
    }
    return Array.from(
      document.querySelectorAll<HTMLElement>(
        'button, input, select, textarea, a, [role=tab], [role=switch], [role=option]',
      ),
    )
      .filter((control) => control.offsetParent !== null && control.innerText.trim() !== '')
      .flatMap((control) => {
        const text = control.innerText.trim()
        // Measured against the window, and further down only sideways, since content below the
        // lower edge can be scrolled to.
        const box = control.getBoundingClientRect()
        const label = `${control.tagName.toLowerCase()}.${control.className}: ${text}`
        const typed = control instanceof HTMLInputElement || control instanceof HTMLTextAreaElement
        // Labels stacked by design may take several lines and are exempt from the broken check.
        // That check also needs a text of at most four characters without a space: 添加 is tested,
        // while 开始语音对话, with six, may wrap.
        const stacked = control.querySelector('.q-stacked-label') !== null
        // Each entry is a message or false, and one control can give several. The extra pixel
        // absorbs rounding: a content height of 40 in a box of 39 passes, in a box of 38 it is
        // reported.
        const faults = [
          control.scrollHeight > control.clientHeight + 1 && 'taller than its box',
          !typed && control.scrollWidth > control.clientWidth + 1 && 'wider than its box',
          !stacked && !/\s/.test(text) && text.length <= 4 && broken(control) && 'broken',
          (box.left < -1 || box.right > window.innerWidth + 1) && 'off the screen',
        ]
        return faults.filter(Boolean).map((fault) => `${fault} ${label}`)
      })
  })
}

/** The learning tabs on the practice panel's edges that reach into its dock. */
function tabsOverDock(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const dock = document.querySelector('.status-area')?.getBoundingClientRect()
    // Screens without a dock give an empty list, so the same check can run on all of them.
    if (!dock) return []
    // A tab whose lower edge just touches the top of the dock is not reported.
    return Array.from(document.querySelectorAll<HTMLElement>('.entry-tab'))
      .filter((tab) => tab.getBoundingClientRect().bottom > dock.top)
      .map((tab) => tab.innerText.trim())
  })
}

test.describe('text follows the platform font size', () => {
  for (const screen of appScreens) {
    test(`${screen.name}: every text grows with the root size and still fits`, async ({ page }) => {
      if (screen.viewport) await page.setViewportSize(screen.viewport)
      await screen.open(page)
      const before = await textSizes(page)
      // Two empty lists would compare as equal, so a page without text must fail here.
      expect(before.length).toBeGreaterThan(0)
      // A user who set a larger text size: 24 px instead of the usual 16 px.
      await page.evaluate(() => (document.documentElement.style.fontSize = '24px'))
      const after = await textSizes(page)
      // 24 / 16 = 1.5, so a text of 14 px must become 21 px, within half a pixel; one fixed in px
      // stays at 14 and fails. The lists must also be equally long, so no text may appear or
      // vanish in between.
      expect(after).toEqual(before.map((size) => expect.closeTo(size * 1.5, 0)))
      // Boxes are measured only after movement has ended, because a control in transit could seem
      // to be off the screen.
      await settledMotion(page)
      expect(await overflowingControls(page)).toEqual([])
      expect(await tabsOverDock(page)).toEqual([])
      // The root is still at 24 px here, so the picture shows the enlarged text.
      if (screen.screenshot) await saveScreenshot(page, screen.screenshot)
    })
  }
})

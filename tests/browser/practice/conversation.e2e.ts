/*
 * Holds spoken conversations on the practice panel and checks them from three sides: the cards on
 * screen, the addresses of the voice connections and what is left in storage. A test sets up
 * storage, service switches or the socket watch first, then opens the panel and starts by the
 * button or through the host's bridge. `cards` reads the conversation back from the page and
 * `hostCall` speaks for the host app. A connection's query tells whether a language pair was sent,
 * and the number of connections tells whether a conversation was started again.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '../browserTest'
import { fakeMicrophoneLaunch } from '../fakeMicrophone'
import {
  appBase,
  clearVoiceSwitches,
  openPanel,
  readStored,
  recordsKey,
  seedStorage,
  setVoiceSwitches,
  accessibilityViolations,
  settingsKey,
  languagePill,
  pairName,
  showHomeTab,
  watchSockets,
  type StoredRecord,
} from './practicePage'

// The microphone speaks the English fixture in a loop; the local service hears
// each utterance and answers as the translator. Voice switches are queued for the
// test's own device, and only that device's are cleared after it.
test.use({ launchOptions: fakeMicrophoneLaunch('speech-48k.wav') })
// Serial mode runs these tests one after another in one worker, and a failure skips the ones after
// it.
test.describe.configure({ mode: 'serial' })
test.afterEach(async ({ request, deviceId }) => clearVoiceSwitches(request, deviceId))

/**
 * Given to the waits that depend on speech being heard and answered, which takes far longer than a
 * redraw.
 */
const turnTimeout = { timeout: 30_000 }

/**
 * The locator looks the list up anew at each use, so `first()` and `count()` follow the cards as
 * they are added.
 */
function cards(page: Page) {
  return page.getByRole('list', { name: '对话记录' }).getByRole('listitem')
}

/**
 * Only the method's name crosses into the page, where the bridge lives; the function itself could
 * not be passed. The answer is awaited there, so a plain value and a promise both come back as the
 * value.
 */
async function hostCall(page: Page, name: 'startRecording' | 'stopRecording' | 'isRecording') {
  return page.evaluate(async (member) => {
    const bridge = (window as unknown as { QuendoJSBridge: Record<string, () => unknown> })
      .QuendoJSBridge
    return await bridge[member]!()
  }, name)
}

test('a spoken turn becomes a card whose reply grows; the conversation goes on; a reload keeps it', async ({
  page,
}) => {
  await openPanel(page)
  // Every rendered state of the first card's text, as the page drew it, from before the
  // conversation starts: the reply may follow its transcript within a frame or two.
  await page.evaluate(() => {
    // The page keeps this same array on `window`, so the later `evaluate` reads what the observer
    // has pushed meanwhile.
    const states: string[] = []
    ;(window as unknown as { __cardStates: string[] }).__cardStates = states
    // Observes the body because the first card does not exist yet, and text changes as well as
    // added nodes because a reply may grow inside one.
    new MutationObserver(() => {
      const text = document.querySelector('[role=list] [role=listitem]')?.textContent ?? ''
      // Changes elsewhere on the page call the observer too, so a text equal to the last one is
      // dropped: "a", "a", "ab" is kept as "a", "ab".
      if (states.at(-1) !== text) states.push(text)
    }).observe(document.body, { subtree: true, childList: true, characterData: true })
  })
  const mic = page.getByRole('button', { name: '开始语音对话' })
  await mic.click()
  await expect(page.getByText('实时双语对话中')).toBeVisible()
  // `mic` finds the button by its idle name, so none found means the button now carries another
  // one.
  await expect(mic).toHaveCount(0)

  const first = cards(page).first()
  await expect(first).toContainText('（本地服务）听到约', turnTimeout)
  // Smart detection: a Chinese transcript is filed Chinese to English.
  await expect(languagePill(first)).toHaveText(pairName('中', '英'))
  // The pattern ends with the reply's closing sentence, so the states read next reach up to a
  // whole reply and not just its first piece.
  await expect(first).toContainText(
    /\[auto→en-US\] I heard about [0-9.]+ seconds of speech\. (This translation comes from the local service|The local service is translating for you|This is a test translation)\./,
    turnTimeout,
  )
  const states = await page.evaluate(
    () => (window as unknown as { __cardStates: string[] }).__cardStates,
  )
  // The reply grows as its pieces arrive, drawn at most once a frame (pieces that come
  // within one frame show together): each state extends the one before.
  const replies = states
    .filter((text) => text.includes('[auto'))
    .map((text) => text.slice(text.indexOf('[auto')))
  // With no replies the loop below would check nothing and pass.
  expect(replies.length).toBeGreaterThan(0)
  replies.slice(1).forEach((text, i) => expect(text.startsWith(replies[i]!), text).toBe(true))

  // While running: no serious accessibility violations.
  expect(await accessibilityViolations(page)).toEqual([])

  // Realtime listening continues: the next utterance opens the next card.
  await expect.poll(() => cards(page).count(), turnTimeout).toBeGreaterThan(1)
  await page.getByRole('button', { name: '结束语音对话' }).click()
  await expect(page.getByText('点击按钮')).toBeVisible()
  await expect(page.getByText('开启双语对话')).toBeVisible()

  // Read after the conversation has ended; while it runs, another card could open between reading
  // storage and counting the cards.
  const stored = (await readStored(page, recordsKey)) as StoredRecord[]
  const shown = await cards(page).count()
  expect(stored).toHaveLength(shown)
  await page.reload()
  await expect(cards(page)).toHaveCount(shown)
  await expect(cards(page).first()).toContainText(stored[0]!.userText)
  await expect(cards(page).first()).toContainText(stored[0]!.assistantText)
})

test('smart detection off: the connection carries the applied pair and cards take it', async ({
  page,
}) => {
  // Must come before the panel opens, as the values are put in place by a script that runs when
  // the page loads.
  await seedStorage(page, {
    [settingsKey]: JSON.stringify({
      source_code: 'ja-JP',
      target_code: 'ko-KR',
      smart_detect: false,
    }),
  })
  const sockets = watchSockets(page)
  await openPanel(page)
  await expect(page.getByRole('button', { name: '切换语种' })).toContainText('日')
  await page.getByRole('button', { name: '开始语音对话' }).click()
  const first = cards(page).first()
  await expect(first).toContainText('[ja-JP→ko-KR]', turnTimeout)
  await expect(languagePill(first)).toHaveText(pairName('日', '韩'))
  // The reply seen above proves a connection exists, so the last address is there to be parsed.
  const address = new URL(sockets.at(-1)!)
  expect(address.searchParams.get('source_language')).toBe('ja-JP')
  expect(address.searchParams.get('target')).toBe('ko-KR')
  await page.getByRole('button', { name: '结束语音对话' }).click()
})

test('smart detection on: an English transcript is filed English to Chinese, no pair is sent', async ({
  page,
  request,
  deviceId,
}) => {
  // Queued for this test's own device, so connections of tests running beside it never take it.
  await setVoiceSwitches(request, { stt_lang: 'en', times: 1, device_id: deviceId })
  const sockets = watchSockets(page)
  // The query names the device the switch was queued for; under another id the transcript would
  // not be turned to English.
  await openPanel(page, `?device_id=${deviceId}`)
  await page.getByRole('button', { name: '开始语音对话' }).click()
  const first = cards(page).first()
  await expect(first).toContainText('(local service) heard about', turnTimeout)
  await expect(languagePill(first)).toHaveText(pairName('英', '中'))
  await expect(first).toContainText('[auto→zh-CN]', turnTimeout)
  const address = new URL(sockets.at(-1)!)
  // `has` checks that the parameter is absent altogether; an empty one would fail.
  expect(address.searchParams.has('source_language')).toBe(false)
  expect(address.searchParams.has('target')).toBe(false)
  // English transcript words are tappable word buttons.
  await expect(first.getByRole('button', { name: 'speech', exact: true })).toBeVisible()
  await page.getByRole('button', { name: '结束语音对话' }).click()
})

test('a quick pair confirmed while running restarts the conversation with that pair', async ({
  page,
}) => {
  const sockets = watchSockets(page)
  await openPanel(page)
  await page.getByRole('button', { name: '开始语音对话' }).click()
  // Waits for the first connection before changing the pair, so the second one counted below comes
  // from the restart.
  await expect.poll(() => sockets.length).toBe(1)
  await page.getByRole('button', { name: '切换语种' }).click()
  const sheet = page.getByRole('dialog', { name: '语言设置' })
  await sheet.getByRole('button', { name: pairName('中', '日') }).click()
  await sheet.getByRole('button', { name: '确定' }).click()
  await expect(sheet).toBeHidden()
  await expect.poll(() => sockets.length, turnTimeout).toBe(2)
  const address = new URL(sockets[1]!)
  expect(address.searchParams.get('source_language')).toBe('zh-CN')
  expect(address.searchParams.get('target')).toBe('ja-JP')
  await expect(page.getByText('实时双语对话中')).toBeVisible()
  await expect(cards(page).first()).toContainText('[zh-CN→ja-JP]', turnTimeout)
  // Smart detection is stored as off although the test never touched its switch: confirming a
  // quick pair turns it off.
  expect(await readStored(page, settingsKey)).toEqual({
    source_code: 'zh-CN',
    target_code: 'ja-JP',
    smart_detect: false,
  })
  await page.getByRole('button', { name: '结束语音对话' }).click()
})

test('the host starts the recording from the vocabulary screen, asks, and stops it', async ({
  page,
}) => {
  const sockets = watchSockets(page)
  // Starts away from the home screen, so the host's call has to bring the app there before the
  // conversation shows.
  await page.goto(`${appBase}vocabulary`)
  expect(await hostCall(page, 'startRecording')).toBe(true)
  await expect(page).toHaveURL(/\/ui\/quendo\/$/)
  await expect(page.getByText('实时双语对话中')).toBeVisible()
  expect(await hostCall(page, 'isRecording')).toBe(true)
  expect(sockets).toHaveLength(1)
  // The expected answer is the recording state after the call, so `false` means stopped and not
  // that stopping failed.
  expect(await hostCall(page, 'stopRecording')).toBe(false)
  await expect(page.getByText('点击按钮')).toBeVisible()

  // Twice in quick succession on the home screen: one conversation, both answers true.
  const answers = await page.evaluate(async () => {
    const bridge = (window as unknown as { QuendoJSBridge: Record<string, () => Promise<boolean>> })
      .QuendoJSBridge
    // Both calls are made before either is awaited, so the second arrives while the first is still
    // starting.
    return Promise.all([bridge.startRecording!(), bridge.startRecording!()])
  })
  expect(answers).toEqual([true, true])
  await expect(page.getByText('实时双语对话中')).toBeVisible()
  // One connection from the vocabulary start and one for the two calls together; a conversation
  // for each call would make three.
  expect(sockets).toHaveLength(2)
  const stops = await page.evaluate(async () => {
    const bridge = (window as unknown as { QuendoJSBridge: Record<string, () => Promise<boolean>> })
      .QuendoJSBridge
    return Promise.all([bridge.stopRecording!(), bridge.stopRecording!()])
  })
  expect(stops).toEqual([false, false])
  expect(await hostCall(page, 'isRecording')).toBe(false)
  await expect(page.getByText('点击按钮')).toBeVisible()
})

test('switching to the dialogue tab stops the conversation', async ({ page }) => {
  await openPanel(page)
  await page.getByRole('button', { name: '开始语音对话' }).click()
  await expect(page.getByText('实时双语对话中')).toBeVisible()
  await showHomeTab(page, 'AI对话')
  // Polled, because `showHomeTab` waits for the dialogue panel to be drawn and not for the
  // recording to end.
  await expect.poll(() => hostCall(page, 'isRecording')).toBe(false)
  await showHomeTab(page, '口语陪练')
  // Coming back shows the idle text: the stopped conversation does not resume by itself.
  await expect(page.getByText('点击按钮')).toBeVisible()
})

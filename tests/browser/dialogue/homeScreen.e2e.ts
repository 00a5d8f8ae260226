/*
 * Checks how the dialogue starts, stops and stores its messages when something around it changes:
 * a host recording, a tab switch, a route change, or the other screen that has a dialogue. Each
 * test watches the page's sockets from before the page loads, because the number of opened and
 * closed connections shows whether a conversation really ended or was restarted. Speech from a
 * recording drives the turns, so conversations move on without further input. Init scripts and
 * seeded storage likewise come before the first navigation.
 */
import { expect, test } from '../browserTest'
import { fakeMicrophoneLaunch } from '../fakeMicrophone'
import {
  addressSwitches,
  appBase,
  bubbles,
  conversationCalls,
  heardSpeech,
  hintLine,
  hints,
  hostWithConversationFlag,
  listeningHint,
  homeKey,
  homeTabShown,
  openHomeDialogue,
  r36Key,
  readStored,
  sampleConversation,
  seedStorage,
  sentMessages,
  showHomeTab,
  startButton,
  stopButton,
  turnTimeout,
  watchSockets,
} from './dialoguePage'

test.use({ launchOptions: fakeMicrophoneLaunch('speech-48k.wav') })

test('the host starts a recording while the dialogue runs: the practice tab comes forward and the dialogue stops', async ({
  page,
}) => {
  const sockets = watchSockets(page)
  await openHomeDialogue(page)
  await startButton(page).click()
  await expect(stopButton(page)).toBeEnabled(turnTimeout)
  // Running: past the microphone, the connection and the hello.
  await expect(hintLine(page)).toHaveText(listeningHint, turnTimeout)

  // `evaluate` waits for the bridge's promise, so `started` is the value it resolves to, not the
  // promise.
  const started = await page.evaluate(async () => {
    const bridge = (window as unknown as { QuendoJSBridge: { startRecording(): Promise<boolean> } })
      .QuendoJSBridge
    return bridge.startRecording()
  })
  expect(started).toBe(true)
  await homeTabShown(page, '口语陪练')
  await expect(page.getByText('实时双语对话中')).toBeVisible()
  // The dialogue's connection is closed; the practice panel opened its own.
  await expect.poll(() => sockets.closed()).toBe(1)
  // Addresses are logged in the order the sockets open, so this also proves that the dialogue
  // connected first and the practice panel second.
  expect(sockets.urls.map((url) => new URL(url).searchParams.get('app_id'))).toEqual([
    'translator_chat',
    'translator',
  ])

  await showHomeTab(page, 'AI对话')
  await expect(startButton(page)).toBeEnabled()
  await expect(hintLine(page)).toHaveText(hints.idle)
  // Showing the tab again does not restart the conversation.
  expect(sockets.urls).toHaveLength(2)
})

// The two moments differ in what the stop has to undo: an established conversation, or a start
// still waiting for the hello.
for (const moment of ['running', 'connecting'] as const) {
  test(`switching to the practice tab while the dialogue is ${moment} stops it; back, it is off with its messages, and a tap starts afresh`, async ({
    page,
  }) => {
    await seedStorage(page, { [homeKey]: JSON.stringify(sampleConversation) })
    // A late hello holds the first start in its connecting state.
    if (moment === 'connecting')
      await addressSwitches(page, { fault: 'delay_hello', ms: '4000' }, 1)
    // The limit of 1 above delays only connection 0. The second tap opens connection 1, which gets
    // its hello without the added 4000 ms.
    const sockets = watchSockets(page)
    await openHomeDialogue(page)
    await startButton(page).click()
    if (moment === 'running') await expect(stopButton(page)).toBeEnabled(turnTimeout)
    else await expect(hintLine(page)).toHaveText(hints.connecting)

    await showHomeTab(page, '口语陪练')
    await expect.poll(() => sockets.closed()).toBe(1)
    await showHomeTab(page, 'AI对话')
    await expect(startButton(page)).toBeEnabled()
    // Only the first bubble is compared, since a running conversation may have added messages
    // after the seeded ones.
    await expect(bubbles(page).first()).toHaveText(sampleConversation[0]!.text)
    // A start cut short by the switch reports why; a running conversation just ends.
    await expect(hintLine(page)).toHaveText(moment === 'running' ? hints.idle : hints.failed)
    // Still one address: coming back to the tab opened nothing, so the second one counted below
    // belongs to the tap.
    expect(sockets.urls).toHaveLength(1)

    await startButton(page).click()
    await expect(stopButton(page)).toBeEnabled(turnTimeout)
    await expect(hintLine(page)).toHaveText(listeningHint, turnTimeout)
    expect(sockets.urls).toHaveLength(2)
    await stopButton(page).click()
  })
}

for (const screen of ['home', 'r36'] as const) {
  test(`leaving the ${screen} screen mid-conversation closes the connection and tells the host`, async ({
    page,
  }) => {
    await page.addInitScript(hostWithConversationFlag)
    const sockets = watchSockets(page)
    if (screen === 'home') await openHomeDialogue(page)
    else await page.goto(`${appBase}r36/`)
    await startButton(page).click()
    await expect(stopButton(page)).toBeEnabled(turnTimeout)

    // The host moves the page to another route, as its back navigation would.
    await page.evaluate((base) => {
      // `pushState` changes the address without firing `popstate`, so the event is dispatched by
      // hand for the router to notice.
      history.pushState({}, '', `${base}settings`)
      window.dispatchEvent(new PopStateEvent('popstate'))
    }, appBase)
    await expect(page.getByRole('heading', { name: '设置' })).toBeVisible()
    await expect.poll(() => sockets.closed()).toBe(1)
    // The calls must read true and then only false: [true, false, false] passes, [true, false,
    // true] does not. The length check is needed because `every` holds for an empty list, so
    // [true] alone would pass without it.
    const [first, ...after] = await conversationCalls(page)
    expect(first).toBe(true)
    // The home tab's panel is hidden and then destroyed; each stop says so again.
    expect(after.length).toBeGreaterThan(0)
    expect(after.every((active) => !active)).toBe(true)
  })
}

test('R36 and the home dialogue keep separate histories', async ({ page }) => {
  await seedStorage(page, { [homeKey]: JSON.stringify(sampleConversation) })
  const sockets = watchSockets(page)
  await page.goto(`${appBase}r36/`)
  await expect(startButton(page)).toBeVisible()
  // The home history is already seeded here, so an empty list shows that R36 does not read it.
  await expect(bubbles(page)).toHaveCount(0)

  await startButton(page).click()
  const heard = bubbles(page, 'user').first()
  await expect(heard).toHaveText(heardSpeech, turnTimeout)
  // The transcript contains a measured duration, so the exact text is taken from the bubble to be
  // found again in storage and after the return.
  const heardText = await heard.innerText()
  await stopButton(page).click()
  await expect(startButton(page)).toBeVisible()
  const address = new URL(sockets.urls[0]!)
  expect(address.searchParams.get('app_id')).toBe('r36')
  // No role profile names r36: the fallback role (no id, version 1) goes to the service.
  const fallbackRole = expect.objectContaining({
    role_id: '',
    role_version: '1',
    page: 'agent/chat',
    source_language: '',
    target: '',
  })
  expect(sentMessages(sockets, 0, 'rc_event')).toEqual([
    expect.objectContaining({ client_context: fallbackRole }),
  ])
  // Only the first listen message is checked; later turns may send more of them.
  expect(sentMessages(sockets, 0, 'listen')[0]).toMatchObject({
    state: 'start',
    mode: 'realtime',
    client_context: fallbackRole,
  })

  const r36 = (await readStored(page, r36Key))!
  expect(r36.map((m) => m.text)).toContain(heardText)
  // The whole list is compared, so even one R36 message written under the home key would fail
  // here.
  expect(await readStored(page, homeKey)).toEqual(sampleConversation)

  await openHomeDialogue(page)
  await expect(bubbles(page)).toHaveText(sampleConversation.map((m) => m.text))
  await page.goto(`${appBase}r36/`)
  await expect(bubbles(page).filter({ hasText: heardText })).toHaveCount(1)
  await expect(bubbles(page).filter({ hasText: sampleConversation[1]!.text })).toHaveCount(0)
})

/*
 * Breaks the voice connection at different moments and checks what the user sees and whether the
 * conversation can go on. Each test arranges its fault or device first, then starts the
 * conversation, since the switches apply to connections opened afterwards. The socket log returned
 * by startConversation shows how many connections were tried and what each one sent, while the
 * hint line and the two buttons show the state the panel is in. Every path ends with the start
 * button usable again.
 */
import { expect, test } from '../browserTest'
import { fakeMicrophoneLaunch } from '../fakeMicrophone'
import { dialogueTab, startConversation } from './conversationTabs'
import {
  addressSwitches,
  bubbles,
  cutVoice,
  heardSpeech,
  hintLine,
  hints,
  listenStarts,
  listeningHint,
  ownVoiceDevice,
  serviceBack,
  serviceGoneAfterFirst,
  startButton,
  stopButton,
  turnTimeout,
} from './dialoguePage'

test.use({ launchOptions: fakeMicrophoneLaunch('speech-48k.wav') })

/** Five attempts, 0.5 to 8 s apart, each refused at once: the loss is told within ~16 s. */
const givenUp = { timeout: 25_000 }

test('a connection lost mid-conversation comes back by itself and listens again; nothing is shown twice', async ({
  page,
}) => {
  const device = await ownVoiceDevice(page)
  const sockets = await startConversation(page, dialogueTab)
  await dialogueTab.expectHeard(page)
  await expect(hintLine(page)).toHaveText(listeningHint, turnTimeout)
  // Taken before the cut, as the reference for what must still be there afterwards.
  const shown = await bubbles(page).allTextContents()

  expect(await cutVoice(page, device)).toBe(1)
  await expect(hintLine(page)).toHaveText(hints.reconnecting)
  await expect(stopButton(page)).toBeVisible()
  // Sockets are numbered from zero, so this is the replacement connection. It must send one start
  // of its own, while the first connection stays at the one it sent before the cut.
  await expect.poll(() => listenStarts(sockets, 1), turnTimeout).toBe(1)
  await expect(hintLine(page)).toHaveText(listeningHint, turnTimeout)
  expect(sockets.urls).toHaveLength(2)
  expect(listenStarts(sockets, 0)).toBe(1)
  // What was shown stays, once; the conversation goes on below it.
  expect((await bubbles(page).allTextContents()).slice(0, shown.length)).toEqual(shown)
  // The restored conversation has to add a bubble, which shows it really hears again and does not
  // just say so.
  await expect.poll(() => bubbles(page).count(), turnTimeout).toBeGreaterThan(shown.length)
  await stopButton(page).click()
  await expect(startButton(page)).toBeEnabled()
})

test('a tap while reconnecting ends the conversation', async ({ page }) => {
  const device = await ownVoiceDevice(page)
  // Arranged before the conversation starts, so the first connection succeeds and the later ones
  // fail. That holds the panel in its reconnecting state long enough for the tap.
  await serviceGoneAfterFirst(page)
  const sockets = await startConversation(page, dialogueTab)
  await expect(hintLine(page)).toHaveText(listeningHint, turnTimeout)
  await cutVoice(page, device)
  await expect(hintLine(page)).toHaveText(hints.reconnecting)
  await stopButton(page).click()
  await expect(hintLine(page)).toHaveText(hints.idle)
  await expect(startButton(page)).toBeEnabled()
  // Counted only once the panel is idle, so attempts made before the tap are not held against it.
  const opened = sockets.urls.length
  // Longer than the first waits of the reconnect: no attempt follows the tap.
  await page.waitForTimeout(2_000)
  expect(sockets.urls).toHaveLength(opened)
})

// The fault hits only the first connection of the page.
test('drop_mid_reply: the panel reconnects; with the service gone it says the connection was lost, and the next tap completes a turn', async ({
  page,
  pageConsole,
}) => {
  // Two turns and the reconnect's attempts between them.
  test.setTimeout(120_000)
  await addressSwitches(page, { fault: 'drop_mid_reply' }, 1)
  await serviceGoneAfterFirst(page)
  const sockets = await startConversation(page, dialogueTab)
  await expect(stopButton(page)).toBeEnabled(turnTimeout)
  await expect(bubbles(page, 'assistant').first()).not.toHaveText('', turnTimeout)

  await expect(hintLine(page)).toHaveText(hints.reconnecting, turnTimeout)
  // A connection lost without a close frame reaches the panel as a close (1006), not an error.
  expect(pageConsole.texts()).toContain('AI 对话连接关闭 1006')
  await expect(hintLine(page)).toHaveText(hints.connectionLost, givenUp)
  await expect(startButton(page)).toBeEnabled()
  // The reply was cut off, but what arrived of it stays.
  await expect(bubbles(page, 'assistant').first()).not.toHaveText('')
  // More than two addresses means the first connection and at least two attempts to replace it.
  expect(sockets.urls.length).toBeGreaterThan(2)
  const before = await bubbles(page).count()

  // The service must be back before the tap, or the new start would fail like the attempts before
  // it.
  await serviceBack(page)
  await startButton(page).click()
  await expect(stopButton(page)).toBeEnabled(turnTimeout)
  await expect(hintLine(page)).not.toHaveText(hints.connectionLost)
  await expect(bubbles(page, 'user').last()).toHaveText(heardSpeech, turnTimeout)
  // At least two new bubbles are needed, the user's words and an answer: with 3 before, the count
  // must reach 5.
  await expect.poll(() => bubbles(page).count(), turnTimeout).toBeGreaterThan(before + 1)
  await expect(hintLine(page)).toHaveText(listeningHint, turnTimeout)
  await stopButton(page).click()
  await expect(startButton(page)).toBeVisible()
})

test('close_before_open: the refused start is reported as an error, and the next tap connects and completes a turn', async ({
  page,
  pageConsole,
}) => {
  await addressSwitches(page, { fault: 'close_before_open' }, 1)
  const sockets = await startConversation(page, dialogueTab)

  // No reconnect is expected here: a start that never connected ends at once and leaves the next
  // move to the user.
  await expect(startButton(page)).toBeEnabled(turnTimeout)
  await expect(hintLine(page)).toHaveText(hints.failed)
  expect(pageConsole.texts()).toContain('AI 对话错误 WebSocket 连接异常')
  const before = await bubbles(page).count()

  await startButton(page).click()
  await expect(stopButton(page)).toBeEnabled(turnTimeout)
  await expect(hintLine(page)).not.toHaveText(hints.failed)
  await expect(bubbles(page, 'user').last()).toHaveText(heardSpeech, turnTimeout)
  // Exactly two connections, the refused one and the one from the second tap, so the panel made no
  // attempt by itself in between.
  expect(sockets.urls).toHaveLength(2)
  await expect.poll(() => bubbles(page).count(), turnTimeout).toBeGreaterThan(before + 1)
  await expect(hintLine(page)).toHaveText(listeningHint, turnTimeout)
  await stopButton(page).click()
  await expect(startButton(page)).toBeVisible()
})

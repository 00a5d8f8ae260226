/*
 * Follows one spoken turn on the home tab from the first tap to a page reload. The socket log
 * shows what is asked of the service, the bubbles and hint line show what the user sees, and
 * recorded playback starts show that the reply has sound. After the stop, the stored history is
 * compared with the screen, and then with the screen after a reload.
 */
import { expect, test } from '../browserTest'
import { fakeMicrophoneLaunch, recordPlaybackStarts } from '../fakeMicrophone'
import {
  addressSwitches,
  bubbles,
  heardSpeech,
  hintLine,
  hints,
  listeningHint,
  homeKey,
  openHomeDialogue,
  playbackStarts,
  readStored,
  sentMessages,
  startButton,
  stopButton,
  turnTimeout,
  watchSockets,
  showHomeTab,
} from './dialoguePage'

// The microphone speaks the English fixture in a loop; the local service hears
// each utterance and answers as a dialogue role (text and speech).
test.use({ launchOptions: fakeMicrophoneLaunch('speech-48k.wav') })

test('a spoken turn on the home tab: connecting, the heard words, a growing reply with audio, listening again, kept across a reload', async ({
  page,
}) => {
  // Has to be installed before the page opens, so that it is in place before the first buffer
  // starts.
  await page.addInitScript(recordPlaybackStarts)
  // A late hello keeps the connecting state on screen long enough to be seen.
  await addressSwitches(page, { fault: 'delay_hello', ms: '1500' })
  const sockets = watchSockets(page)
  await openHomeDialogue(page)
  await expect(hintLine(page)).toHaveText(hints.idle)

  await startButton(page).click()
  await expect(hintLine(page)).toHaveText(hints.connecting)
  await expect(stopButton(page)).toBeDisabled()
  await expect(stopButton(page)).toBeEnabled(turnTimeout)
  const address = new URL(sockets.urls[0]!)
  expect(address.searchParams.get('app_id')).toBe('translator_chat')
  // No language pair: the service decides.
  expect(address.searchParams.has('source_language')).toBe(false)
  expect(address.searchParams.has('target')).toBe(false)

  const user = bubbles(page, 'user').first()
  await expect(user).toHaveText(heardSpeech, turnTimeout)
  const userText = await user.innerText()

  // The reply after the user's words grows sentence by sentence.
  const reply = page.locator('.bubble-row.user ~ .bubble-row.assistant .bubble').first()
  // Collects each distinct text the bubble shows. If it reads "Hi." and later "Hi. Sure.", two
  // entries are kept, and the second must begin with the first: the reply is extended, not
  // replaced.
  const seen: string[] = []
  await expect
    .poll(async () => {
      const text = (await reply.count()) > 0 ? await reply.innerText() : ''
      if (text && seen.at(-1) !== text) seen.push(text)
      return seen.length
    }, turnTimeout)
    .toBeGreaterThan(1)
  expect(seen[1]!.startsWith(seen[0]!)).toBe(true)
  await expect.poll(() => playbackStarts(page), turnTimeout).toBeGreaterThan(5)
  expect(sentMessages(sockets, 0, 'listen')[0]).toMatchObject({
    state: 'start',
    mode: 'realtime',
    client_context: {
      role_id: 'translator_chat',
      role_version: '1',
      page: 'agent/chat',
      source_language: '',
      target: '',
    },
  })
  await expect(hintLine(page)).toHaveText(listeningHint, turnTimeout)

  // Stopped before storage is read, so that no new turn slips in between reading the stored and
  // the shown texts.
  await stopButton(page).click()
  await expect(startButton(page)).toBeVisible()
  await expect(hintLine(page)).toHaveText(hints.idle)

  const stored = (await readStored(page, homeKey))!
  expect(stored.some((m) => m.speaker === 'user' && m.text === userText)).toBe(true)
  const shown = await bubbles(page).allInnerTexts()
  expect(stored.map((m) => m.text)).toEqual(shown)

  await page.reload()
  await showHomeTab(page, 'AI对话')
  // Bubbles without text are not expected back after a reload, so they are left out of the
  // comparison.
  await expect(bubbles(page)).toHaveText(shown.filter((text) => text !== ''))
})

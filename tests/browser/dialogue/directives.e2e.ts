/*
 * Plays one conversation against the local service, with a speech recording as the microphone, and
 * follows the two extras of a reply to where they end up. The command is caught by a fake host
 * bridge that keeps its arguments in a page global; the image is looked for in the stored
 * messages. The bridge and the address switches are init scripts, so both are set before
 * `openHomeDialogue` loads the page. A reload at the end compares the stored image list with the
 * one read before it.
 */
import { expect, test } from '../browserTest'
import { fakeMicrophoneLaunch } from '../fakeMicrophone'
import {
  addressSwitches,
  bubbles,
  homeKey,
  openHomeDialogue,
  readStored,
  startButton,
  stopButton,
  turnTimeout,
  showHomeTab,
} from './dialoguePage'

test.use({ launchOptions: fakeMicrophoneLaunch('speech-48k.wav') })

test('a reply with an image and a device command: the command reaches the host as JSON text, the image is stored with the reply', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const received: unknown[] = []
    Object.assign(window, {
      __commands: received,
      quendoCommandBridge: { onCommands: (json: unknown) => received.push(json) },
    })
  })
  await addressSwitches(page, { directives: 'image,command' })
  await openHomeDialogue(page)
  await startButton(page).click()
  await expect(stopButton(page)).toBeEnabled(turnTimeout)

  const commands = () =>
    page.evaluate(() => (window as unknown as { __commands: unknown[] }).__commands)
  // Waits for at least one command, not an exact count: the conversation is still running and a
  // later reply may bring another.
  await expect.poll(async () => (await commands()).length, turnTimeout).toBeGreaterThan(0)
  const [first] = await commands()
  expect(typeof first).toBe('string')
  expect(JSON.parse(first as string)).toEqual([{ command: 'set_volume', params: { level: 60 } }])

  // The image arrives right after the reply's start, so the reply's text joins its bubble.
  await expect
    .poll(async () => {
      // Before anything is stored the key reads as null, which counts as an empty list, so the
      // poll goes on instead of throwing.
      const stored = (await readStored(page, homeKey)) ?? []
      return stored.find((m) => m.images && m.text !== '')
    }, turnTimeout)
    .toBeTruthy()
  const stored = (await readStored(page, homeKey))!
  const withImage = stored.find((m) => m.images && m.text !== '')!
  expect(withImage.speaker).toBe('assistant')
  expect(withImage.images).toEqual([
    expect.objectContaining({ url: expect.stringMatching(/^data:image\/svg\+xml;base64,/) }),
  ])
  // Stored, not shown.
  await expect(bubbles(page).filter({ hasText: withImage.text })).toHaveCount(1)
  await expect(page.locator('.message-list img')).toHaveCount(0)

  await stopButton(page).click()
  // Loading normalises and rewrites the stored list; the image list survives that.
  await page.reload()
  await showHomeTab(page, 'AI对话')
  await expect(bubbles(page).filter({ hasText: withImage.text })).toHaveCount(1)
  const reloaded = (await readStored(page, homeKey))!
  // Matched by id, as further turns may have been stored before the stop.
  expect(reloaded.find((m) => m.id === withImage.id)?.images).toEqual(withImage.images)
})

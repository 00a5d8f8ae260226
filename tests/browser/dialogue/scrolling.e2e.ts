import type { Page } from '@playwright/test'
import { expect, test } from '../browserTest'
import { fakeMicrophoneLaunch } from '../fakeMicrophone'
import {
  bubbles,
  heardSpeech,
  homeKey,
  openHomeDialogue,
  readStored,
  seedStorage,
  startButton,
  stopButton,
  storedMessage,
  turnTimeout,
  showHomeTab,
} from './dialoguePage'

test.use({ launchOptions: fakeMicrophoneLaunch('speech-48k.wav') })

/**
 * Exactly at the cap, so the first new message must push out old-0. The tripled text makes the
 * list tall enough to scroll.
 */
const fullHistory = Array.from({ length: 30 }, (_, index) =>
  storedMessage(
    `old-${index}`,
    index % 2 === 0 ? 'user' : 'assistant',
    `第 ${index + 1} 条消息：${'一段足够长的对话内容，'.repeat(3)}`,
  ),
)

/** Distance of the message list from its end, in px. */
function distanceFromEnd(page: Page): Promise<number> {
  return page
    .locator('.message-list')
    .evaluate((list) => list.scrollHeight - list.clientHeight - list.scrollTop)
}

/**
 * Waits until the message list has held still for three frames, then scrolls it to `top`
 * (when given) and answers its offset. A scroll to the end the panel asked for runs in a
 * frame and then follows the end for a few more, and a smooth one takes a while: a reader
 * acts on the list once it rests, and an offset read before then is still moving.
 */
function listAtRest(page: Page, top?: number): Promise<number> {
  return page.locator('.message-list').evaluate(
    (list, to) =>
      new Promise<number>((resolve) => {
        let last = ''
        let stillFrames = 0
        const look = () => {
          const now = `${list.scrollTop}/${list.scrollHeight}`
          stillFrames = now === last ? stillFrames + 1 : 0
          last = now
          if (stillFrames < 3) {
            requestAnimationFrame(look)
            return
          }
          if (to !== null) {
            list.scrollTo({ top: to, behavior: 'auto' })
            list.dispatchEvent(new Event('scroll'))
          }
          resolve(list.scrollTop)
        }
        requestAnimationFrame(look)
      }),
    top ?? null,
  )
}

async function scrollListTo(page: Page, top: number): Promise<void> {
  await listAtRest(page, top)
}

test('a full history opens at its end, a reader scrolled up is not pulled down, and the list stays capped at 30', async ({
  page,
}) => {
  await seedStorage(page, { [homeKey]: JSON.stringify(fullHistory) })
  await openHomeDialogue(page)
  await expect(bubbles(page)).toHaveCount(30)
  await expect.poll(() => distanceFromEnd(page)).toBeLessThan(2)
  // The last bubble sits above the dock, not under it.
  const lastBubble = await bubbles(page).last().boundingBox()
  const button = await stopButtonOrStart(page).boundingBox()
  expect(lastBubble!.y + lastBubble!.height).toBeLessThan(button!.y)

  // Starting shows the end; then the reader goes back to older messages.
  await scrollListTo(page, 0)
  await startButton(page).click()
  await expect.poll(() => distanceFromEnd(page)).toBeLessThan(2)
  await expect(stopButton(page)).toBeEnabled(turnTimeout)
  await scrollListTo(page, 0)
  await expect(bubbles(page, 'user').last()).toHaveText(heardSpeech, turnTimeout)
  await expect.poll(() => bubbles(page).first().innerText()).not.toBe(fullHistory[0]!.text)
  expect(await listAtRest(page)).toBe(0)

  // Back at the end, the next reply text is followed.
  await scrollListTo(page, 1e6)
  const shownBefore = await bubbles(page).allInnerTexts()
  await expect
    .poll(async () => (await bubbles(page).allInnerTexts()).join('|'), turnTimeout)
    .not.toBe(shownBefore.join('|'))
  await expect.poll(() => distanceFromEnd(page), turnTimeout).toBeLessThan(2)
  await stopButton(page).click()

  const stored = (await readStored(page, homeKey))!
  expect(stored).toHaveLength(30)
  expect(stored.map((m) => m.text)).toEqual(await bubbles(page).allInnerTexts())
  expect(stored.some((m) => m.id === 'old-0')).toBe(false)

  // Coming back to the tab shows the end again.
  await scrollListTo(page, 0)
  await showHomeTab(page, '口语陪练')
  await showHomeTab(page, 'AI对话')
  await expect.poll(() => distanceFromEnd(page)).toBeLessThan(2)
})

function stopButtonOrStart(page: Page) {
  return page.locator('.talk-button')
}

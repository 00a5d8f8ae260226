import type { Page } from '@playwright/test'
import { expect, test } from '../browserTest'
import { fakeMicrophoneLaunch } from '../fakeMicrophone'
import { appBase, showHomeTab } from '../pageHelpers'

// The microphone speaks the fixture in a loop: every loop is one finished turn, and while
// it speaks the service sends interim transcripts that grow on screen.
test.use({ launchOptions: fakeMicrophoneLaunch('speech-48k.wav') })

const turnTimeout = { timeout: 30_000 }

/**
 * Keeps every text the polite live region is given, in order, from the page's start:
 * each announcement is a new paragraph in it.
 */
function recordCaptions() {
  const captions: string[] = []
  Object.assign(window, { __captions: captions })
  new MutationObserver((mutations) => {
    for (const mutation of mutations) {
      const region = (mutation.target as Element).closest?.('[data-testid=captions]')
      if (!region) continue
      for (const node of Array.from(mutation.addedNodes)) captions.push(node.textContent ?? '')
    }
  }).observe(document, { subtree: true, childList: true })
}

function captions(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __captions: string[] }).__captions])
}

function stored<T>(page: Page, key: string): Promise<T[]> {
  return page.evaluate((name) => JSON.parse(localStorage.getItem(name) ?? '[]'), key)
}

interface Conversation {
  name: string
  /** Opens the panel and starts its conversation. */
  start(page: Page): Promise<void>
  stop(page: Page): Promise<void>
  /** What each finished entry reads as, from what the panel stored, oldest first. */
  finishedTexts(page: Page): Promise<string[]>
}

const conversations: Conversation[] = [
  {
    name: 'spoken practice: each finished card, its transcript and its reply',
    start: async (page) => {
      await page.goto(appBase)
      await page.getByRole('button', { name: '开始语音对话' }).click()
    },
    // The host's own way to end it, whatever the button is called meanwhile.
    stop: (page) =>
      page.evaluate(async () => {
        const bridge = (window as unknown as { QuendoJSBridge: { stopRecording(): unknown } })
          .QuendoJSBridge
        await bridge.stopRecording()
      }),
    finishedTexts: async (page) => {
      const records = await stored<{ userText: string; assistantText: string }>(
        page,
        'quendo_chat_records',
      )
      return records.map((record) =>
        [record.userText, record.assistantText].filter((text) => text !== '').join('\n'),
      )
    },
  },
  {
    name: 'AI dialogue: each finished reply',
    start: async (page) => {
      await page.goto(appBase)
      await showHomeTab(page, 'AI对话')
      await page.getByRole('button', { name: '开始自动对话' }).click()
    },
    stop: (page) => page.getByRole('button', { name: '结束自动对话' }).click(),
    finishedTexts: async (page) => {
      const messages = await stored<{ speaker: string; text: string }>(
        page,
        'quendo_dialogue_messages',
      )
      return messages.filter((m) => m.speaker === 'assistant').map((m) => m.text)
    },
  },
]

test.describe('the live region reads finished texts once, never the growing ones', () => {
  for (const conversation of conversations) {
    test(conversation.name, async ({ page }) => {
      await page.addInitScript(recordCaptions)
      await conversation.start(page)
      // Two turns: the second is read on its own, not together with the first again.
      await expect
        .poll(async () => (await captions(page)).length, turnTimeout)
        .toBeGreaterThanOrEqual(2)
      await conversation.stop(page)

      const read = await captions(page)
      const finished = await conversation.finishedTexts(page)
      // Read in the order they finished, each once and whole; the interim transcript
      // ("正在听…") and a reply still growing are never read.
      expect(read).toEqual(finished.slice(0, read.length))
      expect(new Set(read).size).toBe(read.length)
      for (const text of read) expect(text).not.toMatch(/正在听/)
    })
  }
})

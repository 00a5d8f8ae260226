// "打断" on both voice tabs: offered while the assistant speaks, it cuts the reply short and
// the conversation listens on: the service hears an abort and a new listen start on the same
// connection, the cut reply stays as it stood, and what comes next is a reply of its own. By
// keyboard the focus lands on the microphone; a listen that cannot start ends the
// conversation with its reason. The reply is held as the service's announcement and first
// sentence, so the tab stays in its speaking state for as long as a test looks.
import type { Locator, Page } from '@playwright/test'
import { expect, test } from '../browserTest'
import { fakeMicrophoneLaunch } from '../fakeMicrophone'
import { openPanel } from '../practice/practicePage'
import {
  accessibilityViolations,
  bubbles,
  hintLine,
  hints,
  openHomeDialogue,
  saveScreenshot,
  screenshotSizes,
  startButton,
  stopButton,
  serviceSendsMessages,
  turnTimeout,
  watchSockets,
  type SocketLog,
} from './dialoguePage'

// A quiet microphone: the service's own turns never come between the frames sent here.
test.use({ launchOptions: fakeMicrophoneLaunch('silence-48k.wav') })

const refusedMicrophone = '麦克风权限被拒绝，请在浏览器权限设置里允许麦克风。'

/** A reply that has begun and goes on: announced, its first sentence shown, never stopped. */
function heldReply(session_id: string, text: string): object[] {
  return [
    { type: 'tts', session_id, state: 'start' },
    { type: 'tts', session_id, state: 'sentence_start', text },
  ]
}

/**
 * The page's microphone can be taken away and refused from then on, as when the user
 * revokes the permission while the assistant speaks; an init script.
 */
const revocableMicrophone = () => {
  const devices = navigator.mediaDevices
  const getUserMedia = devices.getUserMedia.bind(devices)
  const streams: MediaStream[] = []
  let refused = false
  Object.assign(window, {
    __revokeMicrophone: () => {
      refused = true
      for (const stream of streams) for (const track of stream.getTracks()) track.stop()
    },
  })
  devices.getUserMedia = async (constraints) => {
    if (refused) throw new DOMException('Permission denied', 'NotAllowedError')
    const stream = await getUserMedia(constraints)
    streams.push(stream)
    return stream
  }
}

interface Tab {
  name: string
  /** Opens the tab, starts a conversation and holds a reply that speaks `text`. */
  speaking(page: Page, deviceId: string, text: string): Promise<void>
  /** The microphone button while the conversation runs. */
  microphone(page: Page): Locator
  /** The conversation listens. */
  listening(page: Page): Promise<void>
  /** The entries of the assistant's replies, oldest first. */
  replies(page: Page): Locator
  /** The tab has said this of an end. */
  told(page: Page, text: string): Promise<void>
  /** The conversation is over, and the tab says it can start again. */
  ended(page: Page): Promise<void>
  screenshot: string
}

const records = (page: Page) => page.getByRole('list', { name: '对话记录' }).getByRole('listitem')

const tabs: Tab[] = [
  {
    name: 'the practice tab',
    speaking: async (page, deviceId, text) => {
      await openPanel(page)
      await page.getByRole('button', { name: '开始语音对话' }).click()
      await expect(page.getByText('实时双语对话中')).toBeVisible(turnTimeout)
      await serviceSendsMessages(page, deviceId, [
        { type: 'stt', session_id: 'heard', text: '你好，很高兴认识你。' },
        ...heldReply('held', text),
      ])
      await expect(records(page).last()).toContainText(text)
    },
    microphone: (page) => page.getByRole('button', { name: '结束语音对话' }),
    listening: (page) => expect(page.locator('.mic-button.listening')).toBeVisible(),
    replies: (page) => records(page).locator('.reply-line'),
    // The toast stays for 2 s: looked for at every frame, it is caught whatever the page's pace.
    told: async (page, text) => {
      await page.waitForFunction(
        (wanted) => document.querySelector('.practice-toast.error')?.textContent?.includes(wanted),
        text,
        { polling: 'raf', timeout: 10_000 },
      )
    },
    ended: (page) => expect(page.getByText('开启双语对话')).toBeVisible(),
    screenshot: 'practice-interrupt',
  },
  {
    name: 'the AI tab',
    speaking: async (page, deviceId, text) => {
      await openHomeDialogue(page)
      await startButton(page).click()
      // The role's greeting comes first and ends; then the held reply.
      await expect(bubbles(page, 'assistant')).toHaveCount(1, turnTimeout)
      await expect(hintLine(page)).toHaveText(hints.listening, turnTimeout)
      await serviceSendsMessages(page, deviceId, heldReply('held', text))
      await expect(bubbles(page, 'assistant').last()).toHaveText(text)
    },
    microphone: stopButton,
    listening: (page) => expect(hintLine(page)).toHaveText(hints.listening),
    replies: (page) => bubbles(page, 'assistant'),
    told: (page, text) => expect(hintLine(page)).toHaveText(text),
    ended: (page) => expect(startButton(page)).toBeEnabled(),
    screenshot: 'dialogue-interrupt',
  },
]

const interruptButton = (page: Page) => page.getByRole('button', { name: '打断' })

/**
 * The page's aborts and listen starts on its one connection, from its first abort on, in the
 * order they went out.
 */
function afterTheCut(sockets: SocketLog): string[] {
  const sent = sockets.texts
    .filter((frame) => frame.socket === 0)
    .flatMap(({ text }) => {
      const message = JSON.parse(text) as { type?: unknown; reason?: unknown; state?: unknown }
      if (message.type === 'abort') return [`abort ${String(message.reason)}`]
      if (message.type === 'listen') return [`listen ${String(message.state)}`]
      return []
    })
  return sent.slice(sent.findIndex((message) => message.startsWith('abort')))
}

for (const tab of tabs) {
  test.describe(tab.name, () => {
    test('"打断" cuts the reply short: the service hears the abort and a new listen, the conversation listens on', async ({
      page,
      deviceId,
    }) => {
      const sockets = watchSockets(page)
      await tab.speaking(page, deviceId, 'Let me tell you a very long story.')
      expect(await accessibilityViolations(page)).toEqual([])
      for (const size of [...screenshotSizes].reverse()) {
        await page.setViewportSize(size)
        await saveScreenshot(page, tab.screenshot)
      }

      await interruptButton(page).click()
      await expect(interruptButton(page)).toHaveCount(0)
      await tab.listening(page)
      expect(afterTheCut(sockets)).toEqual(['abort key_detect', 'listen start'])
      // The same conversation on the same connection, its microphone still on.
      await expect(tab.microphone(page)).toBeVisible()
      expect([sockets.urls.length, sockets.closed()]).toEqual([1, 0])
      await expect(tab.replies(page).last()).toHaveText('Let me tell you a very long story.')

      // The user speaks on; the next reply is one of its own, and "打断" is there for it too.
      await serviceSendsMessages(page, deviceId, [
        { type: 'stt', session_id: 'next', text: '再讲一个。' },
        ...heldReply('next', 'Another story.'),
      ])
      await expect(tab.replies(page).last()).toHaveText('Another story.')
      await expect(interruptButton(page)).toBeVisible()

      // A tap on the microphone during a reply still ends the whole conversation.
      await tab.microphone(page).click()
      await tab.ended(page)
      await expect(interruptButton(page)).toHaveCount(0)
    })

    test('by keyboard: Enter on "打断" cuts the reply, the focus goes to the microphone, and the cut reply is read out', async ({
      page,
      deviceId,
    }) => {
      await tab.speaking(page, deviceId, 'Here is what I think.')
      await interruptButton(page).focus()
      await page.keyboard.press('Enter')
      await expect(tab.microphone(page)).toBeFocused()
      await tab.listening(page)
      await expect(page.getByTestId('captions')).toContainText('Here is what I think.')
    })

    test('pressed twice at once: one abort, one new listen', async ({ page, deviceId }) => {
      const sockets = watchSockets(page)
      await tab.speaking(page, deviceId, 'One moment.')
      await interruptButton(page).dblclick()
      await tab.listening(page)
      expect(afterTheCut(sockets)).toEqual(['abort key_detect', 'listen start'])
    })

    test('a microphone taken away while the assistant speaks: "打断" ends the conversation and says why', async ({
      page,
      deviceId,
    }) => {
      await page.addInitScript(revocableMicrophone)
      await tab.speaking(page, deviceId, 'Are you still there?')
      await page.evaluate(() =>
        (window as unknown as { __revokeMicrophone(): void }).__revokeMicrophone(),
      )
      await interruptButton(page).click()
      await tab.told(page, refusedMicrophone)
      await tab.ended(page)
      await expect(interruptButton(page)).toHaveCount(0)
    })
  })
}

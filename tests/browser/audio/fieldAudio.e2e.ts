// The audio path when the device itself intervenes: the microphone goes away, the output is
// taken by another app, the link worker's program fails to arrive once.
import type { Page } from '@playwright/test'
import { expect, test } from '../browserTest'
import { fakeMicrophoneLaunch, recordPlaybackStarts } from '../fakeMicrophone'
import { conversationTabs } from '../dialogue/conversationTabs'
import {
  bubbles,
  hintLine,
  watchSockets,
  openHomeDialogue,
  startButton,
  stopButton,
  turnTimeout,
} from '../dialogue/dialoguePage'
import { openPanel } from '../practice/practicePage'

test.use({ launchOptions: fakeMicrophoneLaunch('speech-48k.wav') })

/** Lets the test reach the page's microphone streams and its playback. */
async function probeAudio(page: Page) {
  await page.addInitScript(recordPlaybackStarts)
  await page.addInitScript(() => {
    const streams: MediaStream[] = []
    ;(window as unknown as { __streams: MediaStream[] }).__streams = streams
    const devices = navigator.mediaDevices
    const getUserMedia = devices.getUserMedia.bind(devices)
    devices.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints)
      streams.push(stream)
      return stream
    }
  })
  type Probed = {
    __streams: MediaStream[]
    __playbackStarts: number[]
    __playbackContext?: AudioContext
  }
  const read = () =>
    page.evaluate(() => {
      const probe = window as unknown as Probed
      return {
        /** Streams getUserMedia gave the page. */
        streams: probe.__streams.length,
        playback: probe.__playbackContext?.state,
        /** Chunks the playback started. */
        scheduled: probe.__playbackStarts.length,
      }
    })
  return {
    read,
    /** What the platform does when the device goes: the track ends and says so. */
    unplugMicrophone: () =>
      page.evaluate(() => {
        const stream = (window as unknown as Probed).__streams.at(-1)!
        for (const track of stream.getAudioTracks()) {
          track.stop()
          track.dispatchEvent(new Event('ended'))
        }
      }),
    /** Another app takes the output: the platform suspends the playback context. */
    takeOutput: () =>
      page.evaluate(() => (window as unknown as Probed).__playbackContext!.suspend()),
  }
}

const lostMicrophone = '麦克风已断开，对话已结束。'

for (const tab of conversationTabs) {
  test(`a microphone lost mid-conversation on the ${tab.name} tab: the reason is told, the next tap asks again`, async ({
    page,
  }) => {
    const audio = await probeAudio(page)
    const sockets = watchSockets(page)
    await tab.open(page)
    await tab.startButton(page).click()
    await tab.expectListening(page)
    // The microphone is asked for before the connection: a capture runs once packets go up.
    await expect.poll(() => sockets.binaryFrames(), turnTimeout).toBeGreaterThan(0)
    await expect.poll(async () => (await audio.read()).streams, turnTimeout).toBe(1)

    await audio.unplugMicrophone()
    await tab.expectTold(page, lostMicrophone, turnTimeout.timeout)
    await expect(tab.startButton(page)).toBeEnabled()

    await tab.startButton(page).click()
    await tab.expectListening(page)
    await expect.poll(async () => (await audio.read()).streams, turnTimeout).toBe(2)
  })
}

test('a reply whose output is taken away is cut, and the next reply is heard', async ({ page }) => {
  const audio = await probeAudio(page)
  await openHomeDialogue(page)
  await startButton(page).click()
  await expect.poll(async () => (await audio.read()).scheduled, turnTimeout).toBeGreaterThan(0)

  await audio.takeOutput()
  await expect.poll(async () => (await audio.read()).playback).toBe('suspended')
  const atCut = (await audio.read()).scheduled
  // The cut reply is over: the panel listens again while the service still sends its audio.
  await expect(hintLine(page)).toHaveText(/正在聆听|正在听/, turnTimeout)

  // The looping microphone speaks again; its reply resumes the context and is played.
  await expect.poll(async () => (await audio.read()).playback, turnTimeout).toBe('running')
  await expect.poll(async () => (await audio.read()).scheduled, turnTimeout).toBeGreaterThan(atCut)
  await expect(bubbles(page, 'assistant').last()).not.toHaveText('')
  await stopButton(page).click()
})

test('a link worker that fails to load once, ahead of the tap, is loaded afresh by the tap, which starts', async ({
  page,
}) => {
  let requests = 0
  await page.route('**/opus/voiceLinkWorker*', async (route) => {
    requests += 1
    if (requests === 1) await route.fulfill({ status: 404, body: '' })
    else await route.continue()
  })
  await openPanel(page)
  // The audio loads once the page is idle: the link worker's first load is refused then.
  await expect.poll(() => requests, turnTimeout).toBe(1)
  const mic = page.getByRole('button', { name: '开始语音对话' })
  await mic.click()
  await expect(page.getByText('（本地服务）正在听…')).toBeVisible(turnTimeout)
  await expect(page.locator('.practice-toast')).toHaveCount(0)
  expect(requests).toBe(2)
  const first = page.getByRole('list', { name: '对话记录' }).getByRole('listitem').first()
  await expect(first).toContainText('（本地服务）听到约', turnTimeout)
  await page.getByRole('button', { name: '结束语音对话' }).click()
})

// The link worker's program does not arrive until the test lets it (the failure is told
// meanwhile, whatever loads the tab tried on its own): the first tap after that starts.
for (const tab of conversationTabs) {
  test(`${tab.name}: after a told failure of the link worker's load, the first tap once it arrives starts the conversation`, async ({
    page,
  }) => {
    let arrives = false
    await page.route('**/opus/voiceLinkWorker*', async (route) => {
      if (arrives) await route.continue()
      else await route.fulfill({ status: 404, body: '' })
    })
    await tab.open(page)
    await tab.startButton(page).click()
    await tab.expectTold(page, '语音连接资源加载失败', turnTimeout.timeout)
    await expect(tab.startButton(page)).toBeEnabled()

    arrives = true
    await tab.startButton(page).click()
    await tab.expectListening(page)
    // Really started: the service hears the microphone.
    await tab.expectHeard(page)
    await tab.stopButton(page).click()
  })
}

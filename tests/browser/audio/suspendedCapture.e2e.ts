// The platform suspends the audio (a call, another app taking the audio focus): both
// contexts go to `suspended`. The test plays the platform through a hook of its own: it
// finds the page's capture context (the one the capture worklet runs on) and the playback
// context, suspends them from the page, and decides whether the capture context may be
// resumed again (as a platform that still holds the microphone refuses, or one that lets
// a page resume only inside a gesture).
import type { Page } from '@playwright/test'
import { expect, test } from '../browserTest'
import { fakeMicrophoneLaunch, recordPlaybackStarts } from '../fakeMicrophone'
import { voiceTabs } from './endPaths'
import { probeMicrophone, readMicrophone } from './endPaths'
import { watchSockets } from '../dialogue/dialoguePage'

test.use({ launchOptions: fakeMicrophoneLaunch('speech-48k.wav') })

const turnTimeout = { timeout: 30_000 }
const interrupted = '麦克风被中断，对话已结束。'

type Resumes = 'never' | 'inGesture'

/**
 * Init script: keeps the capture context as `__captureContext` and lets `__captureResumes`
 * ('never', 'inGesture', or unset for always) decide whether its resume is allowed. A
 * gesture is a press (pointer or key) the page is handling (the test's evaluations count as user
 * gestures to the browser itself, so its own activation state cannot tell them apart).
 */
const capturePlatform = () => {
  const probe = window as unknown as {
    __captureContext?: BaseAudioContext
    __captureResumes?: Resumes
  }
  let inGesture = false
  // Registered before the app's own listeners, so it is set when theirs run.
  for (const type of ['pointerdown', 'keydown']) {
    window.addEventListener(
      type,
      () => {
        inGesture = true
        setTimeout(() => (inGesture = false), 0)
      },
      true,
    )
  }
  const NativeNode = window.AudioWorkletNode
  window.AudioWorkletNode = class extends NativeNode {
    constructor(context: BaseAudioContext, name: string, options?: AudioWorkletNodeOptions) {
      super(context, name, options)
      if (name === 'pcm-capture-worklet') probe.__captureContext = context
    }
  } as typeof AudioWorkletNode
  const resume = AudioContext.prototype.resume
  AudioContext.prototype.resume = function (this: AudioContext) {
    const refused =
      this === probe.__captureContext &&
      (probe.__captureResumes === 'never' || (probe.__captureResumes === 'inGesture' && !inGesture))
    if (refused) return Promise.reject(new DOMException('the platform holds the audio'))
    return resume.call(this)
  }
}

/** The platform takes the audio: both contexts suspended; the capture resumes as `resumes` says. */
function suspendBoth(page: Page, resumes: Resumes): Promise<void> {
  return page.evaluate(async (allowed) => {
    const probe = window as unknown as {
      __captureContext: AudioContext
      __playbackContext?: AudioContext
      __captureResumes?: Resumes
    }
    probe.__captureResumes = allowed
    await Promise.all([probe.__captureContext.suspend(), probe.__playbackContext?.suspend()])
  }, resumes)
}

function contextStates(page: Page): Promise<[string, string]> {
  return page.evaluate(() => {
    const probe = window as unknown as {
      __captureContext: AudioContext
      __playbackContext?: AudioContext
    }
    return [probe.__captureContext.state, probe.__playbackContext?.state ?? 'none']
  })
}

async function listeningOn(page: Page, tab: (typeof voiceTabs)[number]) {
  await page.addInitScript(recordPlaybackStarts)
  await page.addInitScript(capturePlatform)
  await page.addInitScript(probeMicrophone, [interrupted])
  const sockets = watchSockets(page)
  await tab.open(page)
  await tab.start(page).click()
  await expect.poll(() => sockets.binaryFrames(), turnTimeout).toBeGreaterThan(0)
  return sockets
}

for (const tab of voiceTabs) {
  test(`${tab.name}: the platform suspends both contexts; the next gesture resumes the capture with the playback, and packets go up again`, async ({
    page,
  }) => {
    const sockets = await listeningOn(page, tab)
    await suspendBoth(page, 'inGesture')

    // A key that does nothing on the page: a gesture all the same.
    await page.keyboard.press('Shift')
    await expect.poll(() => contextStates(page)).toEqual(['running', 'running'])
    const sent = sockets.binaryFrames()
    await expect.poll(() => sockets.binaryFrames(), turnTimeout).toBeGreaterThan(sent + 10)
    await expect(tab.stop(page)).toBeVisible()
    await expect(page.getByText(interrupted)).toHaveCount(0)
    await tab.stop(page).click()
  })

  test(`${tab.name}: a capture the platform keeps ends the conversation with "${interrupted}", and the microphone goes off`, async ({
    page,
  }) => {
    await listeningOn(page, tab)
    await suspendBoth(page, 'never')
    await expect(tab.told(page)).toHaveText(interrupted, turnTimeout)
    await expect(tab.start(page)).toBeEnabled()
    await expect.poll(async () => (await readMicrophone(page)).live).toBe(0)
  })
}

// Read-after-me in a plain browser: with no host recorder, the reading is recorded with the
// web microphone (Chromium's fake one plays the speech fixture) and scored by the local service.
import type { Page } from '@playwright/test'
import { expect, test } from '../browserTest'
import { fakeMicrophoneLaunch } from '../fakeMicrophone'
import {
  accessibilityViolations,
  base,
  freshDeviceId,
  generateScenario,
  installHostRecorder,
  screenshots,
} from './learningPage'
import { microphoneTracks, uploads, watchMicrophoneTracks, watchUploads } from './webMicrophonePage'

test.use({ launchOptions: fakeMicrophoneLaunch('speech-48k.wav') })

const evaluatePath = '/api/translator/scenario/sentence/evaluate'
const status = (page: Page) => page.locator('.status')

test('with no host recorder, the web microphone records the reading as 16 kHz PCM16 and the service scores it', async ({
  page,
  request,
}) => {
  const deviceId = freshDeviceId('webmic')
  const scenario = await generateScenario(request, deviceId, ['apple', 'coffee', 'water'])
  await watchMicrophoneTracks(page)
  await watchUploads(page)
  const upload = page.waitForRequest((r) => r.url().includes(evaluatePath), { timeout: 45_000 })
  await page.goto(`${base}scenario-practice/${scenario.scenario_id}?device_id=${deviceId}`)

  // The sentence plays, then the reading is recorded without a tap.
  await expect(page.getByRole('button', { name: '停止录音' })).toBeVisible({ timeout: 20_000 })
  await expect(status(page)).toHaveText('正在跟读...')
  expect(await accessibilityViolations(page)).toEqual([])
  await screenshots(page, 'detail-web-microphone-recording')

  const sent = await upload
  const [wav] = await uploads(page)
  expect(wav).toMatchObject({ sampleRate: 16_000, channels: 1, bitsPerSample: 16 })
  const reply = await (await sent.response())!.json()
  expect(reply.code).toBe(0)
  // The service measured the upload: the fixture holds over 3 s of speech.
  expect(reply.data.voiced_ms).toBeGreaterThan(2000)
  expect(reply.data.duration_ms).toBe(Math.round((wav!.dataBytes / 2 / 16_000) * 1000))
  // The attempt's time runs from when the microphone does, so the file never holds more
  // than the duration sent with it (a busy machine can leave it holding a little less).
  expect(wav!.durationMs).toBeGreaterThanOrEqual(reply.data.duration_ms - 100)

  await expect(status(page)).toHaveText(`${reply.data.score}分，${reply.data.feedback}`)
  await expect(page.getByRole('button', { name: '录音状态' })).toBeVisible()
  await expect(page.getByTestId('marked-text')).toHaveText(reply.data.recognized_text)
  await expect(page.getByTestId('reference-marks')).toBeVisible()
  // The microphone is let go of once the reading is over, and no host receiver was installed.
  await expect.poll(() => microphoneTracks(page)).toEqual(['ended'])
  expect(await page.evaluate(() => 'QuendoNativeAudio' in window)).toBe(false)
  expect(await accessibilityViolations(page)).toEqual([])
  await screenshots(page, 'detail-web-microphone-scored')
})

test('a host recorder still records the reading itself: the web microphone stays closed', async ({
  page,
  request,
}) => {
  const deviceId = freshDeviceId('hostfirst')
  const scenario = await generateScenario(request, deviceId, ['apple'])
  await installHostRecorder(page, 'speech')
  await watchMicrophoneTracks(page)
  await watchUploads(page)
  const upload = page.waitForRequest((r) => r.url().includes(evaluatePath), { timeout: 45_000 })
  await page.goto(`${base}scenario-practice/${scenario.scenario_id}?device_id=${deviceId}`)
  await upload
  expect((await uploads(page))[0]?.sampleRate).toBe(16_000)
  await expect(status(page)).toHaveText(/^\d+分，/)
  expect(
    await page.evaluate(
      () => (window as unknown as { __hostRecorder: { starts: number } }).__hostRecorder.starts,
    ),
  ).toBe(1)
  expect(await microphoneTracks(page)).toEqual([])
})

// Read-after-me with the web microphone when nothing is said: its fake device plays silence.
import { expect, test } from '../browserTest'
import { fakeMicrophoneLaunch } from '../fakeMicrophone'
import { base, freshDeviceId, generateScenario, screenshots } from './learningPage'
import { microphoneTracks, watchMicrophoneTracks } from './webMicrophonePage'

test.use({ launchOptions: fakeMicrophoneLaunch('silence-48k.wav') })

test('silence gives up with the screen’s text, and a stop with nothing heard sends nothing', async ({
  page,
  request,
}) => {
  const deviceId = freshDeviceId('webmicsilence')
  const scenario = await generateScenario(request, deviceId, ['apple'])
  let evaluations = 0
  // Counting starts before the page opens, so an upload from either attempt would be noticed.
  page.on('request', (r) => {
    if (r.url().includes('/api/translator/scenario/sentence/evaluate')) evaluations++
  })
  // Has to come before the navigation, because it wraps the microphone request through a script
  // that runs as the page loads.
  await watchMicrophoneTracks(page)
  await page.goto(`${base}scenario-practice/${scenario.scenario_id}?device_id=${deviceId}`)
  const status = page.locator('.status')
  await expect(page.getByRole('button', { name: '停止录音' })).toBeVisible({ timeout: 20_000 })
  // Five seconds without voice end the attempt.
  await expect(status).toHaveText('没有听到声音，请再跟读一遍', { timeout: 15_000 })
  await expect(page.getByRole('button', { name: '录音状态' })).toBeVisible()
  await screenshots(page, 'detail-web-microphone-silence')

  // Stopped with no voice heard, there is nothing worth scoring.
  await page.getByRole('button', { name: '录音状态' }).click()
  // Waits for the second attempt to be recording, so that the stop ends that attempt and the text
  // checked next is its own.
  await expect(status).toHaveText('正在跟读...')
  await page.getByRole('button', { name: '停止录音' }).click()
  await expect(status).toHaveText('没有听清，请再跟读一遍')
  // One track for each of the two attempts, both released: giving up and stopping by hand must
  // each close the microphone.
  await expect.poll(() => microphoneTracks(page)).toEqual(['ended', 'ended'])
  // Read last, after both attempts have shown their final text.
  expect(evaluations).toBe(0)
})

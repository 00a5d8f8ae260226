// Read-after-me in a plain browser whose user has not (yet) let the page use the microphone.
import { expect, test } from '../browserTest'
import { fakeMicrophoneLaunch } from '../fakeMicrophone'
import {
  accessibilityViolations,
  base,
  freshDeviceId,
  generateScenario,
  screenshots,
} from './learningPage'

// The fake device can still supply speech; only the permission is held back, so the same test can
// go on to record.
test.use({ launchOptions: fakeMicrophoneLaunch('speech-48k.wav', { granted: false }) })

test('a refused microphone shows the app’s text for it; once allowed, a tap records and scores', async ({
  page,
  context,
  request,
}) => {
  // Drops any permission the context already holds, before the page first asks for the microphone.
  await context.clearPermissions()
  const deviceId = freshDeviceId('webmicrefused')
  const scenario = await generateScenario(request, deviceId, ['apple'])
  await page.goto(`${base}scenario-practice/${scenario.scenario_id}?device_id=${deviceId}`)
  const status = page.locator('.status')
  await expect(status).toHaveText('麦克风权限被拒绝，请在浏览器权限设置里允许麦克风。', {
    timeout: 20_000,
  })
  const record = page.getByRole('button', { name: '录音状态' })
  // The button has to stay usable after a refusal, because it is the only way this test tries
  // again.
  await expect(record).toBeEnabled()
  expect(await accessibilityViolations(page)).toEqual([])
  await screenshots(page, 'detail-web-microphone-refused')

  // Permission is granted without a reload, so the next tap must ask for the microphone afresh
  // rather than remember the refusal.
  await context.grantPermissions(['microphone'])
  await record.click()
  await expect(page.getByRole('button', { name: '停止录音' })).toBeVisible()
  await expect(status).toHaveText(/^\d+分，/, { timeout: 30_000 })
})

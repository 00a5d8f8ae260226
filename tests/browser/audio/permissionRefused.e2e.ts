import { expect, test } from '@playwright/test'
import { fixturePath } from '../fakeMicrophone'
import { findChromium, quietChromiumArgs } from '../chromium'
import { openHarness, run } from './audioHarness'

// A microphone exists, but nobody grants the page its use.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [
      ...quietChromiumArgs,
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${fixturePath('speech-48k.wav')}`,
    ],
  },
})

test('requestMicPermission fails with the permission message', async ({ page, context }) => {
  await context.clearPermissions()
  await openHarness(page)
  const message = await run(
    page,
    async (h) => {
      try {
        await new h.VoiceRuntime().requestMicPermission()
        return 'granted'
      } catch (error) {
        return (error as Error).message
      }
    },
    null,
  )
  expect(message).toBe('麦克风权限被拒绝，请在浏览器权限设置里允许麦克风。')
})

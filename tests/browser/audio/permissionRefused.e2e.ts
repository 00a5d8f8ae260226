/*
 * Asks for the microphone from a page that holds no grant and checks that the runtime rejects with
 * its permission message.
 */
import { expect, test } from '../browserTest'
import { fakeMicrophoneLaunch } from '../fakeMicrophone'
import { openHarness, run } from './audioHarness'

// A microphone exists, but nobody grants the page its use.
test.use({ launchOptions: fakeMicrophoneLaunch('speech-48k.wav', { granted: false }) })

test('requestMicPermission fails with the permission message', async ({ page, context }) => {
  await context.clearPermissions()
  await openHarness(page)
  const message = await run(
    page,
    async (h) => {
      try {
        await h.createVoiceRuntime().requestMicPermission()
        // An unexpected grant comes back as this word, so the comparison below fails on it.
        return 'granted'
      } catch (error) {
        return (error as Error).message
      }
    },
    null,
  )
  expect(message).toBe('麦克风权限被拒绝，请在浏览器权限设置里允许麦克风。')
})

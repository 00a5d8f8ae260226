/*
 * Opens the harness from an origin the browser does not treat as secure, asks for the microphone
 * there, and checks both the error message and that no `/opus/` address was requested.
 */
import { expect, test } from '../browserTest'
import { findChromium, quietChromiumArgs } from '../chromium'
import { harnessPath, openHarness, run } from './audioHarness'

// The harness served over plain HTTP under a host name that is not a loopback name.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [...quietChromiumArgs, '--host-resolver-rules=MAP quendo.test 127.0.0.1'],
  },
})

test('requestMicPermission fails with the HTTPS message before anything loads', async ({
  page,
  baseURL,
}) => {
  const port = new URL(baseURL!).port
  const requests: string[] = []
  // Attached before the page opens, so requests made during its load are counted too.
  page.on('request', (request) => requests.push(request.url()))
  await openHarness(page, `http://quendo.test:${port}${harnessPath}`)
  const outcome = await run(
    page,
    async (h) => {
      const reason = isSecureContext
      try {
        await h.createVoiceRuntime().requestMicPermission()
        return { message: 'granted', secure: reason }
      } catch (error) {
        return { message: (error as Error).message, secure: reason }
      }
    },
    null,
  )
  // Browsers treat loopback names as secure even over HTTP, so this confirms the mapped name
  // really gave an insecure page.
  expect(outcome.secure).toBe(false)
  expect(outcome.message).toBe(
    '手机浏览器需要 HTTPS 页面才能使用麦克风；当前 HTTP dev 页面无法录音。',
  )
  expect(requests.filter((url) => url.includes('/opus/'))).toEqual([])
})

import { expect, test } from '../browserTest'
import { fakeMicrophoneLaunch } from '../fakeMicrophone'
import {
  conversationCalls,
  hintLine,
  hostWithConversationFlag,
  openHomeDialogue,
  startButton,
  stopButton,
  turnTimeout,
  watchSockets,
} from './dialoguePage'

const microphoneRefused = '麦克风权限被拒绝，请在浏览器权限设置里允许麦克风。'

// A microphone exists, but nobody grants the page its use.
test.use({ launchOptions: fakeMicrophoneLaunch('speech-48k.wav', { granted: false }) })

test('a refused microphone ends the start: the error is reported, the connection closed and the host told', async ({
  page,
  context,
  pageConsole,
}) => {
  await context.clearPermissions()
  await page.addInitScript(hostWithConversationFlag)
  const sockets = watchSockets(page)
  await openHomeDialogue(page)
  await startButton(page).click()

  // The microphone is named, as on the practice tab: no retry of the connection mends it.
  await expect(hintLine(page)).toHaveText(microphoneRefused, turnTimeout)
  await expect(startButton(page)).toBeEnabled()
  expect(pageConsole.texts()).toContain(`AI 对话错误 ${microphoneRefused}`)
  await expect.poll(() => sockets.closed()).toBe(sockets.urls.length)
  expect(await conversationCalls(page)).toEqual([true, false])

  // Granted now, the next tap connects afresh and clears the error.
  await context.grantPermissions(['microphone'])
  await startButton(page).click()
  await expect(stopButton(page)).toBeEnabled(turnTimeout)
  await expect(hintLine(page)).not.toHaveText(microphoneRefused)
  expect(sockets.urls).toHaveLength(2)
  await stopButton(page).click()
})

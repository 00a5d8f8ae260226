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
import { openPanel } from '../practice/practicePage'

const microphoneRefused = '麦克风权限被拒绝，请在浏览器权限设置里允许麦克风。'

// A microphone exists, but nobody grants the page its use.
test.use({ launchOptions: fakeMicrophoneLaunch('speech-48k.wav', { granted: false }) })

test('a refused microphone ends the start before any connection: the error is reported and the host told', async ({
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
  // The microphone is asked for first: the service never saw this start.
  expect(sockets.urls).toHaveLength(0)
  expect(await conversationCalls(page)).toEqual([true, false])

  // Granted now, the next tap connects and clears the error.
  await context.grantPermissions(['microphone'])
  await startButton(page).click()
  await expect(stopButton(page)).toBeEnabled(turnTimeout)
  await expect(hintLine(page)).not.toHaveText(microphoneRefused)
  await expect.poll(() => sockets.binaryFrames(), turnTimeout).toBeGreaterThan(0)
  expect(sockets.urls).toHaveLength(1)
  await stopButton(page).click()
})

test('the practice tab: a refused microphone is told in a toast and opens no connection', async ({
  page,
  context,
}) => {
  await context.clearPermissions()
  const sockets = watchSockets(page)
  await openPanel(page)
  const mic = page.getByRole('button', { name: '开始语音对话' })
  await mic.click()
  await expect(page.locator('.practice-toast.error')).toHaveText(microphoneRefused, turnTimeout)
  await expect(mic).toBeEnabled()
  expect(sockets.urls).toHaveLength(0)

  await context.grantPermissions(['microphone'])
  await mic.click()
  await expect(page.getByRole('button', { name: '结束语音对话' })).toBeEnabled(turnTimeout)
  await expect.poll(() => sockets.binaryFrames(), turnTimeout).toBeGreaterThan(0)
  expect(sockets.urls).toHaveLength(1)
  await page.getByRole('button', { name: '结束语音对话' }).click()
})

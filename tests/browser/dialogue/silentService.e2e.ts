// A voice service that accepts the socket and then says nothing: neither tab may wait
// for its hello for ever. After 10 s the connection is closed, the start has failed
// with the service's silence as its reason, and the next tap connects afresh.
import { expect, test } from '../browserTest'
import { fakeMicrophoneLaunch } from '../fakeMicrophone'
import { openPanel } from '../practice/practicePage'
import {
  addressSwitches,
  hintLine,
  hints,
  listeningHint,
  openHomeDialogue,
  startButton,
  stopButton,
  turnTimeout,
  watchSockets,
} from './dialoguePage'

test.use({ launchOptions: fakeMicrophoneLaunch('speech-48k.wav') })

const silentServiceText = '语音服务无响应，请稍后重试'
/** The 10 s bound, with room for the page and the service. */
const pastTheBound = { timeout: 16_000 }

test('AI dialogue: the silent service is given up, the hint says so, and the button retries', async ({
  page,
}) => {
  const logs: string[] = []
  page.on('console', (message) => logs.push(message.text()))
  await addressSwitches(page, { fault: 'never_answer' }, 1)
  const sockets = watchSockets(page)
  await openHomeDialogue(page)

  await startButton(page).click()
  await expect(hintLine(page)).toHaveText(hints.connecting)
  await expect(stopButton(page)).toBeDisabled()

  await expect(hintLine(page)).toHaveText(silentServiceText, pastTheBound)
  await expect(startButton(page)).toBeEnabled()
  await expect.poll(() => sockets.closed()).toBe(1)
  expect(logs).toContain(`AI 对话错误 ${silentServiceText}`)

  await startButton(page).click()
  await expect(stopButton(page)).toBeEnabled(turnTimeout)
  await expect(hintLine(page)).toHaveText(listeningHint, turnTimeout)
  expect(sockets.urls).toHaveLength(2)
  await stopButton(page).click()
  await expect(startButton(page)).toBeVisible()
})

test('spoken practice: the silent service ends the conversation and the panel is idle again', async ({
  page,
}) => {
  await addressSwitches(page, { fault: 'never_answer' }, 1)
  const sockets = watchSockets(page)
  await openPanel(page)
  const mic = page.getByRole('button', { name: '开始语音对话' })

  await mic.click()
  await expect(page.getByText('实时双语对话中')).toBeVisible()
  await expect(page.getByText('点击按钮')).toBeVisible(pastTheBound)
  await expect(page.getByText('实时双语对话中')).toHaveCount(0)
  await expect.poll(() => sockets.closed()).toBe(1)

  await mic.click()
  await expect(page.getByText('实时双语对话中')).toBeVisible()
  const firstCard = page.getByRole('list', { name: '对话记录' }).getByRole('listitem').first()
  await expect(firstCard).toContainText('（本地服务）听到约', turnTimeout)
  expect(sockets.urls).toHaveLength(2)
})

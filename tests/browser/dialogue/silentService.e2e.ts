// A voice service that accepts the socket and then says nothing: neither tab may wait
// for its hello for ever. After 10 s the connection is closed, the start has failed
// with the service's silence as its reason, and the next tap connects afresh.
// A service that announces a reply and then sends nothing more, the socket still open:
// neither tab may wait for that reply for ever either. After 15 s of silence the reply
// is given up with its reason, and the conversation goes on listening. When the user then
// speaks and the service still sends nothing for 15 s, the conversation ends with the
// service's silence as its reason: the connection closes, the microphone stops, and the
// next tap connects afresh.
import { expect, test } from '../browserTest'
import { fakeMicrophoneLaunch } from '../fakeMicrophone'
import { openPanel } from '../practice/practicePage'
import {
  addressSwitches,
  expectUplinkFallsSilent,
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
const stalledReplyText = '回复超时，请再说一遍'
/** The 10 s bound, with room for the page and the service. */
const pastTheBound = { timeout: 16_000 }
/** The 15 s bound of a reply, with the same room. */
const pastTheReplyBound = { timeout: 22_000 }
/** The reply's bound, then the 15 s the user's speech waits for an answer, with room. */
const pastBothBounds = { timeout: 45_000 }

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

test('AI dialogue: a reply that never comes is given up, the hint says so, and listening goes on', async ({
  page,
}) => {
  await addressSwitches(page, { fault: 'stall_downlink' }, 1)
  const sockets = watchSockets(page)
  let replyAnnounced = false
  page.on('websocket', (socket) => {
    socket.on('framereceived', ({ payload }) => {
      if (
        typeof payload === 'string' &&
        /"type":"tts"/.test(payload) &&
        /"state":"start"/.test(payload)
      ) {
        replyAnnounced = true
      }
    })
  })
  await openHomeDialogue(page)

  // The role's greeting is announced, then the service falls silent. The hint shows the
  // announced reply only until the listen start lands, and which comes first depends on the
  // machine's pace, so the test waits for the announcement itself.
  await startButton(page).click()
  await expect.poll(() => replyAnnounced, turnTimeout).toBe(true)
  await expect(hintLine(page)).toHaveText(stalledReplyText, pastTheReplyBound)
  await expect(stopButton(page)).toBeEnabled()
  const sent = sockets.binaryFrames()
  await expect.poll(() => sockets.binaryFrames()).toBeGreaterThan(sent)
  expect(sockets.closed()).toBe(0)

  await stopButton(page).click()
  await expect(startButton(page)).toBeEnabled()
  await expect(hintLine(page)).toHaveText(hints.idle)
})

test('spoken practice: a reply that never comes is given up, a toast says so, and the conversation goes on', async ({
  page,
}) => {
  await addressSwitches(page, { fault: 'stall_downlink' }, 1)
  const sockets = watchSockets(page)
  await openPanel(page)
  const mic = page.getByRole('button', { name: '开始语音对话' })

  await mic.click()
  const firstCard = page.getByRole('list', { name: '对话记录' }).getByRole('listitem').first()
  await expect(firstCard).toContainText('（本地服务）听到约', turnTimeout)
  // The toast stays for 2 s: looked for at every frame, it is caught whatever the page's pace.
  await page.waitForFunction(
    (text) => document.querySelector('.practice-toast.error')?.textContent?.includes(text),
    stalledReplyText,
    { polling: 'raf', ...pastTheReplyBound },
  )
  await expect(page.getByText('实时双语对话中')).toBeVisible()
  const sent = sockets.binaryFrames()
  await expect.poll(() => sockets.binaryFrames()).toBeGreaterThan(sent)
  expect(sockets.closed()).toBe(0)

  await page.getByRole('button', { name: '结束语音对话' }).click()
  await expect(page.getByText('开启双语对话')).toBeVisible()
})

test('AI dialogue: a service that stops answering while the user speaks is given up, and nothing is left listening', async ({
  page,
}) => {
  test.setTimeout(120_000)
  await addressSwitches(page, { fault: 'stall_downlink' }, 1)
  const sockets = watchSockets(page)
  await openHomeDialogue(page)

  await startButton(page).click()
  // The greeting is given up first; the looping microphone goes on speaking into the silence.
  await expect(hintLine(page)).toHaveText(silentServiceText, pastBothBounds)
  await expect(startButton(page)).toBeEnabled()
  await expect.poll(() => sockets.closed()).toBe(1)
  await expectUplinkFallsSilent(() => sockets.binaryFrames())

  await startButton(page).click()
  await expect(hintLine(page)).toHaveText(listeningHint, turnTimeout)
  expect(sockets.urls).toHaveLength(2)
  await stopButton(page).click()
  await expect(startButton(page)).toBeVisible()
})

test('spoken practice: a service that stops answering while the user speaks ends the conversation and says so', async ({
  page,
}) => {
  test.setTimeout(120_000)
  await addressSwitches(page, { fault: 'stall_downlink' }, 1)
  const sockets = watchSockets(page)
  await openPanel(page)
  const mic = page.getByRole('button', { name: '开始语音对话' })

  await mic.click()
  await expect(page.getByText('实时双语对话中')).toBeVisible()
  // The status line keeps the reason once the toast has gone.
  await expect(page.locator('footer').getByText(silentServiceText)).toBeVisible(pastBothBounds)
  await expect(page.getByText('点击按钮')).toBeVisible()
  await expect.poll(() => sockets.closed()).toBe(1)
  await expectUplinkFallsSilent(() => sockets.binaryFrames())

  // A new conversation: its turn opens a card of its own.
  const cards = page.getByRole('list', { name: '对话记录' }).getByRole('listitem')
  const before = await cards.count()
  await mic.click()
  await expect(page.getByText('实时双语对话中')).toBeVisible()
  await expect.poll(() => cards.count(), turnTimeout).toBeGreaterThan(before)
  await expect(cards.last()).toContainText('（本地服务）听到约', turnTimeout)
  expect(sockets.urls).toHaveLength(2)
})

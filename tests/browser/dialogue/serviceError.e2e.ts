import { expect, test, type Page, type WebSocketRoute } from '@playwright/test'
import { fakeMicrophoneLaunch } from '../fakeMicrophone'
import {
  hintLine,
  hints,
  listeningHint,
  openHomeDialogue,
  startButton,
  stopButton,
  turnTimeout,
} from './dialoguePage'

test.use({ launchOptions: fakeMicrophoneLaunch('speech-48k.wav') })

/** Sits between the page and the local service, passing everything on and counting the uplink. */
async function relayVoice(page: Page) {
  const relay = { uplinkPackets: 0, sockets: [] as WebSocketRoute[] }
  // Every voice connection; its path ends in /v1/ before the query.
  await page.routeWebSocket(/\/v1\/\?/, (socket) => {
    relay.sockets.push(socket)
    const server = socket.connectToServer()
    socket.onMessage((message) => {
      if (typeof message !== 'string') relay.uplinkPackets += 1
      server.send(message)
    })
    server.onMessage((message) => socket.send(message))
    socket.onClose((code, reason) => server.close({ code, reason }))
    server.onClose((code, reason) => socket.close({ code, reason }))
  })
  return relay
}

test('an unreadable message from the service ends the conversation and with it the microphone', async ({
  page,
}) => {
  const logs: string[] = []
  page.on('console', (message) => logs.push(message.text()))
  const relay = await relayVoice(page)
  await openHomeDialogue(page)
  await startButton(page).click()
  await expect(stopButton(page)).toBeEnabled(turnTimeout)
  await expect(hintLine(page)).toHaveText(listeningHint, turnTimeout)
  await expect.poll(() => relay.uplinkPackets).toBeGreaterThan(5)

  relay.sockets[0]!.send('{not json')
  await expect(hintLine(page)).toHaveText(hints.failed)
  await expect(startButton(page)).toBeEnabled()
  expect(logs).toContain('AI 对话错误 文本消息解析失败')

  // The panel says the conversation is over: nothing more may leave the microphone.
  await page.waitForTimeout(300)
  const before = relay.uplinkPackets
  await page.waitForTimeout(1000)
  expect(relay.uplinkPackets - before).toBe(0)

  await startButton(page).click()
  await expect(stopButton(page)).toBeEnabled(turnTimeout)
  await expect(hintLine(page)).toHaveText(listeningHint, turnTimeout)
  expect(relay.sockets).toHaveLength(2)
  await stopButton(page).click()
})

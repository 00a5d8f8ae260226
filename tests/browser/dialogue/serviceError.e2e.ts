import { randomUUID } from 'node:crypto'
import type { Page, WebSocket } from '@playwright/test'
import { expect, test } from '../browserTest'
import { fakeMicrophoneLaunch } from '../fakeMicrophone'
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
} from './dialoguePage'

test.use({ launchOptions: fakeMicrophoneLaunch('speech-48k.wav') })

/**
 * Counts the uplink of every voice connection as the browser reports it (the socket may
 * live in a worker, where no route can reach it).
 */
async function watchVoice(page: Page, deviceId: string) {
  const relay = { uplinkPackets: 0, sockets: [] as WebSocket[] }
  await addressSwitches(page, { device_id: deviceId })
  page.on('websocket', (socket) => {
    // Every voice connection; its path ends in /v1/ before the query.
    if (!/\/v1\/\?/.test(socket.url())) return
    relay.sockets.push(socket)
    socket.on('framesent', ({ payload }) => {
      if (typeof payload !== 'string') relay.uplinkPackets += 1
    })
  })
  return relay
}

test('an unreadable message from the service ends the conversation and with it the microphone', async ({
  page,
}) => {
  const logs: string[] = []
  page.on('console', (message) => logs.push(message.text()))
  // The voice connections of this page, under a device id of their own.
  const deviceId = `unreadable-frame-${randomUUID()}`
  const relay = await watchVoice(page, deviceId)
  await openHomeDialogue(page)
  await startButton(page).click()
  await expect(stopButton(page)).toBeEnabled(turnTimeout)
  await expect(hintLine(page)).toHaveText(listeningHint, turnTimeout)
  await expect.poll(() => relay.uplinkPackets).toBeGreaterThan(5)

  // The service sends one text frame that is not JSON, now.
  const sent = await page.request.post('/__control/voice-send', {
    data: { device_id: deviceId, text: '{not json' },
  })
  expect(await sent.json()).toEqual({ sent: 1 })
  await expect(hintLine(page)).toHaveText(hints.failed)
  await expect(startButton(page)).toBeEnabled()
  expect(logs).toContain('AI 对话错误 文本消息解析失败')

  // The panel says the conversation is over: nothing more may leave the microphone.
  await expectUplinkFallsSilent(() => relay.uplinkPackets)

  await startButton(page).click()
  await expect(stopButton(page)).toBeEnabled(turnTimeout)
  await expect(hintLine(page)).toHaveText(listeningHint, turnTimeout)
  expect(relay.sockets).toHaveLength(2)
  await stopButton(page).click()
})

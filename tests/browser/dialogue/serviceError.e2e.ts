import { randomUUID } from 'node:crypto'
import type { Page, WebSocket } from '@playwright/test'
import { expect, test } from '../browserTest'
import { fakeMicrophoneLaunch } from '../fakeMicrophone'
import {
  accessibilityViolations,
  addressSwitches,
  hintLine,
  hints,
  listeningHint,
  openHomeDialogue,
  serviceSends,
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

test('an unreadable message from the service is skipped: the conversation and its microphone go on', async ({
  page,
  pageConsole,
}) => {
  // The voice connections of this page, under a device id of their own.
  const deviceId = `unreadable-frame-${randomUUID()}`
  const relay = await watchVoice(page, deviceId)
  await openHomeDialogue(page)
  await startButton(page).click()
  await expect(stopButton(page)).toBeEnabled(turnTimeout)
  await expect(hintLine(page)).toHaveText(listeningHint, turnTimeout)
  await expect.poll(() => relay.uplinkPackets).toBeGreaterThan(5)

  // The service sends one text frame that is not JSON, now.
  await serviceSends(page, deviceId, '{not json')
  await expect.poll(() => pageConsole.texts()).toContain('AI 对话错误 文本消息解析失败')
  await expect(hintLine(page)).not.toHaveText(hints.failed)
  await expect(stopButton(page)).toBeEnabled()

  // Still the same conversation: the microphone goes on streaming and a turn completes.
  const before = relay.uplinkPackets
  await expect.poll(() => relay.uplinkPackets - before, turnTimeout).toBeGreaterThan(10)
  await expect(page.locator('.bubble-row.user .bubble').last()).toHaveText(
    /（本地服务）听到约/,
    turnTimeout,
  )
  await expect(hintLine(page)).toHaveText(listeningHint, turnTimeout)
  expect(relay.sockets).toHaveLength(1)
  await stopButton(page).click()
  await expect(startButton(page)).toBeEnabled()
})

// A close the service sends on purpose ends the conversation for good, and the hint says why.
const closes = [
  {
    name: 'the service closes with 1011 after some uplink frames',
    query: '',
    switches: { fault: 'close_after_frames', frames: '5' },
    hint: '连接已断开',
  },
  {
    name: 'the service refuses the access token (4401)',
    query: '?access_token=not-a-token-of-this-service',
    switches: {},
    hint: '登录已失效，请重新登录',
  },
] as const

for (const end of closes) {
  test(`${end.name}: the hint says "${end.hint}"`, async ({ page }) => {
    await addressSwitches(page, end.switches, 1)
    const relay = await watchVoice(page, `closes-${randomUUID()}`)
    await openHomeDialogue(page, end.query)
    await startButton(page).click()
    await expect(hintLine(page)).toHaveText(end.hint, turnTimeout)
    await expect(startButton(page)).toBeEnabled()
    expect(relay.sockets).toHaveLength(1)
    expect(await accessibilityViolations(page)).toEqual([])
  })
}

// A program of the app's own that does not arrive is named, in the words the practice tab
// uses, not offered as a connection to retry.
const unloadable = [
  { program: 'rawEncoderWorker', hint: 'Opus 编码器资源加载失败' },
  { program: 'rawDecoderWorker', hint: 'Opus 解码器资源加载失败' },
  { program: 'voiceLinkWorker', hint: '语音连接资源加载失败' },
] as const

for (const { program, hint } of unloadable) {
  test(`the ${program} cannot load: the hint says "${hint}"`, async ({ page }) => {
    await page.route(`**/opus/${program}*`, (route) => route.fulfill({ status: 404, body: '' }))
    await openHomeDialogue(page)
    await startButton(page).click()
    await expect(hintLine(page)).toHaveText(hint, turnTimeout)
    await expect(startButton(page)).toBeEnabled()
  })
}

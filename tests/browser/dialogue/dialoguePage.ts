import { randomUUID } from 'node:crypto'
import { expect, type Page, type WebSocket as PageSocket } from '@playwright/test'
import { appBase, showHomeTab } from '../pageHelpers'

export {
  appBase,
  saveScreenshot,
  screenshotSizes,
  seedStorage,
  accessibilityViolations,
  homeTabShown,
  showHomeTab,
} from '../pageHelpers'

export const homeKey = 'quendo_dialogue_messages'
export const r36Key = 'r36_dialogue_messages'

export const hints = {
  reconnecting: '重新连接中…',
  connectionLost: '连接已断开',
  connecting: '连接中...',
  failed: '连接失败，点击重试',
  listening: '正在聆听...',
  idle: '点击按钮，开启自动对话',
} as const

/**
 * The hint while listening: "正在聆听...", or the interim transcript while the
 * looping microphone speaks.
 */
export const listeningHint = /^(正在聆听\.\.\.|（本地服务）正在听… [0-9.]+ 秒)$/

/** What the local service writes as the transcript of heard speech. */
export const heardSpeech = /（本地服务）听到约 [0-9.]+ 秒的语音/

export const turnTimeout = { timeout: 30_000 }

export interface StoredMessage {
  id: string
  speaker: 'user' | 'assistant'
  text: string
  createdAt: number
  images?: unknown[]
}

export function storedMessage(
  id: string,
  speaker: StoredMessage['speaker'],
  text: string,
  createdAt = Date.UTC(2026, 11, 23, 9, 0),
): StoredMessage {
  return { id, speaker, text, createdAt }
}

/** A short conversation to draw the bubbles with. */
export const sampleConversation: StoredMessage[] = [
  storedMessage('m1', 'assistant', '你好，我是你的口语伙伴。今天想聊点什么？'),
  storedMessage('m2', 'user', '我想练习在咖啡店点单。'),
  storedMessage(
    'm3',
    'assistant',
    '好的！我来当店员。Hi there, what can I get for you today? 你可以先说想喝什么，再说大小杯。',
  ),
  storedMessage('m4', 'user', 'A large latte, please.'),
]

export async function readStored(page: Page, key: string): Promise<StoredMessage[] | null> {
  const text = await page.evaluate((name) => localStorage.getItem(name), key)
  return text === null ? null : (JSON.parse(text) as StoredMessage[])
}

/** Which of a page's voice connections take address switches besides the count. */
export interface SwitchedConnections {
  /** The first connection that takes them, counted from 0 (default 0). */
  from?: number
  /** Once the page's global of this name is true, no further connection takes them. */
  untilFlag?: string
}

/**
 * The voice connections of this page carry these test switches in their address
 * (only the first `connections` of them, when given, and as `which` says). The panel
 * builds its own address, so the page's WebSocket adds them; unlike the service's
 * control endpoint this touches no other test's connections.
 */
export async function addressSwitches(
  page: Page,
  switches: Record<string, string>,
  connections = Number.POSITIVE_INFINITY,
  which: SwitchedConnections = {},
) {
  await page.addInitScript(
    ({ extra, limit, from, flag }) => {
      let opened = 0
      const switched = (url: string | URL) => {
        const address = new URL(url, location.href)
        const index = opened++
        const ended = flag !== '' && (window as unknown as Record<string, unknown>)[flag] === true
        if (!ended && index >= from && index < limit) {
          for (const [name, value] of Object.entries(extra)) {
            address.searchParams.set(name, value)
          }
        }
        return address.toString()
      }
      const Native = window.WebSocket
      class SwitchedSocket extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(switched(url), protocols)
        }
      }
      window.WebSocket = SwitchedSocket
      // The voice socket may live in a worker: its address goes there in an "open" command.
      const nativePost = Worker.prototype.postMessage as (
        this: Worker,
        message: unknown,
        transfer?: Transferable[],
      ) => void
      Worker.prototype.postMessage = function (
        this: Worker,
        message: unknown,
        transfer?: Transferable[],
      ) {
        const command = message as { command?: unknown; url?: unknown } | null
        const sent =
          command?.command === 'open' && typeof command.url === 'string'
            ? { ...command, url: switched(command.url) }
            : message
        nativePost.call(this, sent, transfer)
      } as Worker['postMessage']
    },
    // Infinity does not survive the trip into the page.
    {
      extra: switches,
      limit: Number.isFinite(connections) ? connections : 1e9,
      from: which.from ?? 0,
      flag: which.untilFlag ?? '',
    },
  )
}

/**
 * Gives this page's voice connections a device id of their own, so the local service's
 * control routes (`voice-cut`, `voice-send`, queued switches) reach only them.
 */
export async function ownVoiceDevice(page: Page): Promise<string> {
  const deviceId = `e2e-${randomUUID()}`
  await addressSwitches(page, { device_id: deviceId })
  return deviceId
}

/** What the local service holds of a device's voice connections now. */
export interface HeldConnections {
  open: number
  /** Of the open ones, those on which a listen runs. */
  listening: number
}

export async function heldConnections(page: Page, deviceId: string): Promise<HeldConnections> {
  const response = await page.request.get(
    `/__control/voice-connections?device_id=${encodeURIComponent(deviceId)}`,
  )
  expect(response.ok()).toBe(true)
  return (await response.json()) as HeldConnections
}

/**
 * Resolves once the local service holds a connection of `deviceId` on which a listen runs:
 * the start is through (the hello answered, the listen begun), so what the service sends
 * from now on reaches the conversation, after its hello. A panel shows its conversation from
 * the tap, long before that.
 */
export async function voiceListening(page: Page, deviceId: string): Promise<void> {
  await expect
    .poll(async () => (await heldConnections(page, deviceId)).listening, turnTimeout)
    .toBeGreaterThan(0)
}

/**
 * Drops the voice connections of `deviceId` without a close frame, once one of them
 * listens; how many it dropped.
 */
export async function cutVoice(page: Page, deviceId: string): Promise<number> {
  await voiceListening(page, deviceId)
  const response = await page.request.post('/__control/voice-cut', {
    data: { device_id: deviceId },
  })
  return ((await response.json()) as { cut: number }).cut
}

/**
 * The service sends these text frames as they are, in order, on the connection of
 * `deviceId` once it listens; each reaches exactly one connection.
 */
export async function serviceSends(page: Page, deviceId: string, ...texts: string[]) {
  await voiceListening(page, deviceId)
  for (const text of texts) {
    const response = await page.request.post('/__control/voice-send', {
      data: { device_id: deviceId, text },
    })
    expect(await response.json()).toEqual({ sent: 1 })
  }
}

/** `serviceSends` for messages given as objects, each sent as its JSON text. */
export function serviceSendsMessages(page: Page, deviceId: string, messages: object[]) {
  return serviceSends(page, deviceId, ...messages.map((message) => JSON.stringify(message)))
}

const serviceBackFlag = '__voiceServiceBack'

/**
 * After this page's first voice connection the service is gone: every later one is
 * refused (HTTP 503 on the upgrade) until `serviceBack`. Call before the page loads.
 */
export async function serviceGoneAfterFirst(page: Page): Promise<void> {
  await addressSwitches(page, { fault: 'close_before_open' }, Number.POSITIVE_INFINITY, {
    from: 1,
    untilFlag: serviceBackFlag,
  })
}

/** The service is there again for this page's next connections. */
export async function serviceBack(page: Page): Promise<void> {
  await page.evaluate((flag) => Object.assign(window, { [flag]: true }), serviceBackFlag)
}

/** The home screen with its dialogue tab shown. */
export async function openHomeDialogue(page: Page, query = ''): Promise<void> {
  await page.goto(`${appBase}${query}`)
  await showHomeTab(page, 'AI对话')
  await expect(startButton(page)).toBeVisible()
}

export function startButton(page: Page) {
  return page.getByRole('button', { name: '开始自动对话' })
}

export function stopButton(page: Page) {
  return page.getByRole('button', { name: '结束自动对话' })
}

/** The panel's one-line hint under the button. */
export function hintLine(page: Page) {
  return page.locator('.dialogue-panel .hint')
}

export function bubbles(page: Page, speaker?: StoredMessage['speaker']) {
  return page.locator(speaker ? `.bubble-row.${speaker} .bubble` : '.bubble-row .bubble')
}

/** Sent frames of the page's voice sockets: text frames as text, binary ones counted. */
export interface SocketLog {
  urls: string[]
  /** Text frames sent, with the index of the socket (in `urls`) that sent them. */
  texts: Array<{ socket: number; text: string }>
  binaryFrames: () => number
  closed: () => number
}

export function watchSockets(page: Page): SocketLog {
  const urls: string[] = []
  const texts: SocketLog['texts'] = []
  let binary = 0
  let closed = 0
  page.on('websocket', (socket: PageSocket) => {
    const index = urls.push(socket.url()) - 1
    socket.on('framesent', ({ payload }) => {
      if (typeof payload === 'string') texts.push({ socket: index, text: payload })
      else binary += 1
    })
    socket.on('close', () => (closed += 1))
  })
  return { urls, texts, binaryFrames: () => binary, closed: () => closed }
}

/** Text messages of one type the page sent on the socket at `socket`, parsed. */
export function sentMessages(
  log: SocketLog,
  socket: number,
  type: string,
): Record<string, unknown>[] {
  return log.texts
    .filter((sent) => sent.socket === socket)
    .flatMap((sent) => {
      try {
        const message = JSON.parse(sent.text) as Record<string, unknown>
        return message.type === type ? [message] : []
      } catch {
        return []
      }
    })
}

/** Listen starts the page sent, on every socket or on the one at `socket`. */
export function listenStarts(log: SocketLog, socket?: number): number {
  return log.texts.filter((sent) => {
    if (socket !== undefined && sent.socket !== socket) return false
    try {
      const message = JSON.parse(sent.text) as { type?: unknown; state?: unknown }
      return message.type === 'listen' && message.state === 'start'
    } catch {
      return false
    }
  }).length
}

/**
 * The uplink falls silent: within a few seconds comes a whole second without a binary
 * frame. A packet the stopped capture still had on its way may go out first, however
 * late a busy machine delivers it; a capture that goes on never leaves a second free.
 */
export async function expectUplinkFallsSilent(sentFrames: () => number): Promise<void> {
  await expect
    .poll(
      async () => {
        const before = sentFrames()
        await new Promise((resolve) => setTimeout(resolve, 1000))
        return sentFrames() - before
      },
      { timeout: 4000, intervals: [0] },
    )
    .toBe(0)
}

/** More than `count` binary frames go out from now on: the capture is running. */
export async function expectUplinkFlows(sentFrames: () => number, count = 5): Promise<void> {
  const before = sentFrames()
  await expect.poll(() => sentFrames() - before, { timeout: 30_000 }).toBeGreaterThan(count)
}

export function playbackStarts(page: Page): Promise<number> {
  return page.evaluate(
    () => (window as unknown as { __playbackStarts: number[] }).__playbackStarts.length,
  )
}

/**
 * A fake host recorder that offers only `setConversationActive` and keeps its calls
 * for `conversationCalls`; an init script.
 */
export const hostWithConversationFlag = () => {
  const calls: boolean[] = []
  Object.assign(window, {
    __conversationCalls: calls,
    quendoAudioRecorder: { setConversationActive: (active: boolean) => calls.push(active) },
  })
}

/** What the page told the host of `hostWithConversationFlag`, oldest first. */
export function conversationCalls(page: Page): Promise<boolean[]> {
  return page.evaluate(
    () => (window as unknown as { __conversationCalls: boolean[] }).__conversationCalls,
  )
}

export function dispatchLifecycle(page: Page, state: string): Promise<void> {
  return page.evaluate((value) => {
    window.dispatchEvent(new CustomEvent('quendo-app-lifecycle', { detail: { state: value } }))
  }, state)
}

/** Makes the page look hidden or visible to the app, as a host app switch would. */
export function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (value ? 'hidden' : 'visible'),
    })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value })
    document.dispatchEvent(new Event('visibilitychange'))
  }, hidden)
}

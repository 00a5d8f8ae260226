// The WebSocket link to the voice service: one connection at a time, opened under a
// timeout that settles exactly once, frames dispatched to the handlers of the
// connection that is currently held and to no other.
import { log } from '@/platform/log'
import { toError } from '@/platform/errors'
import { browserTimers, type OneShotTimers, type TimerHandle } from '@/platform/timers'
import { AudioResourceError } from '@/audio/audioFailures'
import { ConnectionClosedError } from './connectionClosed'
import type { EventHub } from './eventHub'
import { SocketAudioSender } from './socketAudioSender'
import { readSocketFrame } from './socketFrames'
import {
  sendableSocket,
  linkFailureMessage,
  type LinkedSocketReports,
  type VoiceSocket,
  type VoiceSocketConstructor,
} from './voiceSocket'
import type { TransportHandlers, VoiceSessionOptions } from './sessionTypes'
import {
  connectTimeoutMessage,
  connectionErrorMessage,
  connectionClosedMessage,
} from './voiceTexts'
export { connectTimeoutMessage, connectionErrorMessage, connectionClosedMessage }

export type { VoiceSocket, VoiceSocketConstructor }

export const connectTimeoutMs = 10_000

export const manualCloseReason = 'manual'
export const timeoutCloseReason = 'connect timeout'
export const normalCloseCode = 1000

export const textLogPrefix = (direction: 'up' | 'down') => `[Quendo WS][${direction}:text]`

const redactedToken = '***'

/** The fields of the session options that shape the connection address. */
export type TransportOptions = Pick<
  VoiceSessionOptions,
  'wsUrl' | 'deviceId' | 'appId' | 'accessToken' | 'source' | 'target'
>

function logAudioSent(frame: number, bytes: number, buffered: number): void {
  log.info(`[Quendo WS][up:binary] frame=${frame} bytes=${bytes} buffered=${buffered}`)
}

function logAudioDropped(state: string, bytes: number): void {
  log.warn(`[Quendo WS][drop:binary] state=${state} bytes=${bytes}`)
}

export interface VoiceTransportOptions {
  /** The WebSocket class; the browser's by default. */
  webSocket?: VoiceSocketConstructor
  connectTimeoutMs?: number
  timers?: OneShotTimers
}

/**
 * The connection address: `wsUrl` with `device_id`, `app_id` and, when non-blank,
 * `access_token`, `source_language` and `target` set (replacing same-named ones in place).
 * Throws the URL parser's error for a malformed `wsUrl`.
 */
export function buildVoiceUrl(options: TransportOptions): string {
  const url = new URL(options.wsUrl)
  const query = url.searchParams
  query.set('device_id', options.deviceId ?? '')
  query.set('app_id', options.appId)
  const accessToken = options.accessToken?.trim()
  if (accessToken) query.set('access_token', accessToken)
  const source = options.source?.trim()
  if (source) query.set('source_language', source)
  const target = options.target?.trim()
  if (target) query.set('target', target)
  return url.toString()
}

// Every text frame is logged through the redaction, so the forms of the one token in use
// are worked out once, not per line.
let knownForms: { token: string; forms: string[] } = { token: '', forms: [] }

/** Every form in which `token` can appear in a URL or a message about one. */
function tokenForms(token: string): string[] {
  if (!token) return []
  if (knownForms.token === token) return knownForms.forms
  const forms = new Set([token, encodeURIComponent(token)])
  forms.add(new URLSearchParams({ t: token }).toString().slice(2))
  knownForms = { token, forms: [...forms].filter((form) => form.length > 0) }
  return knownForms.forms
}

/** `text` with every occurrence of the access token replaced, so it can be logged or shown. */
export function redactAccessToken(text: string, accessToken: string | undefined): string {
  let result = text
  for (const form of tokenForms(accessToken?.trim() ?? ''))
    result = result.split(form).join(redactedToken)
  return result
}

/**
 * The most characters of one text frame its log line shows. A frame of a megabyte would
 * otherwise be copied into the console whole, which alone holds the page up for longer
 * than a frame.
 */
export const loggedTextLimit = 4_000

/**
 * A text frame as its log line shows it: redacted, and beyond `loggedTextLimit` its start
 * with the frame's length.
 */
export function loggedFrameText(text: string, accessToken: string | undefined): string {
  if (text.length <= loggedTextLimit) return redactAccessToken(text, accessToken)
  // Room for a token that starts inside the shown part, so it is redacted whole.
  const room = Math.max(0, ...tokenForms(accessToken?.trim() ?? '').map((form) => form.length))
  const start = redactAccessToken(text.slice(0, loggedTextLimit + room), accessToken)
  return `${start.slice(0, loggedTextLimit)}… (${text.length} characters)`
}

/** The same error with the token taken out of its message (URL errors quote the URL). */
function withoutToken(value: unknown, accessToken: string | undefined): Error {
  const error = toError(value)
  error.message = redactAccessToken(error.message, accessToken)
  const withInput = error as Error & { input?: unknown }
  if (typeof withInput.input === 'string') {
    withInput.input = redactAccessToken(withInput.input, accessToken)
  }
  return error
}

function browserWebSocket(): VoiceSocketConstructor {
  return globalThis.WebSocket as unknown as VoiceSocketConstructor
}

/**
 * One connection from its opening on: the handlers it reports to, whether its outcome is
 * decided, and the order its reports keep.
 */
interface Connection {
  readonly socket: VoiceSocket
  readonly handlers: TransportHandlers
  /** Opened, failed or timed out: the caller of `connect` has its answer. */
  settled: boolean
  /** Failed before it opened: nothing it reports later reaches a handler. */
  failedBeforeOpen: boolean
  timer: TimerHandle
  resolve(): void
  reject(error: Error): void
  readonly deliveries: OrderedDeliveries
}

/**
 * Hands a connection's reports to its handlers in arrival order, also while a blob frame is
 * being read; a failure of a delivery that had to wait goes to `onError`, as a failed read.
 */
class OrderedDeliveries {
  private waiting = 0
  private chain: Promise<void> = Promise.resolve()

  constructor(
    private readonly live: () => boolean,
    private readonly onError: (error: Error) => void,
  ) {}

  /** At once, unless an earlier report is still waiting. */
  inOrder(deliver: () => void): void {
    if (this.waiting === 0) deliver()
    else this.later(deliver)
  }

  /** After every earlier report, and only if the connection is still live then. */
  later(deliver: () => void | Promise<void>): void {
    this.waiting += 1
    this.chain = this.chain.then(async () => {
      try {
        if (this.live()) await deliver()
      } catch (error) {
        if (this.live()) this.onError(toError(error))
      } finally {
        this.waiting -= 1
      }
    })
  }
}

export class VoiceTransport {
  /** The connection currently held, or null. */
  socket: VoiceSocket | null = null

  private readonly webSocket: VoiceSocketConstructor | undefined
  private readonly timeoutMs: number
  private readonly timers: OneShotTimers
  private accessToken = ''
  /** Counts the sends on the held connection, whichever side of the link sent them. */
  private readonly audio = new SocketAudioSender()

  constructor(options: VoiceTransportOptions = {}) {
    this.webSocket = options.webSocket
    this.timeoutMs = options.connectTimeoutMs ?? connectTimeoutMs
    this.timers = options.timers ?? browserTimers
  }

  /** Opens a connection; completes after `handlers.onOpen` ran, fails otherwise. */
  async connect(options: TransportOptions, handlers: TransportHandlers): Promise<void> {
    this.disconnect()
    const socket = this.openSocket(options)
    // Every handler is in place before control returns to the event loop: nothing is missed.
    await new Promise<void>((resolve, reject) => this.watch(socket, handlers, resolve, reject))
  }

  /** Closes and lets go of the current connection; it reports nothing more. */
  disconnect(): void {
    const socket = this.socket
    if (!socket) return
    this.socket = null
    try {
      socket.close(normalCloseCode, manualCloseReason)
    } catch {
      // already closing or never opened: it is let go of either way
    }
  }

  sendText(text: string): void {
    const socket = sendableSocket(this.socket)
    if (!socket) return
    log.info(textLogPrefix('up'), loggedFrameText(text, this.accessToken))
    socket.send(text)
  }

  /** Audio frames sent on the current connection. */
  get sentAudioFrames(): number {
    return this.audio.sentFrames
  }

  sendAudio(bytes: Uint8Array): void {
    const outcome = this.audio.send(this.socket, bytes)
    if (!outcome.sent) logAudioDropped(outcome.state, outcome.bytes)
    else if (outcome.reported) logAudioSent(outcome.frame, outcome.bytes, outcome.buffered)
  }

  /** Starts the connection and holds it: from here its events count, its sends are counted. */
  private openSocket(options: TransportOptions): VoiceSocket {
    const accessToken = options.accessToken?.trim() ?? ''
    let socket: VoiceSocket
    try {
      const url = buildVoiceUrl(options)
      const Socket = this.webSocket ?? browserWebSocket()
      socket = new Socket(url)
    } catch (error) {
      throw withoutToken(error, accessToken)
    }
    socket.binaryType = 'arraybuffer'
    this.socket = socket
    this.audio.reset()
    this.accessToken = accessToken
    return socket
  }

  /** Arms the connect timeout and routes every event of `socket` to its step below. */
  private watch(
    socket: VoiceSocket,
    handlers: TransportHandlers,
    resolve: () => void,
    reject: (error: Error) => void,
  ): void {
    const connection: Connection = {
      socket,
      handlers,
      settled: false,
      failedBeforeOpen: false,
      timer: undefined,
      resolve,
      reject,
      deliveries: new OrderedDeliveries(
        () => this.isLive(connection),
        (error) => handlers.onError(error),
      ),
    }
    connection.timer = this.timers.setTimeout(() => this.timedOut(connection), this.timeoutMs)
    socket.onopen = () => this.opened(connection)
    socket.onerror = (event) => this.errored(connection, event)
    socket.onclose = (event) => this.closed(connection, event)
    socket.onmessage = (event) => this.received(connection, event.data)
    if (socket.reports) this.relayReports(connection, socket.reports)
  }

  private isHeld(connection: Connection): boolean {
    return this.socket === connection.socket
  }

  /** Open, still held, and not failed: its reports reach the handlers. */
  private isLive(connection: Connection): boolean {
    return connection.settled && !connection.failedBeforeOpen && this.isHeld(connection)
  }

  private failOpening(connection: Connection, error: Error): void {
    connection.settled = true
    connection.failedBeforeOpen = true
    this.timers.clearTimeout(connection.timer)
    if (this.isHeld(connection)) this.socket = null
    connection.reject(error)
  }

  private timedOut(connection: Connection): void {
    if (connection.settled) return
    try {
      connection.socket.close(normalCloseCode, timeoutCloseReason)
    } catch {
      // the socket is being dropped either way
    }
    this.failOpening(connection, new Error(connectTimeoutMessage))
  }

  private opened(connection: Connection): void {
    if (connection.settled) return
    if (!this.isHeld(connection)) {
      // Let go of while opening: it must not greet anyone on behalf of a newer connection.
      this.failOpening(connection, new Error(connectionClosedMessage))
      return
    }
    connection.settled = true
    this.timers.clearTimeout(connection.timer)
    try {
      connection.handlers.onOpen()
    } catch (error) {
      connection.reject(toError(error))
      return
    }
    connection.resolve()
  }

  private errored(connection: Connection, event: unknown): void {
    const linkFailure = linkFailureMessage(event)
    // The link worker's program, not the connection, failed: the same worker loads afresh next time.
    const error = linkFailure
      ? new AudioResourceError(linkFailure)
      : new Error(connectionErrorMessage)
    if (!connection.settled) {
      this.failOpening(connection, error)
      return
    }
    if (this.isLive(connection)) {
      connection.deliveries.inOrder(() => connection.handlers.onError(error))
    }
  }

  private closed(connection: Connection, event: { code: number; reason: string }): void {
    const closeText = `${event.code} ${event.reason ?? ''}`.trim()
    if (!connection.settled) {
      const message = closeText
        ? `${connectionClosedMessage}: ${closeText}`
        : connectionClosedMessage
      this.failOpening(connection, new ConnectionClosedError(message, event.code))
      return
    }
    if (!this.isLive(connection)) return
    connection.deliveries.inOrder(() => {
      this.socket = null
      connection.handlers.onClose(closeText, event.code)
    })
  }

  private received(connection: Connection, data: unknown): void {
    if (!this.isLive(connection)) return
    const { deliveries, handlers } = connection
    const frame = readSocketFrame(data)
    if (typeof frame === 'string') {
      deliveries.inOrder(() => {
        log.info(textLogPrefix('down'), loggedFrameText(frame, this.accessToken))
        handlers.onText(frame)
      })
    } else if (frame) {
      deliveries.inOrder(() => handlers.onBinary(frame))
    } else if (typeof Blob !== 'undefined' && data instanceof Blob) {
      deliveries.later(async () => handlers.onBinary(new Uint8Array(await data.arrayBuffer())))
    }
  }

  /**
   * A socket whose connection lives in the link worker: the worker sends the audio and
   * reports what the log shows of it, and tells of reply packets that go past the page.
   */
  private relayReports(connection: Connection, reports: EventHub<LinkedSocketReports>): void {
    const { deliveries, handlers } = connection
    reports.on('audioSent', ({ frame, bytes, buffered }) => {
      if (!this.isLive(connection)) return
      this.audio.sentFrames = frame
      logAudioSent(frame, bytes, buffered)
    })
    reports.on('audioDropped', ({ state, bytes }) => logAudioDropped(state, bytes))
    reports.on('replyAudio', () => {
      if (this.isLive(connection)) deliveries.inOrder(() => handlers.onReplyAudio?.())
    })
    reports.on('replyHeard', () => {
      if (this.isLive(connection)) deliveries.inOrder(() => handlers.onReplyHeard?.())
    })
  }
}

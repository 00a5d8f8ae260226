// The WebSocket link to the voice service: one connection at a time, opened under a
// timeout that settles exactly once, frames dispatched to the handlers of the
// connection that is currently held and to no other.
import { log } from '@/platform/log'
import { toError } from '@/platform/errors'
import { browserTimers, type OneShotTimers } from '@/platform/timers'
import { ConnectionClosedError } from './connectionClosed'
import { SocketAudioSender } from './socketAudioSender'
import { readSocketFrame } from './socketFrames'
import type { VoiceSocket, VoiceSocketConstructor } from './voiceLinkProtocol'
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

/**
 * What a socket living in another thread adds: that thread sends the audio packets, and
 * tells of the sends the log shows and of a reply packet that came while no reply plays.
 */
export interface LinkedSocketHooks {
  onaudiosent: ((frame: number, bytes: number, buffered: number) => void) | null
  onaudiodropped: ((state: string, bytes: number) => void) | null
  onreplyaudio: (() => void) | null
  onreplyheard: (() => void) | null
}

/** The error event of a socket whose thread could not be started: its message is shown. */
export interface LinkedSocketFailure {
  linkFailure: string
}

function linkFailureMessage(event: unknown): string | undefined {
  if (typeof event !== 'object' || event === null || !('linkFailure' in event)) return undefined
  const message = (event as { linkFailure: unknown }).linkFailure
  return typeof message === 'string' ? message : undefined
}

function linkedHooks(socket: VoiceSocket): LinkedSocketHooks | null {
  return 'onreplyaudio' in socket ? (socket as VoiceSocket & LinkedSocketHooks) : null
}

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

const socketOpen = 1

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

export class VoiceTransport {
  /** The connection currently held, or null. */
  socket: VoiceSocket | null = null

  private readonly webSocket: VoiceSocketConstructor | undefined
  private readonly timeoutMs: number
  private readonly timers: OneShotTimers
  private accessToken = ''
  /** Counts the sends on this thread's socket; a socket in another thread counts its own. */
  private readonly audio = new SocketAudioSender()

  constructor(options: VoiceTransportOptions = {}) {
    this.webSocket = options.webSocket
    this.timeoutMs = options.connectTimeoutMs ?? connectTimeoutMs
    this.timers = options.timers ?? browserTimers
  }

  /** Opens a connection; completes after `handlers.onOpen` ran, fails otherwise. */
  async connect(options: TransportOptions, handlers: TransportHandlers): Promise<void> {
    this.disconnect()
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

    await new Promise<void>((resolve, reject) => {
      let settled = false
      let failedBeforeOpen = false
      const isHeld = () => this.socket === socket
      const isLive = () => settled && !failedBeforeOpen && isHeld()

      const failOpening = (error: Error) => {
        settled = true
        failedBeforeOpen = true
        this.timers.clearTimeout(timer)
        if (isHeld()) this.socket = null
        reject(error)
      }

      const timer = this.timers.setTimeout(() => {
        if (settled) return
        try {
          socket.close(normalCloseCode, timeoutCloseReason)
        } catch {
          // the socket is being dropped either way
        }
        failOpening(new Error(connectTimeoutMessage))
      }, this.timeoutMs)

      // Frames reach the handlers in arrival order, also while a blob frame is being read;
      // a failure of a deferred delivery goes to onError like a failed read.
      let pendingDeliveries = 0
      let deliveries: Promise<void> = Promise.resolve()
      const deliverLater = (deliver: () => void | Promise<void>) => {
        pendingDeliveries += 1
        deliveries = deliveries.then(async () => {
          try {
            if (isLive()) await deliver()
          } catch (error) {
            if (isLive()) handlers.onError(toError(error))
          } finally {
            pendingDeliveries -= 1
          }
        })
      }
      const deliverInOrder = (deliver: () => void) => {
        if (pendingDeliveries === 0) deliver()
        else deliverLater(deliver)
      }

      const hooks = linkedHooks(socket)
      if (hooks) {
        hooks.onaudiosent = (frame, bytes, buffered) => {
          if (!isLive()) return
          this.audio.sentFrames = frame
          logAudioSent(frame, bytes, buffered)
        }
        hooks.onaudiodropped = logAudioDropped
        hooks.onreplyaudio = () => {
          if (isLive()) deliverInOrder(() => handlers.onReplyAudio?.())
        }
        hooks.onreplyheard = () => {
          if (isLive()) deliverInOrder(() => handlers.onReplyHeard?.())
        }
      }

      socket.onopen = () => {
        if (settled) return
        if (!isHeld()) {
          // Let go of while opening: it must not greet anyone on behalf of a newer connection.
          failOpening(new Error(connectionClosedMessage))
          return
        }
        settled = true
        this.timers.clearTimeout(timer)
        try {
          handlers.onOpen()
        } catch (error) {
          reject(toError(error))
          return
        }
        resolve()
      }

      socket.onerror = (event) => {
        const linkFailure = linkedHooks(socket) ? linkFailureMessage(event) : undefined
        const error = new Error(linkFailure ?? connectionErrorMessage)
        if (!settled) {
          failOpening(error)
          return
        }
        if (isLive()) deliverInOrder(() => handlers.onError(error))
      }

      socket.onclose = (event) => {
        const closeText = `${event.code} ${event.reason ?? ''}`.trim()
        if (!settled) {
          failOpening(
            new ConnectionClosedError(
              closeText ? `${connectionClosedMessage}: ${closeText}` : connectionClosedMessage,
              event.code,
            ),
          )
          return
        }
        if (!isLive()) return
        deliverInOrder(() => {
          this.socket = null
          handlers.onClose(closeText, event.code)
        })
      }

      socket.onmessage = (event) => {
        if (!isLive()) return
        const { data } = event
        const frame = readSocketFrame(data)
        if (typeof frame === 'string') {
          deliverInOrder(() => {
            log.info(textLogPrefix('down'), redactAccessToken(frame, this.accessToken))
            handlers.onText(frame)
          })
        } else if (frame) {
          deliverInOrder(() => handlers.onBinary(frame))
        } else if (typeof Blob !== 'undefined' && data instanceof Blob) {
          deliverLater(async () => handlers.onBinary(new Uint8Array(await data.arrayBuffer())))
        }
      }
    })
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
    const socket = this.socket
    if (!socket || socket.readyState !== socketOpen) return
    log.info(textLogPrefix('up'), redactAccessToken(text, this.accessToken))
    socket.send(text)
  }

  /** Audio frames sent on the current connection. */
  get sentAudioFrames(): number {
    return this.audio.sentFrames
  }

  sendAudio(bytes: Uint8Array): void {
    const socket = this.socket
    // A socket in another thread counts and reports its sends itself.
    if (socket && socket.readyState === socketOpen && linkedHooks(socket)) {
      socket.send(bytes)
      return
    }
    const outcome = this.audio.send(socket, bytes)
    if (!outcome.sent) logAudioDropped(outcome.state, outcome.bytes)
    else if (outcome.reported) logAudioSent(outcome.frame, outcome.bytes, outcome.buffered)
  }
}

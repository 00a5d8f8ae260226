// Requests that the host application answers later: token requests and relayed
// HTTP requests. Both share one pending table keyed by request id; the host
// answers through the two callbacks installed here, and a timer bounds each wait.
import { toError } from '@/platform/errors'
import { browserTimers, type OneShotTimers, type TimerHandle } from '@/platform/timers'
import {
  getTokenBridge,
  getWebKitTokenChannel,
  hostNames,
  installGlobal,
  type WebKitTokenMessage,
} from '@/host/hostBridge'
import { hostRejectedMessage, relayTimeoutMessage, tokenTimeoutMessage } from './serviceTexts'

export const tokenRequestTimeoutMs = 10_000
export const relayRequestTimeoutMs = 30_000

/** A random UUID when the platform has a generator, else time and random hex digits. */
export function newRequestId(): string {
  const generator = globalThis.crypto?.randomUUID
  if (typeof generator === 'function') return generator.call(globalThis.crypto)
  return `${Date.now()}-${Math.random().toString(16).slice(2)}`
}

/** The host should hand over JSON text; anything else is turned into JSON text here. */
function payloadText(payload: unknown): string {
  if (typeof payload === 'string') return payload
  return JSON.stringify(payload ?? null)
}

interface PendingHostRequest {
  complete(payload: string): void
  fail(error: Error): void
  timer: TimerHandle
}

/** The requests the host has not answered yet, each bounded by a timer of its own. */
export class PendingHostRequests {
  private readonly pending = new Map<string, PendingHostRequest>()

  constructor(private readonly timers: OneShotTimers = browserTimers) {}

  /**
   * Registers `requestId` as pending, then runs `send`. Completes with the JSON text
   * the host resolves with; fails on rejection, on timeout or when `send` throws.
   */
  wait(
    requestId: string,
    timeoutMs: number,
    timeoutMessage: string,
    send: () => void,
  ): Promise<string> {
    return new Promise<string>((complete, fail) => {
      const timer = this.timers.setTimeout(() => {
        if (this.pending.get(requestId)?.timer !== timer) return
        this.pending.delete(requestId)
        fail(new Error(timeoutMessage))
      }, timeoutMs)
      this.pending.set(requestId, { complete, fail, timer })
      try {
        send()
      } catch (error) {
        this.timers.clearTimeout(timer)
        this.pending.delete(requestId)
        fail(toError(error))
      }
    })
  }

  resolve(requestId: unknown, payload: unknown): void {
    const pending = this.take(requestId)
    if (!pending) return
    let text: string
    try {
      text = payloadText(payload)
    } catch (error) {
      pending.fail(toError(error))
      return
    }
    pending.complete(text)
  }

  reject(requestId: unknown, message: unknown): void {
    const pending = this.take(requestId)
    if (!pending) return
    const text = typeof message === 'string' && message !== '' ? message : hostRejectedMessage
    pending.fail(new Error(text))
  }

  /** Forgets every pending request and stops its timer. */
  clear(): void {
    for (const pending of this.pending.values()) this.timers.clearTimeout(pending.timer)
    this.pending.clear()
  }

  get size(): number {
    return this.pending.size
  }

  /** Takes an answered request off the waiting list and stops its clock; none for an unknown id. */
  private take(requestId: unknown): PendingHostRequest | undefined {
    const id = String(requestId)
    const pending = this.pending.get(id)
    if (!pending) return undefined
    this.timers.clearTimeout(pending.timer)
    this.pending.delete(id)
    return pending
  }
}

/** The host's answer to a relayed request. */
export interface HostRelayResponse {
  status: number
  headers: Record<string, string>
  body_base64: string
}

const base64ChunkBytes = 0x8000

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = ''
  for (let offset = 0; offset < bytes.length; offset += base64ChunkBytes) {
    binary += String.fromCharCode(...bytes.subarray(offset, offset + base64ChunkBytes))
  }
  return btoa(binary)
}

export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i)
  return bytes
}

/** Statuses whose responses cannot carry a body. */
const bodylessStatuses = new Set([101, 103, 204, 205, 304])

function responseFromRelay(text: string): Response {
  const parsed = JSON.parse(text) as Partial<HostRelayResponse> | null
  if (typeof parsed !== 'object' || parsed === null) {
    throw new SyntaxError('relay answer is not an object')
  }
  const status = Number(parsed.status)
  const headers = new Headers()
  if (typeof parsed.headers === 'object' && parsed.headers !== null) {
    for (const [name, value] of Object.entries(parsed.headers)) headers.set(name, String(value))
  }
  const body = typeof parsed.body_base64 === 'string' ? base64ToBytes(parsed.body_base64) : null
  return new Response(bodylessStatuses.has(status) ? null : body, { status, headers })
}

/** True while the host offers its token bridge; then tokens and requests go through it. */
export function isHostBridgeAvailable(): boolean {
  return getTokenBridge().requestToken !== undefined || getWebKitTokenChannel() !== undefined
}

function postToWebKit(message: WebKitTokenMessage): void {
  const channel = getWebKitTokenChannel()
  // Neither the member nor the handler: nobody would ever answer, so fail now
  // instead of holding the caller until the timer runs out.
  if (!channel) throw new Error(hostRejectedMessage)
  channel.postMessage(message)
}

/**
 * Token requests and relayed requests to the host, over one pending table that the
 * host's answer callbacks reach once `installCallbacks` has pointed them at it.
 */
export class HostRequestChannel {
  readonly pending: PendingHostRequests

  constructor(timers: OneShotTimers = browserTimers) {
    this.pending = new PendingHostRequests(timers)
  }

  /** Installs the host's answer callbacks for this table. */
  installCallbacks(): void {
    installGlobal(hostNames.tokenResolve, (requestId: unknown, payload: unknown) =>
      this.pending.resolve(requestId, payload),
    )
    installGlobal(hostNames.tokenReject, (requestId: unknown, message: unknown) =>
      this.pending.reject(requestId, message),
    )
  }

  /** Asks the host for a token; completes with its reply as JSON text. */
  requestToken(): Promise<string> {
    const requestId = newRequestId()
    return this.pending.wait(requestId, tokenRequestTimeoutMs, tokenTimeoutMessage, () => {
      const requestToken = getTokenBridge().requestToken
      if (requestToken) requestToken(requestId)
      else postToWebKit({ action: 'requestToken', requestId })
    })
  }

  /**
   * Sends a request through the host, formed exactly as the HTTP client would send
   * it: lower-case header names, a multipart body's boundary in its content type,
   * and the encoded body bytes in Base64 (empty for GET and HEAD).
   */
  async relay(url: string, init: RequestInit = {}): Promise<Response> {
    const method = (init.method ?? 'GET').toUpperCase()
    const request = new Request(url, { ...init, method })
    const headers: Record<string, string> = {}
    request.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value
    })
    const bodyBase64 =
      method === 'GET' || method === 'HEAD'
        ? ''
        : bytesToBase64(new Uint8Array(await request.arrayBuffer()))

    const requestId = newRequestId()
    const answer = await this.pending.wait(
      requestId,
      relayRequestTimeoutMs,
      relayTimeoutMessage,
      () => {
        const requestApi = getTokenBridge().requestApi
        if (requestApi) {
          requestApi(requestId, method, url, JSON.stringify(headers), bodyBase64)
        } else {
          postToWebKit({ action: 'requestApi', requestId, method, url, headers, bodyBase64 })
        }
      },
    )
    return responseFromRelay(answer)
  }
}

/** The page's one channel, which the host's answer callbacks reach. */
export const pageHostRequests = new HostRequestChannel()

/** Installs the host's answer callbacks (first step of start-up). */
export function installHostAuthCallbacks(): void {
  pageHostRequests.installCallbacks()
}

/** Asks the host for a token through the page's channel. */
export function requestTokenFromHost(): Promise<string> {
  return pageHostRequests.requestToken()
}

/** Relays a request through the host on the page's channel. */
export function relayRequestThroughHost(url: string, init: RequestInit = {}): Promise<Response> {
  return pageHostRequests.relay(url, init)
}

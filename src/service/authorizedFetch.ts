// The one way the front end talks to the HTTP service: maps the service path onto
// the environment's API base, attaches the bearer token and the device id, and
// sends directly or through the host. Holds the only token cache.
import { compiledSettings } from '@/platform/compiledSettings'
import { pageQuery, resolveDeviceId } from '@/platform/connectionSettings'
import { browserTimers, type OneShotTimers } from '@/platform/timers'
import { HostRequestChannel, isHostBridgeAvailable, pageHostRequests } from './hostRequests'
import {
  networkFailureMessage,
  requestTimeoutMessage,
  tokenIssueFailedMessage,
} from './serviceTexts'

/** The longest a direct request may take, its reply's body included (the host relay has its own). */
export const requestTimeoutMs = 15_000

/** A cached token is renewed once it comes this close to its expiry. */
export const tokenRenewMarginMs = 60_000

export const tokenPath = '/api/translator/auth/token'

export interface ApiBaseUrls {
  sandbox: string
  online: string
}

/** HTTPS bases ending in `/api` (build settings; the local service by default). */
export const apiBaseUrls: ApiBaseUrls = {
  sandbox: compiledSettings.sandboxApiBase,
  online: compiledSettings.onlineApiBase,
}

export interface ApiToken {
  access_token: string
  /** Seconds since the Unix epoch. */
  expires_at: number
  [other: string]: unknown
}

/** What a client reads from its surroundings; a test gives its own. */
export interface AuthorizedFetchEnvironment {
  now: () => number
  /** Bound each direct request's wait. */
  timers: OneShotTimers
  fetch: (input: string, init?: RequestInit) => Promise<Response>
  /** The page's own query. */
  pageQuery: () => URLSearchParams
  deviceId: () => string
  apiBases: ApiBaseUrls
}

function defaultEnvironment(): AuthorizedFetchEnvironment {
  return {
    now: () => Date.now(),
    timers: browserTimers,
    fetch: (input, init) => globalThis.fetch(input, init),
    pageQuery: () => pageQuery(),
    deviceId: () => resolveDeviceId(),
    apiBases: apiBaseUrls,
  }
}

const absoluteUrlPattern = /^https?:\/\//i

/**
 * An absolute HTTP(S) URL stays as it is; `/api/...` moves onto the API base of the
 * environment the page query names (`online` only when `env` or `ws_env` is exactly
 * "online"); anything else stays as it is.
 */
function mapApiUrl(url: string, query: URLSearchParams, apiBases: ApiBaseUrls): string {
  if (absoluteUrlPattern.test(url)) return url
  const online = query.get('env') === 'online' || query.get('ws_env') === 'online'
  const base = online ? apiBases.online : apiBases.sandbox
  if (url.startsWith('/api/')) return `${base}${url.slice(4)}`
  return url
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined
}

function readTokenReply(text: string): ApiToken {
  const reply = JSON.parse(text) as unknown
  const envelope =
    typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : {}
  const data = envelope.data
  const token =
    typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : undefined
  if (envelope.code !== 0 || !token || !nonEmptyText(token.access_token)) {
    throw new Error(nonEmptyText(envelope.msg) ?? tokenIssueFailedMessage)
  }
  return token as ApiToken
}

const nullBodyStatuses = new Set([101, 103, 204, 205, 304])

/**
 * One way to the service: its surroundings, its host channel and its own token cache
 * (the page has one, `pageClient`; a test makes a fresh one).
 */
export class AuthorizedClient {
  private cachedToken: ApiToken | null = null
  private refreshInFlight: Promise<ApiToken> | null = null

  constructor(
    private readonly environment: AuthorizedFetchEnvironment = defaultEnvironment(),
    private readonly host: HostRequestChannel = pageHostRequests,
  ) {}

  /**
   * An absolute HTTP(S) URL stays as it is; `/api/...` moves onto the API base of the
   * environment the page query names (`online` only when `env` or `ws_env` is exactly
   * "online"); anything else stays as it is.
   */
  resolveApiUrl(url: string, query: URLSearchParams = this.environment.pageQuery()): string {
    return mapApiUrl(url, query, this.environment.apiBases)
  }

  /**
   * One request over HTTP, ended after `requestTimeoutMs` whatever it is waiting for.
   * The body is read here, under the same bound, so a reply that stalls halfway fails
   * like one that never starts. A timer rather than `AbortSignal.timeout`, which older
   * web views lack; a caller's own signal still aborts with its own reason.
   */
  private async fetchDirectly(url: string, init: RequestInit): Promise<Response> {
    const { environment } = this
    const controller = new AbortController()
    const timeout = new Error(requestTimeoutMessage)
    const { timers } = environment
    const timer = timers.setTimeout(() => controller.abort(timeout), requestTimeoutMs)
    const callerSignal = init.signal ?? undefined
    const passOnAbort = () => controller.abort(callerSignal?.reason)
    if (callerSignal?.aborted) passOnAbort()
    else callerSignal?.addEventListener('abort', passOnAbort, { once: true })
    // Settles the request even where the HTTP client does not stop reading a body on abort.
    const abandoned = new Promise<never>((_resolve, reject) => {
      const { signal } = controller
      if (signal.aborted) reject(signal.reason)
      else signal.addEventListener('abort', () => reject(signal.reason), { once: true })
    })
    const exchange = async () => {
      const response = await environment.fetch(url, { ...init, signal: controller.signal })
      const body = nullBodyStatuses.has(response.status) ? null : await response.arrayBuffer()
      return new Response(body, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      })
    }
    try {
      return await Promise.race([exchange(), abandoned])
    } catch (failure) {
      if (controller.signal.reason === timeout) throw timeout
      if (callerSignal?.aborted) throw failure
      // The platform's own words for a lost connection ("Failed to fetch") mean nothing to a user.
      throw new Error(networkFailureMessage, { cause: failure })
    } finally {
      timers.clearTimeout(timer)
      callerSignal?.removeEventListener('abort', passOnAbort)
    }
  }

  private async requestTokenFromService(): Promise<string> {
    const response = await this.fetchDirectly(this.resolveApiUrl(tokenPath), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ device_id: this.environment.deviceId(), platform: 'web' }),
    })
    return response.text()
  }

  /** Issues a new token, from the host when it offers its bridge, else from the service. */
  async issueApiToken(): Promise<ApiToken> {
    const text = isHostBridgeAvailable()
      ? await this.host.requestToken()
      : await this.requestTokenFromService()
    return readTokenReply(text)
  }

  private isFresh(token: ApiToken): boolean {
    return token.expires_at * 1000 - this.environment.now() > tokenRenewMarginMs
  }

  /** The cached token while it is fresh; otherwise the one refresh under way, started if needed. */
  async getApiToken(): Promise<string> {
    if (this.cachedToken && this.isFresh(this.cachedToken)) return this.cachedToken.access_token
    if (!this.refreshInFlight) {
      const refresh = this.issueApiToken().then((token) => {
        this.cachedToken = token
        return token
      })
      this.refreshInFlight = refresh
      const settle = () => {
        if (this.refreshInFlight === refresh) this.refreshInFlight = null
      }
      refresh.then(settle, settle)
    }
    return (await this.refreshInFlight).access_token
  }

  private async sendWithToken(url: string, init: RequestInit, token: string): Promise<Response> {
    const headers = new Headers(init.headers)
    headers.set('Authorization', `Bearer ${token}`)
    const deviceId = this.environment.pageQuery().get('device_id')?.trim() ?? ''
    if (deviceId) headers.set('Device-Id', deviceId)
    const target = this.resolveApiUrl(url)
    const request: RequestInit = { ...init, headers }
    if (isHostBridgeAvailable()) return this.host.relay(target, request)
    return this.fetchDirectly(target, request)
  }

  /**
   * Sends a request to the service with a token; a 401 renews the token once and
   * repeats the request, and that second answer is returned whatever its status.
   * HTTP error statuses are answers, not failures.
   */
  async fetch(url: string, init: RequestInit = {}): Promise<Response> {
    const first = await this.sendWithToken(url, init, await this.getApiToken())
    if (first.status !== 401) return first
    this.cachedToken = null
    return this.sendWithToken(url, init, await this.getApiToken())
  }
}

let pageClientInstance: AuthorizedClient | null = null

/** The page's client, made at its first request: it holds the only token cache. */
export function pageClient(): AuthorizedClient {
  pageClientInstance ??= new AuthorizedClient()
  return pageClientInstance
}

export function authorizedFetch(url: string, init: RequestInit = {}): Promise<Response> {
  return pageClient().fetch(url, init)
}

export function getApiToken(): Promise<string> {
  return pageClient().getApiToken()
}

export function issueApiToken(): Promise<ApiToken> {
  return pageClient().issueApiToken()
}

export function resolveApiUrl(url: string, query?: URLSearchParams): string {
  return pageClient().resolveApiUrl(url, query)
}

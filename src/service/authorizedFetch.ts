// The one way the front end talks to the HTTP service: maps the service path onto
// the environment's API base, attaches the bearer token and the device id, and
// sends directly or through the host. Holds the only token cache.
import { compiledSettings } from '@/platform/compiledSettings'
import { pageQuery, resolveDeviceId } from '@/platform/connectionSettings'
import { browserTimers, type OneShotTimers } from '@/platform/timers'
import {
  isHostBridgeAvailable,
  relayRequestThroughHost,
  requestTokenFromHost,
} from './hostRequests'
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

/** What the module reads from its surroundings; tests replace parts of it. */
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

let environment = defaultEnvironment()
let cachedToken: ApiToken | null = null
let refreshInFlight: Promise<ApiToken> | null = null
/** Bumped by a reset so that a refresh started before it cannot fill the new cache. */
let cacheGeneration = 0

/** Replaces parts of the surroundings (tests). */
export function configureAuthorizedFetch(overrides: Partial<AuthorizedFetchEnvironment>): void {
  environment = { ...environment, ...overrides }
}

/** Drops the token cache and restores the default surroundings (tests). */
export function resetAuthorizedFetch(): void {
  environment = defaultEnvironment()
  cachedToken = null
  refreshInFlight = null
  cacheGeneration += 1
}

const absoluteUrlPattern = /^https?:\/\//i

/**
 * An absolute HTTP(S) URL stays as it is; `/api/...` moves onto the API base of the
 * environment the page query names (`online` only when `env` or `ws_env` is exactly
 * "online"); anything else stays as it is.
 */
export function resolveApiUrl(
  url: string,
  query: URLSearchParams = environment.pageQuery(),
): string {
  if (absoluteUrlPattern.test(url)) return url
  const online = query.get('env') === 'online' || query.get('ws_env') === 'online'
  const base = online ? environment.apiBases.online : environment.apiBases.sandbox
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
 * One request over HTTP, ended after `requestTimeoutMs` whatever it is waiting for.
 * The body is read here, under the same bound, so a reply that stalls halfway fails
 * like one that never starts. A timer rather than `AbortSignal.timeout`, which older
 * web views lack; a caller's own signal still aborts with its own reason.
 */
async function fetchDirectly(url: string, init: RequestInit): Promise<Response> {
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

async function requestTokenFromService(): Promise<string> {
  const response = await fetchDirectly(resolveApiUrl(tokenPath), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ device_id: environment.deviceId(), platform: 'web' }),
  })
  return response.text()
}

/** Issues a new token, from the host when it offers its bridge, else from the service. */
export async function issueApiToken(): Promise<ApiToken> {
  const text = isHostBridgeAvailable()
    ? await requestTokenFromHost()
    : await requestTokenFromService()
  return readTokenReply(text)
}

function isFresh(token: ApiToken): boolean {
  return token.expires_at * 1000 - environment.now() > tokenRenewMarginMs
}

/** The cached token while it is fresh; otherwise the one refresh under way, started if needed. */
export async function getApiToken(): Promise<string> {
  if (cachedToken && isFresh(cachedToken)) return cachedToken.access_token
  if (!refreshInFlight) {
    const generation = cacheGeneration
    const refresh = issueApiToken().then((token) => {
      if (generation === cacheGeneration) cachedToken = token
      return token
    })
    refreshInFlight = refresh
    const settle = () => {
      if (refreshInFlight === refresh) refreshInFlight = null
    }
    refresh.then(settle, settle)
  }
  return (await refreshInFlight).access_token
}

function queryDeviceId(): string {
  return environment.pageQuery().get('device_id')?.trim() ?? ''
}

async function sendWithToken(url: string, init: RequestInit, token: string): Promise<Response> {
  const headers = new Headers(init.headers)
  headers.set('Authorization', `Bearer ${token}`)
  const deviceId = queryDeviceId()
  if (deviceId) headers.set('Device-Id', deviceId)
  const target = resolveApiUrl(url)
  const request: RequestInit = { ...init, headers }
  if (isHostBridgeAvailable()) return relayRequestThroughHost(target, request)
  return fetchDirectly(target, request)
}

/**
 * Sends a request to the service with a token; a 401 renews the token once and
 * repeats the request, and that second answer is returned whatever its status.
 * HTTP error statuses are answers, not failures.
 */
export async function authorizedFetch(url: string, init: RequestInit = {}): Promise<Response> {
  const first = await sendWithToken(url, init, await getApiToken())
  if (first.status !== 401) return first
  cachedToken = null
  return sendWithToken(url, init, await getApiToken())
}

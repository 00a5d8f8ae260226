// Test bench for the service access layer: the real local service on a free
// port, a recording fetch in front of it, a fresh client of the service (its own
// token cache and host channel) with the operations over it, and a fake host that
// relays requests and fetches tokens the way the host application is expected to.
import { startLocalService, type LocalService } from '../../../devservice/server'
import { AuthorizedClient, type AuthorizedFetchEnvironment } from '../authorizedFetch'
import { bytesToBase64, HostRequestChannel } from '../hostRequests'
import { browserTimers } from '@/platform/timers'
import { translatorOperations, type TranslatorOperations } from '../translatorApi'

export interface RecordedRequest {
  method: string
  url: string
  path: string
  query: [string, string][]
  headers: Record<string, string>
  body: string
}

/**
 * Posted as JSON to the service's control address, so an optional field left undefined is missing
 * from the message, not sent as null.
 */
export interface FaultSpec {
  path: string
  status?: number
  body?: string
  contentType?: string
  times?: number
}

export interface ServiceBench {
  service: LocalService
  /** The bench's client: a token cache of its own, requests recorded, the host channel below. */
  client: AuthorizedClient
  /** A client of the bench with parts of its surroundings replaced (and a cache of its own). */
  clientWith(overrides: Partial<AuthorizedFetchEnvironment>): AuthorizedClient
  /** The service's operations over `client`. */
  api: TranslatorOperations
  /** The channel the host's answer callbacks reach while the bench runs. */
  host: HostRequestChannel
  /** Every request that went over HTTP, token requests included. */
  requests: RecordedRequest[]
  requestsTo(path: string): RecordedRequest[]
  /** The page query that authorizedFetch sees. */
  setPageQuery(query: string): void
  /** The client's clock, in milliseconds since the epoch. */
  clock: { now: number }
  injectFault(fault: FaultSpec): Promise<void>
  clearFaults(): Promise<void>
  close(): Promise<void>
}

/**
 * Ends up as `device_id` in the client's own token request. The fake host sends `host-device`
 * instead, so the body of a token request shows which route it took.
 */
export const benchDeviceId = 'bench-device'

/**
 * Header names come out of `Headers` in lower case, so tests look up `device-id`, not `Device-Id`.
 * The body is read from a clone because a request body can be read once and the original still has
 * to be sent.
 */
async function record(request: Request): Promise<RecordedRequest> {
  const url = new URL(request.url)
  const headers: Record<string, string> = {}
  request.headers.forEach((value, name) => {
    headers[name] = value
  })
  return {
    method: request.method,
    url: request.url,
    path: url.pathname,
    query: [...url.searchParams.entries()],
    headers,
    body: request.method === 'GET' || request.method === 'HEAD' ? '' : await request.clone().text(),
  }
}

export async function startServiceBench(): Promise<ServiceBench> {
  const service = await startLocalService({ port: 0, testControl: true })
  const requests: RecordedRequest[] = []
  const clock = { now: Date.now() }
  let query = new URLSearchParams()
  const recordingFetch = async (input: string, init?: RequestInit): Promise<Response> => {
    const request = new Request(input, init)
    requests.push(await record(request))
    return fetch(request)
  }
  const control = `${service.httpUrl}/__control/http-fault`
  const environment: AuthorizedFetchEnvironment = {
    fetch: recordingFetch,
    now: () => clock.now,
    timers: browserTimers,
    pageQuery: () => query,
    deviceId: () => benchDeviceId,
    apiBases: { sandbox: `${service.httpUrl}/api`, online: `${service.httpUrl}/online/api` },
  }
  const host = new HostRequestChannel()
  host.installCallbacks()
  const clientWith = (overrides: Partial<AuthorizedFetchEnvironment>) =>
    new AuthorizedClient({ ...environment, ...overrides }, host)
  const client = clientWith({})
  return {
    service,
    client,
    clientWith,
    api: translatorOperations((url, init) => client.fetch(url, init)),
    host,
    requests,
    requestsTo: (path) => requests.filter((r) => r.path === path),
    setPageQuery: (text) => {
      query = new URLSearchParams(text)
    },
    clock,
    async injectFault(fault) {
      const reply = await fetch(control, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(fault),
      })
      if (!reply.ok) throw new Error(`fault not accepted: ${await reply.text()}`)
    },
    async clearFaults() {
      await fetch(control, { method: 'DELETE' })
    },
    async close() {
      host.pending.clear()
      await service.close()
    },
  }
}

/**
 * The optional fields are filled for `requestApi`; a `requestToken` call carries just its id.
 */
export interface HostCall {
  kind: 'requestToken' | 'requestApi'
  requestId: string
  method?: string
  url?: string
  headers?: Record<string, string>
  bodyBase64?: string
}

type Global = Record<string, unknown>

/**
 * Looks the global callbacks up at the moment of answering, so `startServiceBench` must have
 * installed them by then.
 */
function hostCallbacks() {
  const scope = globalThis as unknown as Global
  return {
    resolve: scope.__translatorAuthResolve as (id: string, payload: unknown) => void,
    reject: scope.__translatorAuthReject as (id: string, message?: string) => void,
  }
}

/**
 * The host's `translatorAuth` object. In `auto` mode it performs every request
 * against the bench's service and answers; in `manual` mode it only records.
 */
export function installFakeHost(bench: ServiceBench, mode: 'auto' | 'manual') {
  const calls: HostCall[] = []
  // Uses the global `fetch`, which keeps the host's traffic out of `bench.requests`. The reply
  // text is handed over unparsed.
  const performToken = async (requestId: string) => {
    const reply = await fetch(`${bench.service.httpUrl}/api/translator/auth/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ device_id: 'host-device', platform: 'android' }),
    })
    hostCallbacks().resolve(requestId, await reply.text())
  }
  const performApi = async (call: HostCall) => {
    // An empty text means no body at all: `fetch` refuses a GET that has one, even an empty one.
    // For example '' becomes undefined, while 'e30=' becomes the two bytes of `{}`.
    const body = call.bodyBase64 === '' ? undefined : Buffer.from(call.bodyBase64 ?? '', 'base64')
    const reply = await fetch(call.url ?? '', {
      method: call.method ?? 'GET',
      headers: call.headers ?? {},
      body,
    })
    const headers: Record<string, string> = {}
    reply.headers.forEach((value, name) => {
      headers[name] = value
    })
    // Taken as bytes and sent on as Base64, so a binary reply survives the trip through JSON text.
    const bytes = new Uint8Array(await reply.arrayBuffer())
    hostCallbacks().resolve(
      call.requestId,
      JSON.stringify({ status: reply.status, headers, body_base64: bytesToBase64(bytes) }),
    )
  }
  const host = {
    requestToken(requestId: string) {
      calls.push({ kind: 'requestToken', requestId })
      // Not awaited: the bridge call returns at once and the answer arrives later through the
      // callbacks, matched by `requestId`.
      if (mode === 'auto') void performToken(requestId)
    },
    requestApi(
      requestId: string,
      method: string,
      url: string,
      headersJson: string,
      bodyBase64: string,
    ) {
      const call: HostCall = {
        kind: 'requestApi',
        requestId,
        method,
        url,
        headers: JSON.parse(headersJson) as Record<string, string>,
        bodyBase64,
      }
      calls.push(call)
      if (mode === 'auto') void performApi(call)
    },
  }
  ;(globalThis as unknown as Global).translatorAuth = host
  return {
    calls,
    resolve: (requestId: string, payload: unknown) => hostCallbacks().resolve(requestId, payload),
    reject: (requestId: string, message?: string) => hostCallbacks().reject(requestId, message),
    // `bench.close()` does not do this. A host object left on the global scope would draw the next
    // test's requests away from the recording fetch.
    remove() {
      delete (globalThis as unknown as Global).translatorAuth
    },
  }
}

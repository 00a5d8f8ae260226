// DEVELOPMENT ONLY. The fake host's network side: it issues tokens from the local token
// endpoint and performs relayed requests with fetch, answering in the host's reply formats.
import type { RelayRequest } from './devHostContract'

export const hostTokenPath = '/api/translator/auth/token'
export const relaySchemeRefusedMessage = '开发宿主只转发 http 与 https 请求'
export const relayHeadersInvalidMessage = '开发宿主收到的请求头不是 JSON 对象'

type Fetch = typeof fetch

/** The reply a host gives a relayed request. */
export interface HostRelayResponse {
  status: number
  headers: Record<string, string>
  body_base64: string
}

export function bytesToBase64(bytes: Uint8Array): string {
  const chunkSize = 0x8000
  let binary = ''
  for (let start = 0; start < bytes.length; start += chunkSize) {
    binary += String.fromCharCode(...bytes.subarray(start, start + chunkSize))
  }
  return btoa(binary)
}

export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0))
}

/** The token endpoint's reply text, whatever its status, as a host would pass it on. */
export async function issueHostToken(
  endpointUrl: string,
  deviceId: string,
  fetchFn: Fetch = fetch,
): Promise<string> {
  const reply = await fetchFn(endpointUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ device_id: deviceId, platform: 'web' }),
  })
  return reply.text()
}

function parseHeaders(headersJson: string): Record<string, string> {
  const parsed: unknown = headersJson === '' ? {} : JSON.parse(headersJson)
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(relayHeadersInvalidMessage)
  }
  const headers: Record<string, string> = {}
  for (const [name, value] of Object.entries(parsed)) headers[name] = String(value)
  return headers
}

/** Performs one relayed request. Network failures fail; HTTP error statuses are answers. */
export async function performRelay(
  request: RelayRequest,
  fetchFn: Fetch = fetch,
): Promise<HostRelayResponse> {
  const url = new URL(request.url)
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(relaySchemeRefusedMessage)
  }
  const method = request.method.toUpperCase() || 'GET'
  const hasBody = method !== 'GET' && method !== 'HEAD' && request.bodyBase64 !== ''
  const reply = await fetchFn(url, {
    method,
    headers: parseHeaders(request.headersJson),
    body: hasBody ? base64ToBytes(request.bodyBase64) : undefined,
  })
  const headers: Record<string, string> = {}
  reply.headers.forEach((value, name) => {
    headers[name] = value
  })
  const body = new Uint8Array(await reply.arrayBuffer())
  return { status: reply.status, headers, body_base64: bytesToBase64(body) }
}

const secretParam = /token|secret|password|authorization/i

/** A URL fit for the log: query values whose names look like credentials are hidden. */
export function redactUrl(text: string): string {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return text
  }
  for (const name of [...url.searchParams.keys()]) {
    if (secretParam.test(name)) url.searchParams.set(name, 'REDACTED')
  }
  return url.toString()
}

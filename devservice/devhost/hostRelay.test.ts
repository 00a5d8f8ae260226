/*
 * Drives the relay helpers over real HTTP against a local service started for this run, then
 * checks the pure helpers alone. The setup hook starts the service and obtains one token, which
 * the relayed requests share. Each of those goes through performRelay, and its Base64 body is
 * decoded back into the service's JSON envelope for checking.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { tokenRoutePath } from '../http/translatorRoutes'
import { startLocalService, type LocalService } from '../server'
import {
  base64ToBytes,
  bytesToBase64,
  hostTokenPath,
  issueHostToken,
  performRelay,
  redactUrl,
  relayHeadersInvalidMessage,
  relaySchemeRefusedMessage,
} from './hostRelay'

let service: LocalService
let token: string

beforeAll(async () => {
  // Port 0 asks the system for a free port, so every address is built from service.httpUrl.
  service = await startLocalService({ port: 0 })
  const reply = JSON.parse(
    await issueHostToken(`${service.httpUrl}${hostTokenPath}`, 'devhost-relay'),
  ) as { code: number; data: { access_token: string; device_id: string } }
  // issueHostToken returns the reply text whatever the HTTP status, so a refused token shows up
  // only in this code.
  expect(reply.code).toBe(0)
  expect(reply.data.device_id).toBe('devhost-relay')
  token = reply.data.access_token
})

afterAll(() => service.close())

function base64Json(value: unknown): string {
  return bytesToBase64(new TextEncoder().encode(JSON.stringify(value)))
}

function envelopeOf(bodyBase64: string): { code: number; data: Record<string, unknown> } {
  return JSON.parse(new TextDecoder().decode(base64ToBytes(bodyBase64)))
}

describe('relayed requests against the local service', () => {
  test('the fake host asks the token endpoint the app itself would ask', () => {
    expect(hostTokenPath).toBe(tokenRoutePath)
  })

  // Rows carry a flag rather than the token, because the table is built before beforeAll has
  // fetched one.
  test.for([
    ['a GET with its bearer token', 'GET', '/api/translator/language/options', true, '', 200],
    [
      'a JSON POST whose body arrives intact',
      'POST',
      '/api/translator/word/detail',
      true,
      base64Json({ word: 'travel' }),
      200,
    ],
    [
      'a request without a token, answered 401',
      'GET',
      '/api/translator/language/options',
      false,
      '',
      401,
    ],
  ] as const)('%s', async ([, method, path, withToken, bodyBase64, status]) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' }
    if (withToken) headers.authorization = `Bearer ${token}`
    const response = await performRelay({
      requestId: 'r',
      method,
      url: `${service.httpUrl}${path}`,
      headersJson: JSON.stringify(headers),
      bodyBase64,
    })
    expect(response.status).toBe(status)
    expect(response.headers['content-type']).toMatch(/^application\/json/)
    const envelope = envelopeOf(response.body_base64)
    expect(envelope.code === 0).toBe(status === 200)
    if (path.endsWith('word/detail')) expect(envelope.data.word).toBe('travel')
  })

  test('binary replies survive the Base64 round trip', () => {
    // 70,000 bytes exceed the encoder's 32,768-byte chunk, so it joins pieces of 32,768, 32,768
    // and 4,464; the multiplier 7 makes every byte value occur.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256)
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes)
  })

  // Both fail before anything is fetched. '[1]' is valid JSON and an object to typeof, so only the
  // array check refuses it.
  test.for([
    ['file:///etc/passwd', '{}', relaySchemeRefusedMessage],
    ['http://127.0.0.1:1/x', '[1]', relayHeadersInvalidMessage],
  ] as const)('%s with headers %s is refused', async ([url, headersJson, message]) => {
    await expect(
      performRelay({ requestId: 'r', method: 'GET', url, headersJson, bodyBase64: '' }),
    ).rejects.toThrow(message)
  })
})

// Names match by substring in any case, so access_token and Authorization are hidden while page
// stays. Text that does not parse as a URL comes back unchanged.
test.for([
  ['ws://h/v/?device_id=d&access_token=abc', 'ws://h/v/?device_id=d&access_token=REDACTED'],
  [
    'http://h/a?token=t&Authorization=x&page=2',
    'http://h/a?token=REDACTED&Authorization=REDACTED&page=2',
  ],
  ['http://h/api/translator/x', 'http://h/api/translator/x'],
  ['not a url', 'not a url'],
] as const)('redactUrl(%s) is %s', ([url, shown]) => {
  expect(redactUrl(url)).toBe(shown)
})

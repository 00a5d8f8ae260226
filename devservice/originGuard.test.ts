// A page of another origin on the same machine (another dev server on loopback, a file the
// user opens, a frame of any site) must not drive the local service: each route refuses
// it, the voice socket refuses it, and what it asked for never takes effect. The
// service's own pages, and Node clients that name no page, work as before.
import { request as httpRequest } from 'node:http'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startLocalService, type LocalService } from './server'
import { fakeCodecs, fakeSynthesize, until, VoiceTestClient } from './voice/voiceTestKit'

/**
 * The port is part of an origin, so another port on loopback is as foreign as another site.
 * Browsers send the text null for opened files and sandboxed frames.
 */
const foreignOrigins = [
  'http://127.0.0.1:5173',
  'http://localhost:3000',
  'null',
  'https://evil.example',
]
const tokenPath = '/api/translator/auth/token'
/**
 * The same device id appears in the control requests below, so a forged switch that took effect
 * would hit this client's own connection.
 */
const voiceQuery = { device_id: 'guarded-device', app_id: 'translator' }

let service: LocalService

beforeAll(async () => {
  // The control routes are switched on here because the tests must show them refusing foreign
  // pages and still obeying the service's own request.
  service = await startLocalService({
    port: 0,
    enforceVoiceTokens: false,
    testControl: true,
    voice: { loadCodecs: async () => fakeCodecs, synthesize: fakeSynthesize },
  })
})

afterAll(async () => {
  await service.close()
})

/**
 * Without an origin the header is left out altogether, which is how a Node client looks to the
 * guard.
 */
function jsonPost(path: string, body: unknown, origin?: string): Promise<Response> {
  return fetch(`${service.httpUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(origin ? { origin } : {}) },
    body: JSON.stringify(body),
  })
}

/**
 * Sends by hand what a browser asks before a cross-origin JSON POST. The content-type header is
 * named because JSON is not among the types a page may send without asking.
 */
function preflight(path: string, origin: string): Promise<Response> {
  return fetch(`${service.httpUrl}${path}`, {
    method: 'OPTIONS',
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type',
    },
  })
}

/** The service listens on 127.0.0.1; its own pages may be opened by any loopback name. */
const ownHosts = ['127.0.0.1', 'localhost', '[::1]']
/**
 * A function, because the port is known only once the service has started, after the test tables
 * have been built.
 */
const ownOrigin = (host: string) => `http://${host}:${service.port}`

describe('requests of another origin', () => {
  const routes = [
    {
      path: '/__control/voice-send',
      body: { device_id: voiceQuery.device_id, text: '{"type":"x"}' },
    },
    {
      path: '/__control/voice-switches',
      body: { fault: 'never_answer', device_id: 'guarded-device' },
    },
    {
      path: '/__control/http-fault',
      body: { path: '/api/translator/language/options', status: 500 },
    },
    { path: tokenPath, body: { device_id: 'guarded-device', platform: 'web' } },
  ]

  test.for(foreignOrigins)(
    'from %s: refused on every route, preflight included',
    async (origin) => {
      for (const { path, body } of routes) {
        const ask = await preflight(path, origin)
        // The path is compared along with the result so that a failure names its route. The
        // missing header matters as well as the status: without it a browser keeps the reply from
        // the page.
        expect([path, ask.status, ask.headers.get('access-control-allow-origin')]).toEqual([
          path,
          403,
          null,
        ])
        const reply = await jsonPost(path, body, origin)
        expect([path, reply.status, reply.headers.get('access-control-allow-origin')]).toEqual([
          path,
          403,
          null,
        ])
        // The status alone would not show whether a token had been issued and put in the body.
        expect(await reply.text()).not.toContain('access_token')
      }
    },
  )

  // The foreign requests are awaited first and the service's own is sent last. Once the listener
  // has the own message, an earlier forged one would have reached it too, so its absence means
  // something and is not just a matter of timing.
  test('what a foreign page asked for never takes effect', async () => {
    const listener = await VoiceTestClient.open(service, voiceQuery)
    try {
      await listener.hello()
      const foreign = foreignOrigins[0]
      await jsonPost(
        '/__control/voice-send',
        { device_id: voiceQuery.device_id, text: '{"type":"forged"}' },
        foreign,
      )
      await jsonPost(
        '/__control/voice-switches',
        { fault: 'close_before_open', device_id: 'guarded-device' },
        foreign,
      )
      await jsonPost('/__control/http-fault', { path: '/__health', status: 500 }, foreign)
      // The service's own control still works, and is what the listener sees.
      const own = await jsonPost('/__control/voice-send', {
        device_id: voiceQuery.device_id,
        text: '{"type":"own"}',
      })
      // One connection received it: the listener opened above.
      expect(await own.json()).toEqual({ sent: 1 })
      await until(() => listener.find((m) => m.type === 'own'))
      expect(listener.find((m) => m.type === 'forged')).toBeUndefined()
      // Still 200, so the forged 500 for this path was not stored.
      expect((await fetch(`${service.httpUrl}/__health`)).status).toBe(200)
      // A new connection that gets its hello shows that the forged switch to close before opening
      // did not take hold.
      const next = await VoiceTestClient.open(service, voiceQuery)
      expect((await next.hello()).type).toBe('hello')
      next.close()
    } finally {
      listener.close()
    }
  })
})

/** The status of a GET that names `host` as its Host, as a page of that name would. */
function statusWithHost(path: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const sent = httpRequest(
      { host: '127.0.0.1', port: service.port, path, headers: { host } },
      (reply) => {
        // The body is not needed, but it has to be read off for the response to end.
        reply.resume()
        resolve(reply.statusCode ?? 0)
      },
    )
    sent.on('error', reject)
    sent.end()
  })
}

// PORT is replaced inside the test, when the real port is known. The port 1 row has the right name
// and still fails, because the guard compares name and port together.
test.for([
  { host: 'rebound.example:PORT', status: 403 },
  { host: '127.0.0.1:1', status: 403 },
  { host: '127.0.0.1:PORT', status: 200 },
  { host: 'localhost:PORT', status: 200 },
])('a request naming Host $host gets $status', async ({ host, status }) => {
  const named = host.replace('PORT', String(service.port))
  expect(await statusWithHost('/__health', named)).toBe(status)
})

describe("the service's own pages", () => {
  test.for(ownHosts)(
    'a page of %s gets its preflight and may read the token reply',
    async (host) => {
      const origin = ownOrigin(host)
      const ask = await preflight(tokenPath, origin)
      // The guard answers the preflight itself, so the token route needs no OPTIONS handler.
      expect(ask.status).toBe(204)
      expect(ask.headers.get('access-control-allow-origin')).toBe(origin)
      // Permission to read replies does not extend to requests made with cookies or other browser
      // credentials.
      expect(ask.headers.get('access-control-allow-credentials')).toBeNull()
      const reply = await jsonPost(tokenPath, { device_id: 'own-device', platform: 'web' }, origin)
      expect(reply.status).toBe(200)
      expect(reply.headers.get('access-control-allow-origin')).toBe(origin)
      // The allowed origin differs from page to page, so a cache must not hand one page's reply to
      // another.
      expect(reply.headers.get('vary')).toContain('Origin')
    },
  )

  test('an origin the service is told to trust (a vite dev server) is served; others still not', async () => {
    const trusting = await startLocalService({ port: 0, allowOrigins: ['http://localhost:5173'] })
    try {
      const ask = await fetch(`${trusting.httpUrl}/api/translator/word/detail`, {
        method: 'OPTIONS',
        headers: {
          origin: 'http://localhost:5173',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type,device-id',
        },
      })
      expect(ask.status).toBe(204)
      expect(ask.headers.get('access-control-allow-origin')).toBe('http://localhost:5173')
      // The guard grants the headers the preflight asked for, so device-id comes back here.
      expect(ask.headers.get('access-control-allow-headers')).toContain('device-id')
      const other = await fetch(`${trusting.httpUrl}/api/translator/language/options`, {
        headers: { origin: 'http://localhost:5174' },
      })
      // Port 5174 differs from the trusted origin by one digit and is refused on a plain GET,
      // which sends no preflight.
      expect([other.status, other.headers.get('access-control-allow-origin')]).toEqual([403, null])
    } finally {
      await trusting.close()
    }
  })
})

describe('the voice socket', () => {
  // Rows for the service's own pages hold a bare host name in the origin field; the test turns it
  // into a full origin once the port is known. Foreign origins pass through as they are, and
  // undefined sends none.
  test.for([
    ...foreignOrigins.map((origin) => ({ name: origin, origin, opens: false })),
    ...ownHosts.map((host) => ({ name: `our page on ${host}`, origin: host, opens: true })),
    { name: 'a client naming no page', origin: undefined, opens: true },
  ])('opened by $name: opens $opens', async ({ origin: given, opens }) => {
    const origin = given && ownHosts.includes(given) ? ownOrigin(given) : given
    const client = await VoiceTestClient.open(service, voiceQuery, { origin })
    try {
      if (opens) {
        expect((await client.hello()).type).toBe('hello')
      } else {
        // The refusal comes as an HTTP answer to the upgrade request, so no socket is ever opened.
        expect(client.unexpectedResponse).toBe(403)
      }
    } finally {
      client.close()
    }
  })
})

// These requests name no origin and pass the guard, so the 404 comes from routing.
test('the test control routes are off unless asked for', async () => {
  const plain = await startLocalService({ port: 0 })
  try {
    for (const path of [
      '/__control/voice-send',
      '/__control/voice-switches',
      '/__control/http-fault',
    ]) {
      const reply = await fetch(`${plain.httpUrl}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ device_id: 'd', text: 't', path: '/x', fault: 'never_answer' }),
      })
      // One body carries fields for all three routes.
      expect([path, reply.status]).toEqual([path, 404])
    }
  } finally {
    await plain.close()
  }
})

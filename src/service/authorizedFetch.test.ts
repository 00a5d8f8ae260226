/*
 * Runs the service client against a real local service through a recording fetch, so the tests
 * judge it by the requests that went out and the replies that came back. Tokens come first:
 * sharing, renewal margin and bad replies. Then come the single retry after a 401, the device id
 * header and address mapping, and lastly time limits, aborts and lost connections. The last group
 * mostly swaps in a hand-made fetch, and fakes the timers where a wait must elapse. Each test
 * counts requests from zero, because the bench is rebuilt before it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { requestTimeoutMs } from './authorizedFetch'
import {
  networkFailureMessage,
  requestTimeoutMessage,
  tokenIssueFailedMessage,
} from './serviceTexts'
import { benchDeviceId, startServiceBench, type ServiceBench } from './__tests__/liveService'
import { useKeyValueStore, MemoryKeyValueStore } from '@/platform/__tests__/memoryKeyValueStore'
import { browserTimers } from '@/platform/timers'

const tokenPath = '/api/translator/auth/token'
const optionsPath = '/api/translator/language/options'

let bench: ServiceBench

// A fresh service and client per test: empty token cache, no faults, no scenarios.
beforeEach(async () => {
  bench = await startServiceBench()
})
afterEach(async () => {
  await bench.close()
})

describe('tokens', () => {
  test('three requests started together share one token request', async () => {
    // The first call stores its refresh promise before anything is awaited, so the other two find
    // it and wait on the same one.
    const replies = await Promise.all([
      bench.client.fetch(optionsPath),
      bench.client.fetch(optionsPath),
      bench.client.fetch(optionsPath),
    ])
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200])
    const tokenRequests = bench.requestsTo(tokenPath)
    expect(tokenRequests).toHaveLength(1)
    expect(tokenRequests[0]?.method).toBe('POST')
    expect(tokenRequests[0]?.headers['content-type']).toBe('application/json')
    expect(tokenRequests[0]?.headers.authorization).toBeUndefined()
    // Compared as exact text, so the order of the keys in the token request matters too.
    expect(tokenRequests[0]?.body).toBe(`{"device_id":"${benchDeviceId}","platform":"web"}`)
    const bearers = new Set(bench.requestsTo(optionsPath).map((r) => r.headers.authorization))
    expect(bearers.size).toBe(1)
  })

  // The freshness check is strict: more than 60,000 ms must remain. With 61 s left, 61,000 >
  // 60,000 and the token is reused; with 60 s left, 60,000 > 60,000 is false, so a second token is
  // requested.
  test.each([
    { secondsLeft: 61, tokenRequests: 1 },
    { secondsLeft: 60, tokenRequests: 2 },
    { secondsLeft: 30, tokenRequests: 2 },
  ])('a cached token with $secondsLeft s left → $tokenRequests token requests', async (row) => {
    await bench.client.getApiToken()
    // Move the client's clock to `secondsLeft` before the token's expiry.
    const expiresAt = await tokenExpiry()
    // Expiry is in seconds and the clock in milliseconds. Only the client reads this clock, so the
    // service still accepts the token and the request counts reflect the client's own decision.
    bench.clock.now = expiresAt * 1000 - row.secondsLeft * 1000
    const reply = await bench.client.fetch(optionsPath)
    expect(reply.status).toBe(200)
    expect(bench.requestsTo(tokenPath)).toHaveLength(row.tokenRequests)
  })

  test('a failed refresh fails every waiting caller and the next call tries again', async () => {
    await bench.injectFault({
      path: tokenPath,
      body: '{"code":4011,"msg":"设备未授权"}',
      times: 1,
    })
    // allSettled rather than all, since both rejections have to be inspected.
    const results = await Promise.allSettled([
      bench.client.fetch(optionsPath),
      bench.client.fetch(optionsPath),
    ])
    expect(results.map((r) => (r.status === 'rejected' ? String(r.reason) : 'ok'))).toEqual([
      'Error: 设备未授权',
      'Error: 设备未授权',
    ])
    // The token is awaited before the operation is sent, so a failed refresh means the operation
    // never leaves the client.
    expect(bench.requestsTo(optionsPath)).toHaveLength(0)
    // Works only because a refresh drops itself from the in-flight slot on failure as well as on
    // success; otherwise every later call would await the same rejected promise.
    expect((await bench.client.fetch(optionsPath)).status).toBe(200)
    expect(bench.requestsTo(tokenPath)).toHaveLength(2)
  })

  // A reply counts as a token only with code 0 and a non-empty access_token. Otherwise its msg
  // becomes the error text, and an empty msg gives way to the general message.
  test.each([
    { reply: '{"code":0,"msg":"","data":{"expires_at":1}}', message: tokenIssueFailedMessage },
    { reply: '{"code":0,"msg":"","data":{"access_token":""}}', message: tokenIssueFailedMessage },
    { reply: '{"code":5,"msg":""}', message: tokenIssueFailedMessage },
    { reply: '{"code":5,"msg":"令牌服务维护中"}', message: '令牌服务维护中' },
  ])('token reply $reply fails with "$message"', async ({ reply, message }) => {
    // The status plays no part in the outcome: the client reads a token reply by its body alone.
    await bench.injectFault({ path: tokenPath, body: reply, status: 500 })
    await expect(bench.client.fetch(optionsPath)).rejects.toThrow(message)
  })

  test('a token reply that is not JSON fails with the parse error', async () => {
    await bench.injectFault({
      path: tokenPath,
      body: '<html>gateway</html>',
      contentType: 'text/html',
    })
    // Parsing happens after the direct request has finished, so the error is not turned into the
    // network failure text.
    await expect(bench.client.fetch(optionsPath)).rejects.toBeInstanceOf(SyntaxError)
  })
})

async function tokenExpiry(): Promise<number> {
  // Served from the cache when a token is already held, so looking up the expiry adds no token
  // request to the count.
  const token = await bench.client.getApiToken()
  const issued = bench.service.context.tokens.lookup(token)
  if (!issued) throw new Error('token unknown to the service')
  return issued.expires_at
}

describe('401 renewal', () => {
  test('a token the service no longer accepts is renewed once and the request repeated', async () => {
    const token = await bench.client.getApiToken()
    // Revoking changes the service's side only; the client still holds the token as fresh and
    // learns of the change from the 401.
    bench.service.context.tokens.revoke(token)
    const reply = await bench.client.fetch(optionsPath)
    expect(reply.status).toBe(200)
    expect(bench.requestsTo(tokenPath)).toHaveLength(2)
    const sent = bench.requestsTo(optionsPath).map((r) => r.headers.authorization)
    expect(sent).toHaveLength(2)
    expect(sent[0]).toBe(`Bearer ${token}`)
    expect(sent[1]).not.toBe(sent[0])
  })

  test('a second 401 is returned to the caller, after exactly one renewal', async () => {
    // Two faults cover the first attempt and its repeat. The two token requests below are the
    // initial issue and the one renewal.
    await bench.injectFault({ path: optionsPath, status: 401, body: '{"code":401}', times: 2 })
    const reply = await bench.client.fetch(optionsPath)
    expect(reply.status).toBe(401)
    expect(bench.requestsTo(tokenPath)).toHaveLength(2)
    expect(bench.requestsTo(optionsPath)).toHaveLength(2)
  })
})

describe('device id header and address mapping', () => {
  test('Device-Id comes only from the page query, never from storage', async () => {
    const store = new MemoryKeyValueStore()
    store.setItem('quendo_device_id', 'stored-device')
    useKeyValueStore(store)
    try {
      await bench.client.fetch(optionsPath)
      expect(bench.requestsTo(optionsPath)[0]?.headers['device-id']).toBeUndefined()
      // Decodes to "dev-42" with a blank on either side; the client trims it before setting the
      // header.
      bench.setPageQuery('device_id=%20dev-42%20')
      await bench.client.fetch(optionsPath)
      expect(bench.requestsTo(optionsPath)[1]?.headers['device-id']).toBe('dev-42')
      // Blanks alone trim to nothing, and then the header is left out rather than sent empty.
      bench.setPageQuery('device_id=%20%20')
      await bench.client.fetch(optionsPath)
      expect(bench.requestsTo(optionsPath)[2]?.headers['device-id']).toBeUndefined()
    } finally {
      // In finally, so that a failed expectation cannot leave this store in place for later tests.
      useKeyValueStore(null)
    }
  })

  test('caller headers are kept and Authorization is set over them', async () => {
    await bench.client.fetch(optionsPath, {
      headers: { 'X-Trace': 'abc', Authorization: 'Bearer stale' },
    })
    const sent = bench.requestsTo(optionsPath)[0]?.headers
    expect(sent?.['x-trace']).toBe('abc')
    expect(sent?.authorization).not.toBe('Bearer stale')
  })

  // Only the exact value "online" switches the base, so another case or a leading blank stays on
  // the sandbox. "/apix/other" lacks the "/api/" prefix, and the scheme is matched in either case,
  // so both come back unchanged.
  test.each([
    { url: optionsPath, query: 'env=online', expected: 'online/api/translator/language/options' },
    {
      url: optionsPath,
      query: 'ws_env=online',
      expected: 'online/api/translator/language/options',
    },
    { url: optionsPath, query: 'env=Online', expected: 'api/translator/language/options' },
    { url: optionsPath, query: 'env=%20online', expected: 'api/translator/language/options' },
    { url: optionsPath, query: 'env=local', expected: 'api/translator/language/options' },
    { url: '/apix/other', query: 'env=online', expected: null },
    { url: 'HTTPS://example.test/api/x', query: 'env=online', expected: null },
  ])('$url with ?$query', ({ url, query, expected }) => {
    const origin = bench.service.httpUrl
    const mapped = bench.client.resolveApiUrl(url, new URLSearchParams(query))
    expect(mapped).toBe(expected === null ? url : `${origin}/${expected}`)
  })
})

describe('waits that end and lost connections', () => {
  // The expiry of 4e9 seconds lies far ahead of the bench's clock, which starts at the present
  // time, so this token counts as fresh.
  const tokenReply = () =>
    new Response(JSON.stringify({ code: 0, msg: '', data: { access_token: 'a', expires_at: 4e9 } }))
  /** A request the platform never answers; like the platform's, it ends when its signal aborts. */
  const never = (init?: RequestInit) =>
    new Promise<Response>((_resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(init.signal?.reason))
    })
  // One chunk is queued and the stream is never closed, so reading the body cannot finish. Nothing
  // here listens to the abort signal either; the client's own race against it has to end the wait.
  const stalledBody = () =>
    new Response(new ReadableStream({ start: (c) => c.enqueue(new Uint8Array([123])) }))

  afterEach(() => {
    vi.useRealTimers()
  })

  test.each([
    ['the token endpoint never answers', (url: string, init?: RequestInit) => never(init)],
    [
      'the operation never answers',
      (url: string, init?: RequestInit) =>
        url.endsWith(tokenPath) ? Promise.resolve(tokenReply()) : never(init),
    ],
    [
      "the reply's body stops halfway",
      async (url: string) => (url.endsWith(tokenPath) ? tokenReply() : stalledBody()),
    ],
  ])('%s: the request fails after 15 s with the timeout text', async (_label, fetch) => {
    // Only these two functions are faked; the rest of the platform's timing stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const client = bench.clientWith({ fetch })
    let outcome: unknown = 'pending'
    client.fetch(optionsPath).then(
      () => (outcome = 'answered'),
      (error: unknown) => (outcome = error),
    )
    // At 14,999 ms the request must still be waiting; the next millisecond ends it.
    await vi.advanceTimersByTimeAsync(requestTimeoutMs - 1)
    expect(outcome).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome).toEqual(new Error(requestTimeoutMessage))
  })

  test('each request has its own 15 s: a slow token leaves the operation its full time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const timers = {
      setTimeout: vi.fn(browserTimers.setTimeout),
      clearTimeout: vi.fn(browserTimers.clearTimeout),
    }
    const client = bench.clientWith({
      timers,
      // The token arrives after 14,995 ms, just inside its own limit, and the operation's 15,000
      // ms start then, ending at 29,995 ms.
      fetch: (url, init) =>
        url.endsWith(tokenPath)
          ? new Promise((resolve) => setTimeout(() => resolve(tokenReply()), requestTimeoutMs - 5))
          : never(init),
    })
    let outcome: unknown = 'pending'
    client.fetch(optionsPath).catch((error: unknown) => (outcome = error))
    // This reaches 29,990 ms, where a limit shared by both requests would long have expired; the
    // further 10 ms pass 29,995.
    await vi.advanceTimersByTimeAsync(2 * requestTimeoutMs - 10)
    expect(outcome).toBe('pending')
    await vi.advanceTimersByTimeAsync(10)
    expect(outcome).toEqual(new Error(requestTimeoutMessage))
    // Both bounds ran on the timers the requests were configured with.
    expect(timers.setTimeout.mock.calls.map(([, delayMs]) => delayMs)).toEqual([
      requestTimeoutMs,
      requestTimeoutMs,
    ])
    // A timer is cleared however its request ends, including the one that has already fired.
    expect(timers.clearTimeout).toHaveBeenCalledTimes(2)
  })

  test.each([
    ['the token request', { sandbox: 'http://127.0.0.1:1/api', online: '' }, optionsPath],
    ['the operation', undefined, 'http://127.0.0.1:1/api/translator/language/options'],
  ])('%s failing at the network level gives the network text', async (_label, apiBases, url) => {
    // Without replaced bases the bench's own client gets its token normally, and the absolute URL
    // then takes only the operation to the dead port.
    const client = apiBases ? bench.clientWith({ apiBases }) : bench.client
    await expect(client.fetch(url)).rejects.toThrow(new Error(networkFailureMessage))
  })

  test("a caller's own abort keeps its own reason", async () => {
    const controller = new AbortController()
    const request = bench.client.fetch(optionsPath, { signal: controller.signal })
    // The token is still being fetched at this point and that request does not carry the caller's
    // signal. The abort is noticed when the operation starts with a signal that is already
    // aborted.
    controller.abort(new Error('screen left'))
    await expect(request).rejects.toThrow('screen left')
  })

  test('replies come whole, statuses and headers kept, bodiless ones included', async () => {
    // Only a 401 triggers a repeat; any other error status is handed back as an answer.
    await bench.injectFault({ path: optionsPath, status: 503, body: '{"code":9}' })
    const reply = await bench.client.fetch(optionsPath)
    expect([reply.status, reply.headers.get('content-type'), await reply.text()]).toEqual([
      503,
      'application/json; charset=utf-8',
      '{"code":9}',
    ])
    const bodiless = bench.clientWith({
      fetch: async (url) =>
        url.endsWith(tokenPath) ? tokenReply() : new Response(null, { status: 204 }),
    })
    // The client rebuilds each reply, and the Response constructor throws if a 204 is given any
    // body, even an empty buffer, so null has to be passed for it.
    expect((await bodiless.fetch(optionsPath)).status).toBe(204)
  })
})

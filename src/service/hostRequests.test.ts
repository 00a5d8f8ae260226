import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { readFileSync } from 'node:fs'
import { browserTimers } from '@/platform/timers'
import { newRequestId, PendingHostRequests } from './hostRequests'
import { hostRejectedMessage, relayTimeoutMessage, tokenTimeoutMessage } from './serviceTexts'
import { installFakeHost, startServiceBench, type ServiceBench } from './__tests__/liveService'

const speechWav = readFileSync(new URL('../../tests/fixtures/speech-16k.wav', import.meta.url))

let bench: ServiceBench
let host: ReturnType<typeof installFakeHost> | undefined

beforeEach(async () => {
  bench = await startServiceBench()
})
// Real timers come back before `bench.close()`, which waits for the service to stop and could hang
// on a faked clock. The deletions do nothing when a test installed no host or handler.
afterEach(async () => {
  host?.remove()
  host = undefined
  delete (globalThis as Record<string, unknown>).webkit
  vi.useRealTimers()
  await bench.close()
})

/**
 * A missing body decodes to an empty text, so the comparison fails with a readable difference
 * instead of a type error.
 */
function decode(base64: string | undefined): string {
  return Buffer.from(base64 ?? '', 'base64').toString('utf8')
}

describe('relay through the host', () => {
  test('tokens and requests go through the host; a GET carries an empty body text', async () => {
    host = installFakeHost(bench, 'auto')
    bench.setPageQuery('device_id=dev-7')
    const reply = await bench.client.fetch('/api/translator/language/options')
    expect(reply.status).toBe(200)
    expect(((await reply.json()) as { code: number }).code).toBe(0)
    // Nothing went over the front end's own HTTP client.
    expect(bench.requests).toHaveLength(0)
    expect(host.calls.map((c) => c.kind)).toEqual(['requestToken', 'requestApi'])
    const call = host.calls[1]
    expect(call?.method).toBe('GET')
    expect(call?.url).toBe(`${bench.service.httpUrl}/api/translator/language/options`)
    expect(call?.bodyBase64).toBe('')
    expect(call?.headers?.['device-id']).toBe('dev-7')
    expect(call?.headers?.authorization).toMatch(/^Bearer lt_/)
    expect(Object.keys(call?.headers ?? {}).every((name) => name === name.toLowerCase())).toBe(true)
  })

  test('a JSON POST carries the Base64 of its UTF-8 text and a lower-case content-type', async () => {
    host = installFakeHost(bench, 'auto')
    const result = await bench.api.generateScenario('dev-7', ['coffee', 'menu'])
    expect(result.scenario_id).toBeGreaterThan(0)
    const call = host.calls.find((c) => c.kind === 'requestApi')
    expect(call?.method).toBe('POST')
    expect(call?.headers?.['content-type']).toBe('application/json')
    expect(decode(call?.bodyBase64)).toBe(
      '{"device_id":"dev-7","words":["coffee","menu"],"async":false}',
    )
    // Non-ASCII text travels as UTF-8 bytes, and the service's envelope message comes back.
    await expect(bench.api.fetchWordDetail('café')).rejects.toThrow('未找到单词“café”的释义')
    expect(decode(host.calls.at(-1)?.bodyBase64)).toBe('{"word":"café"}')
  })

  test('a multipart form carries its boundary in content-type and its fully encoded body', async () => {
    host = installFakeHost(bench, 'auto')
    const { scenario_id: scenarioId } = await bench.api.generateScenario('dev-7', ['apple'])
    const evaluation = await bench.api.evaluateFollowReading(
      'dev-7',
      scenarioId,
      2,
      new Blob([speechWav], { type: 'audio/wav' }),
      5483.4,
    )
    expect(evaluation.standard_text).toContain('apple')
    const call = host.calls.at(-1)
    const contentType = call?.headers?.['content-type'] ?? ''
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(contentType)?.[1]
    expect(boundary).toBeTruthy()
    const body = Buffer.from(call?.bodyBase64 ?? '', 'base64')
    const text = body.toString('latin1')
    expect(text.startsWith(`--${boundary}`)).toBe(true)
    const fieldOrder = [...text.matchAll(/; name="([^"]+)"/g)].map((m) => m[1])
    expect(fieldOrder).toEqual([
      'device_id',
      'scenario_id',
      'sentence_index',
      'duration_ms',
      'audio',
    ])
    expect(text).toContain('filename="follow.wav"')
    expect(text).toMatch(/name="duration_ms"\r\n\r\n5483\r\n/)
    expect(body.includes(speechWav)).toBe(true)
  })

  test('the WebKit handler serves when the host object lacks the member', async () => {
    const messages: unknown[] = []
    ;(globalThis as Record<string, unknown>).webkit = {
      messageHandlers: { translatorAuth: { postMessage: (m: unknown) => messages.push(m) } },
    }
    const pending = bench.host.relay('https://api.example.test/api/x', {
      method: 'put',
      headers: { 'Content-Type': 'application/json', 'X-Extra': '1' },
      body: '{"a":1}',
    })
    await vi.waitFor(() => expect(messages).toHaveLength(1))
    expect(messages[0]).toEqual({
      action: 'requestApi',
      requestId: expect.any(String),
      method: 'PUT',
      url: 'https://api.example.test/api/x',
      headers: { 'content-type': 'application/json', 'x-extra': '1' },
      bodyBase64: btoa('{"a":1}'),
    })
    const { requestId } = messages[0] as { requestId: string }
    const answer = { status: 201, headers: { 'X-Reply': 'yes' }, body_base64: btoa('done') }
    ;(
      globalThis as unknown as { __translatorAuthResolve: (id: string, p: unknown) => void }
    ).__translatorAuthResolve(requestId, answer)
    const reply = await pending
    expect(reply.status).toBe(201)
    expect(reply.headers.get('x-reply')).toBe('yes')
    expect(await reply.text()).toBe('done')
  })
})

describe('host answers and timers', () => {
  test.each([
    { message: '', expected: hostRejectedMessage },
    { message: undefined, expected: hostRejectedMessage },
    { message: '用户未登录', expected: '用户未登录' },
  ])('a token request rejected with $message fails with "$expected"', async (row) => {
    host = installFakeHost(bench, 'manual')
    const token = bench.client.getApiToken()
    await vi.waitFor(() => expect(host?.calls).toHaveLength(1))
    host.reject(host.calls[0]?.requestId ?? '', row.message)
    await expect(token).rejects.toThrow(row.expected)
  })

  test.each([
    {
      name: 'token request',
      start: () => bench.host.requestToken(),
      timeoutMs: 10_000,
      message: tokenTimeoutMessage,
    },
    {
      name: 'relayed request',
      start: () => bench.host.relay('https://api.example.test/api/x'),
      timeoutMs: 30_000,
      message: relayTimeoutMessage,
    },
  ])('a $name times out after $timeoutMs ms and a late answer is ignored', async (row) => {
    vi.useFakeTimers()
    host = installFakeHost(bench, 'manual')
    const outcome = row.start().then(
      () => 'completed',
      (error: Error) => error.message,
    )
    await vi.advanceTimersByTimeAsync(row.timeoutMs - 1)
    expect(bench.host.pending.size).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toBe(row.message)
    expect(bench.host.pending.size).toBe(0)
    const requestId = host.calls[0]?.requestId ?? ''
    expect(() => host?.resolve(requestId, '{"code":0}')).not.toThrow()
    expect(() => host?.reject(requestId, 'late')).not.toThrow()
  })

  test('an answer clears its timer, so the timeout never fires afterwards', async () => {
    vi.useFakeTimers()
    host = installFakeHost(bench, 'manual')
    const token = bench.host.requestToken()
    host.resolve(host.calls[0]?.requestId ?? '', { code: 0, data: { access_token: 't' } })
    expect(await token).toBe('{"code":0,"data":{"access_token":"t"}}')
    expect(vi.getTimerCount()).toBe(0)
  })

  test.each([
    {
      name: 'a host without any way to relay',
      host: { requestToken: (): void => undefined },
      message: hostRejectedMessage,
    },
    {
      name: 'a host whose call throws',
      host: {
        requestToken: (): void => undefined,
        requestApi: () => {
          throw new Error('bridge gone')
        },
      },
      message: 'bridge gone',
    },
  ])('$name fails the relayed request at once, leaving nothing pending', async (row) => {
    ;(globalThis as Record<string, unknown>).translatorAuth = row.host
    try {
      await expect(bench.host.relay('https://api.example.test/api/x')).rejects.toThrow(row.message)
      expect(bench.host.pending.size).toBe(0)
    } finally {
      delete (globalThis as Record<string, unknown>).translatorAuth
    }
  })

  test.for([
    { way: 'an answer', send: () => {}, end: 'resolve', outcome: '{"code":0}' },
    { way: 'a rejection', send: () => {}, end: 'reject', outcome: '用户未登录' },
    {
      way: 'a send that throws',
      send: () => {
        throw new Error('bridge gone')
      },
      end: null,
      outcome: 'bridge gone',
    },
    // Forgetting the table leaves its callers waiting, as a page torn down would.
    { way: 'clearing the table', send: () => {}, end: 'clear', outcome: 'pending' },
  ] as const)("$way stops the wait's timer on the timers the table was given", async (row) => {
    vi.useFakeTimers()
    const timers = {
      setTimeout: vi.fn(browserTimers.setTimeout),
      clearTimeout: vi.fn(browserTimers.clearTimeout),
    }
    const table = new PendingHostRequests(timers)
    let outcome = 'pending'
    void table.wait('r-1', 10_000, 'late', row.send).then(
      (text) => (outcome = text),
      (error: Error) => (outcome = error.message),
    )
    if (row.end === 'resolve') table.resolve('r-1', { code: 0 })
    if (row.end === 'reject') table.reject('r-1', '用户未登录')
    if (row.end === 'clear') table.clear()
    expect(timers.setTimeout).toHaveBeenCalledWith(expect.any(Function), 10_000)
    expect(timers.clearTimeout).toHaveBeenCalledWith(timers.setTimeout.mock.results[0]?.value)
    expect([vi.getTimerCount(), table.size]).toEqual([0, 0])
    await vi.advanceTimersByTimeAsync(10_000)
    expect(outcome).toBe(row.outcome)
  })

  test('a relay answer that is not JSON fails with the parse error', async () => {
    host = installFakeHost(bench, 'manual')
    const reply = bench.host.relay('https://api.example.test/api/x')
    await vi.waitFor(() => expect(host?.calls).toHaveLength(1))
    host.resolve(host.calls[0]?.requestId ?? '', 'not json')
    await expect(reply).rejects.toBeInstanceOf(SyntaxError)
  })

  test('request ids are UUIDs, and time-hyphen-hex without a generator', () => {
    expect(newRequestId()).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    )
    // An empty `crypto` object has no `randomUUID`, which forces the fallback. Its first part is
    // the time in milliseconds, currently 13 digits long.
    vi.stubGlobal('crypto', {})
    try {
      expect(newRequestId()).toMatch(/^\d{13}-[0-9a-f]+$/)
    } finally {
      vi.unstubAllGlobals()
    }
  })
})

/*
 * Exercises a real local service over HTTP and checks statuses, envelopes and stored data from
 * outside. `start` launches a service, `tokenFor` obtains a bearer token from it, and `call` sends
 * a request and parses the envelope; plain `fetch` is used where a reply is not JSON or may never
 * come. The running service and the temporary folders sit in module variables, so that `afterEach`
 * can clean up even when a test fails halfway. A test that closes its service itself must
 * therefore clear `service` as well.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startLocalService, type LocalService, type LocalServiceOptions } from '../server'
import { notWavMessage } from './wavParser'

/**
 * The service `afterEach` will close. `start` overwrites it, so a test that starts a second
 * service has to close the first one itself.
 */
let service: LocalService | undefined
const folders: string[] = []

afterEach(async () => {
  await service?.close()
  service = undefined
  // `splice(0)` empties the list while handing over its entries, so no folder is carried into the
  // next test. Removal comes after the close, when the service has stopped using the folder.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true })
})

/**
 * Port 0 lets the operating system choose a free port, so callers must build addresses from
 * `httpUrl`.
 */
async function start(options: LocalServiceOptions = {}): Promise<LocalService> {
  service = await startLocalService({ port: 0, ...options })
  return service
}

/**
 * The reply's status is not checked here: a refusal carries null `data`, so it shows up as a
 * TypeError on the last line.
 */
async function tokenFor(running: LocalService, deviceId = 'dev-1'): Promise<string> {
  const reply = await fetch(`${running.httpUrl}/api/translator/auth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ device_id: deviceId, platform: 'web' }),
  })
  const body = (await reply.json()) as { data: { access_token: string } }
  return body.data.access_token
}

/**
 * `code` is 0 on success and non-zero on refusal, independently of the HTTP status: an unknown
 * word comes back as status 200 with code 10004. `data` stays `unknown`, so each test casts it to
 * the shape it expects.
 */
interface Envelope {
  code: number
  msg: string
  data: unknown
}

/**
 * Parses every reply as JSON, so it rejects on a plain text body such as the injected `down`.
 */
async function call(
  running: LocalService,
  path: string,
  init: RequestInit & { token?: string } = {},
): Promise<{ status: number; body: Envelope }> {
  const headers = new Headers(init.headers)
  // An empty token counts as none, which lets `postJson(body, '')` send a request without an
  // authorization header.
  if (init.token) headers.set('authorization', `Bearer ${init.token}`)
  const reply = await fetch(`${running.httpUrl}${path}`, { ...init, headers })
  return { status: reply.status, body: (await reply.json()) as Envelope }
}

/**
 * Takes the body as text, not as an object, so that tests can send broken or empty JSON.
 */
function postJson(body: string, token: string): RequestInit & { token: string } {
  return { method: 'POST', headers: { 'content-type': 'application/json' }, body, token }
}

describe('tokens', () => {
  test('an issued token expires for real, and missing or unknown ones are refused', async () => {
    // The service reads its time through a function over this variable, so raising `now` ages the
    // token without any waiting.
    let now = Date.UTC(2026, 11, 23, 12)
    const running = await start({ now: () => now, tokenLifetimeSeconds: 120 })
    const token = await tokenFor(running)
    const path = '/api/translator/language/options'
    expect((await call(running, path, { token })).status).toBe(200)
    // At 119 of 120 seconds the token still works. One second later its age equals the lifetime,
    // and that already counts as expired.
    now += 119_000
    expect((await call(running, path, { token })).status).toBe(200)
    now += 1_000
    const expired = await call(running, path, { token })
    expect(expired.status).toBe(401)
    expect(expired.body.code).not.toBe(0)
    expect((await call(running, path)).status).toBe(401)
    expect((await call(running, path, { token: 'lt_made_up' })).status).toBe(401)
    // The token endpoint itself needs none.
    expect(await tokenFor(running)).toMatch(/^lt_/)
  })

  test('a token request without a device id is refused', async () => {
    const running = await start()
    // No token is sent, so the 400 shows that the body was checked and the request was not stopped
    // with a 401.
    const reply = await call(running, '/api/translator/auth/token', postJson('{}', ''))
    expect(reply.status).toBe(400)
    expect(reply.body.msg).toBe('缺少参数 device_id')
  })
})

describe('request checking', () => {
  // The first two bodies fail while being parsed, the next three at the field check. An array
  // counts as having no fields, so `[1]` gets the same message as `{}`. The last body is refused
  // for its size before the length of the word matters.
  test.each([
    { name: 'malformed JSON', body: '{"word":', status: 400, msg: '请求体不是有效的 JSON' },
    { name: 'an empty JSON body', body: '', status: 400, msg: '请求体不是有效的 JSON' },
    { name: 'a missing field', body: '{}', status: 400, msg: '缺少参数 word' },
    { name: 'a field of the wrong type', body: '{"word":5}', status: 400, msg: '参数 word 无效' },
    { name: 'a JSON array', body: '[1]', status: 400, msg: '缺少参数 word' },
    {
      name: 'an oversize body',
      body: JSON.stringify({ word: 'a'.repeat(70_000) }),
      status: 413,
      msg: '请求体过大',
    },
  ])('word detail with $name answers $status with an envelope', async (row) => {
    const running = await start()
    const token = await tokenFor(running)
    const reply = await call(running, '/api/translator/word/detail', postJson(row.body, token))
    expect(reply.status).toBe(row.status)
    expect(reply.body).toEqual({ code: expect.any(Number), msg: row.msg, data: null })
    // `expect.any(Number)` above would also accept 0, the success code, so that is ruled out
    // separately.
    expect(reply.body.code).not.toBe(0)
    // The service is still there.
    expect((await call(running, '/api/translator/language/options', { token })).status).toBe(200)
  })

  // A list holding only blanks gets the same message as an empty list: blank entries do not count
  // as words. Text in place of a list and a word with markup characters are both reported as an
  // invalid field.
  test.each([
    { body: { device_id: 'd', words: 'apple' }, msg: '参数 words 无效' },
    { body: { device_id: 'd', words: [] }, msg: '单词列表不能为空' },
    { body: { device_id: 'd', words: ['  '] }, msg: '单词列表不能为空' },
    { body: { device_id: 'd', words: ['<b>'] }, msg: '参数 words 无效' },
    { body: { words: ['apple'] }, msg: '缺少参数 device_id' },
  ])('generation refuses $body', async ({ body, msg }) => {
    const running = await start()
    const token = await tokenFor(running)
    const reply = await call(
      running,
      '/api/translator/scenario/generate',
      postJson(JSON.stringify(body), token),
    )
    expect([reply.status, reply.body.msg]).toEqual([400, msg])
  })

  test('an unknown word answers a non-zero code with a Chinese message', async () => {
    const running = await start()
    const token = await tokenFor(running)
    const reply = await call(
      running,
      '/api/translator/word/detail',
      postJson('{"word":"Qwzx"}', token),
    )
    // A failed lookup is not an HTTP error; only the code tells. The message shows the word in
    // lower case although `Qwzx` was sent, so the word is normalised before the lookup.
    expect(reply.status).toBe(200)
    expect(reply.body).toEqual({ code: 10004, msg: '未找到单词“qwzx”的释义', data: null })
  })
})

describe('the word limit', () => {
  // No entry exists for this word, so the answer "not found" (10004) proves that it passed the
  // length check and reached the lookup.
  const longest = 'a'.repeat(64)
  // The length is counted after trimming: the second row sends 2 + 64 + 1 = 67 characters and is
  // still looked up, in lower case.
  test.each([
    {
      name: 'a word of 64 characters is looked up',
      word: longest,
      reply: { code: 10004, msg: `未找到单词“${longest}”的释义`, data: null },
    },
    {
      name: 'a word of 64 characters with blanks around is looked up',
      word: `  ${longest.toUpperCase()} `,
      reply: { code: 10004, msg: `未找到单词“${longest}”的释义`, data: null },
    },
    {
      name: 'a word of 65 characters is refused with a message that says why',
      word: `${longest}a`,
      reply: { code: 10005, msg: '单词太长，最多 64 个字符', data: null },
    },
  ])('$name', async ({ word, reply }) => {
    const running = await start()
    const token = await tokenFor(running)
    const answer = await call(
      running,
      '/api/translator/word/detail',
      postJson(JSON.stringify({ word }), token),
    )
    expect(answer).toEqual({ status: 200, body: reply })
  })

  // Generation has the same limit of 64 but reports an excess as a 400 for the field, where word
  // detail answers 200 with code 10005. One long word refuses the whole list, the valid `apple`
  // included.
  test.each([
    { words: ['apple', 'b'.repeat(64)], status: 200, msg: 'success' },
    { words: ['apple', 'b'.repeat(65)], status: 400, msg: '参数 words 无效' },
  ])('generation with a word of $words.1.length characters answers $status', async (row) => {
    const running = await start()
    const token = await tokenFor(running)
    const reply = await call(
      running,
      '/api/translator/scenario/generate',
      postJson(JSON.stringify({ device_id: 'd', words: row.words }), token),
    )
    expect([reply.status, reply.body.msg]).toEqual([row.status, row.msg])
  })
})

describe('scenarios', () => {
  test('more than 20 words answer at once without a scenario; the groups arrive shortly after', async () => {
    const running = await start()
    const token = await tokenFor(running)
    // 45 entries made of three distinct words. The expected 3 groups match 45 / 20 rounded up, so
    // repeats are counted; merged, they would leave only three words and stay below the limit.
    const words = Array.from({ length: 45 }, (_, i) => ['apple', 'river', 'ticket'][i % 3] ?? '')
    const reply = await call(
      running,
      '/api/translator/scenario/generate',
      postJson(JSON.stringify({ device_id: 'd', words, async: false }), token),
    )
    expect(reply.body.code).toBe(0)
    // Id 0 stands for "no scenario yet". It is returned although the request says `async: false`,
    // so that flag does not make a long list wait.
    expect(reply.body.data).toMatchObject({ scenario_id: 0, group_count: 3 })
    expect((reply.body.data as { message: string }).message).toContain('3 组')

    // Sends a new request at each call, which the polling below depends on.
    const list = async () =>
      (
        (await call(running, '/api/translator/scenario/list?device_id=d', { token })).body.data as {
          scenarios: { word_count: number }[]
        }
      ).scenarios
    expect(await list()).toHaveLength(0)
    // Repeats the check until it passes or five seconds are over, since the groups are written
    // after the reply has gone out.
    await vi.waitFor(async () => expect(await list()).toHaveLength(3), { timeout: 5000 })
  })

  test('scenarios are kept per device and survive a restart with a data folder', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'quendo-scenarios-'))
    folders.push(folder)
    let running = await start({ dataDir: folder })
    let token = await tokenFor(running)
    // Reads `running` and `token` when called, not when defined, so after both are reassigned the
    // same helper talks to the restarted service.
    const generate = (deviceId: string) =>
      call(
        running,
        '/api/translator/scenario/generate',
        postJson(JSON.stringify({ device_id: deviceId, words: ['apple', 'tea'] }), token),
      )
    const first = (await generate('d1')).body.data as { scenario_id: number; title: string }
    // Gives the store a scenario of another device, which must stay out of the list of `d1` and
    // takes up the id after `first`.
    await generate('d2')
    await call(running, '/api/translator/scenario/favorite', {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ device_id: 'd1', scenario_id: first.scenario_id, is_favorite: true }),
      token,
    })
    // Another device can neither see nor delete it.
    const foreign = await call(
      running,
      `/api/translator/scenario?device_id=d2&scenario_id=${first.scenario_id}`,
      { method: 'DELETE', token },
    )
    expect(foreign.body.code).not.toBe(0)
    await running.close()
    // Keeps `afterEach` from closing the same service twice if the restart below fails.
    service = undefined

    expect(JSON.parse(await readFile(join(folder, 'scenarios.json'), 'utf8'))).toHaveProperty(
      'scenarios',
    )
    running = await start({ dataDir: folder })
    token = await tokenFor(running)
    const listed = await call(running, '/api/translator/scenario/list?device_id=d1', { token })
    // The array must match in full: one entry shows that the scenario of `d2` is left out and that
    // the delete sent for `d2` removed nothing.
    expect((listed.body.data as { scenarios: unknown[] }).scenarios).toEqual([
      expect.objectContaining({
        scenario_id: first.scenario_id,
        title: first.title,
        is_favorite: true,
      }),
    ])
    // Ids continue after the stored ones.
    const next = (await generate('d1')).body.data as { scenario_id: number }
    // The scenario of `d2` already holds a later id than `first`. If `first` is 1 and that one is
    // 2, the next must be at least 3; a counter that looked only at `d1` would give 2 again.
    expect(next.scenario_id).toBeGreaterThan(first.scenario_id + 1)
  })

  test('a malformed recording is refused with a message; the service goes on', async () => {
    const running = await start()
    const token = await tokenFor(running)
    const generated = await call(
      running,
      '/api/translator/scenario/generate',
      postJson(JSON.stringify({ device_id: 'd', words: ['apple'] }), token),
    )
    const id = (generated.body.data as { scenario_id: number }).scenario_id
    // Sets no content type: `fetch` derives it from the form together with the boundary, which a
    // hand-written header would lack. Leaving out `audio` omits that part altogether.
    const form = (audio: Blob | undefined, index = '0') => {
      const body = new FormData()
      body.append('device_id', 'd')
      body.append('scenario_id', String(id))
      body.append('sentence_index', index)
      body.append('duration_ms', '1000')
      if (audio) body.append('audio', audio, 'follow.wav')
      return { method: 'POST', body, token }
    }
    const path = '/api/translator/scenario/sentence/evaluate'
    // An unreadable recording is status 200 with its own code, while the absent part below is a
    // 400 like any other missing field.
    const garbage = await call(running, path, form(new Blob(['definitely not a wav file'])))
    expect([garbage.status, garbage.body.code, garbage.body.msg]).toEqual([
      200,
      10020,
      notWavMessage,
    ])
    const missing = await call(running, path, form(undefined))
    expect([missing.status, missing.body.msg]).toEqual([400, '缺少参数 audio'])
    // `x` is no WAV file either, so getting the message about the index shows that the index is
    // checked before the recording is parsed.
    const outOfRange = await call(running, path, form(new Blob(['x']), '99'))
    expect(outOfRange.body.msg).toBe('句子序号超出范围')
    const notMultipart = await call(running, path, postJson('{"device_id":"d"}', token))
    expect(notMultipart.status).toBe(400)
  })
})

describe('fault injection', () => {
  test('the next N replies for a path are the injected ones; DELETE clears', async () => {
    const running = await start({ testControl: true })
    const token = await tokenFor(running)
    const control = `${running.httpUrl}/__control/http-fault`
    // Sends no token: the control path is let through before the token check.
    const inject = (fault: object) =>
      fetch(control, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(fault),
      })
    // A fault that would never apply and one without a path are both refused, so neither is left
    // in the table for the requests below.
    expect((await inject({ path: '/x', times: 0 })).status).toBe(400)
    expect((await inject({ status: 500 })).status).toBe(400)
    await inject({
      path: '/api/translator/language/options',
      status: 503,
      body: 'down',
      contentType: 'text/plain',
      times: 2,
    })
    // Uses `fetch` directly because the injected body is plain text, which `call` could not parse.
    const get = () =>
      fetch(`${running.httpUrl}/api/translator/language/options`, {
        headers: { authorization: `Bearer ${token}` },
      })
    for (let i = 0; i < 2; i += 1) {
      const reply = await get()
      expect([reply.status, reply.headers.get('content-type'), await reply.text()]).toEqual([
        503,
        'text/plain',
        'down',
      ])
    }
    // Both injected replies are used up, so the third request reaches the real route.
    expect((await get()).status).toBe(200)
    // None of these five is taken before the DELETE, so the 200 afterwards can only come from
    // clearing.
    await inject({ path: '/api/translator/language/options', status: 500, times: 5 })
    await fetch(control, { method: 'DELETE' })
    expect((await get()).status).toBe(200)
  })

  test('a fault set for one device is taken only by requests of that device', async () => {
    const running = await start({ testControl: true })
    const token = await tokenFor(running)
    const control = `${running.httpUrl}/__control/http-fault`
    const path = '/api/translator/language/options'
    await fetch(control, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path, status: 500, device_id: 'device-b', times: 3 }),
    })
    const get = (deviceId?: string) =>
      fetch(`${running.httpUrl}${path}`, {
        headers: {
          authorization: `Bearer ${token}`,
          ...(deviceId ? { 'device-id': deviceId } : {}),
        },
      }).then((reply) => reply.status)
    // The elements are awaited from left to right, so the requests run one after another. The
    // first two neither match the fault nor use up one of its three turns.
    expect([await get(), await get('device-a'), await get('device-b')]).toEqual([200, 200, 500])
    // Two of the three turns are still left here, so the following 200 shows that clearing by
    // device works.
    await fetch(`${control}?device_id=device-b`, { method: 'DELETE' })
    expect(await get('device-b')).toBe(200)
  })

  test('a hanging fault never answers, until the client gives up; the service still closes', async () => {
    const running = await start({ testControl: true })
    const path = '/api/translator/language/options'
    await fetch(`${running.httpUrl}/__control/http-fault`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path, hang: true, device_id: 'device-h', times: 2 }),
    })
    // Sends no token, yet gets no 401: the fault is taken before the token is checked. The device
    // is named in the query here, not in a header. A rejection becomes the error's name, so both
    // outcomes can be compared as values.
    const hung = (signal: AbortSignal) =>
      fetch(`${running.httpUrl}${path}?device_id=device-h`, { signal }).then(
        (reply) => reply.status,
        (error: Error) => error.name,
      )
    expect(await hung(AbortSignal.timeout(300))).toBe('TimeoutError')
    // This signal never fires, so only the service itself can end the request.
    const held = hung(new AbortController().signal)
    // Everything else is answered meanwhile.
    expect(await tokenFor(running)).not.toBe('')
    service = undefined
    await running.close()
    // `fetch` reports a dropped connection as a TypeError. Closing therefore cut the held request
    // instead of waiting for its client.
    expect(await held).toBe('TypeError')
  })
})

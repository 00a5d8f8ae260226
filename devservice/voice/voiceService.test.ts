/*
 * Runs the voice service over real sockets and HTTP, with a fake codec and fake speech, and checks
 * the frames that clients receive. One service is shared by the tests; those that need another
 * seed, token rule, timers or synthesizer start their own and close it in a `finally`. A typical
 * test connects, says hello, streams loud and quiet packets, and then compares the collected text
 * and audio. Timeouts run on a fake clock that a test must advance, while socket traffic runs in
 * real time, so tests wait for an arrival before they move time or compare. Cleanup between tests
 * closes the clients and removes queued switches.
 */
import { readFileSync } from 'node:fs'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import WebSocket from 'ws'
import { startLocalService, type LocalService } from '../server'
import { faultNames } from './connectionSwitches'
import {
  fakeCodecs,
  fakeSynthesize,
  loudPacket,
  quietPacket,
  trackedTimers,
  until,
  VoiceTestClient,
} from './voiceTestKit'

/**
 * Accepted by the shared service through `standingVoiceTokens` and sent by `connect` unless a test
 * overrides it. One test also checks that it stays out of the log.
 */
const standingToken = 'standing-test-token'
/**
 * Collects the shared service's log for the whole run and is not emptied between tests, so a line
 * logged by one test is still there for the next.
 */
const logLines: string[] = []
let service: LocalService

// Starts before `beforeEach` installs the fake clock. Port 0 lets the system pick a free port,
// which is why tests read the address from `service`. The fixed seed makes the random draws
// repeatable.
beforeAll(async () => {
  service = await startLocalService({
    port: 0,
    seed: 7,
    testControl: true,
    standingVoiceTokens: [standingToken],
    log: (line) => logLines.push(line),
    voice: { loadCodecs: async () => fakeCodecs, synthesize: fakeSynthesize },
  })
})

afterAll(async () => {
  await service.close()
})

/**
 * Filled by `connect` and emptied by `afterEach`, so a client is closed even when its test fails
 * halfway.
 */
const clients: VoiceTestClient[] = []

// Only these three are faked. `setImmediate` and network I/O stay real, so frames still travel
// while the service's timeouts stand still until a test advances them.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
})

// `splice(0)` empties the list while handing over its clients, so none is closed again after the
// next test. The DELETE drops switches a test queued but did not use up; otherwise the next test's
// first connection would take them.
afterEach(async () => {
  for (const client of clients.splice(0)) client.close()
  await fetch(`${service.httpUrl}/__control/voice-switches`, { method: 'DELETE' })
  vi.useRealTimers()
})

/**
 * Opens a client as a translator with a valid token. It also resolves when the service refuses the
 * connection, so tests of refusals read `closed` or `unexpectedResponse` afterwards.
 */
async function connect(
  query: Record<string, string | undefined> = {},
  on: LocalService = service,
): Promise<VoiceTestClient> {
  // `query` is spread last so that a test can override a default, for example with an empty
  // `access_token`.
  const client = await VoiceTestClient.open(on, {
    device_id: 'local-test-android-abcd',
    app_id: 'translator',
    access_token: standingToken,
    ...query,
  })
  clients.push(client)
  return client
}

/** Hello, a realtime listen, and one utterance of `loudFrames` loud packets. */
async function speakOnce(client: VoiceTestClient, loudFrames = 40, context = {}) {
  // The handshake must come first: the connection ignores a listen start or audio that arrives
  // before the hello.
  await client.hello()
  client.sendListen('start', 'realtime', context)
  client.sendPackets(quietPacket, 3)
  client.sendPackets(loudPacket, loudFrames)
  // 15 packets of 60 ms are 900 ms of silence, enough to end a realtime utterance without a listen
  // stop. The silence does not count towards the reported length.
  client.sendPackets(quietPacket, 15)
  return until(() => client.find((m) => m.type === 'stt'))
}

/**
 * Builds a condition for `until`. A stop arrives both as the last step of a whole reply and when a
 * reply is cut short, so it proves only that the reply has ended.
 */
const ttsStopped = (client: VoiceTestClient) => () =>
  client.find((m) => m.type === 'tts' && m.state === 'stop')

describe('connection checks', () => {
  // These refusals come as WebSocket close codes, so the socket does open first. 1008 is the
  // standard code for a policy violation, and 4401 lies in the range left to applications. A value
  // of only blanks counts as missing.
  test.for([
    { name: 'no device_id', query: { device_id: '' }, code: 1008, reason: 'missing device_id' },
    { name: 'blank app_id', query: { app_id: '  ' }, code: 1008, reason: 'missing app_id' },
    { name: 'no token', query: { access_token: '' }, code: 4401, reason: 'missing access_token' },
    {
      name: 'unknown token',
      query: { access_token: 'lt_forged' },
      code: 4401,
      reason: 'invalid access_token',
    },
    {
      name: 'bad switch',
      query: { fault: 'melt' },
      code: 1008,
      reason: 'bad test switch: unknown fault "melt"',
    },
  ])('$name: closed with $code', async ({ query, code, reason }) => {
    const client = await connect(query)
    await until(() => client.closed)
    expect(client.closed).toEqual({ code, reason })
    // Nothing may be sent before the close, not even a hello.
    expect(client.texts).toEqual([])
  })

  test('issued tokens are accepted until revoked; the token never reaches the log', async () => {
    const issued = service.context.tokens.issue('local-test-android-abcd').access_token
    expect((await connect({ access_token: issued })).closed).toBeUndefined()
    // An answered hello proves the token was accepted. The token is used here for the second time,
    // so one connection does not use it up.
    await (await connect({ access_token: issued })).hello()
    service.context.tokens.revoke(issued)
    // The token is checked when a connection opens, so revoking it shows on the next connection.
    const refused = await connect({ access_token: issued })
    await until(() => refused.closed)
    expect(refused.closed?.code).toBe(4401)
    // Checked last, so that the lines for both the accepted and the refused connections are
    // covered.
    expect(logLines.join('\n')).not.toContain(issued)
    expect(logLines.join('\n')).not.toContain(standingToken)
  })

  test('without token checks a connection needs no token', async () => {
    const open = await startLocalService({
      port: 0,
      enforceVoiceTokens: false,
      voice: { loadCodecs: async () => fakeCodecs, synthesize: fakeSynthesize },
    })
    // The `finally` closes the extra service even if an assertion throws, so it does not outlive
    // its test.
    try {
      const client = await connect({ access_token: '' }, open)
      expect((await client.hello()).type).toBe('hello')
    } finally {
      await open.close()
    }
  })
})

describe('handshake', () => {
  test('answers the hello with the session and audio parameters', async () => {
    const hello = await (await connect()).hello()
    // Compared in full, so an added or renamed field fails here. At 16000 samples per second, a 60
    // ms packet holds 960 samples.
    expect(hello).toEqual({
      type: 'hello',
      version: 1,
      transport: 'websocket',
      session_id: expect.stringMatching(/^local-[0-9a-f]{12}$/),
      audio_params: { format: 'opus', sample_rate: 16000, channels: 1, frame_duration: 60 },
    })
  })

  // Seed 11 runs twice and must give the same messages, session id included. Seed 12 must give
  // different ones, or the seed would have no effect.
  test('session ids and reply texts follow the seed', async () => {
    const runs: unknown[][] = []
    for (const seed of [11, 11, 12]) {
      // A fresh service for each run starts its random draws from the seed again, with nothing
      // drawn by earlier connections.
      const own = await startLocalService({
        port: 0,
        seed,
        enforceVoiceTokens: false,
        voice: { loadCodecs: async () => fakeCodecs, synthesize: fakeSynthesize },
      })
      try {
        const client = await connect({}, own)
        await speakOnce(client)
        // Waits for the end of the reply so that whole conversations are compared, not two that
        // were read at different points.
        await until(ttsStopped(client), 60)
        runs.push(client.texts)
      } finally {
        await own.close()
      }
    }
    expect(runs[0]).toEqual(runs[1])
    expect(runs[2]).not.toEqual(runs[0])
  })

  test('survives garbage and keeps answering', async () => {
    const client = await connect()
    client.socket.send(new Uint8Array([1, 2, 3]), { binary: true }) // audio before hello
    client.socket.send('{not json')
    // This and the next frame are valid JSON but not objects, a different case from text that does
    // not parse.
    client.socket.send('[1,2,3]')
    client.socket.send('"hello"')
    client.sendJson({ type: 'listen', state: 'sideways' })
    client.sendJson({ type: 'something_new', payload: { x: 1 } })
    // `requireHello` ignores this start, so no listen is open when the hello comes.
    client.sendJson({ type: 'listen', state: 'start', mode: 'realtime' }) // before hello
    const hello = await client.hello()
    expect(hello.type).toBe('hello')
    client.sendListen('start')
    // The decoder throws on this packet. `hearPacket` logs that and returns before it reaches the
    // detector, so the utterance spoken later is measured as usual.
    client.socket.send(new Uint8Array(200).fill(7), { binary: true }) // not a packet of this codec
    client.sendHello() // a second hello is not answered again
    await speakOnce(client)
    // The handshake, the extra hello and the one in `speakOnce` share a single answer, because
    // `onHello` returns early once a hello has been seen.
    expect(client.ofType('hello')).toHaveLength(1)
    const log = logLines.join('\n')
    expect(log).toContain('malformed message ignored (not JSON')
    expect(log).toContain('audio before hello ignored')
    expect(log).toContain('undecodable audio frame ignored')
  })

  // The frame is one byte over 1 MiB. 1009 is the standard close code for a message that is too
  // big. The second connection shows that the service itself goes on.
  test('a frame above the size limit closes that connection only', async () => {
    const client = await connect()
    await client.hello()
    client.socket.send(new Uint8Array(1024 * 1024 + 1), { binary: true })
    await until(() => client.closed)
    expect(client.closed?.code).toBe(1009)
    expect((await (await connect()).hello()).type).toBe('hello')
  })
})

describe('a spoken turn', () => {
  test('interim and final transcripts, then a reply paced at one packet per 60 ms', async () => {
    // An app id other than the translator's makes `finishTurn` choose `dialogueReply`.
    const client = await connect({ app_id: 'quendo' })
    const final = await speakOnce(client, 40)
    const session = client.ofType('hello')[0]?.session_id
    // 40 loud packets of 60 ms are 2.4 s; the 3 quiet packets before them and the 15 after them
    // are left out.
    expect(final).toEqual({
      type: 'stt',
      session_id: session,
      text: '（本地服务）听到约 2.4 秒的语音，音量 -10 分贝',
    })
    // The first interim is sent when speech starts, hence 0.0 seconds. Another follows after 10
    // more frames of speech, so 40 loud frames leave room for at least three, four in total.
    const interim = client.ofType('stt-mid').map((m) => m.text)
    expect(interim[0]).toBe('（本地服务）正在听… 0.0 秒')
    expect(interim.length).toBeGreaterThanOrEqual(4)
    // `finishTurn` sends the transcript before it starts the reply, so no `tts` message may come
    // ahead of it.
    const sttIndex = client.texts.indexOf(final)
    expect(client.texts.slice(0, sttIndex).every((m) => m.type !== 'tts')).toBe(true)

    await until(() => client.find((m) => m.type === 'tts' && m.state === 'start'))
    // Paced, not sent at once: at most one packet per 60 ms of (fake) time.
    const startedAt = Date.now()
    // The first packet goes out without a wait, so after the first 60 ms two packets are due, and
    // after five steps (300 ms) six. The lower bound catches a pacer that lags, the upper one a
    // pacer that runs ahead.
    for (let step = 0; step < 5; step++) {
      await vi.advanceTimersByTimeAsync(60)
      await until(() => client.audio.length >= step + 2)
      expect(client.audio.length).toBeLessThanOrEqual(Math.floor((Date.now() - startedAt) / 60) + 1)
    }
    await until(ttsStopped(client), 60)

    const tts = client.ofType('tts').map((m) => [m.state, m.text])
    // The second sentence is drawn at random, so only its place in the order is fixed here.
    expect(tts).toEqual([
      ['start', undefined],
      ['sentence_start', '我听到了约 2.4 秒的语音。'],
      ['sentence_end', '我听到了约 2.4 秒的语音。'],
      ['sentence_start', expect.any(String)],
      ['sentence_end', expect.any(String)],
      ['stop', undefined],
    ])
    // 2 sentences of 0.5 s each: 9 packets apiece, all carrying sound.
    expect(client.audio).toHaveLength(18)
    // An empty packet reads as 0 and fails the check too.
    expect(client.audio.every((p) => (p[0] ?? 0) > 0)).toBe(true)
    // Audio comes between its sentence's start and end.
    const order = client.received.map((r) => (r.kind === 'audio' ? 'audio' : r.message.state))
    expect(order.indexOf('audio')).toBeGreaterThan(order.indexOf('sentence_start'))
    expect(order.lastIndexOf('audio')).toBeLessThan(order.lastIndexOf('sentence_end'))
  })

  test.for([
    { stt_lang: 'en', text: '(local service) heard about 1.2 s of speech at -10 dB' },
    { stt_lang: 'zh', text: '（本地服务）听到约 1.2 秒的语音，音量 -10 分贝' },
  ])('stt_lang=$stt_lang gives the transcript "$text"', async ({ stt_lang, text }) => {
    // 20 loud packets of 60 ms make the 1.2 s in both texts.
    const final = await speakOnce(await connect({ stt_lang }), 20)
    expect(final.text).toBe(text)
  })

  // Three bursts are sent: 1 packet (60 ms), 10 (0.6 s) and 20 (1.2 s). The first is too short to
  // count, so two transcripts are expected. The third burst also shows that hearing goes on after
  // an utterance has been answered, without a new listen start.
  test('a realtime listen hears one utterance after another; short clicks are no utterance', async () => {
    const client = await connect()
    await client.hello()
    client.sendListen('start')
    client.sendPackets(loudPacket, 1)
    client.sendPackets(quietPacket, 15)
    client.sendPackets(loudPacket, 10)
    client.sendPackets(quietPacket, 15)
    client.sendPackets(loudPacket, 20)
    client.sendPackets(quietPacket, 15)
    // `until` goes on once the condition gives a truthy value and hands that value back, so this
    // yields the two messages themselves.
    const finals = await until(() => {
      const all = client.ofType('stt')
      return all.length === 2 && all
    })
    expect(finals.map((m) => m.text)).toEqual([
      '（本地服务）听到约 0.6 秒的语音，音量 -10 分贝',
      '（本地服务）听到约 1.2 秒的语音，音量 -10 分贝',
    ])
  })

  // Outside realtime mode, silence does not end the utterance; only the flush in `onListenStop`
  // does. The pause is part of the length: 10 + 30 + 10 packets of 60 ms are 3.0 s.
  test.for(['manual', 'hold'])('a %s listen runs until the listen stop', async (mode) => {
    const client = await connect()
    await client.hello()
    client.sendListen('start', mode)
    client.sendPackets(loudPacket, 10)
    client.sendPackets(quietPacket, 30) // far past the realtime hangover
    client.sendPackets(loudPacket, 10)
    // Two interims show that the service is hearing the audio; a final transcript at this point
    // would mean that the pause had ended the utterance.
    await until(() => client.ofType('stt-mid').length >= 2)
    expect(client.ofType('stt')).toEqual([])
    client.sendListen('stop')
    const final = await until(() => client.find((m) => m.type === 'stt'))
    expect(final.text).toBe('（本地服务）听到约 3.0 秒的语音，音量 -10 分贝')
    await until(ttsStopped(client), 60)
  })

  // With nothing heard, `flush` yields no utterance, and `onListenStop` then finishes the turn as
  // `nothing`. A realtime listen that stops the same way sends no transcript.
  test('a manual listen without speech still gets an answer', async () => {
    const client = await connect()
    await client.hello()
    client.sendListen('start', 'manual')
    client.sendPackets(quietPacket, 20)
    client.sendListen('stop')
    const final = await until(() => client.find((m) => m.type === 'stt'))
    expect(final.text).toBe('（本地服务）没有听到语音')
    await until(ttsStopped(client), 60)
  })

  test('abort ends the reply at once', async () => {
    const client = await connect()
    await speakOnce(client)
    // Three packets put the abort in the middle of the reply, after its start went out, so
    // `stopReply` owes a stop.
    await until(() => client.audio.length >= 3, 60)
    client.sendJson({ type: 'abort', session_id: '', reason: 'key_detect' })
    await until(ttsStopped(client))
    const heard = client.audio.length
    // The whole reply would last about 18 × 60 = 1080 ms, so 3 s is long enough for a pacer that
    // had not been cancelled to send the rest.
    await vi.advanceTimersByTimeAsync(3000)
    await until(() => client.ofType('tts', 'stop').length === 1 && client.texts.length)
    expect(client.audio.length).toBe(heard)
    expect(heard).toBeLessThan(18)
    // The reply's own steps end with a stop as well. Exactly one shows that the cancelled pacer
    // did not send its own on top of the one from `stopReply`.
    expect(client.ofType('tts', 'stop')).toHaveLength(1)
  })
})

describe('translator replies', () => {
  // Gathers the stream-card payloads in the order they arrived. Messages without a `data` list add
  // nothing, and other directives, such as images, are filtered out.
  function cards(client: VoiceTestClient) {
    return client.texts.flatMap((m) =>
      Array.isArray(m.data)
        ? (m.data as { header: { name: string }; payload: { part: string; is_end: number } }[])
            .filter((d) => d.header.name === 'RenderStreamCard')
            .map((d) => d.payload)
        : [],
    )
  }

  // `languagePair` takes a complete pair from the listen first, then one from the address. With
  // neither, the source reads `auto` and the target depends on `stt_lang`: Chinese heard gives
  // English, English heard gives Chinese.
  test.for([
    {
      name: 'pair in the address',
      query: { source_language: 'zh-CN', target: 'en-US' },
      context: {},
      prefix: '[zh-CN→en-US] I heard about 2.4 seconds of speech. ',
    },
    {
      name: 'pair of the listen wins',
      query: { source_language: 'zh-CN', target: 'en-US' },
      context: { source_language: 'en-US', target: 'zh-CN' },
      prefix: '[en-US→zh-CN] 我听到了约 2.4 秒的语音。',
    },
    { name: 'no pair, Chinese heard', query: {}, context: {}, prefix: '[auto→en-US] I heard' },
    {
      name: 'no pair, English heard',
      query: { stt_lang: 'en' },
      context: {},
      prefix: '[auto→zh-CN] 我',
    },
  ])('$name: stream-card fragments, then a final one', async ({ query, context, prefix }) => {
    const client = await connect(query)
    await speakOnce(client, 40, context)
    await until(ttsStopped(client), 60)
    const parts = cards(client)
    // At least two fragments with text, plus the empty one that marks the end.
    expect(parts.length).toBeGreaterThanOrEqual(3)
    expect(parts.slice(0, -1).every((p) => p.is_end === 0 && p.part !== '')).toBe(true)
    expect(parts.at(-1)).toEqual({ part: '', is_end: 1 })
    // Only the beginning is compared, as the reply also draws on the random source. The brackets
    // and dots of the prefix must be escaped, or `[zh-CN→en-US]` would be read as a character
    // class.
    expect(parts.map((p) => p.part).join('')).toMatch(
      new RegExp(`^${prefix.replace(/[[\]().]/g, '\\$&')}`),
    )
    // The cards come inside the reply.
    const order = client.texts.map((m) => (Array.isArray(m.data) ? 'card' : m.state))
    // `prepareSteps` puts the text fragments before the first sentence and the final one after the
    // last sentence, in both cases between the start and the stop.
    expect(order.indexOf('card')).toBeGreaterThan(order.indexOf('start'))
    expect(order.lastIndexOf('card')).toBeLessThan(order.indexOf('stop'))
  })

  test('a role Hello gets a greeting, except from the translator', async () => {
    const roleHello = (roleId: string) => ({
      type: 'rc_event',
      client_context: { role_id: roleId, role_version: '1', page: 'agent/chat' },
      event: { header: { name: 'Hello', namespace: 'ai.system' }, payload: {} },
    })
    const role = await connect({ app_id: 'quendo' })
    await role.hello()
    // `onMessage` hands the role id to `greetingReply`, and it comes back inside the greeting. No
    // listen is needed for this.
    role.sendJson(roleHello('wukong'))
    await until(ttsStopped(role), 60)
    expect(role.ofType('tts', 'sentence_start')[0]?.text).toBe('你好，我是本地服务扮演的 wukong。')
    expect(role.audio.length).toBeGreaterThan(0)

    const translator = await connect()
    await translator.hello()
    translator.sendJson(roleHello(''))
    translator.sendJson({ type: 'local_test', action: 'device_command' }) // a marker after it
    // Frames of one socket are read in order, so the answer to the marker shows that the role
    // Hello before it has been handled.
    await until(() => translator.find((m) => m.type === 'iot'))
    expect(translator.ofType('tts')).toEqual([])
  })
})

describe('other directives', () => {
  test('directives=image,command adds an inline image and a device command to every reply', async () => {
    const client = await connect({ app_id: 'r36', directives: 'image,command' })
    await speakOnce(client)
    await until(ttsStopped(client), 60)
    // The image step is added right after the `tts` start, ahead of any card, so it is the first
    // directive of the reply.
    const image = client.texts.flatMap((m) => (Array.isArray(m.data) ? m.data : []))[0]
    expect(image).toMatchObject({
      header: { name: 'RenderImage' },
      payload: {
        images: [
          {
            url: expect.stringMatching(/^data:image\/svg\+xml;base64,/),
            content_type: 'image/svg+xml',
            width: 160,
            height: 90,
          },
        ],
      },
    })
    // `commandMessage` spreads the directive into the message, so `header` and `payload` sit at
    // the top level and not in a `data` list.
    expect(client.find((m) => m.type === 'iot')).toEqual({
      type: 'iot',
      session_id: client.ofType('hello')[0]?.session_id,
      header: { name: 'Command', namespace: 'ai.system' },
      payload: { list: [{ command: 'set_volume', params: { level: 60 } }] },
    })
  })

  test('test messages send directives now and play a turn from a given text', async () => {
    const client = await connect()
    await client.hello()
    client.sendJson({ type: 'local_test', action: 'render_image' })
    client.sendJson({ type: 'local_test', action: 'device_command' })
    // `say` runs a full turn from the given text, with no listen or audio: the text becomes the
    // transcript, then the reply follows.
    client.sendJson({ type: 'local_test', action: 'say', text: '你好' })
    const final = await until(() => client.find((m) => m.type === 'stt'))
    expect(final.text).toBe('你好')
    // The two directives are sent at once, outside a reply, so they arrive before the transcript
    // and in the order of the requests.
    expect(client.texts.map((m) => m.type).slice(0, 4)).toEqual(['hello', 'llm', 'iot', 'stt'])
    await until(ttsStopped(client), 60)
    expect(client.ofType('tts', 'sentence_start')[0]?.text).toBe('You said: 你好.')
  })
})

describe('faults', () => {
  // With this fault `answering` stays false, which silences the hello, the audio handling and the
  // test messages alike.
  test('never_answer: reads everything, sends nothing', async () => {
    const client = await connect({ fault: 'never_answer' })
    client.sendHello()
    client.sendListen('start')
    client.sendPackets(loudPacket, 40)
    client.sendPackets(quietPacket, 20)
    await vi.advanceTimersByTimeAsync(15_000)
    client.sendJson({ type: 'local_test', action: 'say', text: 'x' })
    // `setImmediate` is not faked, so this lets the real event loop take a turn before the check.
    await new Promise((resolve) => setImmediate(resolve))
    expect(client.received).toEqual([])
    expect(client.closed).toBeUndefined()
  })

  // The refusal is an HTTP 503 to the upgrade request, so no WebSocket opens and there is no close
  // code to compare.
  test('close_before_open: the upgrade is refused', async () => {
    const client = await connect({ fault: 'close_before_open' })
    await until(() => client.closed)
    expect(client.unexpectedResponse).toBe(503)
  })

  test('close_after_frames: closes when the Nth audio frame arrives', async () => {
    const client = await connect({ fault: 'close_after_frames', frames: '3' })
    await client.hello()
    client.sendListen('start')
    // Two frames stay below the limit of 3, and the extra second shows that no timer closes the
    // connection. Quiet packets count as well, since frames are counted before they are decoded.
    client.sendPackets(quietPacket, 2)
    await vi.advanceTimersByTimeAsync(1000)
    expect(client.closed).toBeUndefined()
    client.sendPackets(quietPacket, 1)
    await until(() => client.closed)
    expect(client.closed).toEqual({ code: 1011, reason: 'injected fault close_after_frames' })
  })

  test('delay_hello: the hello comes after the delay', async () => {
    const client = await connect({ fault: 'delay_hello', ms: '500' })
    client.sendHello()
    await until(() => logLines.some((l) => l.includes('fault=delay_hello')))
    // 499 ms and then 1 ms meet the 500 ms delay exactly, so a hello sent too early is caught.
    await vi.advanceTimersByTimeAsync(499)
    expect(client.ofType('hello')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await until(() => client.find((m) => m.type === 'hello'))
  })

  test('drop_mid_reply: the connection drops halfway through the reply audio', async () => {
    const client = await connect({ fault: 'drop_mid_reply' })
    await speakOnce(client)
    await until(() => client.closed, 60)
    // 1006 is what a client reports when the connection ends without a close frame, which is the
    // effect of `terminate`.
    expect(client.closed?.code).toBe(1006)
    // Half of the 18 packets of a full reply. No stop follows, because `dispose` cancels the pacer
    // without sending one.
    expect(client.audio).toHaveLength(9)
    expect(client.ofType('tts', 'stop')).toEqual([])
  })

  test('drop_after_listen: the hello is answered, the listen start drops the connection', async () => {
    const client = await connect({ fault: 'drop_after_listen' })
    await client.hello()
    expect(client.closed).toBeUndefined()
    client.sendListen('start')
    await until(() => client.closed)
    expect(client.closed?.code).toBe(1006)
  })

  test('stall_downlink: after the first reply is announced nothing more comes, the socket stays open', async () => {
    const client = await connect({ fault: 'stall_downlink' })
    await speakOnce(client)
    // `send` transmits a message before it tells the fault about it, so the `tts` start still
    // arrives and the stall takes hold after it.
    await until(() => client.ofType('tts', 'start')[0])
    const received = client.received.length
    // Long past the reply's audio and stop, a second turn, and a raw frame from the control route.
    await vi.advanceTimersByTimeAsync(30_000)
    client.sendJson({ type: 'local_test', action: 'say', text: 'again' })
    await vi.advanceTimersByTimeAsync(30_000)
    // The second turn adds nothing either, not even its transcript: `transmit` drops frames while
    // the downlink is stalled.
    expect(client.received).toHaveLength(received)
    expect(client.audio).toEqual([])
    expect(client.ofType('tts', 'stop')).toEqual([])
    expect(client.closed).toBeUndefined()
  })

  test('hear_only: speech brings interim recognition, never a final one or a reply', async () => {
    const client = await connect({ fault: 'hear_only' })
    // Written out instead of calling `speakOnce`, which would wait for a final transcript that
    // this fault holds back.
    await client.hello()
    client.sendListen('start', 'realtime', {})
    client.sendPackets(quietPacket, 3)
    client.sendPackets(loudPacket, 40)
    client.sendPackets(quietPacket, 15)
    await until(() => client.ofType('stt-mid')[0])
    await vi.advanceTimersByTimeAsync(30_000)
    expect([client.ofType('stt'), client.ofType('tts'), client.audio]).toEqual([[], [], []])
    expect(client.closed).toBeUndefined()
  })

  test('the cut route drops only that device’s open connections, without a close frame', async () => {
    const cut = (body: unknown) =>
      fetch(`${service.httpUrl}/__control/voice-cut`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
    const [a1, a2, b] = await Promise.all([
      connect({ device_id: 'cut-a' }),
      connect({ device_id: 'cut-a' }),
      connect({ device_id: 'cut-b' }),
    ])
    await Promise.all([a1.hello(), a2.hello(), b.hello()])
    // A cut has to name a device; without one it is refused, and the three connections stay open.
    expect((await cut({})).status).toBe(400)
    expect(await (await cut({ device_id: 'cut-a' })).json()).toEqual({ cut: 2 })
    await until(() => a1.closed && a2.closed)
    expect([a1.closed?.code, a2.closed?.code]).toEqual([1006, 1006])
    // The other device talks on; the cut device connects again as before.
    expect((await speakOnce(b)).type).toBe('stt')
    // A connection that was cut has been disposed and reported through `onClosed`, so it is no
    // longer there to be counted again.
    expect(await (await cut({ device_id: 'cut-a' })).json()).toEqual({ cut: 0 })
    expect((await (await connect({ device_id: 'cut-a' })).hello()).type).toBe('hello')
  })

  test('the connections route tells a device’s open connections and the ones listening', async () => {
    // Gives the counts on success and the bare status code otherwise, so one helper serves both
    // kinds of check.
    const held = async (deviceId?: string) => {
      const query = deviceId === undefined ? '' : `?device_id=${encodeURIComponent(deviceId)}`
      const response = await fetch(`${service.httpUrl}/__control/voice-connections${query}`)
      return response.status === 200 ? response.json() : response.status
    }
    // Retries, because the service learns of a listen or a close some time after the client has
    // sent it.
    const settlesAt = (deviceId: string, expected: { open: number; listening: number }) =>
      vi.waitFor(async () => expect(await held(deviceId)).toEqual(expected))
    expect(await held()).toBe(400)
    expect(await held(' ')).toBe(400)
    expect(await held('held-a')).toEqual({ open: 0, listening: 0 })
    const [a1, a2] = await Promise.all([
      connect({ device_id: 'held-a' }),
      connect({ device_id: 'held-a' }),
      connect({ device_id: 'held-b' }),
    ])
    // Open from the accept on, before any hello: what a cut or a sent frame reaches.
    expect(await held('held-a')).toEqual({ open: 2, listening: 0 })
    await a1!.hello()
    a1!.sendListen('start')
    await settlesAt('held-a', { open: 2, listening: 1 })
    expect(await held('held-b')).toEqual({ open: 1, listening: 0 })
    // The stop clears `listenMode`, so the connection stops counting as listening but is still
    // open.
    a1!.sendListen('stop')
    await settlesAt('held-a', { open: 2, listening: 0 })
    a1!.sendListen('start')
    // The client that is not listening leaves, so `open` falls while `listening` stays at 1.
    a2!.close()
    await settlesAt('held-a', { open: 1, listening: 1 })
    a1!.close()
    await settlesAt('held-a', { open: 0, listening: 0 })
  })

  test('net=mobile: frames to the client cross a network of the given delay', async () => {
    const post = (body: unknown) =>
      fetch(`${service.httpUrl}/__control/voice-switches`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
    // Connects before the next switches are queued, so it keeps the 200 ms from its address. With
    // jitter and stalls at 0 the delay is exact.
    const shaped = await connect({ net: 'mobile', delay_ms: '200', jitter_ms: '0', stall_ms: '0' })
    await post({ net: 'mobile', delay_ms: 300, jitter_ms: 0, stall_ms: 0 })
    // The second client takes the queued 300 ms. This list hides the outer one only inside this
    // test; `connect` has already registered both for cleanup.
    const clients = [shaped, await connect()]
    for (const client of clients) client.sendHello()
    await until(() => logLines.filter((l) => l.includes('open app=translator')).length >= 2)
    // Steps to either side of both delays: nothing at 199 ms, the first hello at 200, still no
    // second at 299, and the second at 300.
    await vi.advanceTimersByTimeAsync(199)
    expect(clients.map((c) => c.ofType('hello').length)).toEqual([0, 0])
    await vi.advanceTimersByTimeAsync(1)
    await until(() => clients[0]!.find((m) => m.type === 'hello'))
    await vi.advanceTimersByTimeAsync(99)
    expect(clients[1]!.ofType('hello')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await until(() => clients[1]!.find((m) => m.type === 'hello'))
    // The reply's audio comes through whole and in order.
    shaped.sendListen('start', 'realtime')
    shaped.sendPackets(quietPacket, 3)
    shaped.sendPackets(loudPacket, 40)
    shaped.sendPackets(quietPacket, 15)
    await until(ttsStopped(shaped), 60)
    expect(shaped.audio).toHaveLength(18)
    const order = shaped.received.map((r) => (r.kind === 'audio' ? 'audio' : r.message.state))
    // The stop must not overtake audio that is still crossing the delayed network.
    expect(order.lastIndexOf('audio')).toBeLessThan(order.indexOf('stop'))
  })

  // The cases cover an unknown network, a network option without `net`, and numbers just below
  // their lowest allowed value (-1 for a minimum of 0, and 0 for a minimum of 1).
  test.for([
    { query: { net: 'wifi' }, problem: 'net is mobile' },
    { query: { delay_ms: '50' }, problem: 'delay_ms needs net=mobile' },
    {
      query: { net: 'mobile', jitter_ms: '-1' },
      problem: 'jitter_ms must be a whole number from 0 to 60000',
    },
    {
      query: { net: 'mobile', stall_every_s: '0' },
      problem: 'stall_every_s must be a whole number from 1 to 3600',
    },
  ])('a bad network switch $query is refused', async ({ query, problem }) => {
    const client = await connect(query)
    await until(() => client.closed)
    expect(client.closed).toEqual({ code: 1008, reason: `bad test switch: ${problem}` })
  })

  test('the control endpoint sets switches for the next connections', async () => {
    const post = (path: string, body: unknown) =>
      fetch(`${service.httpUrl}/__control/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
    // Three refusals: an unknown fault, a fault request that names no fault, and a count of zero.
    // The `pending` count of 2 further down shows that none of them queued anything.
    expect((await post('voice-fault', { fault: 'melt' })).status).toBe(400)
    expect((await post('voice-fault', { stt_lang: 'en' })).status).toBe(400)
    expect((await post('voice-switches', { stt_lang: 'en', times: 0 })).status).toBe(400)

    const accepted = await post('voice-fault', { fault: 'close_before_open', times: 2 })
    expect(await accepted.json()).toEqual({ pending: 2 })
    for (let i = 0; i < 2; i++) {
      const refused = await connect()
      await until(() => refused.closed)
      expect(refused.unexpectedResponse).toBe(503)
    }
    // The two queued faults are used up, so the third connection is a normal one.
    expect((await (await connect()).hello()).type).toBe('hello')

    await post('voice-switches', { stt_lang: 'en', times: 5 })
    expect((await speakOnce(await connect(), 20)).text).toMatch(/^\(local service\)/)
    // Address switches win over queued ones.
    expect((await speakOnce(await connect({ stt_lang: 'zh' }), 20)).text).toMatch(/^（本地服务）/)
    // At most two of the five queued uses are gone by now, so the DELETE has some left to remove.
    // The next connection is back to Chinese transcripts.
    await fetch(`${service.httpUrl}/__control/voice-switches`, { method: 'DELETE' })
    expect((await speakOnce(await connect(), 20)).text).toMatch(/^（本地服务）/)
  })

  // The header of index.ts and the README are what test writers read: they must offer every
  // fault the service knows, and only those, and routes that exist.
  const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8')
  // Takes the block comment at the very start of the file. It is read while the tests are being
  // collected, because the table below is built from it.
  const header = /^\/\*[\s\S]*?\*\//.exec(
    readFileSync(new URL('./index.ts', import.meta.url), 'utf8'),
  )
  // The two texts use different forms: the header repeats `fault=name` for each fault, while the
  // README has one `fault=a|b|c` list. If either is not found, the list is empty and the test
  // fails.
  test.for([
    [
      'the header of index.ts',
      [...(header?.[0] ?? '').matchAll(/\bfault=([a-z_]+)/g)].map((m) => m[1]),
    ],
    ['the README', /`fault=([a-z_|]+)`/.exec(readme)?.[1]?.split('|') ?? []],
  ] as const)('%s lists the faults the service knows', ([, listed]) => {
    // The order must match `faultNames` too, not just the set of names.
    expect(listed).toEqual(faultNames)
  })

  test('the documented control routes exist', async () => {
    const documented = [
      ...`${header?.[0] ?? ''}\n${readme}`.matchAll(
        /\b(GET|POST|DELETE)\s+`?(\/__control\/[a-z-]+)/g,
      ),
    ].map(([, method, path]) => `${method} ${path}`)
    // Guards the pattern itself: if it matched nothing, the check for missing routes would pass on
    // an empty list.
    expect(documented).toContain('POST /__control/voice-switches')
    const answers = await Promise.all(
      [...new Set(documented)].map(async (route) => {
        const [method, path] = route.split(' ')
        const response = await fetch(`${service.httpUrl}${path}`, {
          method,
          ...(method === 'POST' && { headers: { 'content-type': 'application/json' }, body: '{}' }),
        })
        // Any status but 404 counts as existing, so a route may well reject the empty body.
        return `${route} ${response.status === 404 ? 'missing' : 'answers'}`
      }),
    )
    expect(answers.filter((answer) => answer.endsWith('missing'))).toEqual([])
  })

  test('switches queued for one device are taken only by that device', async () => {
    const post = (body: unknown) =>
      fetch(`${service.httpUrl}/__control/voice-fault`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
    await post({ fault: 'close_before_open', device_id: 'device-b' })
    await post({ fault: 'close_before_open', device_id: 'device-c' })
    // Two faults are queued for other devices, and this connection must neither take one nor be
    // held up by them.
    expect((await (await connect({ device_id: 'device-a' })).hello()).type).toBe('hello')
    const refused = await connect({ device_id: 'device-b' })
    await until(() => refused.closed)
    expect(refused.unexpectedResponse).toBe(503)
    // Removes the switches of one device by name, so device-c connects normally although its fault
    // was never used.
    await fetch(`${service.httpUrl}/__control/voice-fault?device_id=device-c`, { method: 'DELETE' })
    expect((await (await connect({ device_id: 'device-c' })).hello()).type).toBe('hello')
  })
})

describe('closing', () => {
  test.for(['the service closes', 'the client goes away'])(
    'when %s mid-reply, pacing and hello timers end',
    async (ending) => {
      const timers = trackedTimers()
      const own = await startLocalService({
        port: 0,
        enforceVoiceTokens: false,
        voice: { loadCodecs: async () => fakeCodecs, synthesize: fakeSynthesize, timers },
      })
      try {
        // The delay is far longer than the test advances the clock, so this hello timer is still
        // pending when the connection ends.
        const waiting = await connect({ fault: 'delay_hello', ms: '100000' }, own)
        waiting.sendHello()
        const talking = await connect({}, own)
        await speakOnce(talking)
        await until(() => talking.audio.length >= 2, 60)
        // One timer waits to send the hello and one paces the reply.
        expect(timers.pending()).toBe(2)
        if (ending === 'the service closes') {
          await own.close()
        } else {
          waiting.close()
          talking.close()
        }
        await until(() => waiting.closed && talking.closed)
        await until(() => timers.pending() === 0)
        const heard = talking.audio.length
        // Long enough for the rest of the reply, had its pacer survived.
        await vi.advanceTimersByTimeAsync(5000)
        expect(talking.audio.length).toBe(heard)
      } finally {
        // When the service is what closes, this is the second `close` on it, so closing has to
        // tolerate being called twice.
        await own.close()
      }
    },
  )

  test('speech still being made is given up when its reply is cut off or its client leaves', async () => {
    const asked: Array<{ text: string; signal: AbortSignal | undefined }> = []
    const own = await startLocalService({
      port: 0,
      enforceVoiceTokens: false,
      voice: {
        loadCodecs: async () => fakeCodecs,
        // Never done on its own: only giving it up ends it.
        synthesize: (text, _language, signal) => {
          asked.push({ text, signal })
          return new Promise(() => {})
        },
      },
    })
    try {
      const client = await connect({}, own)
      await client.hello()
      client.sendJson({ type: 'local_test', action: 'say', text: 'first' })
      await until(() => asked.length > 0)
      // Copies the calls made for the first reply, because `asked` goes on growing with the
      // second.
      const first = asked.slice()
      client.sendJson({ type: 'local_test', action: 'say', text: 'second' })
      await until(() => asked.length > first.length)
      // The new turn passes through `stopReply`, which aborts the first reply's signal even though
      // that reply has sent nothing yet.
      expect(first.every((a) => a.signal?.aborted)).toBe(true)
      const second = asked.slice(first.length)
      // Each reply has its own `AbortController`, so ending the first must leave the second one's
      // speech alone.
      expect(second.some((a) => a.signal?.aborted)).toBe(false)
      client.close()
      // The closed socket leads to `dispose`, which aborts the reply in progress.
      await until(() => second.every((a) => a.signal?.aborted))
    } finally {
      await own.close()
    }
  })
})

test('a plain client of the ws library can talk to the service', async () => {
  // Guards against the service relying on the test kit's behaviour.
  const url = `${service.wsUrl}?device_id=d&app_id=translator&access_token=${standingToken}`
  const socket = new WebSocket(url)
  const first = await new Promise<string>((resolve) => {
    // A bare hello without audio parameters is enough to be answered.
    socket.on('open', () => socket.send(JSON.stringify({ type: 'hello' })))
    // A promise settles once, so only the first message counts.
    socket.on('message', (data) => resolve(String(data)))
  })
  // This socket was not opened through `connect`, so `afterEach` does not know it and the test
  // ends it itself.
  socket.terminate()
  expect(JSON.parse(first).type).toBe('hello')
})

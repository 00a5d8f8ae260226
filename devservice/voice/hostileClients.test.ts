// Whatever a client sends, the service stays up: every hostile input below is thrown at one
// running service, and after each one its HTTP half still answers and a well-behaved client
// still gets through a turn.
import { connect as connectTcp } from 'node:net'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { voicePath } from '../../build/environmentSettings'
import { startLocalService, type LocalService } from '../server'
import { SeededRandom } from './seededRandom'
import { until, VoiceTestClient } from './voiceTestKit'

/**
 * Shared by every test here, so damage or leftover switches from one input would show in the
 * checks that follow it.
 */
let service: LocalService
const base = { device_id: 'hostile-device', app_id: 'translator' }

beforeAll(async () => {
  // With token checks off, the addresses below need no `access_token` and are judged on their
  // switches and ids alone.
  service = await startLocalService({ port: 0, enforceVoiceTokens: false, testControl: true })
})

afterAll(async () => {
  await service.close()
})

/**
 * Proves both halves still work: the health route must answer, then a fresh connection must get
 * from its hello to the start of a reply. The `say` action stands in for heard speech, so no audio
 * has to be sent.
 */
async function expectServiceUp(): Promise<void> {
  const health = await fetch(`${service.httpUrl}/__health`, { signal: AbortSignal.timeout(5000) })
  expect(health.status).toBe(200)
  const client = await VoiceTestClient.open(service, base)
  try {
    await client.hello()
    client.sendJson({ type: 'local_test', action: 'say', text: 'still here' })
    await until(() => client.ofType('tts', 'start')[0])
  } finally {
    client.close()
  }
}

describe('hostile voice addresses', () => {
  // Code 1011 means the fault was accepted and then acted; 1008 means the address was refused.
  // `1e400` becomes Infinity and fails the integer check, while `__proto__` and `toString` match
  // nothing because names are compared with a list, not looked up on an object. The 400-character
  // fault is cut to 40 in the close reason, which comes to 113 bytes, within the 123 that a
  // WebSocket close frame allows.
  test.each([
    [{ fault: 'close_after_frames', frames: '0' }, 1011],
    [{ fault: 'close_after_frames', frames: '-1' }, 1008],
    [{ fault: 'close_after_frames', frames: '1e400' }, 1008],
    [{ fault: 'close_after_frames', frames: 'NaN' }, 1008],
    [{ fault: 'delay_hello', ms: '99999999999' }, 1008],
    [{ fault: '__proto__' }, 1008],
    [{ fault: 'toString' }, 1008],
    [{ fault: '\u0000\uffff'.repeat(200) }, 1008],
    [{ stt_lang: 'constructor' }, 1008],
    [{ directives: 'image,,__proto__' }, 1008],
    [{ device_id: '', app_id: '' }, 1008],
  ])('%o closes that connection with %i', async (switches, code) => {
    // The row is spread last so that it can also replace the ids in `base`, as the empty ones do.
    const client = await VoiceTestClient.open(service, { ...base, ...switches })
    client.sendHello()
    await until(() => client.closed)
    expect(client.closed?.code).toBe(code)
    await expectServiceUp()
  })

  test('the same switches through the control endpoint, and bodies that are not switches', async () => {
    const post = (body: string) =>
      fetch(`${service.httpUrl}/__control/voice-switches`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      })
    for (const body of [
      '{"fault":{"toString":1}}',
      '{"fault":"close_after_frames","frames":{"valueOf":0}}',
      '{"times":"1e9","fault":"never_answer"}',
      '[1,2,3]',
      'null',
      '{"__proto__":{"fault":"never_answer"}}',
      '{not json',
    ]) {
      // Some of these bodies are accepted and others refused; either will do, as long as the
      // handler doesn't fail.
      expect((await post(body)).status, body).toBeLessThan(500)
    }
    // Accepted bodies such as `[1,2,3]` queue an entry open to any device, which the connection
    // below would take before its own. A DELETE without a `device_id` empties the whole queue.
    await fetch(`${service.httpUrl}/__control/voice-switches`, { method: 'DELETE' })
    expect(
      (await post('{"fault":"close_after_frames","frames":0,"device_id":"hostile-zero"}')).status,
    ).toBe(200)
    // Nothing in this address asks for a fault, so the 1011 can only come from the entry queued
    // for this device.
    const client = await VoiceTestClient.open(service, { ...base, device_id: 'hostile-zero' })
    await until(() => client.closed)
    expect(client.closed?.code).toBe(1011)
    await expectServiceUp()
  })
})

describe('hostile frames', () => {
  test('seeded random binary and text frames, before and after the hello and in a listen', async () => {
    const random = new SeededRandom(20_251)
    const bytes = (n: number) =>
      Uint8Array.from({ length: n }, () => Math.floor(random.next() * 256))
    let deep = '0'
    // Valid JSON nested 5000 arrays deep, which would strain code that walks it recursively.
    for (let i = 0; i < 5000; i++) deep = `[${deep}]`
    // Mostly well-formed JSON with the wrong kind of value in a field. An object like
    // `{"toString":1}` throws a TypeError when converted to a string, so a careless conversion
    // would surface here.
    const texts = [
      '{"type":{"toString":1}}',
      '{"type":"listen","state":"start","mode":{"toString":1},"client_context":{"__proto__":{"x":1}}}',
      '{"type":"listen","state":{"valueOf":1}}',
      '{"type":"local_test","action":"say","text":{"toString":1}}',
      '{"type":"local_test","action":"__proto__"}',
      '{"type":"hello","audio_params":[1,2]}',
      '{"type":"rc_event","name":"Hello","client_context":"x"}',
      '{"type":"abort","reason":{"a":[]}}',
      deep,
      `{"type":"local_test","action":"say","text":"${'长'.repeat(200_000)}"}`,
      '\u0000\ud800',
    ]
    const client = await VoiceTestClient.open(service, base)
    for (let i = 0; i < 50; i++) client.socket.send(bytes(1 + (i % 40)), { binary: true })
    for (const text of texts) client.socket.send(text)
    await client.hello()
    client.sendListen('start')
    for (let i = 0; i < 300; i++) {
      client.socket.send(bytes(1 + Math.floor(random.next() * 300)), { binary: true })
      // Sends a text at every thirtieth frame; the ten indices picked (0, 8, 5, 2 and so on) are
      // all different.
      if (i % 30 === 0) client.socket.send(texts[i % texts.length]!)
    }
    client.sendListen('stop')
    client.sendJson({ type: 'local_test', action: 'say', text: 'after the noise' })
    // Waits for this exact transcript, since the noise may have produced others.
    await until(() => client.find((m) => m.type === 'stt' && m.text === 'after the noise'))
    // The noisy connection itself must survive, not just the service.
    expect(client.closed).toBeUndefined()
    client.close()
    await expectServiceUp()
  })

  test('broken upgrades and sockets dropped half way', async () => {
    const requests = [
      `GET ${voicePath}?device_id=a&app_id=b HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: bad\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      `GET ${voicePath}?fault=close_before_open HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`,
      `GET /elsewhere HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`,
      `GET ${voicePath} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConn`,
      '\u0016\u0003\u0001garbage that is no HTTP at all\r\n\r\n',
    ]
    await Promise.all(
      requests.map(
        (request) =>
          new Promise<void>((resolve) => {
            // Raw TCP, because a WebSocket client wouldn't send such malformed or unfinished
            // requests.
            const socket = connectTcp(service.port, '127.0.0.1', () => {
              socket.write(request)
              // The 20 ms give the service time to start on the request before the reset cuts it
              // off.
              setTimeout(() => {
                socket.resetAndDestroy()
                resolve()
              }, 20)
            })
            // The service may end the socket first. Without a listener that error would be thrown,
            // and without resolving here the test could hang; a second resolve has no effect.
            socket.on('error', () => resolve())
          }),
      ),
    )
    await expectServiceUp()
  })
})

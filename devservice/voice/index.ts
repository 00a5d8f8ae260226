/*
 * Voice half of the local service: a WebSocket peer that behaves like the
 * voice-dialogue service, for `npm start` and for the tests.
 *
 * What a connection gets
 *   - The address must carry `device_id` and `app_id` (else close 1008 with a
 *     reason) and, unless token checks are off, a valid `access_token`
 *     (else close 4401 "invalid access_token" / "missing access_token").
 *   - The client's hello is answered with a hello carrying `session_id`,
 *     `transport` "websocket" and `audio_params` (opus, 16000 Hz, mono, 60 ms).
 *   - Uplink Opus packets are decoded; utterances are found by frame energy
 *     (realtime listening: ended by 720 ms of quiet; manual/hold: by the
 *     listen stop). While one lasts, `stt-mid` every 600 ms; at its end a
 *     final `stt` that describes what was heard (length, level), e.g.
 *     "（本地服务）听到约 2.4 秒的语音，音量 -18 分贝".
 *   - Each turn is answered: `tts` start, `sentence_start`/`sentence_end`
 *     around each sentence's audio (synthesised speech, Opus, 16 kHz mono,
 *     one 60 ms packet per 60 ms), `tts` stop. `abort` ends a reply at once.
 *   - App id `translator`: the reply text also comes as RenderStreamCard
 *     fragments and a final empty one, prefixed with the language pair
 *     received ("[zh-CN→en-US] …", from the listen's client_context, else the
 *     address's `source_language`/`target`; "[auto→en-US]" without a pair).
 *     Other app ids: the role Hello `rc_event` is answered with a greeting.
 *   - Deterministic for a given `seed`: session ids and reply texts follow it.
 *
 * Switches, per connection, as address parameters
 *   stt_lang=zh|en          language of the transcripts (default zh)
 *   directives=image,command  every reply also carries a RenderImage (an
 *                           inline data: image) and/or an `ai.system` Command
 *   fault=never_answer      accept, read, never send anything
 *   fault=close_before_open refuse the upgrade (HTTP 503)
 *   fault=close_after_frames&frames=N  close 1011 once N uplink audio frames
 *                           arrived (default 10; 0 closes right after opening)
 *   fault=delay_hello&ms=N  answer the hello N ms late (default 2000)
 *   fault=drop_mid_reply    drop the connection (no close frame) halfway
 *                           through the first reply's audio
 *   fault=drop_after_listen drop the connection (no close frame) the moment a
 *                           listen start arrives, after the hello was answered
 *   fault=stall_downlink    once the first reply's `tts` start is out, send
 *                           nothing more; keep reading, keep the socket open
 *   fault=hear_only         interim recognition while the user speaks, and
 *                           never a final one nor a reply: a listen that lasts
 *   net=mobile              every frame to the client crosses a mobile
 *                           network: held delay_ms ± jitter_ms (uniform,
 *                           defaults 50 and 40), in order, and every
 *                           stall_every_s (default 10) from the connection's
 *                           start nothing arrives for stall_ms (default 300;
 *                           0: no stalls), then what waited arrives at once
 *
 * The same switches for the next connections, for pages that build the
 * address themselves (address parameters still win):
 *   POST   /__control/voice-switches  {"fault": "...", "frames": 3, "ms": 500,
 *          "stt_lang": "en", "directives": "image", "net": "mobile",
 *          "delay_ms": 50, "jitter_ms": 40, "stall_ms": 300, "stall_every_s": 10,
 *          "times": 1}
 *   POST   /__control/voice-fault     the same body ("fault" required)
 *          With "device_id" in the body, only connections of that device take
 *          them, so tests running side by side keep their switches apart.
 *   DELETE /__control/voice-switches  (or /__control/voice-fault) clears them
 *          (?device_id=… clears only that device's)
 *   GET    /__control/voice-switches  {"pending": n} connections still to take them
 *   POST   /__control/voice-send  {"device_id": "...", "text": "..."} sends that text
 *          frame as it is, now, on every open connection of the device ({"sent": n})
 *   POST   /__control/voice-cut  {"device_id": "..."} drops every open connection of
 *          the device now, without a close frame (the client sees 1006) ({"cut": n})
 *   GET    /__control/voice-connections?device_id=...  the device's connections held
 *          open now, and how many of them have a listen running ({"open": n,
 *          "listening": n}): a test waits for these before it sends, cuts or expects
 *
 * Test-only text message on an open connection
 *   {"type":"local_test","action":"render_image"}    send a RenderImage now
 *   {"type":"local_test","action":"device_command"}  send an `ai.system` Command now
 *   {"type":"local_test","action":"say","text":"…"}  a turn as if `text` was heard
 */
import type { IncomingMessage } from 'node:http'
import type { FastifyInstance } from 'fastify'
import type { WebSocket } from 'ws'
import type { ServiceContext } from '../context'
import { synthesize as synthesizeSpeech, synthesizeOpus } from '../speech/speechSynthesizer'
import {
  mergeSwitches,
  readConnectionRequest,
  readSwitches,
  SwitchQueue,
  type ConnectionSwitches,
} from './connectionSwitches'
import { upgradeRefusal, type UpgradeRefusal } from './connectionFaults'
import { loadLibopusCodecs } from './libopusCodecs'
import type { OpusCodecs } from './opusCodecs'
import { systemTimers, type VoiceTimers } from './replyPacer'
import { deriveSeed, SeededRandom } from './seededRandom'
import { onLoopReplySpeech, type ReplySpeech, type SpeechSynthesizer } from './replySpeech'
import { VoiceConnection } from './voiceConnection'

export interface VoiceService {
  /** Takes over one upgraded connection at the voice path. */
  accept(socket: WebSocket, request: IncomingMessage): void
  close(): Promise<void>
}

export type { UpgradeRefusal } from './connectionFaults'

export interface LocalVoiceService extends VoiceService {
  /** Called before the upgrade; a refusal is answered over HTTP instead. */
  screenUpgrade(request: IncomingMessage): UpgradeRefusal | undefined
  /** Switches waiting for the next connections (the control endpoint's). */
  readonly pendingSwitches: SwitchQueue
  /** Sends a text frame as given on every open connection of a device; how many took it. */
  sendToDevice(deviceId: string, text: string): number
  /** Drops every open connection of a device without a close frame; how many there were. */
  cutDevice(deviceId: string): number
  /** How many connections of a device are open now, and on how many a listen runs. */
  deviceConnections(deviceId: string): DeviceConnections
}

export interface DeviceConnections {
  open: number
  listening: number
}

export interface VoiceServiceOptions {
  /** The Opus codec; by default the WebAssembly build of libopus. */
  loadCodecs?: () => Promise<OpusCodecs | undefined>
  synthesize?: SpeechSynthesizer
  timers?: VoiceTimers
}

export const policyViolationCode = 1008
export const unauthorizedCode = 4401
export const missingDeviceIdReason = 'missing device_id'
export const missingAppIdReason = 'missing app_id'
export const missingTokenReason = 'missing access_token'
export const invalidTokenReason = 'invalid access_token'
export const badSwitchReason = 'bad test switch'
/** Keeps a shaped downlink's jitter apart from the connection's own seeded choices. */
const networkSeedSalt = 0x6e657477

export function createVoiceService(
  context: ServiceContext,
  options: VoiceServiceOptions = {},
): LocalVoiceService {
  const timers = options.timers ?? systemTimers
  const loadCodecs = options.loadCodecs ?? loadLibopusCodecs
  let codecs: Promise<OpusCodecs | undefined> | undefined
  // Our own synthesiser and codec run on worker threads; stand-ins run here as given.
  const speech: ReplySpeech =
    options.synthesize || options.loadCodecs
      ? onLoopReplySpeech(options.synthesize ?? synthesizeSpeech, () => (codecs ??= loadCodecs()))
      : synthesizeOpus
  const pendingSwitches = new SwitchQueue()
  const screened = new WeakMap<IncomingMessage, ConnectionSwitches | string>()
  const connections = new Set<VoiceConnection>()
  let connectionCount = 0

  function queryOf(request: IncomingMessage): URLSearchParams {
    return new URL(request.url ?? '/', 'http://local').searchParams
  }

  /** The connection's switches, or the problem with its address switches. */
  function switchesFor(request: IncomingMessage): ConnectionSwitches | string {
    const known = screened.get(request)
    if (known !== undefined) return known
    const fromAddress = readSwitches(Object.fromEntries(queryOf(request)))
    const queued = pendingSwitches.take(queryOf(request).get('device_id')?.trim() ?? '')
    const result = fromAddress.ok
      ? mergeSwitches(queued, fromAddress.switches)
      : fromAddress.problem
    screened.set(request, result)
    return result
  }

  return {
    pendingSwitches,

    screenUpgrade(request) {
      const switches = switchesFor(request)
      const refusal = typeof switches === 'string' ? undefined : upgradeRefusal(switches.fault)
      if (refusal) context.log(`voice: ${refusal.reason}: upgrade refused`)
      return refusal
    },

    accept(socket, request) {
      const address = readConnectionRequest(queryOf(request))
      const switches = switchesFor(request)
      const refuse = (code: number, reason: string) => {
        context.log(`voice: connection refused (${reason})`)
        socket.on('error', () => {})
        socket.close(code, reason)
      }
      if (typeof switches === 'string')
        return refuse(policyViolationCode, `${badSwitchReason}: ${switches}`)
      if (!address.deviceId) return refuse(policyViolationCode, missingDeviceIdReason)
      if (!address.appId) return refuse(policyViolationCode, missingAppIdReason)
      if (context.enforceVoiceTokens) {
        if (!address.accessToken) return refuse(unauthorizedCode, missingTokenReason)
        if (!context.tokens.isValid(address.accessToken)) {
          return refuse(unauthorizedCode, invalidTokenReason)
        }
      }
      const random = new SeededRandom(deriveSeed(context.seed, ++connectionCount))
      const sessionId = `local-${random.hex(12)}`
      codecs ??= loadCodecs()
      context.log(
        `voice ${sessionId}: open app=${address.appId} device=${address.deviceId}` +
          (switches.fault.kind === 'none' ? '' : ` fault=${switches.fault.kind}`),
      )
      const connection = new VoiceConnection({
        socket,
        request: address,
        switches,
        sessionId,
        random,
        codecs,
        speech,
        timers,
        networkRandom: new SeededRandom(
          deriveSeed(context.seed ^ networkSeedSalt, connectionCount),
        ),
        log: context.log,
        onClosed: (closed) => connections.delete(closed),
      })
      connections.add(connection)
      connection.start()
    },

    sendToDevice(deviceId, text) {
      let sent = 0
      for (const connection of connections) {
        if (connection.deviceId !== deviceId) continue
        connection.sendRawText(text)
        sent++
      }
      return sent
    },

    cutDevice(deviceId) {
      const cut = [...connections].filter((connection) => connection.deviceId === deviceId)
      for (const connection of cut) connection.cut()
      return cut.length
    },

    deviceConnections(deviceId) {
      const held = [...connections].filter((connection) => connection.deviceId === deviceId)
      return {
        open: held.length,
        listening: held.filter((connection) => connection.listening).length,
      }
    },

    async close() {
      for (const connection of [...connections]) connection.dispose()
      connections.clear()
      pendingSwitches.clear()
    },
  }
}

const controlPaths = ['/__control/voice-switches', '/__control/voice-fault'] as const
const maxTimes = 1000

/** Test-only routes: switches for the next voice connections, and the open ones of a device. */
export function registerVoiceControlRoutes(app: FastifyInstance, voice: LocalVoiceService): void {
  app.post('/__control/voice-cut', async (request, reply) => {
    const body = request.body as Record<string, unknown> | null
    const deviceId = typeof body?.device_id === 'string' ? body.device_id.trim() : ''
    if (!deviceId) return reply.code(400).send({ error: 'device_id is required' })
    return { cut: voice.cutDevice(deviceId) }
  })
  app.get('/__control/voice-connections', async (request, reply) => {
    const query = request.query as Record<string, unknown>
    const deviceId = typeof query.device_id === 'string' ? query.device_id.trim() : ''
    if (!deviceId) return reply.code(400).send({ error: 'device_id is required' })
    return voice.deviceConnections(deviceId)
  })
  app.post('/__control/voice-send', async (request, reply) => {
    const body = request.body as Record<string, unknown> | null
    const deviceId = typeof body?.device_id === 'string' ? body.device_id.trim() : ''
    const text = body?.text
    if (!deviceId || typeof text !== 'string') {
      return reply.code(400).send({ error: 'device_id and text are required' })
    }
    return { sent: voice.sendToDevice(deviceId, text) }
  })
  for (const path of controlPaths) {
    app.post(path, async (request, reply) => {
      const body: Record<string, unknown> =
        typeof request.body === 'object' && request.body !== null && !Array.isArray(request.body)
          ? (request.body as Record<string, unknown>)
          : {}
      if (path === '/__control/voice-fault' && (typeof body.fault !== 'string' || !body.fault)) {
        return reply.code(400).send({ error: 'fault is required' })
      }
      const times = body.times === undefined ? 1 : Number(body.times)
      if (!Number.isInteger(times) || times < 1 || times > maxTimes) {
        return reply.code(400).send({ error: `times must be a whole number from 1 to ${maxTimes}` })
      }
      const result = readSwitches(body)
      if (!result.ok) return reply.code(400).send({ error: result.problem })
      const deviceId = typeof body.device_id === 'string' ? body.device_id.trim() : ''
      voice.pendingSwitches.push(result.switches, times, deviceId)
      return { pending: voice.pendingSwitches.pendingConnections }
    })
    app.delete(path, async (request) => {
      const query = request.query as Record<string, unknown>
      const deviceId = typeof query.device_id === 'string' ? query.device_id.trim() : undefined
      voice.pendingSwitches.clear(deviceId)
      return { pending: 0 }
    })
    app.get(path, async () => ({ pending: voice.pendingSwitches.pendingConnections }))
  }
}

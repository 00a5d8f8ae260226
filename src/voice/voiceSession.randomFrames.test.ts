// Seeded random frames from a misbehaving service, straight into the real session:
// wrong field types, deep nesting, huge texts and keys that look like conversions.
// Nothing may escape the session's frame handlers, no text it reports may be anything
// but text, and a normal turn must still work afterwards.
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { SeededRandom } from '../../devservice/voice/seededRandom'
import type {
  CaptureFrameHandler,
  TransportHandlers,
  VoiceSessionEventName,
  VoiceSessionOptions,
  VoiceSessionRuntime,
} from './sessionTypes'
import { VoiceSession } from './voiceSession'

/**
 * This counts per seed, so the three seeds put in 60,000 frames together. A frame gets the
 * allowance for a big piece with a chance of 0.005, so about 100 of the 20,000 have it.
 */
const frameCount = 20_000

/** A runtime that answers every wait at once and records the wire. */
class InstantRuntime implements VoiceSessionRuntime {
  handlers: TransportHandlers | null = null
  onFrame: CaptureFrameHandler | null = null
  wire: string[] = []
  played = 0

  async requestMicPermission() {
    return true
  }
  async connectWebSocket(_options: VoiceSessionOptions, handlers: TransportHandlers) {
    this.handlers = handlers
    // Reported before the connect resolves, so the session has already seen the socket open when
    // connect returns to the test.
    handlers.onOpen()
  }
  disconnectWebSocket() {
    this.handlers = null
  }
  sendText(text: string) {
    this.wire.push(text)
  }
  sendAudio(bytes: Uint8Array) {
    // Just the length is kept: an entry of audio 3 in the expected wire stands for a packet of
    // three bytes.
    this.wire.push(`audio ${bytes.length}`)
  }
  async startCapture(onFrame: CaptureFrameHandler) {
    this.onFrame = onFrame
  }
  async stopCapture() {
    this.onFrame = null
  }
  async startPlayback() {}
  enqueuePlaybackFrame() {
    this.played += 1
  }
  async waitForPlaybackEnd() {}
  async stopPlayback() {}
}

// ---------------------------------------------------------------------------
// Frames, written as JSON text so that keys such as __proto__ arrive as own keys.

const trickyKeys = ['__proto__', 'toString', 'valueOf', 'toJSON', 'constructor', 'length']
const fieldKeys = ['type', 'state', 'text', 'session_id', 'data', 'header', 'payload']
const payloadKeys = ['part', 'is_end', 'images', 'list', 'url', 'command', 'params']
/**
 * TTS, like START among the states, tries the reading of capitals, and the empty text tries a type
 * that is present but names nothing.
 */
const types = ['hello', 'stt', 'stt-mid', 'tts', 'TTS', 'listen', 'llm', '']
const states = ['start', 'START', 'sentence_start', 'sentence_end', 'stop', 'abort', 'x']
const directiveNames = ['RenderStreamCard', 'RenderImage', 'Command', 'Speak']
const markup = ['<', '>', '<phoneme a="1">', '</phoneme>', '&nbsp;', '<b>', '字', 'a', ' ', '\n']

/**
 * Escapes the quotes and line breaks of the markup pieces, so a member built by joining strings is
 * still valid JSON.
 */
function quoted(text: string): string {
  return JSON.stringify(text)
}

/**
 * Writes each frame as JSON text by recursion: frame picks the fields, object joins them, and
 * value chooses between scalars, arrays and further objects. The choices draw from one random
 * source, so a seed gives the same frames again, and adding or reordering a draw changes what
 * follows it.
 */
class FrameWriter {
  /** One frame in a few hundred may carry one huge text or one deep nesting. */
  private bigPieceLeft = false

  constructor(private readonly random: SeededRandom) {}

  chance(p: number): boolean {
    return this.random.next() < p
  }

  /**
   * Whole numbers from 0 to below - 1, as long as the source stays at or above 0 and under 1:
   * int(4) gives 0, 1, 2 or 3.
   */
  int(below: number): number {
    return Math.floor(this.random.next() * below)
  }

  text(): string {
    if (this.bigPieceLeft && this.chance(0.3)) {
      // Cleared before use, so one frame holds at most one big piece, here of 20,000 to 49,999
      // repeats. With the 15 characters of the opening phoneme tag that comes to some 750,000
      // characters.
      this.bigPieceLeft = false
      // A huge text: long runs of one piece, the kind that makes patterns backtrack.
      return this.random.pick(markup).repeat(20_000 + this.int(30_000))
    }
    let out = ''
    for (let i = this.int(8); i > 0; i--) out += this.random.pick(markup)
    return out
  }

  deep(): string {
    // From 1,000 to 20,999 levels, built with repeat so that the writer itself does not recurse
    // that deep. With a depth of 2 and the object form around 1 the text is {"a":{"a":1}}.
    const depth = 1_000 + this.int(20_000)
    const [open, close] = this.chance(0.5) ? ['[', ']'] : ['{"a":', '}']
    return `${open.repeat(depth)}${this.scalar()}${close.repeat(depth)}`
  }

  /**
   * int(6) gives 0 to 5, and both 4 and 5 reach the default, so a third of the scalars are empty
   * objects. A field that should hold text then holds something whose conversion is not its
   * content.
   */
  scalar(): string {
    switch (this.int(6)) {
      case 0:
        return quoted(this.text())
      case 1:
        return String(this.random.pick([0, 1, -1, 2.5, 1e308, 12]))
      case 2:
        return this.random.pick(['true', 'false', 'null'])
      case 3:
        return quoted(this.random.pick([...types, ...states, ...directiveNames, '1']))
      default:
        return '{}'
    }
  }

  value(depth: number): string {
    // Ends the recursion. A container hands depth + 1 to its members, so from value(0) at most
    // four containers nest, at depths 0 to 3, and value(4) is a scalar whatever the draw.
    if (depth > 3 || this.chance(0.4)) return this.scalar()
    if (this.bigPieceLeft && this.chance(0.1)) {
      this.bigPieceLeft = false
      return this.deep()
    }
    if (this.chance(0.4)) {
      const items = Array.from({ length: this.int(4) }, () => this.value(depth + 1))
      return `[${items.join(',')}]`
    }
    return this.object(depth + 1, [...trickyKeys, ...fieldKeys, ...payloadKeys])
  }

  /**
   * The values in fixed are JSON text already and go in as they are. Up to four random members
   * follow, and JSON.parse keeps the last of two equal keys, so a drawn key would override a fixed
   * one of the same name; the callers that pass fixed fields draw from lists without those names.
   */
  object(depth: number, keys: readonly string[], fixed: Record<string, string> = {}): string {
    const members = Object.entries(fixed).map(([key, value]) => `${quoted(key)}:${value}`)
    for (let i = this.int(5); i > 0; i--) {
      members.push(`${quoted(this.random.pick(keys))}:${this.value(depth)}`)
    }
    return `{${members.join(',')}}`
  }

  directive(): string {
    const header = this.chance(0.8)
      ? this.object(2, trickyKeys, {
          name: quoted(this.random.pick(directiveNames)),
          namespace: quoted(this.random.pick(['ai.system', 'x'])),
        })
      : this.value(2)
    return this.object(2, trickyKeys, {
      header,
      payload: this.object(2, [...payloadKeys, ...trickyKeys]),
    })
  }

  frame(): string {
    // Granted afresh for each frame, so an allowance that one frame left unused is not carried to
    // the next.
    this.bigPieceLeft = this.chance(0.005)
    // None of the four parses as JSON, so these take the session through its parse failure.
    if (this.chance(0.03)) return this.random.pick(['{"type":', '', 'undefined', '[1,'])
    // A whole frame that need not be an object: a number, null, a text or an array parses well but
    // has no message fields to read.
    if (this.chance(0.05)) return this.value(0)
    const fixed: Record<string, string> = {}
    if (this.chance(0.9))
      fixed.type = this.chance(0.8) ? quoted(this.random.pick(types)) : this.value(1)
    if (this.chance(0.6))
      fixed.state = this.chance(0.8) ? quoted(this.random.pick(states)) : this.value(1)
    if (this.chance(0.7)) fixed.text = this.value(1)
    if (this.chance(0.7)) fixed.session_id = this.value(1)
    if (this.chance(0.3)) {
      const items = Array.from({ length: 1 + this.int(3) }, () =>
        this.chance(0.7) ? this.directive() : this.value(2),
      )
      fixed.data = `[${items.join(',')}]`
    }
    if (this.chance(0.2)) {
      // A directive carried by the message itself, beside its own fields.
      fixed.header = this.object(2, trickyKeys, {
        name: quoted(this.random.pick(directiveNames)),
      })
      fixed.payload = this.chance(0.8) ? this.object(2, payloadKeys) : this.value(2)
    }
    return this.object(1, trickyKeys, fixed)
  }
}

// ---------------------------------------------------------------------------

const options: VoiceSessionOptions = {
  wsUrl: 'ws://127.0.0.1:1/v/',
  appId: 'translator',
  deviceId: 'd',
  accessToken: 't',
  roleId: 'r',
  roleVersion: '1',
  page: 'home',
  source: 'zh',
  target: 'en',
}

/**
 * The fields of each event that must arrive as text. The subscriptions in beforeEach are taken
 * from these keys too; images and commands carry further texts in nested lists, which badTexts
 * reads itself.
 */
const textFields: Partial<Record<VoiceSessionEventName, readonly string[]>> = {
  phase_change: ['message'],
  stt_mid: ['text', 'sessionId'],
  stt_final: ['text', 'sessionId'],
  tts_start: ['sessionId'],
  tts_text_delta: ['text', 'sessionId'],
  tts_stop: ['sessionId'],
  render_stream_card: ['text'],
  command: ['sessionId'],
  closed: ['reason'],
}

let session: VoiceSession
let runtime: InstantRuntime
let events: Array<[VoiceSessionEventName, Record<string, unknown>]>

beforeEach(() => {
  // Only the hello wait uses a timer; it must not run out while the frames go in.
  vi.useFakeTimers()
  runtime = new InstantRuntime()
  session = new VoiceSession(() => runtime)
  events = []
  for (const name of Object.keys(textFields) as VoiceSessionEventName[]) {
    session.on(name, (payload) => events.push([name, payload as Record<string, unknown>]))
  }
  for (const name of ['render_image', 'error'] as const) {
    session.on(name, (payload) => events.push([name, payload as Record<string, unknown>]))
  }
})

afterEach(() => {
  vi.useRealTimers()
})

/** Every reported text is text, and none is an object's conversion. */
function badTexts(): string[] {
  const bad: string[] = []
  for (const [name, payload] of events) {
    const texts = [...(textFields[name] ?? []).map((field) => payload[field])]
    if (name === 'render_image') {
      for (const image of payload.images as Array<Record<string, unknown>>) {
        texts.push(image.url, image.content_type)
      }
    }
    if (name === 'command') {
      for (const command of payload.commands as Array<Record<string, unknown>>) {
        texts.push(command.command)
      }
    }
    for (const text of texts) {
      // A field that is undefined counts as bad too. The search for the bracketed word finds what
      // String({}) gives, [object Object], where an object was turned into text instead of being
      // refused.
      if (typeof text !== 'string' || text.includes('[object '))
        bad.push(`${name}: ${String(text)}`)
    }
  }
  return bad
}

test.each([1, 2, 3])(
  'seed %i: random frames never escape a handler, and a turn works after',
  async (seed) => {
    await session.connect(options)
    // The hello and the listen come first, so the random frames meet a session that is ready and
    // capturing, not one still waiting for its handshake.
    runtime.handlers?.onText('{"type":"hello"}')
    await session.startListening('realtime')

    const writer = new FrameWriter(new SeededRandom(seed))
    const escaped: string[] = []
    for (let i = 0; i < frameCount; i++) {
      const frame = writer.frame()
      try {
        // The choice is drawn after the frame was written, so a binary turn throws that text away.
        // About 400 of the 20,000 turns are binary, with 0 to 199 bytes, so an empty packet can
        // occur too.
        if (writer.chance(0.02)) runtime.handlers?.onBinary(new Uint8Array(writer.int(200)))
        else runtime.handlers?.onText(frame)
      } catch (error) {
        // Collected instead of thrown, so one run shows every failing frame; the cut to 200
        // characters keeps a huge text out of the report.
        escaped.push(`frame ${i}: ${(error as Error).message} in ${frame.slice(0, 200)}`)
      }
      if (i % 1000 === 0) {
        // The session's own waits (reply ends, playback starts) run between frames too.
        await vi.advanceTimersByTimeAsync(0)
        expect(badTexts()).toEqual([])
        // Emptied every 1,000 frames, so the huge texts held by the events can be freed. The last
        // round runs at frame 19,000, and the check after the loop covers the 999 frames that
        // remain.
        events.length = 0
      }
    }
    await vi.advanceTimersByTimeAsync(0)
    expect(escaped).toEqual([])
    expect(badTexts()).toEqual([])
    expect(session.getPhase()).not.toBe('idle')

    // A normal translated turn, from whatever state the frames left behind.
    await session.startListening('realtime')
    // Emptied once the listen has started, because what that start sends depends on the state the
    // frames left: a reply still speaking would be aborted first.
    events.length = 0
    runtime.wire.length = 0
    runtime.onFrame?.(new Uint8Array(3))
    runtime.handlers?.onText('{"type":"stt","text":"你好","session_id":"t1"}')
    runtime.handlers?.onText('{"type":"tts","state":"start","session_id":"t1"}')
    runtime.handlers?.onText(
      '{"type":"tts","header":{"name":"RenderStreamCard"},"payload":{"part":"Hello","is_end":0}}',
    )
    runtime.handlers?.onText(
      '{"type":"tts","header":{"name":"RenderStreamCard"},"payload":{"part":"","is_end":1}}',
    )
    runtime.handlers?.onText('{"type":"tts","state":"stop","session_id":"t1"}')
    await vi.advanceTimersByTimeAsync(0)
    // The turn itself sends nothing up but the captured packet: no abort and no second listen
    // start.
    expect(runtime.wire).toEqual(['audio 3'])
    expect(events.filter(([name]) => name !== 'phase_change')).toEqual([
      ['stt_final', { text: '你好', sessionId: 't1' }],
      ['tts_start', { sessionId: 't1' }],
      ['render_stream_card', { text: 'Hello', final: false }],
      ['render_stream_card', { text: '', final: true }],
      ['tts_stop', { sessionId: 't1' }],
    ])
    expect(session.getPhase()).toBe('listening')
  },
)

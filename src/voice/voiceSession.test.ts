/*
 * Drives the voice session through a scripted runtime and compares what it does, in order, with an
 * expected timeline. The runtime's calls, the texts and packets sent up and the session's events
 * land in one shared array, so an assertion can fix the order between, say, a stopped capture and
 * the phase change after it. Tests play the service by feeding messages and audio into the
 * handlers, and open a race by holding a runtime step and releasing it later. Time is faked, so a
 * bound of silence is crossed by advancing the clock, while settle drains the promise chains.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type {
  CaptureFrameHandler,
  CaptureLevelHandler,
  CaptureLevelPorts,
  CaptureLostHandler,
  PlaybackInterruptedHandler,
  TransportHandlers,
  VoiceSessionEventName,
  VoiceSessionOptions,
  VoiceSessionRuntime,
  VoiceUplink,
} from './sessionTypes'
import { helloTimeoutMessage, helloTimeoutMs, VoiceSession } from './voiceSession'
import { SilentServiceError } from './silentServiceError'
import { MicrophoneError } from '@/audio/audioFailures'

/**
 * One shared instance, so a test can check by identity that the session passes a refusal on
 * without wrapping or copying it.
 */
const refusal = new MicrophoneError('麦克风权限被拒绝，请在浏览器权限设置里允许麦克风。')
import { replySilenceLimitMs } from './replySilenceBound'
import { recognitionSilenceLimitMs } from './recognitionSilenceBound'
import { replyTimeoutMessage, silentServiceMessage } from './voiceTexts'

interface Deferred {
  resolve(): void
  reject(error: unknown): void
  promise: Promise<void>
}

/**
 * The promise's executor runs synchronously, so both functions are assigned before the return; the
 * compiler cannot see that, hence the exclamation marks on the declarations.
 */
function deferred(): Deferred {
  let resolve!: () => void
  let reject!: (error: unknown) => void
  const promise = new Promise<void>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { resolve, reject, promise }
}

/**
 * The runtime calls a test can hold. The wait for the playback end is the exception in how it is
 * let go: it does not pass through step and queues in playbackEnds, so release finds nothing for
 * it and throws; playbackEnded completes it instead.
 */
type Step =
  | 'stopPlayback'
  | 'requestMicPermission'
  | 'startCapture'
  | 'stopCapture'
  | 'startPlayback'
  | 'waitForPlaybackEnd'
  | 'connectWebSocket'

/**
 * A runtime that records every call in one timeline shared with the session's events,
 * and lets a test hold any wait and release it later.
 */
class ScriptedRuntime implements VoiceSessionRuntime {
  /**
   * Set once a connect gets through and cleared by a disconnect. What a test feeds in after a
   * disconnect is therefore dropped here, as a closed socket would drop it.
   */
  handlers: TransportHandlers | null = null
  /**
   * One entry per capture start, kept after the capture stops. Index 0 is the first capture of
   * this runtime, which lets a test play a late packet from a capture that a newer listen has
   * overtaken.
   */
  captureCallbacks: CaptureFrameHandler[] = []
  /**
   * Filled just when a level handler is passed, so its indexes can run behind those of
   * captureCallbacks; levelDisplays gets an entry for each start, undefined included.
   */
  levelCallbacks: CaptureLevelHandler[] = []
  levelDisplays: (CaptureLevelPorts | undefined)[] = []
  lostCallbacks: CaptureLostHandler[] = []
  speechCallbacks: Array<() => void> = []
  interruptedCallbacks: PlaybackInterruptedHandler[] = []
  permission = true
  failures = new Map<Step, unknown>()
  /** Packets the microphone produces as soon as capture starts, before `startCapture` completes. */
  earlyPackets: number[] = []
  /**
   * A held step stays held: release completes one waiting call, and the next call of the same step
   * waits again. Two overlapping listens therefore need two releases.
   */
  private held = new Set<Step>()
  private pending = new Map<Step, Deferred[]>()
  private playbackEnds: Deferred[] = []

  constructor(private readonly timeline: unknown[]) {}

  /**
   * Affects calls made from now on; a call already past its check is not stopped.
   */
  hold(step: Step) {
    this.held.add(step)
  }
  /** Completes the oldest held wait of `step`. */
  async release(step: Step) {
    // Taken from the front, so the waits of a step complete in the order they were made. Releasing
    // a step that nothing waits in is an error, which tells a test at once that the session did
    // not get as far as it assumed.
    const waiting = this.pending.get(step)?.shift()
    if (!waiting) throw new Error(`nothing waits in ${step}`)
    waiting.resolve()
    await settle()
  }
  pendingCount(step: Step) {
    return this.pending.get(step)?.length ?? 0
  }

  /**
   * Recorded first, then held, then failed. The call is thus visible in the timeline while it
   * still waits, and a failure set during the hold takes effect on release.
   */
  private async step(step: Step, detail = ''): Promise<void> {
    this.timeline.push(`runtime:${step}${detail}`)
    if (this.held.has(step)) {
      const wait = deferred()
      const list = this.pending.get(step) ?? []
      list.push(wait)
      this.pending.set(step, list)
      await wait.promise
    }
    // Asks for the key and not for the value, so any value can be thrown, also one that is no
    // Error, such as the bare text of the failed connect below.
    if (this.failures.has(step)) throw this.failures.get(step)
  }

  async prepareAudio() {
    this.timeline.push('runtime:prepareAudio')
  }
  async requestMicPermission() {
    await this.step('requestMicPermission')
    return this.permission
  }
  async connectWebSocket(_options: VoiceSessionOptions, handlers: TransportHandlers) {
    await this.step('connectWebSocket')
    // Reached after the step has passed, so a failed or held connect leaves no handlers behind and
    // reports no open.
    this.handlers = handlers
    handlers.onOpen()
  }
  disconnectWebSocket() {
    this.timeline.push('runtime:disconnectWebSocket')
    this.handlers = null
  }
  sendText(text: string) {
    this.timeline.push(`wire:${text}`)
  }
  /**
   * Just the first byte goes into the timeline: packets in these tests are single numbers that
   * serve as their identity.
   */
  sendAudio(bytes: Uint8Array) {
    this.timeline.push(`wire:audio ${bytes[0]}`)
  }
  async startCapture(
    onFrame: CaptureFrameHandler,
    onLevel?: CaptureLevelHandler,
    onLost?: CaptureLostHandler,
    levelPorts?: CaptureLevelPorts,
    onSpeech?: () => void,
  ) {
    // The callbacks are stored before the step can be held, so a test can produce packets, levels
    // or a loss for a capture whose start has not completed yet.
    this.captureCallbacks.push(onFrame)
    if (onSpeech) this.speechCallbacks.push(onSpeech)
    this.levelDisplays.push(levelPorts)
    if (onLevel) this.levelCallbacks.push(onLevel)
    if (onLost) this.lostCallbacks.push(onLost)
    for (const packet of this.earlyPackets) onFrame(new Uint8Array([packet]))
    await this.step('startCapture')
  }
  async stopCapture() {
    await this.step('stopCapture')
  }
  async startPlayback(onInterrupted?: PlaybackInterruptedHandler) {
    if (onInterrupted) this.interruptedCallbacks.push(onInterrupted)
    await this.step('startPlayback')
  }
  /** The platform takes the output away: the reply's playback is stopped, then told. */
  async interruptPlayback() {
    // The waits are resolved before the callback runs, but their continuations are queued and run
    // after it. The session hears of the cut first and then sees the playback end, which is the
    // order in which a reply could be finished twice.
    for (const end of this.playbackEnds.splice(0)) end.resolve()
    this.interruptedCallbacks.at(-1)?.()
    await settle()
  }
  /** Capture `index` (the newest by default) hears the user speak. */
  userSpeaks(index = -1) {
    this.speechCallbacks.at(index)?.()
  }
  /** The microphone of capture `index` (the newest by default) goes away. */
  loseMicrophone(message: string, index = -1) {
    this.lostCallbacks.at(index)?.(new MicrophoneError(message))
  }
  enqueuePlaybackFrame(bytes: Uint8Array) {
    this.timeline.push(`runtime:enqueue ${bytes[0]}`)
  }
  async waitForPlaybackEnd() {
    this.timeline.push('runtime:waitForPlaybackEnd')
    const end = deferred()
    this.playbackEnds.push(end)
    // Unless held, the reply counts as played out at once. The session still goes on
    // asynchronously, so a test needs settle before it looks at the end of a reply.
    if (!this.held.has('waitForPlaybackEnd')) end.resolve()
    await end.promise
  }
  /** The played reply reached its end: completes the oldest playback-end wait. */
  async playbackEnded() {
    // Does nothing when no playback wait is open, which the test of the binary reply relies on.
    this.playbackEnds.shift()?.resolve()
    await settle()
  }
  async stopPlayback() {
    await this.step('stopPlayback')
    // A stop also ends every wait for the playback end.
    for (const end of this.playbackEnds.splice(0)) end.resolve()
  }
  async dispose() {
    this.timeline.push('runtime:dispose')
  }
  silencePlayback() {
    this.timeline.push('runtime:silencePlayback')
  }

  /** The microphone produces a packet for the newest capture. */
  packet(value: number) {
    this.captureCallbacks.at(-1)?.(new Uint8Array([value]))
  }
  receive(message: object | string) {
    // A string goes in as it is, which lets a test send text that is not JSON; an object is
    // written as JSON first.
    this.handlers?.onText(typeof message === 'string' ? message : JSON.stringify(message))
  }
  receiveAudio(value: number) {
    this.handlers?.onBinary(new Uint8Array([value]))
  }
}

/** Timers that only record their waits; a test runs them by hand. */
function recordingTimers() {
  // A cleared timer leaves the map and a timer run by hand stays in it, so an empty map means that
  // each wait was cleared.
  const waits = new Map<number, { run: () => void; delayMs: number }>()
  let next = 0
  const timers = {
    setTimeout: (run: () => void, delayMs: number) => {
      // Counted up before use, so the first handle is 1 and none is 0, which a check for truth
      // would take for no timer.
      waits.set(++next, { run, delayMs })
      return next
    },
    clearTimeout: (handle: unknown) => void waits.delete(handle as number),
  }
  return { waits, timers }
}

/** Lets every queued promise continuation run. */
async function settle() {
  // Each turn runs the continuations queued so far and lets them queue the next, so ten turns
  // carry a chain of about ten awaits. The clock does not move, and no fake timer fires here.
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

/**
 * The events that go into the timeline. The reply_text event is left out and gets its own
 * listeners in the tests about it, since it would otherwise appear beside each text event in the
 * expected lists.
 */
const eventNames: VoiceSessionEventName[] = [
  'phase_change',
  'connected',
  'hello_ready',
  'stt_mid',
  'stt_final',
  'tts_start',
  'tts_text_delta',
  'tts_stop',
  'render_stream_card',
  'render_image',
  'command',
  'error',
  'closed',
  'input_level',
  'reply_timeout',
]

const hello = { type: 'hello', transport: 'websocket', session_id: 'abc' }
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
 * Compared as exact text, so the order of the keys counts too. The session id is expected empty,
 * although the hello brought one of its own.
 */
const listenStart = (mode = 'realtime') =>
  `wire:{"type":"listen","session_id":"","state":"start","mode":"${mode}","client_context":` +
  '{"role_id":"r","role_version":"1","agent_id":"","agent_version":"","page":"home",' +
  '"source_language":"zh","target":"en"}}'
const listenStop = 'wire:{"type":"listen","session_id":"","state":"stop"}'
const abortWire = (reason: string) => `wire:{"type":"abort","session_id":"","reason":"${reason}"}`
/**
 * The extra fields are spread last, so they can replace the defaults: a call with session_id s2
 * makes the message of another reply.
 */
const tts = (state: string, extra: object = {}) => ({
  type: 'tts',
  state,
  session_id: 's1',
  ...extra,
})

/**
 * Tests empty it with length = 0 and do not assign a new array: a runtime keeps the array it was
 * built with, and a new one would receive the session's events but none of the runtime's calls.
 */
let timeline: unknown[]
/** The error of every `error` event, as the screens receive it. */
let errors: Error[]
/**
 * Each runtime the session has asked for, in order; its length shows whether a connection reused
 * the runtime or got a new one.
 */
let runtimes: ScriptedRuntime[]
let session: VoiceSession
let runtime: ScriptedRuntime

/**
 * Phases become one short line with their message. An error keeps both the message of the event
 * and that of its error object, because the two can differ, as they do for a text that fails to
 * parse.
 */
function describeEvent(name: VoiceSessionEventName, payload: unknown): unknown {
  if (name === 'phase_change') {
    const { phase, message } = payload as { phase: string; message: string }
    return `phase:${phase} ${message}`
  }
  if (name === 'error') {
    const { message, error } = payload as { message: string; error: Error }
    return [`event:error`, message, error.message]
  }
  // Events without a payload are written as a bare name, so connected appears as event:connected
  // and not in an array.
  return payload === undefined ? `event:${name}` : [`event:${name}`, payload]
}

beforeEach(() => {
  // Every open connection starts the wait for the hello; no test's timer may outlive it.
  vi.useFakeTimers()
  timeline = []
  runtimes = []
  // The session calls this when it first needs a runtime, not on construction. The runtime
  // variable therefore belongs to the running test just after a call that makes the session build
  // one, such as connect or prepareAudio.
  session = new VoiceSession(() => {
    const made = new ScriptedRuntime(timeline)
    runtimes.push(made)
    runtime = made
    return made
  })
  for (const name of eventNames) {
    session.on(name, (payload) => timeline.push(describeEvent(name, payload)))
  }
  errors = []
  session.on('error', ({ error }) => errors.push(error))
})

afterEach(() => {
  vi.useRealTimers()
})

/** Connects, lets the service say hello, and forgets the timeline so far. */
async function connected(appId = 'translator') {
  // The hello ends the wait that the open connection started, so after this helper the phase is
  // ready and no timeout is pending.
  await session.connect({ ...options, appId })
  runtime.receive(hello)
  timeline.length = 0
}

/**
 * Leaves a realtime listen running whose capture has index 0 in captureCallbacks; a listen that a
 * test starts afterwards has index 1.
 */
async function listening() {
  await connected()
  await session.startListening('realtime')
  timeline.length = 0
}

/** The timeline without the runtime's own calls: what the service and the screen see. */
const seen = () =>
  timeline.filter((item) => !(typeof item === 'string' && item.startsWith('runtime:')))

describe('connecting', () => {
  test('connect, hello, and the translator app sends no role Hello', async () => {
    // Spaces and capitals around the app id must make no difference: it still counts as the
    // translator, and nothing follows hello_ready on the wire.
    await session.connect({ ...options, appId: ' Translator ' })
    runtime.receive(hello)
    expect(timeline).toEqual([
      'phase:connecting Connecting...',
      'runtime:connectWebSocket',
      'event:connected',
      expect.stringMatching(/^wire:\{"type":"hello","version":1,/),
      'phase:ready Ready',
      'event:hello_ready',
    ])
  })

  test('another app id sends the role Hello right after hello_ready', async () => {
    // The empty page goes out as agent/chat, and the role Hello comes after the event, so a screen
    // hears that the service is ready before the role is announced.
    await session.connect({ ...options, appId: 'quendo', roleId: 'wukong', page: '' })
    runtime.receive(hello)
    expect(seen().slice(-2)).toEqual([
      'event:hello_ready',
      'wire:{"type":"rc_event","client_context":{"role_id":"wukong","role_version":"1",' +
        '"agent_id":"","agent_version":"","page":"agent/chat","source_language":"zh","target":"en"},' +
        '"event":{"header":{"name":"Hello","namespace":"ai.system"},"payload":{}}}',
    ])
  })

  test('a failed connect: phase failed, error, options dropped, runtime kept', async () => {
    // A session of its own, because the failure has to be in place before the session gets the
    // runtime; the shared factory would hand it over already in use. It listens to two events, so
    // the expected list is shorter than elsewhere.
    session = new VoiceSession(() => {
      const made = new ScriptedRuntime(timeline)
      made.failures.set('connectWebSocket', 'refused')
      runtimes.push(made)
      return made
    })
    session.on('phase_change', ({ phase, message }) => timeline.push(`phase:${phase} ${message}`))
    session.on('error', ({ message }) => timeline.push(`error:${message}`))
    // The runtime throws a bare string, and the caller gets an Error with that text.
    await expect(session.connect(options)).rejects.toThrow(new Error('refused'))
    expect(timeline).toEqual([
      'phase:connecting Connecting...',
      'runtime:connectWebSocket',
      'phase:failed refused',
      'error:refused',
    ])
    // With the options dropped a listen is refused as not configured, while the prepareAudio that
    // follows still finds the first runtime and does not make a second.
    await expect(session.startListening('realtime')).rejects.toThrow('语音 SDK 未配置')
    await session.prepareAudio()
    expect(runtimes).toHaveLength(1)
  })

  test.each([
    ['startListening', (s: VoiceSession) => s.startListening('realtime'), '语音 SDK 未配置'],
    ['stopListening', (s: VoiceSession) => s.stopListening(), '语音 SDK 未配置'],
    ['abort', (s: VoiceSession) => s.abort('user'), '语音 SDK 未连接'],
    ['pauseCapture', (s: VoiceSession) => s.pauseCapture(), '语音 SDK 未连接'],
  ])('%s before any connect fails with %s', async (_name, call, message) => {
    // Two texts for two preconditions: the listen calls need the options of a connection, abort
    // and pause need a runtime. A refused call must not build a runtime either, since that would
    // bring up audio for nothing.
    await expect(call(session)).rejects.toThrow(new Error(message))
    expect(runtimes).toHaveLength(0)
  })

  test('disconnect disposes the runtime without a closed event; the next connect makes a new one', async () => {
    await listening()
    await session.disconnect()
    // Both directions are stopped before the socket is closed and the runtime disposed, and the
    // phase comes last, when nothing is running any more. No closed event appears, because the
    // user asked for this end.
    expect(timeline).toEqual([
      'runtime:stopCapture',
      'runtime:stopPlayback',
      'runtime:disconnectWebSocket',
      'runtime:dispose',
      'phase:idle Disconnected',
    ])
    // The runtime is gone after the disconnect, so abort fails as it does before any connect.
    await expect(session.abort('x')).rejects.toThrow('语音 SDK 未连接')
    await session.connect(options)
    expect(runtimes).toHaveLength(2)
  })

  test('release lets go of the runtime as disconnect does, but a close keeps saying why', async () => {
    await listening()
    runtime.handlers?.onClose('1011 bye', 1011)
    await settle()
    timeline.length = 0
    // The close has already set the phase to idle with the text 1011 bye. Release tears down the
    // same parts but reports no phase, so that text is not replaced by Disconnected.
    await session.release()
    expect(timeline).toEqual([
      'runtime:stopCapture',
      'runtime:stopPlayback',
      'runtime:disconnectWebSocket',
      'runtime:dispose',
    ])
    expect(session.getPhase()).toBe('idle')
    await expect(session.startListening('realtime')).rejects.toThrow('语音 SDK 未配置')
    await session.connect(options)
    expect(runtimes).toHaveLength(2)
  })

  test('a server close while listening: idle with the close text, closed, capture stopped', async () => {
    await listening()
    runtime.handlers?.onClose('1000 bye', 1000)
    // Sent in the same turn as the close, before any promise could run: the session has to stop
    // passing packets on immediately, not when the capture has finished stopping.
    runtime.packet(9)
    await settle()
    expect(timeline).toEqual([
      'runtime:stopCapture',
      'phase:idle 1000 bye',
      ['event:closed', { reason: '1000 bye', code: 1000 }],
    ])
    // An empty reason is shown as Closed in the phase, while the closed event still carries the
    // empty text and the code as they came.
    runtime.handlers?.onClose('', 1005)
    expect(timeline.slice(-2)).toEqual([
      'phase:idle Closed',
      ['event:closed', { reason: '', code: 1005 }],
    ])
  })

  test('an error after open: phase failed and the error event', async () => {
    await connected()
    runtime.handlers?.onError(new Error('WebSocket 连接异常'))
    expect(timeline).toEqual([
      'phase:failed WebSocket 连接异常',
      ['event:error', 'WebSocket 连接异常', 'WebSocket 连接异常'],
    ])
  })

  test('a repeated phase with the same message is not reported again', async () => {
    await connected()
    // The second hello leads to the same phase and message, so just the event is reported. The
    // message counts as well: speaking with Speaking and then speaking with Recording... are two
    // reports, as the recognition tests show.
    runtime.receive(hello)
    expect(timeline).toEqual(['event:hello_ready'])
  })
})

describe('the microphone before the connection', () => {
  test('granted: only the permission is asked, nothing is connected', async () => {
    await session.prepareMicrophone()
    expect(timeline).toEqual(['runtime:requestMicPermission'])
    // The runtime it made is the one the connection then uses.
    await session.connect(options)
    expect(runtimes).toHaveLength(1)
  })

  test.each<[string, (r: ScriptedRuntime) => void, (error: unknown) => void]>([
    [
      'a runtime that answers no fails with the microphone text',
      (r) => (r.permission = false),
      (error) => {
        expect(error).toBeInstanceOf(MicrophoneError)
        expect((error as Error).message).toBe('没有麦克风权限')
      },
    ],
    [
      'a refusal passes as it is',
      (r) => r.failures.set('requestMicPermission', refusal),
      (error) => expect(error).toBe(refusal),
    ],
  ])('%s, and nothing is connected', async (_name, arrange, check) => {
    // Makes the session build its runtime, so that arrange can set the refusal on it before the
    // microphone is asked for. The call it records is then removed from the timeline.
    await session.prepareAudio()
    arrange(runtime)
    timeline.length = 0
    // The failure is turned into a value, so each row can check its class, its text or its
    // identity.
    const failure = await session.prepareMicrophone().catch((error: unknown) => error)
    check(failure)
    expect(timeline).toEqual(['runtime:requestMicPermission'])
  })
})

describe('the wait for the hello', () => {
  /** The socket is closed before anything is reported; capture and playback stop too. */
  function expectHelloFailure() {
    // The socket has to close before the screens hear of the failure: a late hello could otherwise
    // still arrive in a conversation already reported as failed. The order of the two stops is
    // left open below.
    expect(timeline[0]).toBe('runtime:disconnectWebSocket')
    expect(seen()).toEqual([
      `phase:failed ${helloTimeoutMessage}`,
      ['event:error', helloTimeoutMessage, helloTimeoutMessage],
    ])
    expect(timeline).toEqual(
      expect.arrayContaining(['runtime:stopCapture', 'runtime:stopPlayback']),
    )
    // A screen tells a silent service apart by its class, not by its words.
    expect(errors.at(-1)).toBeInstanceOf(SilentServiceError)
  }

  test('a service that never says hello: closed, failed, options dropped, then a retry works', async () => {
    await session.connect(options)
    timeline.length = 0
    // One millisecond short of the bound nothing may happen; the next millisecond must end the
    // wait. The other bounds in these tests are checked by the same pair of steps.
    await vi.advanceTimersByTimeAsync(helloTimeoutMs - 1)
    expect(timeline).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expectHelloFailure()
    expect(session.getPhase()).toBe('failed')
    await expect(session.startListening('realtime')).rejects.toThrow('语音 SDK 未配置')

    await session.connect(options)
    runtime.receive(hello)
    // Twice the bound after the hello, so a timer left from either connection would have fired by
    // now. The retry also shows that this failure keeps the runtime, unlike a disconnect.
    await vi.advanceTimersByTimeAsync(helloTimeoutMs * 2)
    expect(session.getPhase()).toBe('ready')
    expect(runtimes).toHaveLength(1)
  })

  test('a hello that comes after the listen began keeps the phase listening', async () => {
    await session.connect(options)
    await session.startListening('realtime')
    expect(session.getPhase()).toBe('listening')
    timeline.length = 0
    // A hello normally brings the phase ready. Here the microphone already runs, and going back to
    // ready would tell the screen that it does not listen.
    runtime.receive(hello)
    expect(seen()).toEqual(['event:hello_ready'])
    expect(session.getPhase()).toBe('listening')
  })

  test('a listen started before the hello ends with the connection; its packets stay home', async () => {
    await session.connect(options)
    await session.startListening('realtime')
    timeline.length = 0
    await vi.advanceTimersByTimeAsync(helloTimeoutMs)
    // The capture callback outlives the closed connection, so the session itself has to refuse
    // this packet; the exact list in expectHelloFailure would show a wire entry for it.
    runtime.packet(7)
    await settle()
    expectHelloFailure()
  })

  // The ends are functions because the table is built before beforeEach makes the session and the
  // runtime they use.
  test.each([
    ['the hello', () => runtime.receive(hello)],
    ['a close', () => runtime.handlers?.onClose('1011', 1011)],
    ['a disconnect', () => session.disconnect()],
  ])('%s ends the wait', async (_label, end) => {
    await session.connect(options)
    await vi.advanceTimersByTimeAsync(helloTimeoutMs - 1)
    await end()
    timeline.length = 0
    await vi.advanceTimersByTimeAsync(helloTimeoutMs)
    expect(timeline).toEqual([])
  })

  test('the wait runs on the timers the session was given, and the hello clears it', async () => {
    const { waits, timers } = recordingTimers()
    // Built anew because timers are given at construction. The factory's assignment also returns
    // the runtime, so the helpers keep working on the one in use.
    session = new VoiceSession(() => (runtime = new ScriptedRuntime(timeline)), { timers })
    for (const name of eventNames) {
      session.on(name, (payload) => timeline.push(describeEvent(name, payload)))
    }
    session.on('error', ({ error }) => errors.push(error))
    await session.connect(options)
    // One open connection accounts for exactly one wait, with the hello's bound as its delay.
    expect([...waits.values()].map((wait) => wait.delayMs)).toEqual([helloTimeoutMs])
    runtime.receive(hello)
    expect(waits.size).toBe(0)

    await session.connect(options)
    timeline.length = 0
    // Copied before the loop, since running a wait may clear it or start others in the map being
    // walked.
    for (const wait of [...waits.values()]) wait.run()
    await settle()
    expectHelloFailure()
  })

  test('a new connection waits afresh', async () => {
    await session.connect(options)
    await vi.advanceTimersByTimeAsync(helloTimeoutMs - 1)
    await session.connect(options)
    timeline.length = 0
    // The first connection had one millisecond left. If its timer had survived the second connect,
    // it would fire within this stretch and fail a connection that still has time.
    await vi.advanceTimersByTimeAsync(helloTimeoutMs - 1)
    expect(timeline).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expectHelloFailure()
  })
})

describe('listening', () => {
  test('a reply announced while the microphone starts keeps the phase speaking once it listens', async () => {
    await connected()
    runtime.hold('startCapture')
    const starting = session.startListening('realtime')
    await settle()
    // Arrives while the capture start is held. When the start then completes, the listen must not
    // overwrite the phase of the reply: the phase stays speaking, and just the message changes to
    // Recording...
    runtime.receive(tts('start'))
    await runtime.release('startCapture')
    await starting
    expect(session.getPhase()).toBe('speaking')
    expect(seen()).toContain('phase:speaking Recording...')
    expect(seen()).not.toContain('phase:listening Recording...')
  })

  /** What the service and the screen see, a listen start and a packet (by id) written short. */
  const uplinkWire = () =>
    seen().map((item) => {
      // An exact comparison, so a listen start with another mode or context is not shortened and
      // shows up in full in a failing list.
      if (item === listenStart()) return 'listen start'
      const packet = /^wire:audio (\d+)$/.exec(String(item))
      return packet ? Number(packet[1]) : item
    })

  test.each<{ name: string; run: () => Promise<void>; wire: unknown[] }>([
    {
      name: 'packets from before the listen start follow it, in order, then flow directly',
      run: async () => {
        // Packets 1 and 2 come from within the capture start and 3 while it is held, before the
        // service knows of the listen. All three have to wait for the listen start and keep their
        // order; 4 comes afterwards and goes straight up.
        runtime.earlyPackets = [1, 2]
        runtime.hold('startCapture')
        const starting = session.startListening('realtime')
        await settle()
        runtime.packet(3)
        await runtime.release('startCapture')
        await starting
        runtime.packet(4)
      },
      wire: ['phase:listening Recording...', 'listen start', 1, 2, 3, 4],
    },
    {
      name: 'a running capture sends nothing more once a new listen begins asking for the microphone',
      run: async () => {
        await session.startListening('realtime')
        runtime.packet(1)
        runtime.hold('requestMicPermission')
        const next = session.startListening('realtime')
        await settle()
        // The old capture still runs while the new listen asks for the microphone. Its packet 2 is
        // dropped, and so is 3, which comes from the same callback once the new listen is up; 4
        // belongs to the new capture and is sent.
        runtime.packet(2)
        await runtime.release('requestMicPermission')
        await next
        runtime.captureCallbacks[0]?.(new Uint8Array([3]))
        runtime.packet(4)
      },
      wire: ['phase:listening Recording...', 'listen start', 1, 'listen start', 4],
    },
  ])('$name', async ({ run, wire }) => {
    await connected()
    await run()
    expect(uplinkWire()).toEqual(wire)
  })

  test('input levels of the running capture are reported; an overtaken capture says nothing', async () => {
    await connected()
    runtime.hold('startCapture')
    const first = session.startListening('realtime')
    await settle()
    const second = session.startListening('realtime')
    await settle()
    // Releases the first listen's capture, as the oldest wait, and the second listen's with the
    // next release. Both had registered their level handlers before they were held.
    await runtime.release('startCapture')
    await first
    await runtime.release('startCapture')
    await second
    timeline.length = 0
    // The first capture was overtaken, so its level of 0.9 is not reported. The 0 of the second is
    // reported like any other reading, which a check for truth would swallow.
    runtime.levelCallbacks[0]?.(0.9)
    runtime.levelCallbacks[1]?.(0.4)
    runtime.levelCallbacks[1]?.(0)
    expect(seen()).toEqual([
      ['event:input_level', { level: 0.4 }],
      ['event:input_level', { level: 0 }],
    ])
  })

  test('a screen that shows levels on a display gets them there, not as events, until it stops', async () => {
    await connected()
    const display = { port: () => new MessageChannel().port1 }
    session.showLevelsOn(display)
    await session.startListening('realtime')
    // The display is read when a capture starts: taking it away changes nothing for the running
    // one and returns the next one to events.
    session.showLevelsOn(undefined)
    await session.startListening('realtime')
    expect(runtime.levelDisplays).toEqual([display, undefined])
    // The first capture had no reading handler; the second reports as events again.
    expect(runtime.levelCallbacks).toHaveLength(1)
    timeline.length = 0
    runtime.levelCallbacks[0]?.(0.5)
    expect(seen()).toEqual([['event:input_level', { level: 0.5 }]])
  })

  test('hold and manual modes go out as given', async () => {
    await connected()
    await session.startListening('hold')
    await session.startListening('manual')
    expect(seen().filter((item) => String(item).includes('"listen"'))).toEqual([
      listenStart('hold'),
      listenStart('manual'),
    ])
  })

  test('listening while speaking aborts with key_detect first: ready, then listening', async () => {
    await listening()
    runtime.receive(tts('start'))
    timeline.length = 0
    // The phase is speaking, so this listen first aborts the reply on the wire. The service learns
    // that the old reply is unwanted before the new listen start reaches it.
    await session.startListening('realtime')
    expect(seen()).toEqual([
      abortWire('key_detect'),
      'phase:ready Ready',
      'phase:listening Recording...',
      listenStart(),
    ])
  })

  test('two quick listens: only the second sends a listen start; the first returns quietly', async () => {
    await connected()
    runtime.hold('startCapture')
    const first = session.startListening('realtime')
    await settle()
    const second = session.startListening('realtime')
    await settle()
    // Produced by the first capture while its start is still held, after the second listen has
    // begun. It must not be kept for the second listen either: the wire carries packet 3 alone.
    runtime.captureCallbacks[0]?.(new Uint8Array([1]))
    await runtime.release('startCapture')
    // Being overtaken is no failure: the first caller gets a plain completion, so a screen shows
    // no error for a second quick tap.
    await expect(first).resolves.toBeUndefined()
    await runtime.release('startCapture')
    await second
    runtime.captureCallbacks[0]?.(new Uint8Array([2]))
    runtime.packet(3)
    expect(seen()).toEqual(['phase:listening Recording...', listenStart(), 'wire:audio 3'])
    // The overtaken capture was stopped once it ran.
    expect(timeline.filter((item) => item === 'runtime:stopCapture')).toHaveLength(1)
  })

  test('a listen overtaken while asking for the microphone never starts capture', async () => {
    await connected()
    runtime.hold('requestMicPermission')
    const first = session.startListening('realtime')
    await settle()
    // The pause takes over while the permission is still being asked. The granted permission then
    // finds its listen out of date, and no capture callback is ever registered.
    const pausing = session.pauseCapture()
    await runtime.release('requestMicPermission')
    await first
    await pausing
    expect(runtime.captureCallbacks).toHaveLength(0)
    expect(seen()).toEqual([])
  })

  test.each([
    ['a refused microphone', (r: ScriptedRuntime) => (r.permission = false), '没有麦克风权限'],
    [
      'a failing permission request',
      (r: ScriptedRuntime) => r.failures.set('requestMicPermission', new Error('麦克风权限被拒绝')),
      '麦克风权限被拒绝',
    ],
    [
      'a failing capture start',
      (r: ScriptedRuntime) => r.failures.set('startCapture', new Error('capture broke')),
      'capture broke',
    ],
  ])('%s reaches the caller and changes no phase', async (_label, arrange, message) => {
    await connected()
    arrange(runtime)
    await expect(session.startListening('realtime')).rejects.toThrow(message)
    // Phase and wire are touched after the microphone runs, so a failure on the way there leaves
    // the conversation ready, with nothing sent that would have to be taken back.
    expect(session.getPhase()).toBe('ready')
    expect(seen()).toEqual([])
  })

  test('stopListening: capture stopped, listen stop sent, waiting; later packets are dropped', async () => {
    await listening()
    await session.stopListening()
    // Comes after the listen stop. The service must not get audio for a listen that has been
    // closed, so the expected list holds no packet.
    runtime.packet(7)
    expect(seen()).toEqual([listenStop, 'phase:waiting Waiting for reply...'])
  })

  test('pauseCapture sends nothing and keeps the phase; a later listen sends a fresh start', async () => {
    await listening()
    await session.pauseCapture()
    runtime.packet(7)
    expect(seen()).toEqual([])
    expect(session.getPhase()).toBe('listening')
    await session.startListening('realtime')
    // A paused listen cannot be resumed on the wire, so a full listen start goes out. No phase is
    // reported with it, because phase and message are the same as before the pause.
    expect(seen()).toEqual([listenStart()])
  })

  test('failures of the stops reach the callers of stopListening and abort', async () => {
    await listening()
    // The failure stays set, so each stop that follows fails as well. The three direct calls pass
    // it on, while the disconnect goes through all the same and ends idle.
    runtime.failures.set('stopCapture', new Error('stuck'))
    await expect(session.stopListening()).rejects.toThrow('stuck')
    await expect(session.abort('user')).rejects.toThrow('stuck')
    await expect(session.pauseCapture()).rejects.toThrow('stuck')
    // ... but never those of a teardown.
    await session.disconnect()
    expect(session.getPhase()).toBe('idle')
  })
})

describe('recognition', () => {
  test('interim and final text; a realtime listen keeps capturing', async () => {
    await listening()
    runtime.receive({ type: 'stt-mid', text: '你', session_id: 's1' })
    runtime.receive({ type: 'stt', text: '你好', session_id: 's1' })
    // Still sent after the final text, and the list holds no stopCapture: a realtime listen goes
    // on across the user's sentences.
    runtime.packet(5)
    expect(timeline).toEqual([
      ['event:stt_mid', { text: '你', sessionId: 's1' }],
      ['event:stt_final', { text: '你好', sessionId: 's1' }],
      'wire:audio 5',
    ])
  })

  test('stt in realtime while a reply is spoken: speaking with "Recording..."', async () => {
    await listening()
    runtime.receive(tts('start'))
    // The final text comes while the reply s1 is under way. The phase has to stay speaking, and
    // the changed message shows that the microphone is still heard. This message carries no
    // session id, which is reported as empty text.
    runtime.receive({ type: 'stt', text: 'again' })
    expect(seen()).toEqual([
      'phase:speaking Speaking',
      ['event:tts_start', { sessionId: 's1' }],
      'phase:speaking Recording...',
      ['event:stt_final', { text: 'again', sessionId: '' }],
    ])
  })

  test('stt after pauseCapture does not continue: capture stopped, waiting', async () => {
    await listening()
    await session.pauseCapture()
    timeline.length = 0
    // After a pause no listen goes on, so a final text is treated as the end of the user's turn:
    // the capture is stopped, and the reply is awaited. The order puts the phase before the text.
    runtime.receive({ type: 'stt', text: 'x' })
    expect(timeline).toEqual([
      'runtime:stopCapture',
      'phase:waiting Waiting for reply...',
      ['event:stt_final', { text: 'x', sessionId: '' }],
    ])
  })

  test('invalid JSON is an error event and nothing else changes', async () => {
    await listening()
    runtime.receive('{not json')
    // The second text is the JavaScript engine's own wording, so any string is accepted there.
    expect(timeline).toEqual([['event:error', '文本消息解析失败', expect.any(String)]])
    expect(session.getPhase()).toBe('listening')
  })
})

describe('replies', () => {
  test('a whole reply: start, sentences, audio, stop; back to listening after playback', async () => {
    await listening()
    runtime.hold('waitForPlaybackEnd')
    runtime.receive(tts('start'))
    runtime.receiveAudio(1)
    // The markup is removed before the text is reported: this gives 行了. The sentence_end that
    // follows repeats the same text, so it adds nothing and comes as an empty final piece.
    runtime.receive(tts('sentence_start', { text: '<phoneme ph="x">行</phoneme>了' }))
    runtime.receive(tts('sentence_end', { text: '行了' }))
    // Empty once the markup is gone, so no piece is reported. The sentence_end after it brings 全文,
    // which nobody has seen yet, and is therefore reported whole and as final.
    runtime.receive(tts('sentence_start', { text: '<b></b>' }))
    runtime.receive(tts('sentence_end', { text: '<b>全</b>文' }))
    runtime.receiveAudio(2)
    runtime.receive(tts('stop'))
    await settle()
    // The stop of the service ends the sending, not the playing. The phase and tts_stop wait until
    // the playback has ended.
    expect(session.getPhase()).toBe('speaking')
    await runtime.playbackEnded()
    expect(timeline).toEqual([
      'phase:speaking Speaking',
      ['event:tts_start', { sessionId: 's1' }],
      'runtime:startPlayback',
      'runtime:enqueue 1',
      ['event:tts_text_delta', { text: '行了', sessionId: 's1', final: false }],
      ['event:tts_text_delta', { text: '', sessionId: 's1', final: true }],
      ['event:tts_text_delta', { text: '全文', sessionId: 's1', final: true }],
      'runtime:enqueue 2',
      'runtime:waitForPlaybackEnd',
      'phase:listening Recording...',
      ['event:tts_stop', { sessionId: 's1' }],
    ])
  })

  test('tts stop, then a new start before the first finished playing: the first finish does nothing', async () => {
    await connected()
    runtime.hold('waitForPlaybackEnd')
    runtime.receive(tts('start'))
    runtime.receive(tts('stop'))
    runtime.receive(tts('start', { session_id: 's2' }))
    // Completes the wait of s1 while s2 is already speaking. Finishing s1 now would take the phase
    // from the running reply, so no tts_stop is reported for it; the stop of s2 then finishes as
    // usual.
    await runtime.playbackEnded()
    expect(seen().filter((item) => JSON.stringify(item).includes('tts_stop'))).toEqual([])
    expect(session.getPhase()).toBe('speaking')
    runtime.receive(tts('stop', { session_id: 's2' }))
    await runtime.playbackEnded()
    expect(seen().slice(-2)).toEqual(['phase:ready Ready', ['event:tts_stop', { sessionId: 's2' }]])
  })

  test('tts stop, then abort before the playback ended: the stop ends the wait and the finish runs', async () => {
    await connected()
    runtime.hold('waitForPlaybackEnd')
    runtime.receive(tts('start'))
    runtime.receive(tts('stop'))
    timeline.length = 0
    // The abort stops playback, and a stop releases the open playback wait. The finish that waited
    // there then runs after the abort's own phase change, so the reply still gets its one
    // tts_stop.
    await session.abort('user')
    await settle()
    expect(seen()).toEqual([
      abortWire('user'),
      'phase:ready Ready',
      ['event:tts_stop', { sessionId: 's1' }],
    ])
  })

  test('silenceReply reaches the runtime at once and changes nothing else; the stop follows as ever', async () => {
    session.silenceReply() // no runtime yet: nothing to silence
    await listening()
    runtime.receive(tts('start'))
    await settle()
    timeline.length = 0
    session.silenceReply()
    // Checked without an await in between: silencing has to reach the runtime in the same turn as
    // the tap, ahead of the slower stops that may follow.
    expect(timeline).toEqual(['runtime:silencePlayback'])
    expect(session.getPhase()).toBe('speaking')
    await session.disconnect()
    expect(timeline).toEqual([
      'runtime:silencePlayback',
      'runtime:stopCapture',
      'runtime:stopPlayback',
      'runtime:disconnectWebSocket',
      'runtime:dispose',
      'phase:idle Disconnected',
    ])
  })

  test('tts abort stops playback and returns to listening without tts_stop', async () => {
    await listening()
    runtime.receive(tts('start'))
    // The state is read without regard to capitals. An aborted reply reports no tts_stop, so a
    // screen cannot take it for one that played to its end.
    runtime.receive(tts('ABORT'))
    await settle()
    expect(timeline).toEqual([
      'phase:speaking Speaking',
      ['event:tts_start', { sessionId: 's1' }],
      'runtime:startPlayback',
      'runtime:stopPlayback',
      'phase:listening Recording...',
    ])
  })

  test('reply audio without a tts start begins a "binary" reply that only a stop ends', async () => {
    await connected()
    // Without working playback the reply still goes on: both packets are enqueued, and the failure
    // appears as an error event without a phase change.
    runtime.failures.set('startPlayback', new Error('no audio'))
    runtime.receiveAudio(1)
    runtime.receiveAudio(2)
    await settle()
    expect(timeline).toEqual([
      'phase:speaking Speaking',
      ['event:tts_start', { sessionId: 'binary' }],
      'runtime:startPlayback',
      'runtime:enqueue 1',
      'runtime:enqueue 2',
      ['event:error', '播放初始化失败', 'no audio'],
    ])
    // There is no open playback wait to complete, since no stop has come. The reply stays speaking
    // however long its audio pauses.
    await runtime.playbackEnded()
    expect(session.getPhase()).toBe('speaking')
  })

  test('a stream card owns the reply text: tts sentences give no deltas until the reply ends', async () => {
    await connected()
    // Makes the directive alone, so it can be placed in a data list or spread into a message that
    // carries it beside its own fields.
    const card = (part: string, isEnd = 0) => ({
      header: { name: 'RenderStreamCard', namespace: 'ai.card' },
      payload: { part, is_end: isEnd },
    })
    // The card arrives before the tts start and keeps its claim across it.
    runtime.receive({ type: 'llm', data: [card('卡片')] })
    runtime.receive(tts('start'))
    runtime.receive(tts('sentence_start', { text: '句子' }))
    // The card's empty part with is_end 0 reports nothing, and the sentence is withheld because
    // the card owns the text.
    runtime.receive(tts('sentence_end', { text: '句子', ...card('', 0) }))
    // One message with two meanings: the card's final piece is reported first, then the stop
    // finishes the reply. That ends the card's claim, so the sentence of s2 gives a delta again.
    runtime.receive({ ...card('', 1), type: 'tts', state: 'stop', session_id: 's1' })
    await settle()
    runtime.receive(tts('start', { session_id: 's2' }))
    runtime.receive(tts('sentence_start', { text: '新的', session_id: 's2' }))
    expect(seen()).toEqual([
      ['event:render_stream_card', { text: '卡片', final: false }],
      'phase:speaking Speaking',
      ['event:tts_start', { sessionId: 's1' }],
      ['event:render_stream_card', { text: '', final: true }],
      'phase:ready Ready',
      ['event:tts_stop', { sessionId: 's1' }],
      'phase:speaking Speaking',
      ['event:tts_start', { sessionId: 's2' }],
      ['event:tts_text_delta', { text: '新的', sessionId: 's2', final: false }],
    ])
  })

  test.each([
    {
      name: 'spoken sentences alone give the reply text, without empty ends',
      messages: [
        tts('start'),
        tts('sentence_start', { text: '你好' }),
        tts('sentence_end', { text: '你好' }),
        tts('sentence_end', { text: '再见' }),
      ],
      want: [
        { text: '你好', source: 'tts', final: false, entry: 'new' },
        { text: '再见', source: 'tts', final: false, entry: 'continue' },
      ],
    },
    {
      // A final fragment does not hand the text back to speech within the same reply.
      name: 'a stream card takes the text over from speech for the rest of the reply',
      messages: [
        tts('start'),
        tts('sentence_start', { text: 'A' }),
        { type: 'llm', data: [{ header: { name: 'RenderStreamCard' }, payload: { part: 'B' } }] },
        tts('start'),
        tts('sentence_start', { text: 'IGNORED' }),
        {
          type: 'llm',
          data: [{ header: { name: 'RenderStreamCard' }, payload: { part: '', is_end: 1 } }],
        },
        tts('sentence_start', { text: 'ALSO IGNORED' }),
      ],
      want: [
        { text: 'A', source: 'tts', final: false, entry: 'new' },
        { text: 'B', source: 'render_stream_card', final: false, entry: 'continue' },
        { text: '', source: 'render_stream_card', final: true, entry: 'continue' },
      ],
    },
  ])('reply text: $name', async ({ messages, want }) => {
    await connected()
    // Collected apart from the timeline, since reply_text is not among the events recorded there.
    const texts: unknown[] = []
    session.on('reply_text', (payload) => texts.push(payload))
    for (const message of messages) runtime.receive(message)
    expect(texts).toEqual(want)
  })

  // Decides for each piece of reply text whether a screen starts a new entry with it or adds it to
  // the open one. The rows differ in what comes between two pieces: a start, a stop, a transcript,
  // images, an abort or a reconnect.
  describe('whether reply text opens a new entry', () => {
    const card = (part: string, isEnd = 0) => ({
      type: 'llm',
      data: [{ header: { name: 'RenderStreamCard' }, payload: { part, is_end: isEnd } }],
    })
    const image = {
      type: 'llm',
      data: [{ header: { name: 'RenderImage' }, payload: { images: [{ url: 'u' }] } }],
    }
    const spoken = (text: string) => tts('sentence_start', { text })
    const heard = (text: string) => ({ type: 'stt', text })
    /** The reply ends once its audio has played. */
    const played = [tts('stop'), 'settle'] as const
    const reconnect = 'reconnect'
    /** The user cuts the reply short: the session's abort, as a new listen sends it. */
    const cutShort = 'cutShort'
    // Local to this group and unrelated to the runtime's Step above: an object is a message from
    // the service, and the three words are acts of the test.
    type Step = object | 'settle' | typeof reconnect | typeof cutShort

    test.each<{ name: string; steps: Step[]; want: string[] }>([
      {
        name: 'the first text of a reply opens one; the rest goes on in it',
        steps: [tts('start'), spoken('A'), spoken('B')],
        want: ['new A', 'continue B'],
      },
      {
        name: 'every spoken reply opens its own',
        steps: [tts('start'), spoken('A'), tts('start'), spoken('B')],
        want: ['new A', 'new B'],
      },
      {
        name: "a stream card's text before the start keeps its entry for the reply",
        steps: [card('A'), tts('start'), card('B')],
        want: ['new A', 'continue B'],
      },
      {
        name: 'a stream card that showed no text before the start keeps nothing',
        steps: [tts('start'), spoken('A'), card(''), tts('start'), card('B')],
        want: ['new A', 'new B'],
      },
      {
        name: "a card's final piece ends the entry, with or without text",
        steps: [card('A', 1), card('B'), card('', 1), card('C')],
        want: ['new A final', 'new B', 'continue  final', 'new C'],
      },
      {
        name: 'the end of a played reply ends it',
        steps: [card('A'), tts('start'), ...played, card('B')],
        want: ['new A', 'new B'],
      },
      {
        name: 'a transcript ends it; an empty one does not',
        steps: [card('A'), heard(''), card('B'), heard('hi'), card('C')],
        want: ['new A', 'continue B', 'new C'],
      },
      {
        name: 'images open an entry the next text joins',
        steps: [image, card('A')],
        want: ['continue A'],
      },
      {
        name: 'an entry of images alone is not kept across a start',
        steps: [image, tts('start'), spoken('A')],
        want: ['new A'],
      },
      {
        name: 'images in an open entry leave it as it was',
        steps: [card('A'), image, tts('start'), card('B')],
        want: ['new A', 'continue B'],
      },
      {
        name: 'a disconnect ends it',
        steps: [card('A'), reconnect, card('B')],
        want: ['new A', 'new B'],
      },
      {
        // The screens hear nothing of an abort: the next start decides.
        name: 'an aborted reply leaves it open',
        steps: [tts('start'), spoken('A'), tts('abort'), 'settle', spoken('B')],
        want: ['new A', 'continue B'],
      },
      {
        // What the service still sends of the reply the user cut short is not part of it.
        name: 'a reply the user cut short ends it',
        steps: [tts('start'), spoken('A'), cutShort, spoken('B')],
        want: ['new A', 'new B'],
      },
    ])('$name', async ({ steps, want }) => {
      await connected()
      const texts: string[] = []
      // Written as entry, text and a mark for the final piece. An empty text leaves two spaces,
      // which is why a row expects continue, two spaces and final.
      session.on('reply_text', ({ entry, text, final }) =>
        texts.push(`${entry} ${text}${final ? ' final' : ''}`),
      )
      for (const step of steps) {
        if (step === 'settle') await settle()
        else if (step === cutShort) await session.abort('key_detect')
        else if (step === reconnect) {
          // The listeners belong to the session and survive the disconnect, so texts from before
          // and after are in one list. The connect builds a new runtime, which the later messages
          // go to.
          await session.disconnect()
          await connected()
        } else runtime.receive(step)
      }
      expect(texts).toEqual(want)
    })
  })

  test('images and device commands are reported, data items first', async () => {
    await connected()
    // One message with three contents. The items of the data list are reported in their order and
    // before the message's own sentence; the command takes its session id from the message.
    runtime.receive({
      type: 'tts',
      state: 'sentence_start',
      text: '看',
      session_id: 's7',
      data: [
        { header: { name: 'RenderImage' }, payload: { images: [{ url: ' u ' }] } },
        {
          header: { name: 'Command', namespace: 'ai.system' },
          payload: { list: [{ command: 'light', params: [1] }] },
        },
      ],
    })
    // The address arrives as u with spaces around it and is reported trimmed, and an image that
    // names no content type is given image/jpeg.
    expect(seen()).toEqual([
      ['event:render_image', { images: [{ url: 'u', content_type: 'image/jpeg' }] }],
      ['event:command', { commands: [{ command: 'light', params: [1] }], sessionId: 's7' }],
      ['event:tts_text_delta', { text: '看', sessionId: 's7', final: false }],
    ])
  })

  test('a reconnect forgets a reply cut off by the close', async () => {
    await connected()
    runtime.receive(tts('start'))
    runtime.handlers?.onClose('1006', 1006)
    await session.connect(options)
    runtime.receive(hello)
    timeline.length = 0
    // If s1 were still remembered as under way, this packet would be added to it in silence. A new
    // reply has to begin instead, named binary because no start announced it.
    runtime.receiveAudio(3)
    expect(seen()).toEqual([
      'phase:speaking Speaking',
      ['event:tts_start', { sessionId: 'binary' }],
    ])
  })
})

describe('a reply the service owes', () => {
  // The session id is that of the announced reply, and empty when the service had announced none.
  const givenUp = (sessionId: string) => [
    'event:reply_timeout',
    { message: replyTimeoutMessage, sessionId },
  ]

  test.each<{ name: string; owe: () => Promise<void>; after: string[] }>([
    {
      name: 'an announced reply in a realtime listen: playback stops, listening again',
      owe: async () => {
        await listening()
        runtime.receive(tts('start'))
      },
      after: ['runtime:stopPlayback', 'phase:listening Recording...'],
    },
    {
      name: 'the wait after a listen stop: ready again',
      owe: async () => {
        await listening()
        await session.stopListening()
      },
      after: ['runtime:stopPlayback', 'phase:ready Ready'],
    },
    {
      name: 'a final recognition after a paused capture: ready again',
      owe: async () => {
        await listening()
        await session.pauseCapture()
        runtime.receive({ type: 'stt', text: 'x' })
      },
      after: ['runtime:stopPlayback', 'phase:ready Ready'],
    },
  ])('$name, given up after the bound of silence', async ({ owe, after }) => {
    await owe()
    // Read before the clock moves, because giving up changes the phase. Just the first row has an
    // announced reply and expects s1; the two others were waiting and expect an empty id.
    const announced = session.getPhase() === 'speaking'
    timeline.length = 0
    await vi.advanceTimersByTimeAsync(replySilenceLimitMs - 1)
    expect(timeline).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    // Playback is stopped first, then the phase returns to listening or ready, and reply_timeout
    // comes last, so a screen that hears it can already act on the new phase.
    expect(timeline).toEqual([...after, givenUp(announced ? 's1' : '')])
    expect(vi.getTimerCount()).toBe(0)
  })

  test.each<[string, () => void]>([
    ['a sentence of the reply', () => runtime.receive(tts('sentence_start', { text: '好' }))],
    ['an interim recognition', () => runtime.receive({ type: 'stt-mid', text: '你' })],
    ['a packet of the reply', () => runtime.receiveAudio(1)],
    ['reply audio announced by the link', () => runtime.handlers?.onReplyAudio?.()],
    ['reply packets the link reports', () => runtime.handlers?.onReplyHeard?.()],
  ])('%s starts the window again', async (_name, bring) => {
    await listening()
    runtime.receive(tts('start'))
    await vi.advanceTimersByTimeAsync(replySilenceLimitMs - 1)
    // Comes one millisecond before the bound. The window then runs in full once more, so the reply
    // is given up at twice the bound less one millisecond after its start.
    bring()
    timeline.length = 0
    await vi.advanceTimersByTimeAsync(replySilenceLimitMs - 1)
    expect(seen()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(seen().at(-1)).toEqual(givenUp('s1'))
  })

  // Each of these ends the wait, so nothing may fire later; the hello's wait ended before.
  test.each<[string, () => unknown]>([
    ['the reply stops', () => runtime.receive(tts('stop'))],
    ['the service aborts the reply', () => runtime.receive(tts('abort'))],
    ['the screen aborts', () => session.abort('user')],
    ['a new listen', () => session.startListening('realtime')],
    ['a disconnect', () => session.disconnect()],
    ['a new connection', () => session.connect(options)],
    ['a close', () => runtime.handlers?.onClose('1006', 1006)],
    ['a connection error', () => runtime.handlers?.onError(new Error('x'))],
  ])('%s clears the bound', async (_name, end) => {
    await listening()
    runtime.receive(tts('start'))
    await vi.advanceTimersByTimeAsync(replySilenceLimitMs - 1)
    await end()
    await settle()
    // A new connection is the one row that ends in connecting, and the single timer is its own
    // wait for the hello. In the other rows nothing may be left running.
    expect(vi.getTimerCount()).toBe(session.getPhase() === 'connecting' ? 1 : 0)
    timeline.length = 0
    await vi.advanceTimersByTimeAsync(replySilenceLimitMs)
    // Looks for this one event and not for an empty timeline, since the hello's wait of a new
    // connection may report a failure of its own.
    expect(timeline).not.toContainEqual(givenUp('s1'))
  })

  test('the bound runs on the timers the session was given', async () => {
    const { waits, timers } = recordingTimers()
    session = new VoiceSession(() => (runtime = new ScriptedRuntime(timeline)), { timers })
    for (const name of eventNames) {
      session.on(name, (payload) => timeline.push(describeEvent(name, payload)))
    }
    await listening()
    // Remembers the handles from before the reply, so that what the tts start adds can be told
    // apart: exactly one wait, with the reply's bound.
    const before = new Set(waits.keys())
    runtime.receive(tts('start'))
    const bound = [...waits].filter(([handle]) => !before.has(handle))
    expect(bound.map(([, wait]) => wait.delayMs)).toEqual([replySilenceLimitMs])
    bound[0]?.[1].run()
    expect(timeline.at(-1)).toEqual(givenUp('s1'))
  })

  test('an owed reply that comes as audio alone plays as a binary reply: only a stop ends it', async () => {
    await listening()
    await session.stopListening()
    runtime.receiveAudio(1)
    // The first packet turns the owed reply into one that plays, and the bound is dropped with it.
    // A binary reply ends with a stop alone, so silence within it must not be counted.
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(replySilenceLimitMs * 2)
    expect(session.getPhase()).toBe('speaking')
  })

  test('a reply given up leaves the next one alone: its stop still finishes it', async () => {
    await listening()
    runtime.receive(tts('start'))
    await vi.advanceTimersByTimeAsync(replySilenceLimitMs)
    // Begins after s1 was given up. What was left of s1 must neither swallow the new start nor
    // keep its stop from reporting tts_stop with s2.
    runtime.receive(tts('start', { session_id: 's2' }))
    runtime.receive(tts('stop', { session_id: 's2' }))
    await settle()
    expect(seen().slice(-2)).toEqual([
      'phase:listening Recording...',
      ['event:tts_stop', { sessionId: 's2' }],
    ])
  })
})

describe('a service that hears the user and says nothing', () => {
  const givenUp = [
    `phase:failed ${silentServiceMessage}`,
    ['event:error', silentServiceMessage, silentServiceMessage],
  ]

  test('speech in a listen the service leaves unanswered for the bound ends the conversation', async () => {
    await listening()
    // Starts the bound: the service now owes a sign that it heard something. The listen alone does
    // not start it.
    runtime.userSpeaks()
    await vi.advanceTimersByTimeAsync(recognitionSilenceLimitMs - 1)
    expect(timeline).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(seen()).toEqual(givenUp)
    // Nothing it might still send gets through; the microphone stops.
    expect(timeline.indexOf('runtime:disconnectWebSocket')).toBeLessThan(
      timeline.indexOf('runtime:stopCapture'),
    )
    expect(vi.getTimerCount()).toBe(0)
    // As after a missing hello, the options are dropped, so the conversation has to be connected
    // again before a listen.
    await expect(session.startListening('realtime')).rejects.toThrow('语音 SDK 未配置')
  })

  test('the bound counts from the first speech the service has not answered', async () => {
    await listening()
    runtime.userSpeaks()
    await vi.advanceTimersByTimeAsync(10_000)
    // The second speech comes 10,000 ms in and must not start the bound again, or a user who keeps
    // talking to a silent service would never be told. The check needs a bound longer than that.
    runtime.userSpeaks()
    await vi.advanceTimersByTimeAsync(recognitionSilenceLimitMs - 10_000)
    expect(seen()).toEqual(givenUp)
  })

  test('a listen where nobody speaks waits on the service for as long as it lasts', async () => {
    await listening()
    // Ten bounds of plain silence: without speech the service owes nothing, so a quiet user is not
    // mistaken for a dead service.
    await vi.advanceTimersByTimeAsync(recognitionSilenceLimitMs * 10)
    expect(seen()).toEqual([])
    expect(session.getPhase()).toBe('listening')
  })

  test.each<[string, () => void]>([
    ['an interim recognition', () => runtime.receive({ type: 'stt-mid', text: '你' })],
    ['a final recognition', () => runtime.receive({ type: 'stt', text: '你好' })],
    ['a message of a type it does not know', () => runtime.receive({ type: 'ping' })],
    ['a reply packet', () => runtime.receiveAudio(1)],
    ['reply packets the link reports', () => runtime.handlers?.onReplyHeard?.()],
  ])('%s answers: the bound waits for the next speech', async (_name, answer) => {
    await listening()
    runtime.userSpeaks()
    await vi.advanceTimersByTimeAsync(recognitionSilenceLimitMs - 1)
    answer()
    await vi.advanceTimersByTimeAsync(recognitionSilenceLimitMs * 2)
    // Just the failure is ruled out, because an answer such as a recognition or a reply packet
    // reports events of its own.
    expect(seen()).not.toContainEqual(givenUp[0])
    // Speech after the answer owes another.
    if (session.getPhase() !== 'listening') return
    timeline.length = 0
    // The row goes on just while the phase is listening: a reply packet has begun a binary reply,
    // during which speech is owed no answer. Elsewhere the new speech starts a full bound again.
    runtime.userSpeaks()
    await vi.advanceTimersByTimeAsync(recognitionSilenceLimitMs)
    expect(seen()).toEqual(givenUp)
  })

  test.each<[string, () => Promise<unknown>]>([
    ['a reply under way', async () => runtime.receive(tts('start'))],
    ['a listen stopped for its reply', () => session.stopListening()],
    ['a paused capture', () => session.pauseCapture()],
    ['a capture a new listen overtook', () => session.startListening('realtime')],
  ])('speech is owed no answer during %s', async (_name, reach) => {
    await listening()
    // Taken before the change, because a new listen adds a capture. The speech below then comes
    // from the capture that was running at the start, not from the newest one.
    const first = runtime.speechCallbacks.length - 1
    await reach()
    await settle()
    runtime.userSpeaks(first)
    timeline.length = 0
    await vi.advanceTimersByTimeAsync(recognitionSilenceLimitMs)
    // The other events are left open, since a reply under way may be given up by its own bound
    // within the same stretch of time.
    expect(seen()).not.toContainEqual(givenUp[0])
  })

  test.each<[string, () => unknown]>([
    ['the screen aborts', () => session.abort('user')],
    ['a new listen', () => session.startListening('realtime')],
    ['a pause', () => session.pauseCapture()],
    ['a disconnect', () => session.disconnect()],
    ['a close', () => runtime.handlers?.onClose('1006', 1006)],
    ['a connection error', () => runtime.handlers?.onError(new Error('x'))],
  ])('%s clears the bound', async (_name, end) => {
    await listening()
    // Here the speech comes first and the bound is already running, where the group before began
    // with the state in which speech does not count.
    runtime.userSpeaks()
    await end()
    await settle()
    timeline.length = 0
    await vi.advanceTimersByTimeAsync(recognitionSilenceLimitMs)
    expect(seen()).not.toContainEqual(givenUp[0])
  })
})

/** A runtime whose packets go from the encoder to the socket and on to the decoder itself. */
class LinkedScriptedRuntime extends ScriptedRuntime {
  /** Its packets go from the encoder to the connection: none comes through the session. */
  readonly uplink: VoiceUplink = {
    // Writes the capture's number with the state, so a test can tell which capture a gate was
    // meant for when two overlap.
    gate: (capture, state) => timeline.push(`runtime:gate ${capture} ${state}`),
    offer: () => timeline.push('runtime:offer'),
  }
  setReplyActive(active: boolean) {
    timeline.push(`runtime:reply ${active}`)
  }
  resumeReplyAudio() {
    timeline.push('runtime:resume')
  }
  announceReplyAudio() {
    // Goes through the handlers like any message, so an announcement after a disconnect is dropped
    // as well.
    this.handlers?.onReplyAudio?.()
  }
}

describe('the platform takes the microphone or the output away', () => {
  const lost = '麦克风已断开，对话已结束。'

  test('a lost microphone ends the conversation with its reason; its packets stay home', async () => {
    await listening()
    runtime.loseMicrophone(lost)
    // Produced in the same turn as the loss. The conversation is over from that moment, and the
    // exact list below would show the packet if it went up.
    runtime.packet(9)
    await settle()
    expect(seen()).toEqual([`phase:failed ${lost}`, ['event:error', lost, lost]])
    expect(errors.at(-1)).toBeInstanceOf(MicrophoneError)
    expect(timeline).toContain('runtime:disconnectWebSocket')
    expect(timeline).toContain('runtime:stopCapture')
    await expect(session.startListening('realtime')).rejects.toThrow('语音 SDK 未配置')
  })

  test('the loss of an overtaken capture changes nothing', async () => {
    await listening()
    await session.startListening('realtime')
    timeline.length = 0
    // Index 0 is the capture that the second listen replaced. Its microphone going away says
    // nothing about the one in use, so neither the phase nor the connection may change.
    runtime.loseMicrophone(lost, 0)
    await settle()
    expect(timeline).toEqual([])
    expect(session.getPhase()).toBe('listening')
  })

  test('a reply cut before its stop ends at once; its remaining audio goes unheard, the next reply plays', async () => {
    await listening()
    runtime.receive(tts('start'))
    runtime.receiveAudio(1)
    await settle()
    timeline.length = 0
    await runtime.interruptPlayback()
    // The rest of the cut reply still arrives from the service. The packet is dropped, and the
    // stop after it reports nothing more, because tts_stop already came with the cut.
    runtime.receiveAudio(2)
    runtime.receive(tts('stop'))
    await settle()
    expect(timeline).toEqual([
      'phase:listening Recording...',
      ['event:tts_stop', { sessionId: 's1' }],
    ])
    runtime.receive(tts('start', { session_id: 's2' }))
    runtime.receiveAudio(3)
    // The first two entries belong to the cut reply and were checked above. Packet 3 is enqueued
    // again, so the dropping ends with the reply that was cut.
    expect(timeline.slice(2)).toEqual([
      'phase:speaking Speaking',
      ['event:tts_start', { sessionId: 's2' }],
      'runtime:startPlayback',
      'runtime:enqueue 3',
    ])
  })

  test('a reply cut after its stop is finished once, by the wait the cut released', async () => {
    await listening()
    runtime.hold('waitForPlaybackEnd')
    runtime.receive(tts('start'))
    runtime.receive(tts('stop'))
    await settle()
    // The stop has come and its finish waits for the playback end. The cut both releases that wait
    // and calls back, so two paths could end the reply; just one tts_stop may result.
    await runtime.interruptPlayback()
    const ends = seen().filter((item) => JSON.stringify(item).includes('tts_stop'))
    expect(ends).toEqual([['event:tts_stop', { sessionId: 's1' }]])
    expect(session.getPhase()).toBe('listening')
    // Audio without a start after that is a new reply of its own.
    runtime.receiveAudio(4)
    expect(timeline).toContainEqual(['event:tts_start', { sessionId: 'binary' }])
  })

  test('a cut that comes after the reply ended, or for an older reply, changes nothing', async () => {
    await listening()
    runtime.receive(tts('start'))
    // Kept from the first reply, so it can be called when the second is already playing. The
    // callback is bound to its own reply and must not end s2.
    const first = runtime.interruptedCallbacks.at(-1)!
    runtime.receive(tts('stop'))
    await settle()
    runtime.receive(tts('start', { session_id: 's2' }))
    timeline.length = 0
    first()
    expect(timeline).toEqual([])
    runtime.receive(tts('stop', { session_id: 's2' }))
    await settle()
    timeline.length = 0
    // No reply is left now, so even the newest callback has nothing to finish.
    await runtime.interruptPlayback()
    expect(timeline).toEqual([])
  })
})

describe('where packets skip the session', () => {
  // Held beside the runtime variable because announceReplyAudio exists just on this class; both
  // names refer to the same object.
  let linked: LinkedScriptedRuntime
  beforeEach(() => {
    // Runs after the outer beforeEach and replaces its session. The outer factory has not been
    // called by then, so no plain runtime is in play.
    session = new VoiceSession(() => {
      linked = new LinkedScriptedRuntime(timeline)
      runtime = linked
      return linked
    })
    for (const name of eventNames) {
      session.on(name, (payload) => timeline.push(describeEvent(name, payload)))
    }
  })
  // Keeps what steers the packets, namely gates, reply state, resumes and the two starts, together
  // with the wire. Stops and permission requests are left out, so these lists do not fix their
  // place.
  const steering = () =>
    timeline.filter(
      (item) =>
        typeof item === 'string' &&
        (/^runtime:(gate|reply|resume|startCapture|startPlayback)/.test(item) ||
          item.startsWith('wire:')),
    )

  test('each capture holds before it starts, opens after its listen start, closes before any later text', async () => {
    await connected()
    await session.startListening('realtime')
    await session.stopListening()
    await session.startListening('realtime')
    await session.abort('user')
    // Captures are counted from the connect on; a listen while waiting aborts first.
    expect(steering()).toEqual([
      'runtime:gate 2 hold',
      'runtime:startCapture',
      listenStart(),
      'runtime:gate 2 open',
      'runtime:gate 2 closed',
      listenStop,
      'runtime:gate 3 closed',
      abortWire('key_detect'),
      'runtime:gate 5 hold',
      'runtime:startCapture',
      listenStart(),
      'runtime:gate 5 open',
      'runtime:gate 5 closed',
      abortWire('user'),
    ])
  })

  test('a new listen stops the running capture at once, before it asks for the microphone', async () => {
    await connected()
    await session.startListening('realtime')
    timeline.length = 0
    runtime.hold('requestMicPermission')
    const next = session.startListening('realtime')
    await settle()
    // Capture 3 is put on hold while the permission is still pending, and that alone shuts out the
    // packets of capture 2. No second start is listed yet, as it waits for the permission.
    expect(steering()).toEqual(['runtime:gate 3 hold'])
    await runtime.release('requestMicPermission')
    await next
    expect(steering().at(-1)).toBe('runtime:gate 3 open')
  })

  test('a listen overtaken while capture starts never opens its gate', async () => {
    await connected()
    runtime.hold('startCapture')
    const first = session.startListening('realtime')
    await settle()
    const second = session.startListening('realtime')
    await settle()
    await runtime.release('startCapture')
    await runtime.release('startCapture')
    await Promise.all([first, second])
    const gates = steering().filter((item) => String(item).startsWith('runtime:gate'))
    // Gate 2 is held and never opened: when its start completes, number 3 is already the current
    // one. Opening it would let packets through without a listen start of their own.
    expect(gates).toEqual(['runtime:gate 2 hold', 'runtime:gate 3 hold', 'runtime:gate 3 open'])
  })

  test('whether a reply plays is mirrored; announced audio starts a binary reply or plays on', async () => {
    await connected()
    runtime.receive(tts('start'))
    runtime.receive(tts('stop'))
    await settle()
    linked.announceReplyAudio()
    await settle()
    // The first announcement finds no reply and begins one named binary; this second one finds it
    // playing and merely resumes the feed. Hence a single resume at the end of the list and no
    // third start.
    linked.announceReplyAudio()
    expect(steering()).toEqual([
      'runtime:reply true',
      'runtime:startPlayback',
      'runtime:reply false',
      'runtime:reply true',
      'runtime:startPlayback',
      'runtime:resume',
    ])
    expect(timeline).toContainEqual(['event:tts_start', { sessionId: 'binary' }])
  })

  test('a cut reply counts as playing until its stop, so its announced audio starts nothing', async () => {
    await connected()
    runtime.receive(tts('start'))
    await settle()
    await runtime.interruptPlayback()
    // Comes after the cut but before the stop. It may neither resume the silenced reply nor start
    // a binary one, and the reply state turns false just with the stop.
    linked.announceReplyAudio()
    runtime.receive(tts('stop'))
    await settle()
    expect(steering()).toEqual([
      'runtime:reply true',
      'runtime:startPlayback',
      'runtime:reply false',
    ])
    // No listen was running in this conversation, so the finished reply leads back to ready and
    // not to listening.
    expect(session.getPhase()).toBe('ready')
  })
})

// Puts the audio pipeline and the voice runtime on `window.audioHarness` for the browser
// tests and the bench, and records what crosses the thread and network borders: commands
// posted to workers and their replies, socket sends and closes, playback starts, and the
// main-thread time spent in message handlers.
import { browserCapturePlatform } from '../../../src/audio/browserCapturePlatform'
import { MicRecorder } from '../../../src/audio/micRecorder'
import { ReplyPlayer, type PlaybackPlatform } from '../../../src/audio/replyPlayer'
import { decoderWorkerResource } from '../../../src/audio/protocol/audioWorkerResources'
import {
  pcmPlaybackWorkletName,
  readPlaybackWorkletMessage,
} from '../../../src/audio/protocol/playbackWorkletProtocol'
import { compiledSettings } from '../../../src/platform/compiledSettings'
import { browserStackParts, createVoiceRuntime } from '../../../src/voice/browserVoiceStack'
import { browserRuntimeEnvironment } from '../../../src/voice/browserVoicePlatform'
import { VoiceRuntime } from '../../../src/voice/voiceRuntime'
import { VoiceSession } from '../../../src/voice/voiceSession'
import { VoiceTransport } from '../../../src/voice/voiceTransport'
import type { VoiceSessionEventName } from '../../../src/voice/sessionTypes'
import type { OneShotTimers } from '../../../src/platform/timers'
import type { TraceEntry } from './traceEntry'

const trace: TraceEntry[] = []
/** Main-thread milliseconds spent inside worker, port and socket message handlers. */
const handlerCost = { ms: 0, calls: 0 }

function timed<E>(listener: (event: E) => void): (event: E) => void {
  return (event) => {
    const begin = performance.now()
    try {
      listener(event)
    } finally {
      handlerCost.ms += performance.now() - begin
      handlerCost.calls += 1
    }
  }
}

function replyName(data: unknown): string {
  if (typeof data !== 'object' || data === null) return ''
  const record = data as Record<string, unknown>
  return String(record.message ?? record.type ?? '')
}

// With `?bare` in the address nothing is patched but two packet counters, so the bench
// can tell the pipeline's own main-thread time from that of the instrumentation.
const bare = new URLSearchParams(location.search).has('bare')
const originalAdd = EventTarget.prototype.addEventListener
const NativeWorker = window.Worker
// Packets the page itself sends or hands to the player: none on the link worker's route.
const packetCount = { uplink: 0, downlink: 0 }
const originalSendAudio = VoiceTransport.prototype.sendAudio
VoiceTransport.prototype.sendAudio = function (this: VoiceTransport, packet: Uint8Array) {
  packetCount.uplink += 1
  originalSendAudio.call(this, packet)
}
const originalEnqueue = ReplyPlayer.prototype.enqueue
ReplyPlayer.prototype.enqueue = function (this: ReplyPlayer, frame: Uint8Array) {
  packetCount.downlink += 1
  originalEnqueue.call(this, frame)
}

function instrument(): void {
  // Handlers of workers and worklet ports are timed, and every reply is traced.
  const wrapped = new WeakMap<object, EventListener>()
  const originalRemove = EventTarget.prototype.removeEventListener
  function isAudioBorder(target: EventTarget): boolean {
    return target instanceof Worker || target instanceof MessagePort
  }
  EventTarget.prototype.addEventListener = function (
    this: EventTarget,
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | AddEventListenerOptions,
  ) {
    if (type === 'message' && typeof listener === 'function' && isAudioBorder(this)) {
      let timedListener = wrapped.get(listener)
      if (!timedListener) {
        timedListener = timed(listener)
        wrapped.set(listener, timedListener)
      }
      return originalAdd.call(this, type, timedListener, options)
    }
    return originalAdd.call(this, type, listener, options)
  }
  EventTarget.prototype.removeEventListener = function (
    this: EventTarget,
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | EventListenerOptions,
  ) {
    const actual = (listener && wrapped.get(listener)) || listener
    return originalRemove.call(this, type, actual, options)
  }

  window.Worker = class TracedWorker extends NativeWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options)
      originalAdd.call(this, 'message', ((event: MessageEvent) => {
        trace.push({ kind: 'worker-reply', at: performance.now(), reply: replyName(event.data) })
        // Capture frames reach the encoder over the capture channel, not this thread: the
        // encoder stamps when the frame completing a packet arrived there (wall clock).
        const arrivedAt = (event.data as { arrivedAt?: unknown } | null)?.arrivedAt
        if (typeof arrivedAt === 'number') {
          trace.push({ kind: 'port-frame', at: arrivedAt - performance.timeOrigin })
        }
      }) as EventListener)
    }
    override postMessage(message: unknown, transfer?: Transferable[] | StructuredSerializeOptions) {
      const command = (message as { command?: unknown } | null)?.command
      trace.push({ kind: 'worker-post', at: performance.now(), command: String(command ?? '') })
      // The encoder's end of a capture channel is asked for the arrival stamps above.
      const sent = command === 'channel' ? { ...(message as object), stampArrivals: true } : message
      super.postMessage(sent, transfer as Transferable[])
    }
  } as typeof Worker

  const originalSend = WebSocket.prototype.send
  WebSocket.prototype.send = function (this: WebSocket, data) {
    const binary = typeof data !== 'string'
    const bytes = typeof data === 'string' ? data.length : (data as ArrayBufferView).byteLength
    trace.push({ kind: 'ws-send', at: performance.now(), bytes: bytes ?? 0, binary })
    return originalSend.call(this, data)
  }
  const originalClose = WebSocket.prototype.close
  WebSocket.prototype.close = function (this: WebSocket, code?: number, reason?: string) {
    trace.push({ kind: 'ws-close', at: performance.now() })
    return originalClose.call(this, code, reason)
  }
  const onmessageDescriptor = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage')!
  Object.defineProperty(WebSocket.prototype, 'onmessage', {
    ...onmessageDescriptor,
    set(this: WebSocket, listener: ((event: MessageEvent) => void) | null) {
      const traced = listener
        ? (event: MessageEvent) => {
            trace.push({
              kind: 'ws-message',
              at: performance.now(),
              binary: typeof event.data !== 'string',
            })
            listener(event)
          }
        : null
      onmessageDescriptor.set!.call(this, traced ? timed(traced) : null)
    },
  })
  const originalStart = AudioBufferSourceNode.prototype.start
  AudioBufferSourceNode.prototype.start = function (
    this: AudioBufferSourceNode,
    when?: number,
    ...rest: number[]
  ) {
    trace.push({
      kind: 'source-start',
      at: performance.now(),
      when: when ?? 0,
      contextTime: this.context.currentTime,
      duration: this.buffer?.duration ?? 0,
    })
    return originalStart.call(this, when, ...rest)
  }
  // The playback worklet plays off the main thread: it is asked to report each chunk's
  // start, and those reports stand where buffer sources' starts stand on the other path.
  const NativeWorkletNode = window.AudioWorkletNode
  window.AudioWorkletNode = class ReportingWorkletNode extends NativeWorkletNode {
    constructor(context: BaseAudioContext, name: string, options?: AudioWorkletNodeOptions) {
      const reporting = name === pcmPlaybackWorkletName
      super(
        context,
        name,
        reporting
          ? {
              ...options,
              processorOptions: {
                ...(options?.processorOptions as object),
                reportSchedule: true,
              },
            }
          : options,
      )
      if (!reporting) return
      originalAdd.call(this.port, 'message', ((event: MessageEvent) => {
        const message = readPlaybackWorkletMessage(event.data)
        if (message?.type !== 'scheduled') return
        trace.push({
          kind: 'source-start',
          at: performance.now(),
          when: message.when,
          contextTime: message.queuedAt,
          duration: message.duration,
        })
      }) as EventListener)
    }
  } as typeof AudioWorkletNode
  // Capture frames reaching the main thread are stamped, for the capture-to-send latency.
  const originalPortStart = MessagePort.prototype.start
  MessagePort.prototype.start = function (this: MessagePort) {
    originalAdd.call(this, 'message', ((event: MessageEvent) => {
      if (replyName(event.data) === 'pcm') trace.push({ kind: 'port-frame', at: performance.now() })
    }) as EventListener)
    return originalPortStart.call(this)
  }
}
if (!bare) instrument()

const scope = window as unknown as Record<string, unknown>

interface FakeHostRun {
  /** Resolves once every chunk was offered; holds what `onPcmData` answered. */
  fed: Promise<boolean[]>
  calls: string[]
}

/**
 * A host recorder of our own: confirms the start, then delivers `chunks` (Base64 PCM16,
 * 16 kHz mono) every `intervalMs` to whatever receiver is installed.
 */
function installFakeHost(chunks: string[], intervalMs: number): FakeHostRun {
  const calls: string[] = []
  let timer: ReturnType<typeof setTimeout> | undefined
  let finish: (answers: boolean[]) => void = () => {}
  const fed = new Promise<boolean[]>((resolve) => (finish = resolve))
  const receiver = () =>
    scope.QuendoNativeAudio as {
      onPcmData(d: string, r: number, c: number, b: number): boolean
      onRecordingStateChanged(on: boolean): void
    }
  scope.quendoAudioRecorder = {
    startRecording() {
      calls.push('startRecording')
      const answers: boolean[] = []
      let index = 0
      const next = () => {
        if (index >= chunks.length) {
          finish(answers)
          return
        }
        answers.push(receiver().onPcmData(chunks[index++]!, 16000, 1, 16))
        timer = setTimeout(next, intervalMs)
      }
      setTimeout(() => {
        receiver().onRecordingStateChanged(true)
        timer = setTimeout(next, 0)
      }, 5)
      return true
    },
    stopRecording() {
      calls.push('stopRecording')
      if (timer !== undefined) clearTimeout(timer)
      return true
    },
    isRecording() {
      return timer !== undefined
    },
  }
  return { fed, calls }
}

let fakeHost: FakeHostRun | undefined

/** Decodes packets with the app's decoder worker; per-packet RMS level of the speech. */
async function decodeLevels(packets: number[][]): Promise<number[]> {
  const worker = new NativeWorker(`${import.meta.env.BASE_URL}${decoderWorkerResource}`)
  const replies: unknown[] = []
  let wake: () => void = () => {}
  originalAdd.call(worker, 'message', ((event: MessageEvent) => {
    replies.push(event.data)
    wake()
  }) as EventListener)
  const next = async (kind: string): Promise<Record<string, unknown>> => {
    for (;;) {
      const index = replies.findIndex((r) => replyName(r) === kind)
      if (index >= 0) return replies.splice(index, 1)[0] as Record<string, unknown>
      await new Promise<void>((resolve) => (wake = resolve))
    }
  }
  await next('loaded')
  worker.postMessage({ command: 'init', sampleRate: 16000, channels: 1 })
  await next('ready')
  const levels: number[] = []
  for (const packet of packets) {
    worker.postMessage({ command: 'decode', frame: new Uint8Array(packet) })
    const samples = (await next('pcm')).samples as Float32Array
    let power = 0
    for (const s of samples) power += s * s
    levels.push(Math.sqrt(power / Math.max(1, samples.length)))
  }
  worker.terminate()
  return levels
}

/**
 * The real player on a virtual clock: packets arrive every 60 ms with up to ±`jitter`
 * of a period of lateness or earliness, decoding is instant. Counts chunks that start
 * after the previous one ended (gaps) while the reply lasts.
 */
async function simulatePlayback(seconds: number, jitter: number, seed: number) {
  let random = seed >>> 0 || 1
  const uniform = () => {
    random ^= random << 13
    random ^= random >>> 17
    random ^= random << 5
    return (random >>> 0) / 4294967296
  }
  let now = 0
  type Task = { at: number; run: () => void; id: number }
  let tasks: Task[] = []
  let ids = 0
  const schedule = (at: number, run: () => void) => {
    const task = { at, run, id: ++ids }
    tasks.push(task)
    return task.id
  }
  const timers: OneShotTimers = {
    setTimeout: (run, ms) =>
      schedule(now + ms / 1000, run) as unknown as ReturnType<typeof setTimeout>,
    clearTimeout: (id) => {
      tasks = tasks.filter((t) => t.id !== (id as unknown as number))
    },
  }
  const starts: Array<{ when: number; duration: number }> = []
  const context = {
    state: 'running',
    get currentTime() {
      return now
    },
    destination: {},
    createGain: () => ({ gain: { value: 1 }, connect() {}, disconnect() {} }),
    createBuffer: (_c: number, length: number, rate: number) => {
      const data = new Float32Array(length)
      return { length, duration: length / rate, getChannelData: () => data }
    },
    createBufferSource() {
      const source = {
        buffer: null as { duration: number } | null,
        onended: null as (() => void) | null,
        connect() {},
        disconnect() {},
        stop() {},
        start(when: number) {
          starts.push({ when, duration: source.buffer!.duration })
          schedule(when + source.buffer!.duration, () => source.onended?.())
        },
      }
      return source
    },
  }
  const listeners = new Set<(event: MessageEvent) => void>()
  const reply = (data: unknown) => {
    for (const l of [...listeners]) l({ data } as MessageEvent)
  }
  const worker = {
    addEventListener: (_type: string, l: (event: MessageEvent) => void) => listeners.add(l),
    removeEventListener: (_type: string, l: (event: MessageEvent) => void) => listeners.delete(l),
    terminate() {},
    postMessage(message: { command: string }) {
      const answer =
        message.command === 'init'
          ? { type: 'ready' }
          : message.command === 'decode'
            ? { type: 'pcm', samples: new Float32Array(960) }
            : message.command === 'flush'
              ? { type: 'flushed' }
              : undefined
      if (answer) schedule(now + 0.001, () => reply(answer))
    },
  }
  queueMicrotask(() => reply({ type: 'loaded' }))
  const platform = {
    createAudioContext: () => context as unknown as AudioContext,
    createWorker: () => worker,
    timers,
  } as unknown as PlaybackPlatform
  const player = new ReplyPlayer(platform)
  await player.prepare()
  const packets = Math.round(seconds / 0.06)
  const started = player.start()
  for (let k = 0; k < packets; k++) {
    const at = 0.005 + k * 0.06 + (uniform() * 2 - 1) * jitter * 0.06
    schedule(Math.max(0, at), () => player.enqueue(new Uint8Array([1])))
  }
  // Runs the virtual clock: earliest task first; every promise job that a task starts
  // settles (a real task boundary) before the clock moves on.
  const channel = new MessageChannel()
  const settle = () =>
    new Promise<void>((resolve) => {
      channel.port1.onmessage = () => resolve()
      channel.port2.postMessage(null)
    })
  await settle()
  while (tasks.length > 0) {
    tasks.sort((a, b) => a.at - b.at || a.id - b.id)
    const task = tasks.shift()!
    now = Math.max(now, task.at)
    task.run()
    await settle()
  }
  channel.port1.close()
  await started
  let gaps = 0
  let gapSeconds = 0
  for (let i = 1; i < starts.length; i++) {
    const end = starts[i - 1]!.when + starts[i - 1]!.duration
    if (starts[i]!.when > end + 1e-9) {
      gaps += 1
      gapSeconds += starts[i]!.when - end
    }
  }
  return { gaps, gapSeconds, chunks: starts.length, packets }
}

const sessionEvents: VoiceSessionEventName[] = [
  'phase_change',
  'connected',
  'hello_ready',
  'stt_mid',
  'stt_final',
  'tts_start',
  'tts_text_delta',
  'tts_stop',
  'error',
  'closed',
]

export interface SessionRecord {
  name: string
  at: number
  payload: unknown
}

/**
 * A runtime with parts of its own on the main-thread route, where every packet crosses
 * this thread: for the tests and figures that are about that route.
 */
function mainThreadRuntime(): VoiceRuntime {
  const { recorder, player, route } = browserStackParts('mainThread')
  return new VoiceRuntime({
    recorder,
    player,
    ...route.runtime(),
    environment: browserRuntimeEnvironment,
  })
}

/**
 * A conversation without a screen: connect, realtime listening, and the session's events
 * recorded until `until` has been seen `count` times or `ms` have passed.
 */
async function converse(options: {
  appId: string
  until: VoiceSessionEventName
  count: number
  ms: number
  /**
   * By default the runtime the screens get, on the page's stack (its socket in the voice
   * link worker); `mainThread`: the route where every packet crosses this thread, whose
   * sends and messages are traced here.
   */
  route?: 'mainThread'
}): Promise<{ events: SessionRecord[]; uplinkPackets: number; downlinkPackets: number }> {
  const session =
    options.route === 'mainThread' ? new VoiceSession(mainThreadRuntime) : new VoiceSession()
  const events: SessionRecord[] = []
  let seen = 0
  let done: () => void = () => {}
  const finished = new Promise<void>((resolve) => (done = resolve))
  for (const name of sessionEvents) {
    session.on(name, (payload) => {
      events.push({ name, at: performance.now(), payload })
      if (name === options.until && ++seen >= options.count) done()
    })
  }
  const helloReady = new Promise<void>((resolve) => session.on('hello_ready', () => resolve()))
  const timer = setTimeout(done, options.ms)
  await session.connect({
    wsUrl: compiledSettings.sandboxWsUrl,
    appId: options.appId,
    deviceId: 'audio-harness',
    accessToken: compiledSettings.fallbackAccessToken,
  })
  await helloReady
  await session.startListening('realtime')
  await finished
  clearTimeout(timer)
  await session.disconnect()
  return { events, uplinkPackets: packetCount.uplink, downlinkPackets: packetCount.downlink }
}

export const audioHarness = {
  VoiceSession,
  converse,
  MicRecorder,
  ReplyPlayer,
  mainThreadRuntime,
  createVoiceRuntime,
  wsUrl: compiledSettings.sandboxWsUrl,
  accessToken: compiledSettings.fallbackAccessToken,
  trace,
  handlerCost,
  clearTrace() {
    trace.length = 0
    packetCount.uplink = 0
    packetCount.downlink = 0
    handlerCost.ms = 0
    handlerCost.calls = 0
  },
  /** Web capture for `ms`, then a stop; the packets as byte lists. */
  async captureWebPackets(ms: number): Promise<number[][]> {
    const recorder = new MicRecorder(browserCapturePlatform())
    const packets: number[][] = []
    await recorder.prepare()
    await recorder.start((p) => packets.push([...p]))
    await new Promise((resolve) => setTimeout(resolve, ms))
    await recorder.stop()
    await recorder.dispose()
    return packets
  },
  /** Host capture of `chunks`, fed every `intervalMs`; the packets and the host's calls. */
  async captureHostPackets(chunks: string[], intervalMs: number) {
    fakeHost = installFakeHost(chunks, intervalMs)
    const recorder = new MicRecorder(browserCapturePlatform())
    const packets: number[][] = []
    await recorder.start((p) => packets.push([...p]))
    const answers = await fakeHost.fed
    await recorder.stop()
    await recorder.dispose()
    delete scope.quendoAudioRecorder
    return { packets, answers, calls: fakeHost.calls }
  },
  decodeLevels,
  simulatePlayback,
}

scope.audioHarness = audioHarness
document.body.dataset.ready = 'true'

// Test helpers for the voice service: a stand-in codec, a stand-in
// synthesiser, and a real WebSocket client that records what it receives.
import { vi } from 'vitest'
import WebSocket from 'ws'
import type { LocalService } from '../server'
import { opusFrameSamples, type OpusCodecs } from './opusCodecs'
import { systemTimers, type VoiceTimers } from './replyPacer'

/**
 * Taken when the module loads, so a later `vi.useFakeTimers()` does not replace it. `until` needs
 * a real pause; on a faked timer it would hang whenever `stepMs` is 0, because nothing would
 * advance the clock.
 */
const realSetTimeout = globalThis.setTimeout

/**
 * The stand-in codec's packet is one byte: the frame's peak level × 255. Its
 * decoder turns that back into a frame at that level, so tests write "loud"
 * and "quiet" packets directly.
 */
export const fakeCodecs: OpusCodecs = {
  createDecoder: () => ({
    decode(packet) {
      if (packet.length !== 1) throw new Error('not a stand-in packet')
      // Every sample gets the same level, so the frame's peak equals its mean: byte 80 gives 80 /
      // 255 ≈ 0.314 throughout, and byte 0 gives pure silence.
      return new Float32Array(opusFrameSamples).fill((packet[0] ?? 0) / 255)
    },
    destroy() {},
  }),
  createEncoder: () => ({
    encode(frame) {
      let peak = 0
      for (const s of frame) peak = Math.max(peak, Math.abs(s))
      // Clamped before scaling because a `Uint8Array` wraps instead of saturating: an unclamped
      // peak of 2 would be 510 and wrap to 254. A 0.25 tone gives 63.75, stored as 64.
      return new Uint8Array([Math.round(Math.min(1, peak) * 255)])
    },
    destroy() {},
  }),
}

export const loudPacket = new Uint8Array([80]) // about -10 dBFS
export const quietPacket = new Uint8Array([0])

/** 0.5 s of a steady tone per sentence: 9 packets (8.33 rounded up). */
export async function fakeSynthesize(): Promise<{ samples: Float32Array; sampleRate: number }> {
  return { samples: new Float32Array(8000).fill(0.25), sampleRate: 16000 }
}

/** The service's timers, counting those still pending. */
export function trackedTimers(): VoiceTimers & { pending(): number } {
  // Holds a handle from the moment it is set until it fires or is cleared, whichever comes first.
  const live = new Set<unknown>()
  return {
    setTimeout(callback, ms) {
      const handle: unknown = systemTimers.setTimeout(() => {
        // Removed before the callback runs, so a callback that reads `pending()` does not count
        // its own timer, and one that throws leaves no stale entry.
        live.delete(handle)
        callback()
      }, ms)
      live.add(handle)
      return handle
    },
    clearTimeout(handle) {
      live.delete(handle)
      systemTimers.clearTimeout(handle)
    },
    now: () => systemTimers.now(),
    pending: () => live.size,
  }
}

export type Received =
  | { kind: 'text'; message: Record<string, unknown>; at: number }
  | { kind: 'audio'; bytes: Uint8Array; at: number }

/**
 * Waits until `probe` gives a value, advancing fake time by `stepMs` between
 * looks (0 leaves time alone) and letting real I/O (sockets, the synthesis
 * worker) happen in between.
 */
export async function until<T>(probe: () => T | undefined | false, stepMs = 0): Promise<T> {
  const giveUpAt = performance.now() + 15_000
  for (;;) {
    const value = probe()
    // Only `undefined` and `false` mean "not yet"; a probe that gives 0, '' or null ends the wait
    // with that value.
    if (value !== undefined && value !== false) return value
    if (performance.now() > giveUpAt) throw new Error('condition not reached')
    // With real timers `stepMs` has no effect. The async form also lets promise callbacks run
    // between the timers it fires.
    if (stepMs > 0 && vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(stepMs)
    // A real timer hands control back to the event loop, which socket events need; awaiting a
    // resolved promise would only run microtasks.
    await new Promise((resolve) => realSetTimeout(resolve, 1))
  }
}

export class VoiceTestClient {
  readonly received: Received[] = []
  closed: { code: number; reason: string } | undefined
  unexpectedResponse: number | undefined
  readonly socket: WebSocket

  /** `origin`: the page a browser would name as the socket's opener (none, as Node sends). */
  constructor(
    service: LocalService,
    query: Record<string, string | undefined>,
    options: { origin?: string } = {},
  ) {
    const url = new URL(service.wsUrl)
    for (const [name, value] of Object.entries(query)) {
      if (value !== undefined) url.searchParams.set(name, value)
    }
    this.socket = new WebSocket(url, options.origin === undefined ? {} : { origin: options.origin })
    this.socket.binaryType = 'nodebuffer'
    this.socket.on('message', (data, isBinary) => {
      const bytes = data as Buffer
      if (isBinary) {
        this.received.push({ kind: 'audio', bytes: new Uint8Array(bytes), at: Date.now() })
      } else {
        this.received.push({ kind: 'text', message: JSON.parse(bytes.toString()), at: Date.now() })
      }
    })
    this.socket.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() }
    })
    this.socket.on('unexpected-response', (request, response) => {
      this.unexpectedResponse = response.statusCode
      this.closed = { code: 0, reason: 'unexpected response' }
      request.destroy()
    })
    this.socket.on('error', () => {})
  }

  static async open(
    service: LocalService,
    query: Record<string, string>,
    options: { origin?: string } = {},
  ): Promise<VoiceTestClient> {
    const client = new VoiceTestClient(service, query, options)
    await until(() => client.socket.readyState !== WebSocket.CONNECTING || client.closed)
    return client
  }

  sendJson(message: unknown): void {
    this.socket.send(JSON.stringify(message))
  }

  sendHello(): void {
    this.sendJson({
      type: 'hello',
      version: 1,
      transport: 'websocket',
      audio_params: {
        format: 'opus',
        sample_rate: 16000,
        channels: 1,
        frame_duration: 60,
        disable_buffer_limit: false,
      },
    })
  }

  /**
   * `mode` and `context` matter only for 'start'. The context is spread last, so its entries
   * replace the defaults above it.
   */
  sendListen(
    state: 'start' | 'stop',
    mode = 'realtime',
    context: Record<string, string> = {},
  ): void {
    this.sendJson(
      state === 'start'
        ? {
            type: 'listen',
            session_id: '',
            state,
            mode,
            client_context: {
              role_id: '',
              role_version: '',
              agent_id: '',
              agent_version: '',
              page: 'agent/chat',
              source_language: '',
              target: '',
              ...context,
            },
          }
        : { type: 'listen', session_id: '', state },
    )
  }

  sendPackets(packet: Uint8Array, count: number): void {
    // Sent back to back, without the 60 ms spacing of live audio.
    for (let i = 0; i < count; i++) this.socket.send(packet, { binary: true })
  }

  get texts(): Record<string, unknown>[] {
    return this.received.flatMap((r) => (r.kind === 'text' ? [r.message] : []))
  }

  get audio(): Uint8Array[] {
    return this.received.flatMap((r) => (r.kind === 'audio' ? [r.bytes] : []))
  }

  find(predicate: (message: Record<string, unknown>) => boolean) {
    return this.texts.find(predicate)
  }

  /** Messages of a type (and `tts` state), in arrival order. */
  ofType(type: string, state?: string): Record<string, unknown>[] {
    return this.texts.filter((m) => m.type === type && (state === undefined || m.state === state))
  }

  async hello(): Promise<Record<string, unknown>> {
    this.sendHello()
    // Searches everything received so far, so a second call on the same client resolves with the
    // first hello.
    return until(() => this.find((m) => m.type === 'hello'))
  }

  close(): void {
    // Drops the connection without a closing handshake; `closed` is filled in later, by the close
    // event.
    this.socket.terminate()
  }
}

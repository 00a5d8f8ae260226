// A WebSocket relay between the page and the local voice service. It sees every frame on
// the wire, wherever in the page the socket lives, so packet counts and arrival times come
// from outside the app. It can also hold the service's reply packets back to a paced
// schedule with jitter: packet k of a reply leaves at first + k × 60 ms + J + u·J, u uniform
// in [−1, 1], J the jitter as a share of the 60 ms period (J = 0 forwards at once).
import { WebSocket, WebSocketServer, type RawData } from 'ws'

/** Wall-clock milliseconds with sub-millisecond steps (the page's timeOrigin + now is comparable). */
export const wallNow = (): number => performance.timeOrigin + performance.now()

const packetMs = 60

export interface ReplyTrace {
  /** Wall clock (ms) when the relay passed the reply's first audio packet to the page. */
  firstPacketAt: number
  packets: number
  /** Wall clock (ms) when the relay passed the reply's last audio packet so far. */
  lastPacketAt: number
  stoppedAt?: number
}

export interface RelayCounts {
  uplinkPackets: number
  downlinkPackets: number
  replies: number
  repliesEnded: number
}

function readText(data: RawData): { type?: unknown; state?: unknown } | undefined {
  try {
    return JSON.parse(data.toString()) as { type?: unknown; state?: unknown }
  } catch {
    return undefined
  }
}

function ttsState(data: RawData): string | undefined {
  const message = readText(data)
  return message?.type === 'tts' && typeof message.state === 'string' ? message.state : undefined
}

/** A text frame the service sent, by its type, and when the relay passed it to the page. */
export interface ServiceText {
  at: number
  type: string
}

function rawBytes(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data)
}

/** xorshift32: the same jitter for the same seed. */
function seededUniform(seed: number): () => number {
  let state = seed >>> 0 || 1
  return () => {
    state ^= state << 13
    state ^= state >>> 17
    state ^= state << 5
    return (state >>> 0) / 4294967296
  }
}

export class VoiceRelay {
  readonly replies: ReplyTrace[] = []
  /** Wall clock (ms) of every uplink audio packet as it reached the relay. */
  readonly uplinkAt: number[] = []
  /** The bytes (hex) of each packet of `uplinkAt`, to find it again among the page's packets. */
  readonly uplinkBytes: string[] = []
  /** Every text frame passed to the page. */
  readonly serviceTexts: ServiceText[] = []
  /** Wall clock (ms) at which each page connection reached the relay; never reset. */
  readonly connectedAt: number[] = []
  private downlinkPackets = 0
  private jitter = 0
  private uniform = seededUniform(7)
  private readonly server: WebSocketServer
  private readonly sockets = new Set<WebSocket>()

  private constructor(
    server: WebSocketServer,
    private readonly upstream: string,
  ) {
    this.server = server
    server.on('connection', (client, request) => this.relay(client, request.url ?? '/'))
  }

  static start(port: number, upstream: string): Promise<VoiceRelay> {
    return new Promise((resolve, reject) => {
      const server = new WebSocketServer({ host: '127.0.0.1', port })
      server.once('error', reject)
      server.once('listening', () => resolve(new VoiceRelay(server, upstream)))
    })
  }

  /** From the next reply on: jitter as a share of a packet period (0.1 = ±6 ms). */
  setJitter(share: number, seed = 7): void {
    this.jitter = share
    this.uniform = seededUniform(seed)
  }

  counts(): RelayCounts {
    return {
      uplinkPackets: this.uplinkAt.length,
      downlinkPackets: this.downlinkPackets,
      replies: this.replies.length,
      repliesEnded: this.replies.filter((r) => r.stoppedAt !== undefined).length,
    }
  }

  reset(): void {
    this.replies.length = 0
    this.uplinkAt.length = 0
    this.uplinkBytes.length = 0
    this.serviceTexts.length = 0
    this.downlinkPackets = 0
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.terminate()
    await new Promise<void>((resolve) => this.server.close(() => resolve()))
  }

  private relay(client: WebSocket, path: string): void {
    this.connectedAt.push(wallNow())
    const service = new WebSocket(`${this.upstream}${path}`)
    this.sockets.add(client)
    this.sockets.add(service)
    const early: Array<{ data: RawData; binary: boolean }> = []
    client.on('message', (data, binary) => {
      if (binary) {
        this.uplinkAt.push(wallNow())
        this.uplinkBytes.push(rawBytes(data).toString('hex'))
      }
      if (service.readyState === WebSocket.OPEN) service.send(data, { binary })
      else early.push({ data, binary })
    })
    service.on('open', () => {
      for (const { data, binary } of early.splice(0)) service.send(data, { binary })
    })

    // Downlink: one ordered queue, each frame with the wall time it may leave.
    const queue: Array<{ data: RawData; binary: boolean; due: number }> = []
    let timer: ReturnType<typeof setTimeout> | undefined
    let lastDue = 0
    let reply: ReplyTrace | undefined
    let replyFirstArrival = 0
    let replyPacketIndex = 0
    let closeAfterQueue: { code: number; reason: string } | undefined
    const pump = () => {
      timer = undefined
      while (queue.length > 0 && queue[0]!.due <= wallNow()) {
        const { data, binary } = queue.shift()!
        if (client.readyState !== WebSocket.OPEN) continue
        client.send(data, { binary })
        if (binary) {
          this.downlinkPackets += 1
          if (reply && reply.packets++ === 0) reply.firstPacketAt = wallNow()
          if (reply) reply.lastPacketAt = wallNow()
        } else {
          const message = readText(data)
          const type = message?.type
          if (typeof type === 'string') this.serviceTexts.push({ at: wallNow(), type })
          if (type === 'tts' && message?.state === 'stop' && reply) reply.stoppedAt = wallNow()
        }
      }
      if (queue.length > 0) timer = setTimeout(pump, Math.max(0, queue[0]!.due - wallNow()))
      else if (closeAfterQueue) client.close(closeAfterQueue.code, closeAfterQueue.reason)
    }
    service.on('message', (data, binary) => {
      const now = wallNow()
      if (!binary && ttsState(data) === 'start') {
        reply = { firstPacketAt: Number.NaN, lastPacketAt: Number.NaN, packets: 0 }
        this.replies.push(reply)
        replyPacketIndex = 0
      }
      let due = now
      if (binary && this.jitter > 0) {
        if (replyPacketIndex === 0) replyFirstArrival = now
        const spread = this.jitter * packetMs
        due =
          replyFirstArrival +
          replyPacketIndex * packetMs +
          spread +
          (this.uniform() * 2 - 1) * spread
      }
      if (binary) replyPacketIndex += 1
      due = Math.max(due, lastDue)
      lastDue = due
      queue.push({ data, binary, due })
      if (timer === undefined) pump()
    })
    const closeCode = (code: number) =>
      code >= 3000 || (code >= 1000 && code <= 1003) || code === 1008 || code === 1011 ? code : 1000
    service.on('close', (code, reason) => {
      this.sockets.delete(service)
      closeAfterQueue = { code: closeCode(code), reason: reason.toString() }
      if (queue.length === 0 && client.readyState === WebSocket.OPEN) {
        client.close(closeAfterQueue.code, closeAfterQueue.reason)
      }
    })
    client.on('close', (code, reason) => {
      this.sockets.delete(client)
      if (timer !== undefined) clearTimeout(timer)
      queue.length = 0
      if (service.readyState === WebSocket.OPEN) service.close(closeCode(code), reason.toString())
      else service.terminate()
    })
    service.on('error', () => client.terminate())
    client.on('error', () => service.terminate())
  }
}

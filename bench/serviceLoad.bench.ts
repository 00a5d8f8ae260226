// The local service under voice load: 50 clients talk at once for 30 s, each sending the
// speech fixture as paced 60 ms Opus packets (with a pause after each sentence, so the
// service hears utterances and speaks replies), and then all leave at once, mid-reply.
// Meanwhile an HTTP probe asks the health route back to back; the figure is how long it
// waited (p99 and worst) over the whole run and the seconds after the clients left, when
// work left behind by gone clients would still hold the event loop.
// The service runs in its own process, as `npm start` runs it, so the clients here do not
// share its event loop.
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import WebSocket from 'ws'
import { resolveBuildSettings, voicePath } from '../build/environmentSettings'
import { speechFixture } from '../src/audio/codec/__tests__/speechFixture'
import { encodeOpusStream, loadNodeOpusEncoderModule } from '../src/audio/codec/nodeCodecs'
import type { BenchFigure } from './figures'

const sessions = 50
const talkMs = 30_000
const afterLeaveMs = 3_000
const packetMs = 60
const pauseAfterSentenceMs = 1_500
const probeGapMs = 20
const healthGoalMs = 200

const repoRoot = fileURLToPath(new URL('..', import.meta.url))

async function fixturePackets(): Promise<Uint8Array[]> {
  const clip = speechFixture(16)
  const pause = new Float32Array((clip.sampleRate * pauseAfterSentenceMs) / 1000)
  const pcm = new Float32Array(clip.samples.length + pause.length)
  pcm.set(clip.samples)
  return encodeOpusStream(await loadNodeOpusEncoderModule(), pcm, {
    inputSampleRate: clip.sampleRate,
  })
}

interface RunningService {
  child: ChildProcess
  httpUrl: string
}

async function startService(): Promise<RunningService> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'devservice/main.ts', '--port', '0', '--quiet'],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] },
  )
  const httpUrl = await new Promise<string>((resolve, reject) => {
    let seen = ''
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString()
      const match = /local service: (http:\/\/\S+)/.exec(seen)
      if (match?.[1]) resolve(match[1])
    })
    child.once('exit', (code) => reject(new Error(`local service exited with ${code}`)))
  })
  return { child, httpUrl }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN
}

class TalkingClient {
  replies = 0
  private timer: NodeJS.Timeout | undefined
  private readonly socket: WebSocket

  constructor(url: string, packets: readonly Uint8Array[], startDelayMs: number) {
    this.socket = new WebSocket(url)
    this.socket.on('error', () => {})
    this.socket.on('message', (data, isBinary) => {
      if (isBinary) return
      const message = JSON.parse(String(data)) as { type?: string; state?: string }
      if (message.type === 'hello') this.talk(packets, startDelayMs)
      if (message.type === 'tts' && message.state === 'start') this.replies++
    })
    this.socket.on('open', () =>
      this.socket.send(
        JSON.stringify({
          type: 'hello',
          version: 1,
          transport: 'websocket',
          audio_params: { format: 'opus', sample_rate: 16000, channels: 1, frame_duration: 60 },
        }),
      ),
    )
  }

  private talk(packets: readonly Uint8Array[], startDelayMs: number): void {
    this.socket.send(
      JSON.stringify({ type: 'listen', session_id: '', state: 'start', mode: 'realtime' }),
    )
    let next = 0
    // Clients start spread over one sentence, so their turns do not all fall together.
    setTimeout(() => {
      this.timer = setInterval(() => {
        if (this.socket.readyState !== WebSocket.OPEN) return
        this.socket.send(packets[next++ % packets.length]!, { binary: true })
      }, packetMs)
    }, startDelayMs)
  }

  leave(): void {
    clearInterval(this.timer)
    this.socket.terminate()
  }
}

export async function run(): Promise<BenchFigure[]> {
  const packets = await fixturePackets()
  const service = await startService()
  const token = resolveBuildSettings(process.env).QUENDO_FALLBACK_ACCESS_TOKEN ?? ''
  const wsBase = service.httpUrl.replace(/^http/, 'ws') + voicePath
  const latencies: number[] = []
  let failedProbes = 0
  let probing = true
  const probe = (async () => {
    while (probing) {
      const start = performance.now()
      try {
        const response = await fetch(`${service.httpUrl}/__health`, {
          signal: AbortSignal.timeout(30_000),
        })
        await response.arrayBuffer()
        if (!response.ok) failedProbes++
      } catch {
        failedProbes++
      }
      latencies.push(performance.now() - start)
      await new Promise((resolve) => setTimeout(resolve, probeGapMs))
    }
  })()

  try {
    const clients = Array.from({ length: sessions }, (_, i) => {
      const query = new URLSearchParams({
        device_id: `bench-load-${i}`,
        app_id: 'translator',
        access_token: token,
      })
      return new TalkingClient(
        `${wsBase}?${query}`,
        packets,
        Math.round((i / sessions) * packets.length * packetMs),
      )
    })
    await new Promise((resolve) => setTimeout(resolve, talkMs))
    for (const client of clients) client.leave()
    await new Promise((resolve) => setTimeout(resolve, afterLeaveMs))
    probing = false
    await probe
    const sorted = [...latencies].sort((a, b) => a - b)
    const replies = clients.reduce((sum, c) => sum + c.replies, 0)
    return [
      {
        name: 'service health p99 under 50 voices',
        value: percentile(sorted, 99),
        unit: 'ms',
        goal: `≤ ${healthGoalMs} ms`,
      },
      {
        name: 'service health worst under 50 voices',
        value: sorted[sorted.length - 1] ?? Number.NaN,
        unit: 'ms',
      },
      { name: 'service health probes', value: latencies.length },
      { name: 'service health failed probes', value: failedProbes, goal: '0' },
      { name: 'service replies started (50 voices)', value: replies },
    ]
  } finally {
    probing = false
    service.child.kill('SIGTERM')
  }
}

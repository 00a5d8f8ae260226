// Audio pipeline figures, measured in Chromium on a production build with the harness
// pages, against the local service; the fake microphone speaks the 48 kHz fixture.
//
// - main_thread_ms_per_packet: main-thread time inside worker, worklet-port and socket
//   message handlers over a 60 s realtime conversation, per uplink and downlink packet.
// - main_thread_script_ms_per_packet: all main-thread script time of that conversation
//   (Chromium's own count), per packet: a cross-check that includes the session's work.
// - main_thread_script_ms_per_packet_bare: the same count over a 30 s conversation on the
//   page without instrumentation (`?bare`).
// - capture_to_send_ms_p50/p99: from the worklet frame that completes a packet reaching
//   the main thread to that packet's WebSocket send.
// - first_packet_to_start_ms: from a reply's first binary frame arriving to the moment its
//   audio is due to start on the playback clock (includes the 20 ms scheduling lead).
// - playback_gaps: the real ReplyPlayer on a virtual clock, a 10-minute reply whose
//   packets arrive within ±30 % of a period of their due time (runs in well under a second);
//   playback_chunks_scheduled shows that every packet was played.
// - heap_growth_mb_10min: main-thread heap after forced GC, across a 60 s conversation
//   that follows a warm-up turn, scaled to 10 minutes.
import { spawn } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Page } from '@playwright/test'
import { resolveBuildSettings } from '../build/buildSettings'
import { startLocalService } from '../devservice/server'
import { findChromium, quietChromiumArgs } from '../tests/browser/chromium'
import type { BenchFigure } from './figures'

const root = fileURLToPath(new URL('..', import.meta.url))
const conversationMs = 60_000
const bareConversationMs = 30_000
const playbackSeconds = 600
const arrivalJitter = 0.3

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      server.close(() => resolve(port))
    })
  })
}

function build(outDir: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['vite', 'build', '--logLevel', 'error'], {
      cwd: root,
      env: {
        ...process.env,
        QUENDO_TEST_HARNESS: '1',
        QUENDO_LOCAL_PORT: String(port),
        QUENDO_DIST: outDir,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    })
    child.once('error', reject)
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`vite build exited with ${code}`)),
    )
  })
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN
  const sorted = [...values].sort((a, b) => a - b)
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))
  return sorted[index]!
}

interface ConversationFigures {
  handlerMs: number
  packets: number
  captureToSend: number[]
  firstPacketToStart: number[]
}

/** One realtime conversation on the page, and the figures taken from its trace. */
async function converse(page: Page, ms: number, until: string): Promise<ConversationFigures> {
  return page.evaluate(
    async ({ ms, until }) => {
      type Entry = { kind: string; at: number; [field: string]: unknown }
      type Harness = {
        clearTrace(): void
        trace: Entry[]
        handlerCost: { ms: number; calls: number }
        converse(o: { appId: string; until: string; count: number; ms: number }): Promise<{
          events: Array<{ name: string; at: number }>
          uplinkPackets: number
          downlinkPackets: number
        }>
      }
      const h = (window as unknown as { audioHarness: Harness }).audioHarness
      h.clearTrace()
      const result = await h.converse({ appId: 'translator', until, count: 1, ms })
      const trace = h.trace
      const captureToSend: number[] = []
      let lastFrameAt = Number.NaN
      for (const entry of trace) {
        if (entry.kind === 'port-frame') lastFrameAt = entry.at
        if (entry.kind === 'ws-send' && entry.binary && !Number.isNaN(lastFrameAt)) {
          captureToSend.push(entry.at - lastFrameAt)
        }
      }
      const firstPacketToStart: number[] = []
      for (const start of result.events.filter((e) => e.name === 'tts_start')) {
        const arrival = trace.find(
          (e) => e.kind === 'ws-message' && e.binary === true && e.at >= start.at,
        )
        if (!arrival) continue
        const source = trace.find((e) => e.kind === 'source-start' && e.at >= arrival.at)
        if (!source) continue
        const lead = ((source.when as number) - (source.contextTime as number)) * 1000
        firstPacketToStart.push(source.at - arrival.at + lead)
      }
      const figures = {
        handlerMs: h.handlerCost.ms,
        packets: result.uplinkPackets + result.downlinkPackets,
        captureToSend,
        firstPacketToStart,
      }
      h.clearTrace()
      return figures
    },
    { ms, until },
  )
}

export async function run(): Promise<BenchFigure[]> {
  const port = await freePort()
  const dist = await mkdtemp(join(tmpdir(), 'quendo-audio-bench-'))
  await build(dist, port)
  const settings = resolveBuildSettings({ ...process.env, QUENDO_LOCAL_PORT: String(port) })
  const service = await startLocalService({
    port,
    staticDir: dist,
    standingVoiceTokens: [settings.QUENDO_FALLBACK_ACCESS_TOKEN ?? ''],
  })
  const fixture = fileURLToPath(new URL('../tests/fixtures/speech-48k.wav', import.meta.url))
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      ...quietChromiumArgs,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${fixture}`,
      '--js-flags=--expose-gc',
    ],
  })
  try {
    const page = await browser.newPage()
    await page.goto(`${service.httpUrl}/ui/quendo/tests/browser/harness/audio.html`)
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' })
    const cdp = await page.context().newCDPSession(page)
    const heapMb = async () => {
      for (let i = 0; i < 3; i++) {
        await page.evaluate(() => (window as unknown as { gc?: () => void }).gc?.())
        await cdp.send('HeapProfiler.collectGarbage')
      }
      const usage = await cdp.send('Runtime.getHeapUsage')
      return usage.usedSize / (1024 * 1024)
    }

    // A warm-up turn loads the workers and the worklet and grants the microphone.
    await converse(page, 20_000, 'tts_stop')
    const heapBefore = await heapMb()
    await cdp.send('Performance.enable')
    const scriptSeconds = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics')
      return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? Number.NaN
    }
    const scriptBefore = await scriptSeconds()
    const figures = await converse(page, conversationMs, 'closed')
    const scriptAfter = await scriptSeconds()
    const heapAfter = await heapMb()

    // The same conversation on a page without the instrumentation: Chromium's count of
    // main-thread script time is then the pipeline's (and the session's) own.
    const bare = await browser.newPage()
    await bare.goto(`${service.httpUrl}/ui/quendo/tests/browser/harness/audio.html?bare`)
    await bare.waitForSelector('body[data-ready="true"]', { state: 'attached' })
    const bareCdp = await bare.context().newCDPSession(bare)
    await bareCdp.send('Performance.enable')
    const bareScriptSeconds = async () => {
      const { metrics } = await bareCdp.send('Performance.getMetrics')
      return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? Number.NaN
    }
    await converse(bare, 20_000, 'tts_stop')
    const bareBefore = await bareScriptSeconds()
    const bareFigures = await converse(bare, bareConversationMs, 'closed')
    const bareAfter = await bareScriptSeconds()
    await bare.close()

    const playback: { gaps: number; chunks: number; packets: number } = await page.evaluate(
      ({ seconds, jitter }) =>
        (
          window as unknown as {
            audioHarness: {
              simulatePlayback(
                s: number,
                j: number,
                seed: number,
              ): Promise<{ gaps: number; chunks: number; packets: number }>
            }
          }
        ).audioHarness.simulatePlayback(seconds, jitter, 7),
      { seconds: playbackSeconds, jitter: arrivalJitter },
    )

    return [
      {
        name: 'main_thread_ms_per_packet',
        value: figures.handlerMs / Math.max(1, figures.packets),
        unit: 'ms',
        goal: '≤ 0.1 ms',
      },
      {
        name: 'capture_to_send_ms_p50',
        value: percentile(figures.captureToSend, 50),
        unit: 'ms',
        goal: '≤ 5 ms',
      },
      { name: 'capture_to_send_ms_p99', value: percentile(figures.captureToSend, 99), unit: 'ms' },
      {
        name: 'main_thread_script_ms_per_packet',
        value: ((scriptAfter - scriptBefore) * 1000) / Math.max(1, figures.packets),
        unit: 'ms',
      },
      {
        name: 'main_thread_script_ms_per_packet_bare',
        value: ((bareAfter - bareBefore) * 1000) / Math.max(1, bareFigures.packets),
        unit: 'ms',
        goal: '≤ 0.1 ms',
      },
      { name: 'playback_gaps', value: playback.gaps, goal: '0' },
      { name: 'playback_chunks_scheduled', value: playback.chunks },
      {
        name: 'first_packet_to_start_ms',
        value: percentile(figures.firstPacketToStart, 50),
        unit: 'ms',
        goal: '≤ 25 ms',
      },
      {
        name: 'heap_growth_mb_10min',
        value: ((heapAfter - heapBefore) * 600_000) / conversationMs,
        unit: 'MB',
        goal: '≤ 2 MB',
      },
    ]
  } finally {
    await browser.close()
    await service.close()
    await rm(dist, { recursive: true, force: true })
  }
}

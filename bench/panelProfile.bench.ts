// Real panels, profiled: the spoken-practice panel and the AI dialogue panel of a
// production build, each holding a realtime conversation with the local service while
// Chromium's fake microphone speaks the 48 kHz fixture in a loop. Over `panelSeconds`
// of conversation (after a warm-up that loads the workers and plays a first reply),
// Chromium's own counts of the page's main-thread task and script time
// (Performance.getMetrics: TaskDuration, ScriptDuration) are divided by the audio packets
// that crossed the wire meanwhile (binary frames up and down, counted by the browser's
// network events) and by the seconds of conversation.
//
// - panel_main_thread_task_ms_per_packet / _script_: the worse of the two panels.
// - practice_… / dialogue_…: each panel, per packet and per second.
import { spawn } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from '@playwright/test'
import { resolveBuildSettings } from '../build/buildSettings'
import { startLocalService } from '../devservice/server'
import { findChromium, quietChromiumArgs } from '../tests/browser/chromium'
import type { BenchFigure } from './figures'

/**
 * The parent of this file's directory, used as the working directory of the production build.
 */
const root = fileURLToPath(new URL('..', import.meta.url))
/**
 * In seconds, 60 when the variable is unset; the warm-up below is in milliseconds.
 */
const panelSeconds = Number(process.env.QUENDO_BENCH_PANEL_SECONDS ?? 60)
const warmUpMs = 12_000

/**
 * Binding to port 0 lets the system choose an unused port. The promise resolves from the close
 * callback, so the port has been released by the time the caller passes it on.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      // address() can also be a string or null by its type, hence the narrowing before the port is
      // read.
      const port = typeof address === 'object' && address ? address.port : 0
      server.close(() => resolve(port))
    })
  })
}

/**
 * Runs the build in a child process, handing it the port and the output directory through the
 * environment. Only stderr is inherited, so build errors still show in the bench's output.
 */
function build(outDir: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['vite', 'build', '--logLevel', 'error'], {
      cwd: root,
      env: {
        ...process.env,
        QUENDO_TEST_HARNESS: '',
        QUENDO_LOCAL_PORT: String(port),
        QUENDO_DIST: outDir,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    })
    // Covers a process that could not be started; a build that started and failed is handled on
    // exit.
    child.once('error', reject)
    // A build killed by a signal reports a null code, which also rejects.
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`vite build exited with ${code}`)),
    )
  })
}

interface PanelFigures {
  taskMsPerPacket: number
  scriptMsPerPacket: number
  taskMsPerSecond: number
  scriptMsPerSecond: number
  packets: number
}

/**
 * What profilePanel needs to drive a panel: open must leave the start button reachable, and the
 * labels are the accessible names the buttons are looked up by.
 */
interface Panel {
  name: 'practice' | 'dialogue'
  open(page: Page, base: string): Promise<void>
  startLabel: string
  stopLabel: string
}

const panels: Panel[] = [
  {
    name: 'practice',
    open: async (page, base) => {
      await page.goto(`${base}/ui/quendo/`)
    },
    // The microphone button keeps its name while running; a second tap stops.
    startLabel: '开始语音对话',
    stopLabel: '开始语音对话',
  },
  {
    name: 'dialogue',
    open: async (page, base) => {
      await page.goto(`${base}/ui/quendo/`)
      await page.getByRole('tab', { name: 'AI对话' }).click()
    },
    startLabel: '开始自动对话',
    stopLabel: '结束自动对话',
  },
]

/**
 * Opens the panel on a page of its own, lets it warm up, then takes the difference between two
 * readings around the measured stretch. browser.newPage gives each page a separate context, so the
 * panels share no storage.
 */
async function profilePanel(browser: Browser, base: string, panel: Panel): Promise<PanelFigures> {
  const page = await browser.newPage({ viewport: { width: 375, height: 812 } })
  const packets = { count: 0 }
  // Attached before the panel opens, because a socket created earlier would not be reported and
  // its frames would go uncounted.
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      // Text frames arrive as strings and binary ones as buffers, so control messages sent as text
      // stay out of the count.
      if (typeof payload !== 'string') packets.count += 1
    })
    socket.on('framereceived', ({ payload }) => {
      if (typeof payload !== 'string') packets.count += 1
    })
  })
  try {
    await panel.open(page, base)
    await page.getByRole('button', { name: panel.startLabel }).click()
    await page.waitForTimeout(warmUpMs)
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Performance.enable')
    const metrics = async () => {
      const { metrics: list } = await cdp.send('Performance.getMetrics')
      // A metric missing from the list becomes NaN, which carries through to the figures instead
      // of passing for zero time.
      const value = (name: string) => list.find((m) => m.name === name)?.value ?? Number.NaN
      return { task: value('TaskDuration'), script: value('ScriptDuration') }
    }
    // The counters are cumulative, so only their difference matters and the warm-up's work cancels
    // out.
    const before = await metrics()
    const packetsBefore = packets.count
    const started = Date.now()
    await page.waitForTimeout(panelSeconds * 1000)
    const after = await metrics()
    // Measured rather than assumed, since the wait and the metrics call take somewhat longer than
    // panelSeconds.
    const seconds = (Date.now() - started) / 1000
    // Taken before the stop click, so frames sent while stopping are left out.
    const counted = packets.count - packetsBefore
    await page.getByRole('button', { name: panel.stopLabel }).click()
    // Chromium reports seconds. For example, 3.0 before and 4.2 after is 1200 ms; over 6000
    // packets and 60 s that gives 0.2 ms per packet and 20 ms per second.
    const taskMs = (after.task - before.task) * 1000
    const scriptMs = (after.script - before.script) * 1000
    return {
      taskMsPerPacket: taskMs / counted,
      scriptMsPerPacket: scriptMs / counted,
      taskMsPerSecond: taskMs / seconds,
      scriptMsPerSecond: scriptMs / seconds,
      packets: counted,
    }
  } finally {
    await page.close()
  }
}

/**
 * The port is chosen first because the build, the settings and the service must all agree on it.
 */
export async function run(): Promise<BenchFigure[]> {
  const port = await freePort()
  const dist = await mkdtemp(join(tmpdir(), 'quendo-panel-bench-'))
  await build(dist, port)
  const settings = resolveBuildSettings({ ...process.env, QUENDO_LOCAL_PORT: String(port) })
  const service = await startLocalService({
    port,
    staticDir: dist,
    standingVoiceTokens: [settings.QUENDO_FALLBACK_ACCESS_TOKEN ?? ''],
  })
  const fixture = fileURLToPath(new URL('../tests/fixtures/speech-48k.wav', import.meta.url))
  // The flags accept the microphone prompt without a user and feed the fixture file in as the
  // captured sound.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      ...quietChromiumArgs,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${fixture}`,
    ],
  })
  try {
    const figures: BenchFigure[] = []
    let worstTask = 0
    let worstScript = 0
    // One panel at a time, so that neither conversation adds load to the other's measurement.
    for (const panel of panels) {
      const result = await profilePanel(browser, service.httpUrl, panel)
      // The two maxima are kept separately, so the worst task time and the worst script time may
      // come from different panels.
      worstTask = Math.max(worstTask, result.taskMsPerPacket)
      worstScript = Math.max(worstScript, result.scriptMsPerPacket)
      figures.push(
        {
          name: `${panel.name}_main_thread_task_ms_per_packet`,
          value: result.taskMsPerPacket,
          unit: 'ms',
        },
        {
          name: `${panel.name}_main_thread_script_ms_per_packet`,
          value: result.scriptMsPerPacket,
          unit: 'ms',
        },
        {
          name: `${panel.name}_main_thread_task_ms_per_s`,
          value: result.taskMsPerSecond,
          unit: 'ms',
        },
        {
          name: `${panel.name}_main_thread_script_ms_per_s`,
          value: result.scriptMsPerSecond,
          unit: 'ms',
        },
        { name: `${panel.name}_audio_packets`, value: result.packets },
      )
    }
    // The worst-case figures come first, followed by each panel's own in the order they ran.
    return [
      {
        name: 'panel_main_thread_task_ms_per_packet',
        value: worstTask,
        unit: 'ms',
        goal: '≤ 0.1 ms',
      },
      {
        name: 'panel_main_thread_script_ms_per_packet',
        value: worstScript,
        unit: 'ms',
        goal: '≤ 0.05 ms',
      },
      ...figures,
    ]
  } finally {
    // Runs even when a panel fails. The browser goes first, then the service, and the build
    // directory last, once nothing is serving from it.
    await browser.close()
    await service.close()
    await rm(dist, { recursive: true, force: true })
  }
}

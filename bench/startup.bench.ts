// The start of the production app in Chromium, as the user meets it, against the local
// service (which compresses what it serves, as a deployment does):
//
// - startup_transfer_kb_gzip: every byte on the wire (response headers and encoded bodies,
//   the page's and its workers' requests alike, as Chromium counts them) for the requests
//   that finished before the home screen is interactive: the first frame in which the
//   microphone button can be pressed and the record list shows the stored record.
//   startup_transfer_kb_gzip_before_tap: the same for everything the page fetches before any
//   tap, once it has fetched nothing for a while (what it loads after the first paint
//   without being asked: the audio stack's workers, worklets and WebAssembly).
// - startup_longest_task_ms_4x_throttle: the longest main-thread task of the page that
//   starts before its first contentful paint, read from a trace, with the CPU slowed 4×
//   (median of several loads, with their range). The paint is the page's own Paint Timing
//   entry, awaited before the trace ends and placed on the trace's clock through a mark
//   the page puts in it, so a load always has one. Beside it, the same task's time on its
//   thread's CPU: on a busy machine the difference is what other programs took.
// - first_tap_to_listening_ms_practice / _dialogue: from the first tap on a panel's
//   microphone button, made as soon as the panel can be pressed after the load, to the
//   first frame that draws the button listening (fake microphone; median of several loads).
// - first_tab_switch_blank_ms_precached / _network: the blank moment at the first switch to
//   the "AI对话" tab, from the tap to the first frame that draws the panel's button, on a
//   start after one visit (the service worker precached the panels) and on a first visit
//   (the panel's chunk comes from the network); median of several loads.
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { findChromium, quietChromiumArgs } from '../tests/browser/chromium'
import { fakeMicrophoneLaunch } from '../tests/browser/fakeMicrophone'
import { en, zh } from '../tests/browser/practice/practicePage'
import { startBenchService } from './benchService'
import { atMost, median, quickRun, spread, type BenchFigure } from './figures'
import { isTaskEvent } from './mainThreadTrace'
import { tapProbe, type TapProbeEntry } from './tapProbe'

const loads = quickRun() ? 3 : 5
/** Tasks of a trace vary more from load to load than taps do: more loads for that median. */
const traceLoads = quickRun() ? 5 : 15
/** The page has fetched all it fetches without a tap once nothing moved for this long. */
const quietMs = 3_000
/** The mark that ties the page's clock to the trace's. */
const clockMark = 'startup-bench-clock'
const recordsKey = 'quendo_chat_records'
const readyMarker = 'startup-bench-record'

/**
 * Measured by this bench on the code before the audio waited for the first paint and the
 * local service compressed its replies (the median of three runs, each the median of its
 * loads): the workers and codec modules were asked for at mount, and every byte went out
 * plain.
 */
const before = { transferKb: 317.4, longestTaskMs: 233.7, practiceTapMs: 44.4, dialogueTapMs: 45.6 }

/**
 * Probe source: from the first click on what `tapped` matches (holding `text`), the time to
 * the first frame in which `drawn` is in the page, as `window[into]` in milliseconds.
 */
function tapToFrame(probe: { tapped: string; drawn: string; into: string; text?: string }): string {
  const at = `${probe.into}At`
  return String.raw`window.addEventListener('click', (event) => {
    const target = event.target instanceof Element && event.target.closest(${JSON.stringify(probe.tapped)});
    if (!target || !target.textContent.includes(${JSON.stringify(probe.text ?? '')})) return;
    if (window.${at} !== undefined) return;
    window.${at} = event.timeStamp;
    const drawn = () => {
      if (document.querySelector(${JSON.stringify(probe.drawn)})) {
        window.${probe.into} = performance.now() - window.${at};
        return;
      }
      requestAnimationFrame(drawn);
    };
    requestAnimationFrame(drawn);
  }, true);`
}

/**
 * Installed before the app's first script: one stored record, the moment the home screen
 * is interactive (window.__startupReadyAt, wall clock); the taps are bench/tapProbe.ts's.
 */
const pageProbe = (record: string) => String.raw`(() => {
  if (!sessionStorage.getItem('__startup_seeded')) {
    sessionStorage.setItem('__startup_seeded', '1');
    localStorage.setItem(${JSON.stringify(recordsKey)}, ${JSON.stringify(record)});
  }
  const ready = () => {
    const button = document.querySelector('button[aria-label="开始语音对话"]');
    const list = document.querySelector('[role=list]');
    if (button && button.getAttribute('aria-disabled') !== 'true' && list &&
        list.textContent.includes(${JSON.stringify(readyMarker)})) {
      window.__startupReadyAt = performance.timeOrigin + performance.now();
      return;
    }
    requestAnimationFrame(ready);
  };
  requestAnimationFrame(ready);
})();`

const storedRecord = JSON.stringify([
  {
    id: 'startup-seed',
    createdAt: Date.UTC(2026, 0, 5, 8, 0),
    userText: `（本地服务）听到约 2.1 秒的语音 ${readyMarker}`,
    assistantText: '[auto→en-US] I heard about 2.1 seconds of speech.',
    sourceLanguage: zh,
    targetLanguage: en,
  },
])

async function openHome(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } })
  await context.addInitScript({ content: pageProbe(storedRecord) })
  await context.addInitScript({ content: tapProbe })
  const page = await context.newPage()
  return { context, page }
}

/** What the probe puts on the page's window. */
type Probed = { __startupReadyAt?: number; __tapProbe: TapProbeEntry[] }

async function readyAt(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => (window as unknown as Probed).__startupReadyAt,
    undefined,
    {
      timeout: 60_000,
    },
  )
  return (await handle.jsonValue()) as number
}

interface Transfer {
  kb: number
  files: string[]
}

/**
 * What the home screen fetches until it is interactive, and everything it fetches before any
 * tap: the requests that finished by then (the context sees the workers' requests as well
 * as the page's).
 */
async function transfers(
  browser: Browser,
  httpUrl: string,
): Promise<{ interactive: Transfer; beforeTap: Transfer }> {
  const { context, page } = await openHome(browser)
  const finished: Array<
    Promise<{ url: string; at: number; bytes: number; byServiceWorker: boolean }>
  > = []
  let inFlight = 0
  let lastMoved = Date.now()
  context.on('request', () => {
    inFlight += 1
    lastMoved = Date.now()
  })
  const settle = () => {
    inFlight -= 1
    lastMoved = Date.now()
  }
  context.on('requestfailed', settle)
  context.on('requestfinished', (request) => {
    settle()
    finished.push(
      request.sizes().then((sizes) => {
        const timing = request.timing()
        return {
          url: request.url(),
          at: timing.startTime + timing.responseEnd,
          bytes: sizes.responseHeadersSize + sizes.responseBodySize,
          byServiceWorker: request.serviceWorker() !== null,
        }
      }),
    )
  })
  await page.goto(`${httpUrl}/ui/quendo/`)
  const ready = await readyAt(page)
  // Requests still under way at the ready moment report after it; they are left out of the
  // first figure. The page is left alone until it fetches nothing more.
  await page.waitForLoadState('networkidle')
  const quiet = () => inFlight <= 0 && Date.now() - lastMoved >= quietMs
  const until = Date.now() + 60_000
  while (!quiet() && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 100))
  const done = await Promise.all(finished)
  await context.close()
  const transfer = (entries: typeof done): Transfer => ({
    kb: entries.reduce((sum, entry) => sum + entry.bytes, 0) / 1024,
    files: entries.map(
      (entry) => new URL(entry.url).pathname.replace(/^\/ui\/quendo\//, '') || 'index.html',
    ),
  })
  return {
    // The service worker's precache waits for the loaded page to go idle, which a busy machine
    // can bring before the ready moment: it is what the start leaves for later, whenever it runs.
    interactive: transfer(done.filter((entry) => entry.at <= ready && !entry.byServiceWorker)),
    beforeTap: transfer(done),
  }
}

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  /** The task's time on its thread's CPU: its duration less what other programs took from it. */
  tdur?: number
  pid: number
  tid: number
  args?: { name?: string; frame?: string; data?: { frame?: string } }
}

/**
 * The longest main-thread task of the page's renderer that starts before its first
 * contentful paint. The paint is the page's Paint Timing entry, awaited before the trace
 * stops; a mark the page puts in the trace at a known time of its own clock places it there.
 */
async function longestTaskBeforePaint(
  browser: Browser,
  httpUrl: string,
): Promise<{ ms: number; cpuMs: number }> {
  const { context, page } = await openHome(browser)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await browser.startTracing(page, {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'toplevel',
      'blink.user_timing',
    ],
  })
  await page.goto(`${httpUrl}/ui/quendo/`)
  await readyAt(page)
  const paintHandle = await page.waitForFunction(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
    undefined,
    { timeout: 60_000 },
  )
  const paintAt = (await paintHandle.jsonValue()) as number
  const markAt = (await page.evaluate(
    (name) => performance.mark(name).startTime,
    clockMark,
  )) as number
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
    traceEvents: TraceEvent[]
  }
  await context.close()
  const events = trace.traceEvents
  const mark = events.find((event) => event.name === clockMark)
  if (!mark) throw new Error('the trace holds no clock mark of the page')
  // Page ms to trace µs: the mark is at `markAt` on the page's clock and `mark.ts` on the trace's.
  const paintUs = mark.ts + (paintAt - markAt) * 1000
  const mainThread = events.find(
    (event) =>
      event.name === 'thread_name' &&
      event.pid === mark.pid &&
      event.args?.name === 'CrRendererMain',
  )
  const tid = mainThread?.tid ?? mark.tid
  const tasks = events.filter(
    (event) =>
      isTaskEvent(event) && event.pid === mark.pid && event.tid === tid && event.ts < paintUs,
  )
  const longest = tasks.reduce<TraceEvent | undefined>(
    (found, task) => ((task.dur ?? 0) > (found?.dur ?? -1) ? task : found),
    undefined,
  )
  return {
    ms: (longest?.dur ?? 0) / 1000,
    cpuMs: (longest?.tdur ?? longest?.dur ?? 0) / 1000,
  }
}

/** The first tap on a panel's microphone as soon as it can be pressed, to listening. */
async function tapToListeningMs(
  browser: Browser,
  httpUrl: string,
  panel: 'practice' | 'dialogue',
): Promise<number> {
  const { context, page } = await openHome(browser)
  await page.goto(`${httpUrl}/ui/quendo/`)
  await readyAt(page)
  let label = '开始语音对话'
  if (panel === 'dialogue') {
    await page.locator('[role=tab]', { hasText: 'AI对话' }).click()
    label = '开始自动对话'
  }
  const mic = page.locator(`button[aria-label="${label}"]:not([aria-disabled="true"])`)
  await mic.click()
  const handle = await page.waitForFunction(
    () => (window as unknown as Probed).__tapProbe[0]?.listeningMs,
    undefined,
    {
      timeout: 60_000,
    },
  )
  const ms = (await handle.jsonValue()) as number
  // The conversation ends as a user ends it, before the page goes.
  const running = label === '开始语音对话' ? '结束语音对话' : '结束自动对话'
  await page.locator(`button[aria-label="${running}"]`).click()
  await page.locator(`button[aria-label="${label}"]`).waitFor()
  await context.close()
  return ms
}

/** Installed before the app's first script: from a tap on the AI tab, the frame with its panel. */
const tabSwitchProbe = tapToFrame({
  tapped: '[role=tab]',
  text: 'AI对话',
  drawn: 'button[aria-label="开始自动对话"]',
  into: '__tabBlankMs',
})

/**
 * The first switch to the AI tab once the home screen is interactive. Precached: a visit
 * first, until the service worker controls the page, then the start that is measured.
 */
async function firstTabSwitchBlankMs(
  browser: Browser,
  httpUrl: string,
  precached: boolean,
): Promise<number> {
  const { context, page } = await openHome(browser)
  await context.addInitScript({ content: tabSwitchProbe })
  let measured = page
  if (precached) {
    await page.goto(`${httpUrl}/ui/quendo/`)
    await page.evaluate(() => navigator.serviceWorker.ready)
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated')
    await page.close()
    measured = await context.newPage()
  }
  await measured.goto(`${httpUrl}/ui/quendo/`)
  await readyAt(measured)
  await measured.locator('[role=tab]', { hasText: 'AI对话' }).click()
  const handle = await measured.waitForFunction(
    () => (window as unknown as { __tabBlankMs?: number }).__tabBlankMs,
    undefined,
    { timeout: 60_000 },
  )
  const ms = (await handle.jsonValue()) as number
  await context.close()
  return ms
}

const beforeGoal = (value: number | string) => `no slower than before this change (${value} ms)`

export async function run(): Promise<BenchFigure[]> {
  const service = await startBenchService()
  const figures: BenchFigure[] = []
  try {
    const plain = await chromium.launch({ executablePath: findChromium(), args: quietChromiumArgs })
    try {
      const { interactive, beforeTap } = await transfers(plain, service.httpUrl)
      const pages = interactive.files.filter((file) => !file.startsWith('assets/'))
      const later = beforeTap.files.filter((file) => !interactive.files.includes(file))
      figures.push(
        atMost(
          'startup_transfer_kb_gzip',
          interactive.kb,
          120,
          'KB',
          `≤ 120 KB on the wire until the home screen is interactive (before: ${before.transferKb} KB; ${interactive.files.length} requests: ${pages.join(', ')}, ${interactive.files.length - pages.length} in assets/)`,
        ),
        {
          name: 'startup_transfer_kb_gzip_before_tap',
          value: beforeTap.kb,
          unit: 'KB',
          goal: `everything fetched before any tap: ${(beforeTap.kb - interactive.kb).toFixed(1)} KB more after the home screen is interactive, ${later.length} requests (${later.join(', ')})`,
        },
      )
      const tasks: number[] = []
      const onCpu: number[] = []
      for (let i = 0; i < traceLoads; i++) {
        const longest = await longestTaskBeforePaint(plain, service.httpUrl)
        tasks.push(longest.ms)
        onCpu.push(longest.cpuMs)
      }
      figures.push(
        atMost(
          'startup_longest_task_ms_4x_throttle',
          median(tasks),
          50,
          'ms',
          `≤ 50 ms before the first contentful paint (before: ${before.longestTaskMs} ms; ${spread(tasks)}; of it on the thread's CPU, the rest taken by other programs: ${spread(onCpu)})`,
        ),
      )
      for (const precached of [true, false]) {
        const blanks: number[] = []
        for (let i = 0; i < loads; i++)
          blanks.push(await firstTabSwitchBlankMs(plain, service.httpUrl, precached))
        figures.push(
          precached
            ? atMost(
                'first_tab_switch_blank_ms_precached',
                median(blanks),
                100,
                'ms',
                `≤ 100 ms from the tap on "AI对话" to its drawn panel, the panels precached (median of ${loads})`,
              )
            : {
                name: 'first_tab_switch_blank_ms_network',
                value: median(blanks),
                unit: 'ms',
                goal: `the same on a first visit, the panel's chunk from the local service (median of ${loads})`,
              },
        )
      }
    } finally {
      await plain.close()
    }
    const speaking = await chromium.launch(fakeMicrophoneLaunch())
    try {
      for (const panel of ['practice', 'dialogue'] as const) {
        const taps: number[] = []
        for (let i = 0; i < loads; i++)
          taps.push(await tapToListeningMs(speaking, service.httpUrl, panel))
        const was = panel === 'practice' ? before.practiceTapMs : before.dialogueTapMs
        figures.push(
          atMost(
            `first_tap_to_listening_ms_${panel}`,
            median(taps),
            was,
            'ms',
            `${beforeGoal(was)}; ${spread(taps)}`,
          ),
        )
      }
    } finally {
      await speaking.close()
    }
  } finally {
    await service.close()
  }
  return figures
}

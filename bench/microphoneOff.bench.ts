// How soon the microphone goes off when a conversation ends, for every way it ends, on each
// tab where it can, in Chromium with the fake microphone against the local service (the
// ends of tests/browser/audio/endPaths.ts, which the browser tests hold to an ended track):
//
// - mic_off_ms_<end>_<tab>: from the end (the text that tells it showing, the user's
//   click, or the dropped connection) to the microphone track's stop; median of the runs.
//
// Measured on the code before every end let go of the session's runtime (one run each): the
// track was still live 10 s after a 1011 or 4401 close and after the hello wait ran out (both
// tabs), after a tap while reconnecting (practice tab) and after a drop while the AI tab was
// hidden; it stopped 4-66 ms after a reconnect that gave up, the user's stop and an offline.
import { chromium, type Browser } from '@playwright/test'
import { voicePath } from '../build/environmentSettings'
import { fakeMicrophoneLaunch } from '../tests/browser/fakeMicrophone'
import {
  endPaths,
  momentOf,
  readMicrophone,
  runEnd,
  voiceTabs,
  type EndPath,
  type VoiceTab,
} from '../tests/browser/audio/endPaths'
import { startBenchService } from './benchService'
import { benchPort } from './productionBuild'
import { atMost, median, quickRun, type BenchFigure } from './figures'

const runs = quickRun() ? 1 : 3
const goalMs = 200
/** Longest wait for the track's stop once the end has come. */
const stopWaitMs = 10_000

/** The voice service itself, not the bench's relay: the faults reach the page as they are. */
const directVoice = `ws_url=${encodeURIComponent(`ws://127.0.0.1:${benchPort}${voicePath}`)}`

async function offAfterEndMs(
  browser: Browser,
  httpUrl: string,
  tab: VoiceTab,
  path: EndPath,
): Promise<number> {
  const context = await browser.newContext({
    baseURL: httpUrl,
    viewport: { width: 375, height: 812 },
  })
  try {
    // The browser tests' page functions reach the page compiled by tsx here, which keeps
    // their names through a helper of its own: the page gets a stand-in for it.
    await context.addInitScript({ content: 'globalThis.__name = (target) => target' })
    const page = await context.newPage()
    const { moment } = await runEnd(page, context, tab, path, directVoice)
    const deadline = Date.now() + stopWaitMs
    let probe = await readMicrophone(page)
    while (probe.live > 0 && Date.now() < deadline) {
      await page.waitForTimeout(20)
      probe = await readMicrophone(page)
    }
    if (probe.live > 0 || probe.stoppedAt === null) return Number.NaN
    return Math.max(0, probe.stoppedAt - momentOf(moment, probe))
  } finally {
    await context.close()
  }
}

export async function run(): Promise<BenchFigure[]> {
  const service = await startBenchService()
  const figures: BenchFigure[] = []
  const browser = await chromium.launch(fakeMicrophoneLaunch('speech-48k.wav'))
  try {
    for (const path of endPaths) {
      for (const tab of voiceTabs.filter((candidate) => path.tabs.includes(candidate.name))) {
        const times: number[] = []
        for (let i = 0; i < runs; i++) {
          times.push(await offAfterEndMs(browser, service.httpUrl, tab, path))
        }
        figures.push(
          atMost(
            `mic_off_ms_${path.key}_${tab.name}`,
            median(times),
            goalMs,
            'ms',
            `≤ ${goalMs} ms from ${path.name} to the track's stop (median of ${runs}; NaN: still live ${stopWaitMs / 1000} s on)`,
          ),
        )
      }
    }
  } finally {
    await browser.close()
    await service.close()
  }
  return figures
}

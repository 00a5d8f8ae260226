// What a conversation costs the machine with nothing attached to the browser: an undebugged
// Chromium (bench/undebuggedChromium.ts) holds a conversation on one tab, or shows the idle
// home screen, and every thread of each of its processes is read from the operating system
// (bench/processCpu.ts) before and after a stretch of steady state. The warm-up is read
// from outside too: a conversation is steady once the relay saw its first reply end (the
// workers, codecs and worklets are then loaded); the idle home screen once Chromium's
// threads have stayed the same for a while (the page has started what it starts after its
// first paint without a tap: the audio stack's workers and contexts).
import {
  clockTicksPerSecond,
  cpuBetween,
  processTree,
  sampleThreads,
  type ThreadCpu,
} from './processCpu'
import { sleep, voiceTabs, waitFor, type VoiceTab } from './panelPage'
import { UndebuggedChromium } from './undebuggedChromium'
import type { VoiceRelay } from './voiceRelay'

/** The idle home screen is settled once no thread started or ended for this long. */
const homeSettledMs = 3_000

/** Waits until the set of Chromium's threads has stayed the same for `homeSettledMs`. */
async function threadsSettled(root: number): Promise<void> {
  let known = ''
  let since = Date.now()
  await waitFor(
    () => {
      const now = sampleThreads(processTree(root))
        .map((t) => `${t.pid}:${t.tid}`)
        .sort()
        .join(',')
      if (now !== known) {
        known = now
        since = Date.now()
      }
      return Date.now() - since >= homeSettledMs
    },
    60_000,
    'the idle home screen to start no more threads',
  )
}

export interface CpuStretch {
  seconds: number
  threads: ThreadCpu[]
}

export interface CpuRun {
  dist: string
  appUrl: string
  relay: VoiceRelay
  /** The tab whose conversation is read; none: the idle home screen. */
  tab?: VoiceTab
  measureMs: number
}

export async function undebuggedCpu(run: CpuRun): Promise<CpuStretch> {
  const tab = run.tab ? voiceTabs[run.tab] : undefined
  run.relay.reset()
  const chromium = UndebuggedChromium.launch({
    dist: run.dist,
    appUrl: run.appUrl,
    start: tab?.start,
    tab: tab?.tab,
  })
  try {
    if (tab) {
      await waitFor(() => run.relay.counts().repliesEnded >= 1, 90_000, 'the first reply to end')
    } else {
      await threadsSettled(chromium.pid)
    }
    // Processes that start in the stretch are read at its end; their threads count from 0.
    const before = sampleThreads(processTree(chromium.pid))
    const startedAt = performance.now()
    await sleep(run.measureMs)
    const after = sampleThreads(processTree(chromium.pid))
    const seconds = (performance.now() - startedAt) / 1000
    return { seconds, threads: cpuBetween(before, after, seconds, clockTicksPerSecond()) }
  } finally {
    await chromium.close()
  }
}

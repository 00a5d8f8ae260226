// A text frame of 1 MB from the voice service, on the real panels of a production build in
// Chromium, while a conversation runs: the longest main-thread task from the frame's arrival
// until the page has settled, and how much of the text the entry keeps in storage.
//
// The relay in front of the local service (bench/voiceRelay.ts) sends the frame to the page
// as if the service had: once as reply text (a stream card on the practice tab, a spoken
// sentence on the AI tab) and once as a final transcript, each on a fresh page whose first
// reply has ended. A trace of the page (bench/mainThreadTrace.ts) over the next seconds gives
// its main-thread tasks; the figure is the longest of them.
// - huge_text_longest_task_ms_{practice,dialogue}_{reply,transcript}: that task, ms.
// - huge_text_stored_chars_{practice,dialogue}: the longest text of one entry in the tab's
//   store (quendo_chat_records, quendo_dialogue_messages) after both frames.
// Playwright listens to the page's console, so the frame's log line costs what it costs
// with a debugger attached.
import { chromium, type Browser, type Page } from '@playwright/test'
import { fakeMicrophoneLaunch } from '../tests/browser/fakeMicrophone'
import { startBenchService } from './benchService'
import { atMost, type BenchFigure } from './figures'
import { isTaskEvent, pageMainThread, traceEventsDuring, type TraceEvent } from './mainThreadTrace'
import {
  button,
  dialogueKey,
  micLabel,
  openApp,
  recordsKey,
  sleep,
  stopLabel,
  waitFor,
} from './panelPage'
import type { VoiceRelay } from './voiceRelay'

const frameChars = 1024 * 1024
/** How long after the frame the page's tasks are looked at. */
const settleMs = 4_000

/** About 1 MB of English words: every one of them a word a practice card could offer. */
function hugeText(): string {
  const sentence = 'The quick brown fox jumps over the lazy dog near the quiet river bank. '
  return sentence.repeat(Math.ceil(frameChars / sentence.length)).slice(0, frameChars)
}

type Tab = 'practice' | 'dialogue'
type Kind = 'reply' | 'transcript'

function frameFor(tab: Tab, kind: Kind, text: string): string {
  if (kind === 'transcript') return JSON.stringify({ type: 'stt', text, session_id: 'huge-stt' })
  // The translator's replies come as stream cards, the assistant's as spoken sentences.
  if (tab === 'practice') {
    return JSON.stringify({
      type: 'render',
      data: [
        {
          header: { name: 'RenderStreamCard', namespace: 'ai.render' },
          payload: { part: text, is_end: 0 },
        },
      ],
    })
  }
  return JSON.stringify({ type: 'tts', state: 'sentence_start', text, session_id: 'huge' })
}

/** The longest task of the page's main thread in the trace, ms. */
function longestTaskMs(events: TraceEvent[]): number {
  const main = pageMainThread(events)
  if (!main) return Number.NaN
  let longest = 0
  for (const event of events) {
    if (event.pid !== main.pid || event.tid !== main.tid || !isTaskEvent(event)) continue
    longest = Math.max(longest, (event.dur ?? 0) / 1000)
  }
  return longest
}

async function longestStoredText(page: Page, key: string): Promise<number> {
  return page.evaluate((name) => {
    const entries = JSON.parse(localStorage.getItem(name) ?? '[]') as Array<Record<string, unknown>>
    let longest = 0
    for (const entry of entries) {
      for (const field of ['text', 'userText', 'assistantText']) {
        const value = entry[field]
        if (typeof value === 'string') longest = Math.max(longest, value.length)
      }
    }
    return longest
  }, key)
}

const starts: Record<Tab, { label: string; stop: string; tab?: string; key: string }> = {
  practice: { label: micLabel, stop: stopLabel, key: recordsKey },
  dialogue: { label: '开始自动对话', stop: '结束自动对话', tab: 'AI对话', key: dialogueKey },
}

/** One frame on a fresh page of `tab` whose conversation's first reply has ended. */
async function measure(
  browser: Browser,
  relay: VoiceRelay,
  tab: Tab,
  kind: Kind,
): Promise<{ longestMs: number; storedChars: number }> {
  const start = starts[tab]
  const panel = await openApp(browser, {})
  try {
    if (start.tab) await panel.page.locator('[role=tab]', { hasText: start.tab }).click()
    relay.reset()
    await button(panel.page, start.label).click()
    await waitFor(() => relay.counts().repliesEnded >= 1, 60_000, 'the first reply to end')
    await sleep(1_000)
    const frame = frameFor(tab, kind, hugeText())
    const events = await traceEventsDuring(panel.cdp, async () => {
      await sleep(200)
      if (relay.inject(frame) !== 1) throw new Error('the page has no open voice connection')
      await sleep(settleMs)
    })
    // A stop writes the turn at once; the stored texts are read after it.
    await button(panel.page, start.stop).click()
    await button(panel.page, start.label).waitFor()
    return {
      longestMs: longestTaskMs(events),
      storedChars: await longestStoredText(panel.page, start.key),
    }
  } finally {
    await panel.context.close()
  }
}

export async function run(): Promise<BenchFigure[]> {
  const service = await startBenchService()
  const browser = await chromium.launch(fakeMicrophoneLaunch('speech-48k.wav'))
  const figures: BenchFigure[] = []
  try {
    for (const tab of ['practice', 'dialogue'] as const) {
      let stored = 0
      for (const kind of ['reply', 'transcript'] as const) {
        const { longestMs, storedChars } = await measure(browser, service.relay, tab, kind)
        stored = Math.max(stored, storedChars)
        figures.push(
          atMost(
            `huge_text_longest_task_ms_${tab}_${kind}`,
            longestMs,
            50,
            'ms',
            `≤ 50 ms (a ${frameChars.toLocaleString('en')}-character ${kind} frame)`,
          ),
        )
      }
      figures.push({
        name: `huge_text_stored_chars_${tab}`,
        value: stored,
        unit: 'chars',
        goal: 'the longest text of one stored entry',
      })
    }
    return figures
  } finally {
    await browser.close()
    await service.close()
  }
}

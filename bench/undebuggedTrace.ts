// A panel's main-thread time with no debugger attached: Chromium is started by hand, with
// no automation and no DevTools connection, and traces itself from start-up to a file
// (--trace-startup). A small page of the bench's own, put beside the app in the bench's
// build, shows the app in a frame of the same origin (so on the same main thread), starts
// a conversation with the panel's own button, marks the measured stretch once the warm-up
// is over and ends it. The stretch's main-thread tasks are then read from the file.
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { findChromium, quietChromiumArgs } from '../tests/browser/chromium'
import { fixturePath } from '../tests/browser/fakeMicrophone'
import { breakdownOf, traceFileEvents, type MainThreadBreakdown } from './mainThreadTrace'

const driverPage = 'bench-undebugged.html'
const startMark = 'quendo-bench-steady-start'
const endMark = 'quendo-bench-steady-end'

const driverScript = String.raw`
(() => {
  const params = new URLSearchParams(location.search);
  const start = params.get('start');
  const tab = params.get('tab');
  const warmupMs = Number(params.get('warmup'));
  const measureMs = Number(params.get('measure'));
  const frame = document.createElement('iframe');
  frame.allow = 'microphone; autoplay';
  frame.style.cssText = 'border:0;width:375px;height:812px';
  frame.src = './';
  document.body.style.margin = '0';
  document.body.append(frame);
  const find = (selector, text) => {
    const doc = frame.contentDocument;
    if (!doc) return null;
    return [...doc.querySelectorAll(selector)].find((el) => !text || el.textContent.includes(text)) || null;
  };
  const when = (get) => new Promise((resolve) => {
    const look = () => { const found = get(); if (found) resolve(found); else setTimeout(look, 100); };
    look();
  });
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  frame.addEventListener('load', async () => {
    if (tab) (await when(() => find('[role=tab]', tab))).click();
    (await when(() => find('button[aria-label="' + start + '"]'))).click();
    await sleep(warmupMs);
    performance.mark('${startMark}');
    await sleep(measureMs);
    performance.mark('${endMark}');
  }, { once: true });
})();
`

const driverHtml = `<!doctype html><html><head><meta charset="utf-8"><title>bench</title>
<script src="bench-undebugged.js" defer></script></head><body></body></html>`

// Enough to sort the tasks by what they ran; the detailed timeline would add to them.
const categories = ['devtools.timeline', 'toplevel', 'blink.user_timing']

export interface UndebuggedRun {
  /** The bench's build folder, served under the app's base path. */
  dist: string
  /** The app's address (its base path). */
  appUrl: string
  /** The conversation's start button, and the tab to open first, if any. */
  start: string
  tab?: string
  warmupMs: number
  measureMs: number
}

/** The measured stretch of one undebugged conversation, or undefined if none was traced. */
export async function undebuggedConversation(
  run: UndebuggedRun,
): Promise<MainThreadBreakdown | undefined> {
  writeFileSync(join(run.dist, driverPage), driverHtml)
  writeFileSync(join(run.dist, 'bench-undebugged.js'), driverScript)
  const dir = mkdtempSync(join(tmpdir(), 'quendo-bench-undebugged-'))
  const traceFile = join(dir, 'trace.json')
  const query = new URLSearchParams({
    start: run.start,
    warmup: String(run.warmupMs),
    measure: String(run.measureMs),
  })
  if (run.tab) query.set('tab', run.tab)
  // The trace ends a while after the stretch: start-up and the warm-up come first.
  const traceSeconds = Math.ceil((run.warmupMs + run.measureMs) / 1000) + 15
  const chromium = spawn(
    findChromium(),
    [
      ...quietChromiumArgs,
      '--headless=new',
      // As the automated runs have it (Playwright's default): no sandbox.
      '--no-sandbox',
      `--user-data-dir=${join(dir, 'profile')}`,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${fixturePath('speech-48k.wav')}`,
      '--window-size=375,812',
      `--trace-startup=${categories.join(',')}`,
      '--trace-startup-format=json',
      `--trace-startup-file=${traceFile}`,
      `--trace-startup-duration=${traceSeconds}`,
      `${run.appUrl}${driverPage}?${query}`,
    ],
    { stdio: 'ignore' },
  )
  try {
    const text = await readWhenWritten(traceFile, (traceSeconds + 60) * 1000)
    const events = traceFileEvents(text)
    const mark = (name: string) => events.find((e) => e.name === name)?.ts
    const fromUs = mark(startMark)
    const toUs = mark(endMark)
    if (fromUs === undefined || toUs === undefined) return undefined
    return { ...breakdownOf(events, { fromUs, toUs }), seconds: (toUs - fromUs) / 1e6 }
  } finally {
    chromium.kill()
    rmSync(dir, { recursive: true, force: true })
  }
}

/** The trace file once Chromium has written all of it. */
async function readWhenWritten(file: string, ms: number): Promise<string> {
  const until = Date.now() + ms
  while (Date.now() < until) {
    if (existsSync(file)) {
      const text = readFileSync(file, 'utf8')
      try {
        JSON.parse(text)
        return text
      } catch {
        // still being written
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 500))
  }
  throw new Error('Chromium wrote no start-up trace')
}

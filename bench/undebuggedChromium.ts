// A Chromium started by hand, with no automation and no DevTools connection, showing the app
// as a phone shows it: a small page of the bench's own, put beside the app in the bench's
// build, shows the app in a frame of the same origin (so on the same main thread), opens a
// tab if asked and starts a conversation with the panel's own button, or leaves the home
// screen idle. After `marks.warmupMs` it puts a performance mark, and another `marks.measureMs`
// later, for a trace that Chromium writes of itself to find the stretch by.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { findChromium, quietChromiumArgs } from '../tests/browser/chromium'
import { fixturePath } from '../tests/browser/fakeMicrophone'
import { processTree } from './processCpu'

const driverPage = 'bench-undebugged.html'
export const steadyStartMark = 'quendo-bench-steady-start'
export const steadyEndMark = 'quendo-bench-steady-end'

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
    if (start) (await when(() => find('button[aria-label="' + start + '"]'))).click();
    if (!(warmupMs >= 0 && measureMs > 0)) return;
    await sleep(warmupMs);
    performance.mark('${steadyStartMark}');
    await sleep(measureMs);
    performance.mark('${steadyEndMark}');
  }, { once: true });
})();
`

const driverHtml = `<!doctype html><html><head><meta charset="utf-8"><title>bench</title>
<script src="bench-undebugged.js" defer></script></head><body></body></html>`

export interface UndebuggedPage {
  /** The bench's build folder, served under the app's base path. */
  dist: string
  /** The app's address (its base path). */
  appUrl: string
  /** The conversation's start button (none: the home screen stays idle), and the tab to open first. */
  start?: string
  tab?: string
  /** Where the driver puts its marks, for a trace; none without. */
  marks?: { warmupMs: number; measureMs: number }
  /** More of Chromium's flags (a start-up trace's). */
  args?: (profileDir: string) => string[]
}

export class UndebuggedChromium {
  private constructor(
    private readonly browser: ChildProcess,
    /** A folder of its own: Chromium's profile and whatever it writes. */
    readonly dir: string,
  ) {}

  /** The browser process: every other process of this Chromium is below it. */
  get pid(): number {
    return this.browser.pid ?? Number.NaN
  }

  static launch(page: UndebuggedPage): UndebuggedChromium {
    writeFileSync(join(page.dist, driverPage), driverHtml)
    writeFileSync(join(page.dist, 'bench-undebugged.js'), driverScript)
    const dir = mkdtempSync(join(tmpdir(), 'quendo-bench-undebugged-'))
    const query = new URLSearchParams()
    if (page.start) query.set('start', page.start)
    if (page.tab) query.set('tab', page.tab)
    if (page.marks) {
      query.set('warmup', String(page.marks.warmupMs))
      query.set('measure', String(page.marks.measureMs))
    }
    const browser = spawn(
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
        ...(page.args?.(dir) ?? []),
        `${page.appUrl}${driverPage}?${query}`,
      ],
      { stdio: 'ignore' },
    )
    return new UndebuggedChromium(browser, dir)
  }

  /** Ends Chromium, every process of it, and removes its folder. */
  async close(): Promise<void> {
    const processes = processTree(this.pid)
    for (const pid of processes) {
      try {
        process.kill(pid, 'SIGTERM')
      } catch {
        // already gone
      }
    }
    const until = Date.now() + 10_000
    while (processes.some((pid) => existsSync(`/proc/${pid}`)) && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
    rmSync(this.dir, { recursive: true, force: true, maxRetries: 5 })
  }
}

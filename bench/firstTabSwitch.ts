// How long the first switch to the "AI对话" tab shows a blank panel, in Chromium on a
// production build served by the local service: the panels load on demand, so the first
// tap on the tab asks for the panel's chunk and the panel area stays empty until it has
// come, run and been drawn. One measurement, not one of `npm run bench`'s figures:
//
//   QUENDO_LOCAL_PORT=8411 npx tsx bench/firstTabSwitch.ts [loads]
//
// Each load is a fresh browser context (nothing cached), which waits until the home screen
// shows its practice panel and the page has gone quiet (the audio warm-up done), as a user
// who looks first, then taps. Measured in the page: from the click's event time to the end
// of the first frame that has the dialogue panel's controls in it (a task queued from that
// frame's animation callback runs once the frame is painted), and how many frames were drawn
// meanwhile with the panel area empty. Printed: the median and every load, without and with
// the CPU slowed 4×, as the build loads the panel now and with its chunk loaded ahead.
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type Browser } from '@playwright/test'
import { findChromium, quietChromiumArgs } from '../tests/browser/chromium'
import { startBenchService } from './benchService'
import { median } from './figures'
import { productionBuild } from './productionBuild'

const loads = Number(process.argv[2] ?? 9)

/**
 * Installed before the app's first script: window.__tabBlank resolves to the blank, in ms,
 * and the number of frames drawn meanwhile with no panel in the panel area.
 */
const pageProbe = String.raw`(() => {
  window.__tabBlank = new Promise((resolve) => {
    document.addEventListener('click', (event) => {
      const tab = event.target instanceof Element && event.target.closest('[role=tab]');
      if (!tab || tab.textContent.trim() !== 'AI对话') return;
      const tapped = event.timeStamp;
      const panels = document.querySelector('[data-testid=home-panels]');
      const drawn = () => panels.querySelector(':scope > .dialogue-panel button') !== null;
      // Frames drawn with no panel at all: what the user sees of the blank.
      let emptyFrames = 0;
      const countEmpty = () => {
        if (drawn()) return;
        if (panels.firstElementChild === null) emptyFrames += 1;
        requestAnimationFrame(countEmpty);
      };
      requestAnimationFrame(countEmpty);
      const painted = () => requestAnimationFrame(() =>
        setTimeout(() => resolve({ ms: performance.now() - tapped, emptyFrames }), 0));
      if (drawn()) return painted();
      const observer = new MutationObserver(() => {
        if (!drawn()) return;
        observer.disconnect();
        painted();
      });
      observer.observe(panels, { childList: true, subtree: true });
    }, true);
  });
})();`

interface Blank {
  ms: number
  emptyFrames: number
}

/** The dialogue panel's own script and style in the build, as the page asks for them. */
function dialoguePanelFiles(): { script: string; style: string } {
  const assets = readdirSync(join(productionBuild(), 'assets'))
  const named = (ending: string) => {
    const file = assets.find((name) => name.startsWith('AiDialoguePanel-') && name.endsWith(ending))
    if (!file) throw new Error(`no AiDialoguePanel chunk ending in ${ending}`)
    return `/ui/quendo/assets/${file}`
  }
  return { script: named('.js'), style: named('.css') }
}

/**
 * One load and first switch; with `ahead`, the panel's chunk and style are loaded and run
 * before the tap, as a page that loads its panels ahead would, so what is left is the
 * panel's first mount and paint.
 */
async function blankOnce(
  browser: Browser,
  httpUrl: string,
  throttle: number,
  ahead: boolean,
): Promise<Blank> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } })
  try {
    await context.addInitScript({ content: pageProbe })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
    await page.goto(`${httpUrl}/ui/quendo/`)
    await page.locator('[data-testid=home-panels] > .practice-panel').waitFor()
    await page.waitForLoadState('networkidle')
    if (ahead) {
      await page.evaluate(async ({ script, style }) => {
        const link = Object.assign(document.createElement('link'), {
          rel: 'stylesheet',
          href: style,
        })
        const styled = new Promise((resolve) => link.addEventListener('load', resolve))
        document.head.append(link)
        await Promise.all([styled, import(script)])
      }, dialoguePanelFiles())
    }
    await page.getByRole('tab', { name: 'AI对话' }).click()
    return await page.evaluate(
      () => (window as unknown as { __tabBlank: Promise<Blank> }).__tabBlank,
    )
  } finally {
    await context.close()
  }
}

async function main(): Promise<void> {
  const service = await startBenchService()
  const browser = await chromium.launch({ executablePath: findChromium(), args: quietChromiumArgs })
  try {
    for (const ahead of [false, true]) {
      for (const throttle of [1, 4]) {
        const blanks: Blank[] = []
        for (let load = 0; load < loads; load++) {
          blanks.push(await blankOnce(browser, service.httpUrl, throttle, ahead))
        }
        const shown = blanks.map((blank) => blank.ms.toFixed(1)).join(', ')
        const frames = blanks.map((blank) => blank.emptyFrames).join(', ')
        console.log(
          `first switch to AI对话${ahead ? ', panel loaded ahead' : ''}, CPU ${throttle}×: ` +
            `median ${median(blanks.map((b) => b.ms)).toFixed(1)} ms ` +
            `(${loads} loads: ${shown} ms; empty frames: ${frames})`,
        )
      }
    }
  } finally {
    await browser.close()
    await service.close()
  }
}

await main()

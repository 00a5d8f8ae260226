// The search over a long conversation history, in Chromium on a production build, against
// one frame at 60 Hz:
//
// - history_search_3000_records_ms: the search itself over 3,000 practice records (both
//   texts, every record counted, the newest 50 found and marked), for each keystroke of a
//   few searches typed letter by letter: the slowest keystroke's median of repeated runs,
//   in the harness page.
// - history_search_keystroke_work_ms: the panel itself with 3,000 stored records, from a key
//   typed into its search field to what it found laid out on the page: the input's handling,
//   the search, the results' update, style and layout (median over the keystrokes of the
//   same searches, each typed into a fresh field). The wait for the display's next frame is
//   left out: it depends on where in its frame the key came, not on the work.
import { chromium, type Browser, type Page } from '@playwright/test'
import { findChromium, quietChromiumArgs } from '../tests/browser/chromium'
import { sampleRecords } from '../tests/support/sampleRecords'
import { startBenchService } from './benchService'
import { atMost, median, quickRun, type BenchFigure } from './figures'

const recordCount = 3000
const frameMs = 16.7
/** Typed as a user would: a word, a Chinese phrase, two words, a word found nowhere. */
const typedSearches = ['airport', '机场大巴', 'city train', 'zzz']
const repeats = quickRun() ? 5 : 15

/** What the harness page puts on its window (see tests/browser/harness/historySearch.ts). */
type Harness = {
  historySearchHarness: {
    sampleRecords(count: number): unknown[]
    recordSearchItems(records: unknown[]): unknown[]
    searchHistory(items: unknown[], query: string, limit: number): { total: number }
  }
}

const prefixes = (typed: string) => Array.from(typed, (_, i) => typed.slice(0, i + 1))

async function searchAloneMs(browser: Browser, httpUrl: string): Promise<number> {
  const page = await browser.newPage()
  await page.goto(`${httpUrl}/ui/quendo/tests/browser/harness/history-search.html`)
  await page.waitForFunction(() => document.body.dataset.ready === 'true')
  // Each keystroke's query, timed `repeats` times after a first run that warms the code up.
  // No local functions inside: tsx would name them with a helper the page lacks.
  const timings = await page.evaluate(
    ({ count, queries, runs }) => {
      const harness = (window as unknown as Harness).historySearchHarness
      const items = harness.recordSearchItems(harness.sampleRecords(count))
      return queries.map((query) => {
        harness.searchHistory(items, query, 50)
        const samples: number[] = []
        for (let run = 0; run < runs; run++) {
          const startedAt = performance.now()
          harness.searchHistory(items, query, 50)
          samples.push(performance.now() - startedAt)
        }
        return samples
      })
    },
    { count: recordCount, queries: typedSearches.flatMap(prefixes), runs: repeats },
  )
  await page.close()
  return Math.max(...timings.map((samples) => median(samples)))
}

/**
 * Installed before the app's first script: the stored records, and for each `input` of the
 * search field the time until its results are laid out, in window.__keystrokeWorkMs. The
 * message posted from the input runs after that task and its updates; reading a size there
 * has the page laid out first.
 */
const panelProbe = (records: string) => String.raw`(() => {
  if (!sessionStorage.getItem('__history_seeded')) {
    sessionStorage.setItem('__history_seeded', '1');
    localStorage.setItem('quendo_chat_records', ${JSON.stringify(records)});
  }
  window.__keystrokeWorkMs = [];
  document.addEventListener('input', (event) => {
    if (!(event.target instanceof HTMLInputElement) || event.target.type !== 'search') return;
    const typedAt = event.timeStamp;
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      void document.body.offsetHeight;
      window.__keystrokeWorkMs.push(performance.now() - typedAt);
    };
    channel.port2.postMessage(null);
  }, true);
})();`

type Probed = { __keystrokeWorkMs: number[] }

async function keystrokeWorkMs(browser: Browser, httpUrl: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } })
  await context.addInitScript({ content: panelProbe(JSON.stringify(sampleRecords(recordCount))) })
  const page = await context.newPage()
  await page.goto(`${httpUrl}/ui/quendo/`)
  const samples: number[] = []
  for (let run = 0; run < (quickRun() ? 1 : 3); run++) {
    for (const typed of typedSearches) {
      await openSearch(page)
      for (const letter of typed) {
        const before = await measuredCount(page)
        await page.keyboard.type(letter)
        await page.waitForFunction(
          (count) => (window as unknown as Probed).__keystrokeWorkMs.length > count,
          before,
        )
      }
      await page.keyboard.press('Escape')
      await page.keyboard.press('Escape')
    }
  }
  samples.push(...(await page.evaluate(() => (window as unknown as Probed).__keystrokeWorkMs)))
  await context.close()
  return median(samples)
}

async function openSearch(page: Page): Promise<void> {
  await page.getByRole('button', { name: '搜索', exact: true }).click()
  await page.getByRole('searchbox', { name: '搜索对话记录' }).waitFor()
}

const measuredCount = (page: Page) =>
  page.evaluate(() => (window as unknown as Probed).__keystrokeWorkMs.length)

export async function run(): Promise<BenchFigure[]> {
  const service = await startBenchService({ harness: true })
  const browser = await chromium.launch({ executablePath: findChromium(), args: quietChromiumArgs })
  try {
    const searchMs = await searchAloneMs(browser, service.httpUrl)
    const workMs = await keystrokeWorkMs(browser, service.httpUrl)
    return [
      atMost('history_search_3000_records_ms', searchMs, frameMs),
      atMost('history_search_keystroke_work_ms', workMs, frameMs),
    ]
  } finally {
    await browser.close()
    await service.close()
  }
}

// The review of a book of 500 words, all due, in a production build in Chromium with the
// CPU slowed 4×, by the review's keys: Space shows the meaning, 3 grades it, a press a frame,
// until no word is due. Each figure is the longest main-thread task of its stretch, the
// median of five fresh pages: the longest task of a trace of the scheduler's tasks, or the
// longest the page's own Long Tasks observer reports (tasks of 50 ms and more, some of which
// Blink runs outside the scheduler's task events), whichever is longer:
//
// - review_open_longest_task_ms_4x_throttle: from the press on the book's "复习" to the
//   first word on the screen (the book with its 500 cards goes, the review comes).
// - review_grades_longest_task_ms_4x_throttle: the 500 reveals and grades, each grade
//   written to storage with the whole schedule, until the review's end.
// - vocabulary_open_500_longest_task_ms_4x_throttle: for reference, from the home
//   screen's "生词学习" to the book with its 500 cards and its count of words due.
import { chromium, type Browser, type Page } from '@playwright/test'
import { resolveBuildSettings } from '../build/environmentSettings'
import { startLocalService } from '../devservice/server'
import { findChromium, quietChromiumArgs } from '../tests/browser/chromium'
import { atMost, median, quickRun, type BenchFigure } from './figures'
import { benchBuildSettingsEnv, benchPort, productionBuild } from './productionBuild'
import { stretchTasks } from './stretchTasks'
import { traceDuring } from './writeTasks'

const wordCount = 500
const dayMs = 86_400_000
const goalMs = 50
const runs = quickRun() ? 1 : 5

/** A book of `count` words saved over the last days, each reviewed before and due since yesterday. */
function seeded(count: number, now: number): Record<string, string> {
  const book = []
  const cards = []
  for (let i = 0; i < count; i++) {
    const word = `word${String(i).padStart(3, '0')}`
    book.push({
      word,
      phonetic_uk: `/wɜːd${i}/`,
      phonetic_us: `/wɝːd${i}/`,
      meanings: [
        { part_of_speech: 'n.', translation: `第${i}个单词的意思` },
        { part_of_speech: 'v.', translation: `第${i}个单词的另一个意思` },
      ],
      savedAt: now - 10 * dayMs - i * 60_000,
    })
    const due = now - dayMs - i * 60_000
    cards.push({
      word,
      due,
      stability: 4,
      difficulty: 5,
      scheduled_days: 4,
      learning_steps: 0,
      reps: 3,
      lapses: 0,
      state: 2,
      last_review: due - 4 * dayMs,
    })
  }
  return {
    quendo_vocabulary: JSON.stringify(book),
    quendo_vocabulary_review: JSON.stringify(cards),
  }
}

/** Installed before the app: every long task the page reports, as [start, duration] in ms. */
function watchLongTasks() {
  const tasks: Array<[number, number]> = []
  Object.assign(window, { __longTasks: tasks })
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push([entry.startTime, entry.duration])
  }).observe({ type: 'longtask', buffered: true })
}

/** The longest long task the page reported between two of its marks; 0 for none. */
function longestReported(page: Page, startMark: string, endMark: string): Promise<number> {
  return page.evaluate(
    // No local functions inside: tsx would name them with a helper the page lacks.
    ([from, to]) => {
      const start = performance.getEntriesByName(from!, 'mark')[0]?.startTime ?? NaN
      const end = performance.getEntriesByName(to!, 'mark')[0]?.startTime ?? NaN
      const tasks = (window as unknown as { __longTasks: Array<[number, number]> }).__longTasks
      const within = tasks.filter(([begin, length]) => begin <= end && begin + length >= start)
      return Math.max(0, ...within.map(([, length]) => length))
    },
    [startMark, endMark],
  )
}

interface Stretch {
  tasks: number
  longestMs: number
}

/** One review of the whole book in a fresh page: the longest task of each stretch. */
async function reviewOnce(
  browser: Browser,
  httpUrl: string,
): Promise<Record<StretchName, Stretch>> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } })
  try {
    await context.addInitScript(watchLongTasks)
    await context.addInitScript(
      (values) => {
        if (sessionStorage.getItem('__review_seeded')) return
        sessionStorage.setItem('__review_seeded', '1')
        for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value)
      },
      seeded(wordCount, Date.now()),
    )
    const page = await context.newPage()
    await page.goto(`${httpUrl}/ui/quendo/`)
    await page.getByRole('button', { name: '生词学习' }).waitFor()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    // The stretches are driven from inside the page, each press in a task of its own after
    // the frame that drew the last one: the runner's own queries would run on the page's main
    // thread (over the book's 500 cards, too) and be counted as the app's tasks. No local
    // functions inside: tsx would name them with a helper the page lacks.
    let graded = 0
    const events = await traceDuring(browser, async () => {
      await page.evaluate(async () => {
        performance.mark('book-start')
        document.querySelector<HTMLElement>('.entry-words')!.click()
        while (!document.querySelector('.review-due')) await new Promise(requestAnimationFrame)
        performance.mark('book-end')
        await new Promise(requestAnimationFrame)
        await new Promise(requestAnimationFrame)

        performance.mark('open-start')
        document.querySelector<HTMLElement>('.review-button')!.click()
        while (!document.querySelector('.reveal-button')) await new Promise(requestAnimationFrame)
        performance.mark('open-end')
      })
      // The focus waits for the first word's paint; the first press comes after it.
      await page.locator('.review-word:focus').waitFor()
      graded = await page.evaluate(async () => {
        performance.mark('grades-start')
        let count = 0
        while (!document.querySelector('.review-end-title')) {
          for (const key of [' ', '3']) {
            const target = document.activeElement ?? document.body
            target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))
            // The frame that draws it, then the next press in a task of its own, as input comes.
            await new Promise(requestAnimationFrame)
            await new Promise((resolve) => setTimeout(resolve, 0))
          }
          count++
        }
        performance.mark('grades-end')
        return count
      })
    })
    if (graded !== wordCount) throw new Error(`graded ${graded} words, not ${wordCount}`)
    const found = {} as Record<StretchName, Stretch>
    for (const name of stretchNames) {
      const traced = stretchTasks(events, `${name}-start`, `${name}-end`)
      const reported = await longestReported(page, `${name}-start`, `${name}-end`)
      found[name] = { tasks: traced.tasks, longestMs: Math.max(traced.longestMs, reported) }
    }
    return found
  } finally {
    await context.close()
  }
}

const stretchNames = ['book', 'open', 'grades'] as const
type StretchName = (typeof stretchNames)[number]

export async function run(): Promise<BenchFigure[]> {
  const dist = productionBuild()
  const policy = resolveBuildSettings(benchBuildSettingsEnv()).QUENDO_CONTENT_SECURITY_POLICY
  // On the port the build points at: the home screen asks the service for its languages.
  const service = await startLocalService({
    port: benchPort,
    staticDir: dist,
    contentSecurityPolicy: policy,
  })
  const browser = await chromium.launch({ executablePath: findChromium(), args: quietChromiumArgs })
  try {
    const results: Array<Record<StretchName, Stretch>> = []
    for (let i = 0; i < runs; i++) results.push(await reviewOnce(browser, service.httpUrl))
    const longest = (name: StretchName) => median(results.map((r) => r[name].longestMs))
    const each = (name: StretchName) =>
      `median of ${runs}: ${results.map((r) => r[name].longestMs.toFixed(1)).join(', ')} ms`
    return [
      atMost(
        'review_open_longest_task_ms_4x_throttle',
        longest('open'),
        goalMs,
        'ms',
        `≤ ${goalMs} ms from the book's "复习" to the first of ${wordCount} due words (${each('open')})`,
      ),
      atMost(
        'review_grades_longest_task_ms_4x_throttle',
        longest('grades'),
        goalMs,
        'ms',
        `≤ ${goalMs} ms over ${wordCount} reveals and grades to the review's end (${each('grades')})`,
      ),
      {
        name: 'vocabulary_open_500_longest_task_ms_4x_throttle',
        value: longest('book'),
        unit: 'ms',
        goal: `for reference: the book drawing its ${wordCount} cards at once (${each('book')})`,
      },
    ]
  } finally {
    await browser.close()
    await service.close()
  }
}

// Pieces every screen's browser tests share: where the app lives, the phone sizes of
// the screenshots, storage seeded before the first load, axe findings and service faults.
import AxeBuilder from '@axe-core/playwright'
import {
  expect,
  type APIRequestContext,
  type FrameLocator,
  type Locator,
  type Page,
} from '@playwright/test'

export const appBase = '/ui/quendo/'
export const screenshotSizes = [
  { width: 375, height: 812 },
  { width: 414, height: 896 },
] as const

/** Saves the page as it is now to docs/screenshots/<name>-<width>x<height>.png. */
export async function saveScreenshot(
  page: Page,
  name: string,
  options: { animations?: 'disabled' } = {},
): Promise<void> {
  const size = page.viewportSize()
  if (!size) throw new Error('a screenshot needs a fixed viewport')
  await page.screenshot({
    path: `docs/screenshots/${name}-${size.width}x${size.height}.png`,
    ...options,
  })
}

/** The home screen's tabs, by their labels. */
export type HomeTab = '口语陪练' | 'AI对话'

const homePanelClasses: Record<HomeTab, string> = {
  口语陪练: 'practice-panel',
  AI对话: 'dialogue-panel',
}

/** The panel the home screen shows for `tab`; only there once its chunk has come and drawn it. */
export function homePanel(page: Page | FrameLocator, tab: HomeTab): Locator {
  return page.locator(`[data-testid=home-panels] > .${homePanelClasses[tab]}`)
}

/**
 * Resolves once the home screen shows `tab` with its panel drawn. The panels load on demand,
 * so the tab is marked chosen a while before its panel is there: right after a navigation
 * or a switch, a look at the panel may find none.
 */
export async function homeTabShown(page: Page | FrameLocator, tab: HomeTab): Promise<void> {
  await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true')
  await expect(homePanel(page, tab)).toBeVisible()
}

/** Taps `tab` on the home screen and resolves once its panel is drawn. */
export async function showHomeTab(page: Page | FrameLocator, tab: HomeTab): Promise<void> {
  await page.getByRole('tab', { name: tab }).click()
  await homeTabShown(page, tab)
}

/** Puts values into storage before the app's first load only (a reload keeps what the app wrote). */
export async function seedStorage(page: Page, values: Record<string, string>): Promise<void> {
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem('__seeded')) return
    sessionStorage.setItem('__seeded', '1')
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
  }, values)
}

/** The rule sets every screen is held to: WCAG 2.1 levels A and AA. */
const wcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']

/**
 * Resolves once every transition and finite animation running in the page has ended, so
 * colours and positions are the ones the screen settles on (motion that never ends, such
 * as the listening rings and the level halo, is left to run).
 */
export async function settledMotion(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
    for (;;) {
      // An entering element's transition starts a frame or two after it is inserted.
      await frame()
      await frame()
      const finite = document.getAnimations().filter((animation) => {
        const effect = animation.effect
        if (!effect || effect.getComputedTiming().endTime === Infinity) return false
        // The level halo moves for as long as the microphone hears something.
        const target = effect instanceof KeyframeEffect ? effect.target : null
        return !target?.closest('.q-level-halo')
      })
      if (finite.length === 0) return
      await Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)))
    }
  })
}

/**
 * Accessibility violations of every impact, as "rule: target (why)" lines, found on the settled
 * screen. Only `meta-viewport` is off: the app is laid out for a phone view that does not
 * zoom, and follows the platform's font size instead.
 */
export async function accessibilityViolations(page: Page, include?: string): Promise<string[]> {
  await settledMotion(page)
  let builder = new AxeBuilder({ page }).withTags(wcagTags).disableRules('meta-viewport')
  if (include) builder = builder.include(include)
  const result = await builder.analyze()
  return result.violations.flatMap((violation) =>
    violation.nodes.map((node) => {
      const why = [...node.any, ...node.all, ...node.none].map((check) => check.message)
      return `${violation.id}: ${node.target.join(' ')} (${why.join('; ')})`
    }),
  )
}

export interface HttpFault {
  path: string
  status?: number
  body?: string
  contentType?: string
  times?: number
  /** Never answered: the request stays open until the page gives up. */
  hang?: boolean
  /** Scopes the fault to one device, so tests running side by side never take each other's. */
  device_id?: string
}

/** The next `times` matching requests get this canned reply from the local service. */
export async function injectHttpFault(request: APIRequestContext, fault: HttpFault): Promise<void> {
  const response = await request.post('/__control/http-fault', { data: fault })
  expect(response.ok()).toBe(true)
}

/**
 * Presses Tab (Shift+Tab with `backwards`) until `target` holds the focus; fails past
 * `limit` presses. Returns the number of presses it took.
 */
export async function tabTo(
  page: Page,
  target: Locator,
  { backwards = false, limit = 60 } = {},
): Promise<number> {
  for (let presses = 0; presses <= limit; presses++) {
    const focused = await target.evaluateAll((elements) =>
      elements.some((element) => element === document.activeElement),
    )
    if (focused) return presses
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab')
  }
  throw new Error(`not reached with ${limit} presses of Tab: ${target.toString()}`)
}

// Pieces every screen's browser tests share: where the app lives, the phone sizes of
// the screenshots, storage seeded before the first load, axe findings and service faults.
import AxeBuilder from '@axe-core/playwright'
import { expect, type APIRequestContext, type Page } from '@playwright/test'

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
  await settledScreen(page)
  await page.screenshot({
    path: `docs/screenshots/${name}-${size.width}x${size.height}.png`,
    ...options,
  })
}

/** Puts values into storage before the app's first load only (a reload keeps what the app wrote). */
export async function seedStorage(page: Page, values: Record<string, string>): Promise<void> {
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem('__seeded')) return
    sessionStorage.setItem('__seeded', '1')
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
  }, values)
}

/**
 * Resolves once the screen has stopped moving: every transition and every animation that
 * ends has ended. Endless ones (a pulsing ring, a spinner) are part of the settled screen.
 * A transition that a class change starts shows up only with the next frame, so frames
 * are let pass before and after each wait. A few rounds cover one motion starting the
 * next; a bar that keeps moving with a running recording is not waited out.
 */
export async function settledScreen(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))
    const ending = () =>
      document.getAnimations().filter((animation) => {
        if (animation.playState !== 'running' && animation.pending !== true) return false
        const end = animation.effect?.getComputedTiming().endTime
        return typeof end === 'number' && Number.isFinite(end)
      })
    await frame()
    await frame()
    for (let round = 0, moving = ending(); round < 3 && moving.length > 0; round++) {
      await Promise.all(moving.map((animation) => animation.finished.catch(() => undefined)))
      await frame()
      moving = ending()
    }
  })
}

/**
 * Serious and critical accessibility violations, as "rule: target" lines, of the settled
 * screen: colours read halfway through a fade are not the ones the reader is left with.
 */
export async function seriousViolations(page: Page, include?: string): Promise<string[]> {
  await settledScreen(page)
  let builder = new AxeBuilder({ page })
  if (include) builder = builder.include(include)
  const result = await builder.analyze()
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')}`),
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

import type { Page } from '@playwright/test'
import { expect, test } from '../browserTest'

/**
 * Types for the evaluate callbacks, with nothing created at run time. The imports make this a
 * module, so the Window members have to be declared globally.
 */
declare global {
  interface Window {
    reportedPages: string[]
    QuendoJSBridge: Record<string, (...args: unknown[]) => unknown>
    quendoGetCurrentPage: () => string
    quendoStartRecording: () => Promise<boolean>
    quendoStopRecording: () => Promise<boolean>
    quendoIsRecording: () => boolean
  }
}

const base = '/ui/quendo/'

/** Plays the host's page reporter, as the host injects it before the page's scripts run. */
async function withPageReporter(page: Page): Promise<void> {
  // An init script runs in documents loaded after this call, so the helper must come before goto.
  await page.addInitScript(() => {
    window.reportedPages = []
    Object.assign(window, {
      quendoPageReporter: { onPageChanged: (name: string) => window.reportedPages.push(name) },
      // A member the host put there first must survive the front end's own members.
      QuendoJSBridge: { hostVersion: () => 'host-1' },
    })
  })
}

/**
 * Asks through the bridge object. The exclamation mark only satisfies the type checker: without
 * the front end's member the call would throw.
 */
function currentPage(page: Page): Promise<string> {
  return page.evaluate(() => window.QuendoJSBridge.getCurrentPage!() as string)
}

test.describe('page bridge', () => {
  // A scenario's id is left out of its page name, while a path with no screen of its own, foo/bar,
  // is named by the path itself.
  for (const { path, name } of [
    { path: '', name: 'home' },
    { path: 'r36/', name: 'r36' },
    { path: 'settings', name: 'settings' },
    { path: 'vocabulary', name: 'vocabulary' },
    { path: 'scenario-practice', name: 'scenario-practice' },
    { path: 'scenario-practice/s-42', name: 'scenario-detail' },
    { path: 'foo/bar', name: 'foo/bar' },
  ]) {
    test(`the page at /${path} is named ${name}`, async ({ page }) => {
      await withPageReporter(page)
      await page.goto(`${base}${path}`)
      await expect.poll(() => currentPage(page)).toBe(name)
      expect(await page.evaluate(() => window.quendoGetCurrentPage())).toBe(name)
      // Compares the latest report, since the start may report more than once.
      await expect.poll(() => page.evaluate(() => window.reportedPages.at(-1))).toBe(name)
      expect(await page.evaluate(() => window.QuendoJSBridge.hostVersion!())).toBe('host-1')
    })
  }

  test('each later navigation is reported exactly once', async ({ page }) => {
    await withPageReporter(page)
    await page.goto(`${base}settings`)
    // The start reports twice: after its first navigation, and once the router is ready.
    await expect
      .poll(() => page.evaluate(() => window.reportedPages))
      .toEqual(['settings', 'settings'])
    // Drops the start's reports, so the final comparison holds just the three moves below.
    await page.evaluate(() => (window.reportedPages.length = 0))

    await page.getByRole('button', { name: '返回' }).click()
    // Waiting for the page's name after each move keeps the navigations from overlapping.
    await expect.poll(() => currentPage(page)).toBe('home')
    await page.goBack()
    await expect.poll(() => currentPage(page)).toBe('settings')
    await page.goForward()
    await expect.poll(() => currentPage(page)).toBe('home')
    // A poll would pass at the first match and miss a duplicate arriving later, so the list is
    // read once after a pause.
    await page.waitForTimeout(200)
    expect(await page.evaluate(() => window.reportedPages)).toEqual(['home', 'settings', 'home'])
  })

  test('without a page reporter nothing is reported and nothing warned', async ({
    page,
    pageConsole,
  }) => {
    await page.goto(`${base}settings`)
    await page.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => currentPage(page)).toBe('home')
    // Gives a late warning time to appear, as its absence cannot be waited for.
    await page.waitForTimeout(200)
    expect(pageConsole.texts().filter((text) => text.includes('上报当前页面失败'))).toEqual([])
  })
})

test.describe('zoom guard', () => {
  test('a wheel with Ctrl held is cancelled, a plain wheel is not', async ({ page }) => {
    await page.goto(`${base}settings`)
    await page.evaluate(() => {
      const seen: boolean[] = []
      Object.assign(window, { wheelCancelled: seen })
      // Runs after the document's own listener, so it sees the final verdict.
      window.addEventListener('wheel', (event) => seen.push(event.defaultPrevented))
    })
    // Wheel events go to the point under the mouse, so it is moved over the page first.
    await page.mouse.move(180, 400)
    await page.keyboard.down('Control')
    await page.mouse.wheel(0, 120)
    await page.keyboard.up('Control')
    await page.mouse.wheel(0, 120)
    // The wheel call does not wait for the page to handle the event, hence the poll. The first
    // entry is the Ctrl wheel, the second the plain one.
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { wheelCancelled: boolean[] }).wheelCancelled),
      )
      .toEqual([true, false])
  })
})

test.describe('recording bridge', () => {
  test('before any practice panel exists, stop and query answer false', async ({ page }) => {
    await page.goto(`${base}settings`)
    // The visible button shows that the app has started on a screen other than home before its
    // functions are called.
    await expect(page.getByRole('button', { name: '返回' })).toBeVisible()
    expect(await page.evaluate(() => window.quendoStopRecording())).toBe(false)
    expect(await page.evaluate(() => window.QuendoJSBridge.stopRecording!())).toBe(false)
    expect(await page.evaluate(() => window.quendoIsRecording())).toBe(false)
  })

  test('with no home screen to open, start fails with its message', async ({ page }) => {
    await page.goto(`${base}tests/browser/harness/shell-bridge.html`)
    await expect(page.locator('body')).toHaveAttribute('data-ready', 'true')
    // Both outcomes become text, so a start that wrongly succeeds shows up as "resolved true"
    // instead of a missing error.
    const failure = await page.evaluate(() =>
      window.quendoStartRecording().then(
        (value) => `resolved ${String(value)}`,
        (error: Error) => error.message,
      ),
    )
    expect(failure).toBe('口语陪练页面尚未初始化')
    // Apart from the trailing slash this is the address that was opened, so the failed start did
    // not leave for home.
    expect(await page.evaluate(() => location.pathname)).toBe(
      '/ui/quendo/tests/browser/harness/shell-bridge.html/',
    )
  })
})

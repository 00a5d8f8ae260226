// Shared pieces of the offline tests: the page under the app's service worker.
import { expect, type Page } from '@playwright/test'

export { appBase as base } from '../pageHelpers'

/** Resolves once the service worker has precached the build and controls the page. */
export async function precached(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready)
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none'))
    .toBe('activated')
}

/** Opens `path` and tells whether the service worker answered it (from its precache offline). */
export async function openFromWorker(page: Page, path: string): Promise<boolean> {
  const response = await page.goto(path)
  return response?.fromServiceWorker() ?? false
}

import type { Page, Request } from '@playwright/test'
import { expect, test } from '../browserTest'

// The page address carries the access token, so no request the pages make may name it.

/** Every same-origin request of the visit, with the headers that really went out. */
function recordRequests(page: Page): Array<Promise<{ url: string; referer: string | undefined }>> {
  const seen: Array<Promise<{ url: string; referer: string | undefined }>> = []
  page.on('request', (request: Request) => {
    if (!request.url().startsWith('http://127.0.0.1:')) return
    seen.push(
      request.allHeaders().then((headers) => ({ url: request.url(), referer: headers.referer })),
    )
  })
  return seen
}

test.describe('no referrer leaves the pages', () => {
  for (const { name, path, ready } of [
    {
      name: 'the app',
      path: '/ui/quendo/?device_id=referrer-device&access_token=secret-page-token',
      ready: '/api/translator/language/options',
    },
    {
      name: 'the mind-map page',
      path: '/ui/quendo/mindmap.html?theme=dark&access_token=secret-page-token',
      ready: '/assets/',
    },
  ]) {
    test(`${name}: same-origin requests carry no Referer, and the page says so itself`, async ({
      page,
    }) => {
      const seen = recordRequests(page)
      const readyRequest = page.waitForRequest((request) => request.url().includes(ready))
      const response = await page.goto(path)
      expect(response?.headers()['referrer-policy']).toBe('no-referrer')
      await expect(page.locator('meta[name="referrer"]')).toHaveAttribute('content', 'no-referrer')
      await readyRequest
      await page.waitForLoadState('networkidle')
      const requests = await Promise.all(seen)
      // The page itself, its scripts and styles, and (for the app) the token and API calls.
      expect(requests.length).toBeGreaterThan(2)
      expect(requests.filter((r) => r.referer !== undefined)).toEqual([])
    })
  }
})

/*
 * Checks the language and viewport the app page declares, testing the viewport's parts one by one
 * so that their order does not matter.
 */
import { expect, test } from './browserTest'

test('the app page declares its language and a non-zooming viewport', async ({ page }) => {
  await page.goto('/ui/quendo/')
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN')
  const viewport = await page.locator('meta[name=viewport]').getAttribute('content')
  expect(viewport).toContain('width=device-width')
  expect(viewport).toContain('user-scalable=no')
  expect(viewport).toContain('viewport-fit=cover')
})

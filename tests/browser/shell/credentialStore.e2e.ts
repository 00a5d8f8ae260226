/*
 * Checks a browser credential store through a harness page that exposes it on `window`: a token is
 * set, read back after a reload, searched for in `localStorage` and finally removed, all in one
 * test.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '../browserTest'

interface Credentials {
  get(name: string): Promise<string | null>
  set(name: string, value: string): Promise<void>
  remove(name: string): Promise<void>
}

declare global {
  interface Window {
    credentials: Credentials
    loadCredentialKey(): Promise<CryptoKey | null>
  }
}

const harness = '/ui/quendo/tests/browser/harness/credential-store.html'
const secret = 'voice-token-Zq81'

async function open(page: Page): Promise<void> {
  await page.goto(harness)
  // Calls on `window` wait until the harness marks itself ready.
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true')
}

test('the token survives a reload, at rest only as ciphertext under a key that cannot be exported', async ({
  page,
}) => {
  await open(page)
  await page.evaluate((value) => window.credentials.set('quendo_access_token', value), secret)

  await page.reload()
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true')
  expect(await page.evaluate(() => window.credentials.get('quendo_access_token'))).toBe(secret)

  const atRest = await page.evaluate(async () => {
    const stored = Object.keys(localStorage).map((key) => `${key}=${localStorage.getItem(key)}`)
    const key = await window.loadCredentialKey()
    // Both outcomes become strings, since a rejected export would otherwise fail the whole
    // evaluation. Web Crypto rejects with `InvalidAccessError` when a key is not extractable.
    const exported = await crypto.subtle.exportKey('raw', key!).then(
      () => 'exported',
      (error: Error) => error.name,
    )
    return { stored, extractable: key?.extractable, exported }
  })
  expect(atRest.stored.join('\n')).not.toContain(secret)
  // Base64 would hide the token from the plain search above without encrypting it.
  expect(atRest.stored.join('\n')).not.toContain(btoa(secret))
  expect(atRest).toMatchObject({ extractable: false, exported: 'InvalidAccessError' })

  await page.evaluate(() => window.credentials.remove('quendo_access_token'))
  expect(await page.evaluate(() => window.credentials.get('quendo_access_token'))).toBeNull()
})

// The `test` every browser test runs under. Each test gets a device id of its own, stored
// before the app's first load, so the local service never mixes two tests' scenario lists,
// voice switches or injected faults, even when the same test runs side by side with itself.
// Checks that hold on every page belong here too: no test may break the pages'
// Content-Security-Policy unless it takes the violations it provokes.
import { randomUUID } from 'node:crypto'
import { mergeTests, test as base } from '@playwright/test'
import { test as consoleTest } from './pageConsole'
import { test as policyTest } from './policyViolations'

export { expect } from '@playwright/test'
export type { PageConsole } from './pageConsole'

/** Where the app keeps its device id (read when the address names none). */
const deviceIdKey = 'quendo_device_id'

/** A device id nobody else uses; the label only helps to read the service's logs. */
export function freshDeviceId(label = 'e2e'): string {
  const slug = label.replace(/[^a-z0-9]+/gi, '-').slice(0, 24)
  return `e2e-${slug}-${randomUUID()}`
}

const deviceTest = base.extend<{ deviceId: string }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  deviceId: async ({}, use) => {
    await use(freshDeviceId())
  },
  context: async ({ context, deviceId }, use) => {
    // An id in the address still wins, as it does for the host; a reload keeps the stored one.
    await context.addInitScript(
      ({ key, id }) => {
        try {
          if (!localStorage.getItem(key)) localStorage.setItem(key, id)
        } catch {
          // a page without storage (an opaque origin) has no device id to give
        }
      },
      { key: deviceIdKey, id: deviceId },
    )
    await use(context)
  },
})

export const test = mergeTests(deviceTest, policyTest, consoleTest)

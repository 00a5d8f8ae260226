// The console of a test's pages: what the app wrote there (its diagnostic lines, the voice
// link's frames) and what was thrown uncaught, for the tests that look for a line and for
// the report of a failed test, which the assertion alone does not explain.
import { test as base, type BrowserContext } from '@playwright/test'

/** What the pages of a test wrote to their console, and what was thrown in them uncaught. */
export class PageConsole {
  private readonly lines: Array<{ type: string; text: string }> = []

  /** Collects from every page and worker of `context`, from now on. */
  static watch(context: BrowserContext): PageConsole {
    const watched = new PageConsole()
    context.on('console', (message) => {
      watched.lines.push({ type: message.type(), text: message.text() })
    })
    context.on('weberror', (error) => {
      watched.lines.push({ type: 'uncaught', text: error.error().message })
    })
    return watched
  }

  /** Every console line's text, oldest first. */
  texts(): string[] {
    return this.lines.filter((line) => line.type !== 'uncaught').map((line) => line.text)
  }

  /** Console errors and uncaught errors, oldest first. */
  errors(): string[] {
    return this.lines
      .filter((line) => line.type === 'error' || line.type === 'uncaught')
      .map((line) => line.text)
  }

  /** Everything, one "type: text" line each, for a failed test's report. */
  report(): string {
    return this.lines.map((line) => `${line.type}: ${line.text}`).join('\n')
  }
}

/** Every test's page console, attached to its report when it fails. */
export const test = base.extend<{ pageConsole: PageConsole }>({
  pageConsole: [
    async ({ context }, use, testInfo) => {
      const watched = PageConsole.watch(context)
      await use(watched)
      const report = watched.report()
      if (testInfo.status !== testInfo.expectedStatus && report !== '') {
        await testInfo.attach('page console', { body: report, contentType: 'text/plain' })
      }
    },
    { auto: true },
  ],
})

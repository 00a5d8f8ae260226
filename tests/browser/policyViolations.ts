// Fails a browser test when anything in it broke the pages' Content-Security-Policy.
// Two channels: pages and frames raise `securitypolicyviolation` (seen here through a
// listener installed before any page script); a worker raises it in its own scope, where
// no init script runs, so a worker's refusals are taken from Chromium's console report
// ("Refused to …" / "Content Security Policy"). A page's console report of the same
// refusal is left out: its event already counts it.
import { test as base, type BrowserContext, type ConsoleMessage } from '@playwright/test'

export interface PolicyViolation {
  /** The directive that refused, e.g. "script-src-elem"; "console" for a console report. */
  directive: string
  /** What was refused: an address, "inline" or "eval" (the console report's text). */
  blockedURI: string
  /** The page or frame it happened in. */
  documentURI: string
}

const bindingName = '__reportPolicyViolation'

/** Chromium's console wording for what its policy refused (pages, frames and workers). */
const consoleReport = /Content Security Policy|Refused to (load|connect|execute|frame|create)/

function describe(violation: PolicyViolation): string {
  return `${violation.directive} blocked ${violation.blockedURI} (in ${violation.documentURI})`
}

export class PolicyWatch {
  readonly violations: PolicyViolation[] = []

  /** Collects every violation raised in any page of `context` from now on. */
  static async install(context: BrowserContext): Promise<PolicyWatch> {
    const watch = new PolicyWatch()
    await context.exposeBinding(bindingName, (_source, violation: PolicyViolation) => {
      watch.violations.push(violation)
    })
    await context.addInitScript((name) => {
      const report = (window as unknown as Record<string, (v: unknown) => void>)[name]
      document.addEventListener(
        'securitypolicyviolation',
        (event) => {
          report?.({
            directive: event.effectiveDirective || event.violatedDirective,
            blockedURI: event.blockedURI,
            documentURI: event.documentURI,
          })
        },
        true,
      )
    }, bindingName)
    const onConsole = (message: ConsoleMessage) => {
      if (message.worker() === null || !consoleReport.test(message.text())) return
      watch.violations.push({
        directive: 'console',
        blockedURI: message.text(),
        documentURI: message.worker()?.url() ?? message.location().url,
      })
    }
    context.on('console', onConsole)
    return watch
  }

  /**
   * Takes the violations a test provoked on purpose out of the list, so only the others
   * fail it; gives what it took.
   */
  take(expected: (violation: PolicyViolation) => boolean): PolicyViolation[] {
    const taken = this.violations.filter(expected)
    const left = this.violations.filter((violation) => !expected(violation))
    this.violations.splice(0, this.violations.length, ...left)
    return taken
  }

  /** Throws, naming each violation's directive and what it blocked, when there was any. */
  assertNone(): void {
    if (this.violations.length === 0) return
    throw new Error(
      `Content-Security-Policy violations:\n${this.violations.map(describe).join('\n')}`,
    )
  }
}

/**
 * `test` with the watch on for every test, checked once the test's body is done; a test
 * reads `policyViolations` to assert on them itself. The shared fixture module can take
 * this fixture over as it is (`mergeTests`).
 */
export const test = base.extend<{ policyViolations: PolicyWatch }>({
  policyViolations: [
    async ({ context }, use) => {
      const watch = await PolicyWatch.install(context)
      await use(watch)
      watch.assertNone()
    },
    { auto: true },
  ],
})

export { expect } from '@playwright/test'

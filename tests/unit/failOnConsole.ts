import { afterEach, beforeEach, vi } from 'vitest'

// An unexpected warning or error in a test is a fault the test did not look at.
// Tests that expect one spy on the console themselves (vi.spyOn replaces this spy).
let unexpected: string[] = []

beforeEach(() => {
  unexpected = []
  for (const level of ['warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      unexpected.push(`console.${level}: ${args.map(String).join(' ')}`)
    })
  }
})

afterEach(() => {
  const seen = unexpected
  unexpected = []
  if (seen.length > 0) throw new Error(`unexpected console output:\n${seen.join('\n')}`)
})

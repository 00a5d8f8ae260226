/*
 * Puts a silent spy on a console method after log is imported, so a method reference captured at
 * import would miss it; the originals are restored after each test.
 */
import { afterEach, expect, test, vi } from 'vitest'
import { log } from './log'

afterEach(() => {
  vi.restoreAllMocks()
})

test.each([
  ['line', 'log'],
  ['info', 'info'],
  ['warn', 'warn'],
  ['error', 'error'],
] as const)(
  'log.%s writes its values unchanged to console.%s, found at call time',
  (level, method) => {
    const spy = vi.spyOn(console, method).mockImplementation(() => {})
    const detail = { frame: 1 }
    log[level]('[Quendo Audio][opus] frame=1 bytes=40', detail)
    expect(spy).toHaveBeenCalledExactlyOnceWith('[Quendo Audio][opus] frame=1 bytes=40', detail)
  },
)

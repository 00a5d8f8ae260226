// The timers every stateful part takes, so tests can hand in fake ones and every
// wait's timer is cleared on every way out.

/** Whatever a timer call returned; only ever handed back to the matching clear call. */
export type TimerHandle = unknown

export interface Timers {
  setTimeout(callback: () => void, delayMs: number): TimerHandle
  clearTimeout(handle: TimerHandle): void
  setInterval(callback: () => void, delayMs: number): TimerHandle
  clearInterval(handle: TimerHandle): void
}

/** What a part that only waits needs. */
export type OneShotTimers = Pick<Timers, 'setTimeout' | 'clearTimeout'>

type NativeHandle = ReturnType<typeof setTimeout>

export const browserTimers: Timers = {
  setTimeout: (callback, delayMs) => globalThis.setTimeout(callback, delayMs),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as NativeHandle),
  setInterval: (callback, delayMs) => globalThis.setInterval(callback, delayMs),
  clearInterval: (handle) => globalThis.clearInterval(handle as NativeHandle),
}

// The one way production code writes diagnostic lines to the developer console.
// Each call reaches the console at call time, so a test's spy on console sees it.

export const log = {
  /** A plain console line (`console.log`). */
  line(...values: unknown[]): void {
    console.log(...values)
  },
  info(...values: unknown[]): void {
    console.info(...values)
  },
  warn(...values: unknown[]): void {
    console.warn(...values)
  },
  error(...values: unknown[]): void {
    console.error(...values)
  },
}

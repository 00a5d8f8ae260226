/**
 * One measured figure; `goal` is shown beside it, never asserted. `met` says whether the
 * value reaches the goal (left out for figures without a goal, or that cannot be judged).
 */
export interface BenchFigure {
  name: string
  value: number
  unit?: string
  goal?: string
  met?: boolean
  /**
   * Why this run could not measure the figure: it is printed so, its value (left NaN) is
   * neither printed nor kept, and the last run's value of it is dropped.
   */
  unmeasured?: string
}

/** A figure this run could not measure, and why. */
export function notMeasured(name: string, reason: string): BenchFigure {
  return { name, value: Number.NaN, unmeasured: reason }
}

/** A figure whose goal is an upper limit. A value that could not be measured (NaN) misses. */
export function atMost(
  name: string,
  value: number,
  limit: number,
  unit = 'ms',
  goal = `≤ ${limit}${unit ? ` ${unit}` : ''}`,
): BenchFigure {
  return { name, value, unit, goal, met: Number.isFinite(value) && value <= limit }
}

/** Set by `npm run bench -- quick` (or QUENDO_BENCH_QUICK=1): long runs are cut short, and say so. */
export function quickRun(): boolean {
  return process.env.QUENDO_BENCH_QUICK === '1'
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2
}

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN
  const sorted = [...values].sort((a, b) => a - b)
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))
  return sorted[index]!
}

/** How repeated readings spread, for a goal's text: "median of 5, 39.1–41.0". */
export function spread(values: readonly number[], digits = 1): string {
  const finite = values.filter((v) => Number.isFinite(v))
  if (finite.length === 0) return `none of ${values.length} read`
  const range = `${Math.min(...finite).toFixed(digits)}–${Math.max(...finite).toFixed(digits)}`
  const unread = finite.length < values.length ? `, ${values.length - finite.length} unread` : ''
  return `median of ${finite.length}, ${range}${unread}`
}

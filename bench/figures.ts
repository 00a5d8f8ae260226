/** One measured figure; `goal` is shown beside it, never asserted. */
export interface BenchFigure {
  name: string
  value: number
  unit?: string
  goal?: string
}

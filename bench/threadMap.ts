// What one stretch's CPU readings (bench/processCpu.ts) say about where a conversation's
// CPU goes: the page's renderer found among Chromium's processes, its threads sorted into
// the parts the app drives (the main thread, the audio worklet's thread, the audio devices'
// threads, the workers), the other processes by kind, and a map of every thread of several
// stretches side by side.
import type { ThreadCpu } from './processCpu'

/**
 * The renderer that shows the page: of the renderers, the one with the most threads (the
 * page's workers and audio threads run in it; a spare renderer has none), then the busiest.
 */
export function pageRendererPid(threads: readonly ThreadCpu[]): number | undefined {
  const renderers = new Map<number, { threads: number; ms: number }>()
  for (const t of threads) {
    if (t.process !== 'renderer') continue
    const entry = renderers.get(t.pid) ?? { threads: 0, ms: 0 }
    entry.threads += 1
    entry.ms += t.msPerSecond
    renderers.set(t.pid, entry)
  }
  const [best] = [...renderers].sort((a, b) => b[1].threads - a[1].threads || b[1].ms - a[1].ms)
  return best?.[0]
}

/** Parts of the page's renderer, by its threads' names (the kernel keeps 15 bytes of each). */
const rendererParts = [
  ['main', (t: ThreadCpu) => t.thread === 'main'],
  ['audio_worklet', (t: ThreadCpu) => /AudioWorklet|Realtime A/.test(t.thread)],
  ['audio_devices', (t: ThreadCpu) => /^Audio(Output|Input)Devi/.test(t.thread)],
  ['workers', (t: ThreadCpu) => t.thread.startsWith('DedicatedWorker')],
  ['other', () => true],
] as const
export type RendererPart = (typeof rendererParts)[number][0]
export const rendererPartNames = rendererParts.map(([name]) => name)

/** Processes apart from the page's renderer, as the figures name them. */
const processParts = [
  ['audio_service', 'audio'],
  ['gpu', 'gpu'],
  ['browser', 'browser'],
] as const
export type ProcessPart = (typeof processParts)[number][0] | 'other_processes'
export const processPartNames: ProcessPart[] = [
  ...processParts.map(([name]) => name),
  'other_processes',
]

export interface CpuParts {
  /** Every thread of every process, ms/s. */
  total: number
  /** The page's renderer, all its threads. */
  renderer: number
  rendererParts: Record<RendererPart, number>
  /** Threads in each renderer part. */
  rendererThreads: Record<RendererPart, number>
  processes: Record<ProcessPart, number>
}

export function cpuParts(threads: readonly ThreadCpu[]): CpuParts {
  const page = pageRendererPid(threads)
  const zeros = <K extends string>(names: readonly K[]) =>
    Object.fromEntries(names.map((name) => [name, 0])) as Record<K, number>
  const parts: CpuParts = {
    total: 0,
    renderer: 0,
    rendererParts: zeros(rendererPartNames),
    rendererThreads: zeros(rendererPartNames),
    processes: zeros(processPartNames),
  }
  for (const t of threads) {
    parts.total += t.msPerSecond
    if (t.pid === page) {
      parts.renderer += t.msPerSecond
      const [part] = rendererParts.find(([, holds]) => holds(t))!
      parts.rendererParts[part] += t.msPerSecond
      parts.rendererThreads[part] += 1
      continue
    }
    const named = processParts.find(([, kind]) => kind === t.process)
    parts.processes[named ? named[0] : 'other_processes'] += t.msPerSecond
  }
  return parts
}

/** One thread of the map, found again in each stretch by its process, name and rank. */
export interface ThreadMapRow {
  process: string
  thread: string
  /** ms/s in each stretch, by the stretch's name; absent where the thread did not run. */
  msPerSecond: Record<string, number>
}

/**
 * Every thread of several stretches (each its own Chromium) side by side. Thread ids differ
 * from one Chromium to the next, so a thread is known by its process (the page's renderer as
 * "renderer", others by kind), its name and, among threads of the same name there, its rank
 * by CPU: "DedicatedWorker #1" is the busiest worker of each stretch. (The kernel's names do
 * not tell one worker from another, and the order in which they start differs by tab.)
 */
export function threadMap(stretches: Record<string, readonly ThreadCpu[]>): ThreadMapRow[] {
  const rows = new Map<string, ThreadMapRow & { rank: number }>()
  const ranked = new Map<string, number>()
  for (const [stretch, threads] of Object.entries(stretches)) {
    const page = pageRendererPid(threads)
    const rank = new Map<string, number>()
    const busiestFirst = [...threads].sort(
      (a, b) => b.msPerSecond - a.msPerSecond || a.pid - b.pid || a.tid - b.tid,
    )
    for (const t of busiestFirst) {
      const process =
        t.pid === page ? 'renderer' : t.process === 'renderer' ? 'other renderer' : t.process
      const name = `${process}\u0000${t.thread}`
      const n = (rank.get(name) ?? 0) + 1
      rank.set(name, n)
      ranked.set(name, Math.max(ranked.get(name) ?? 0, n))
      const key = `${name}\u0000${n}`
      const row = rows.get(key) ?? { process, thread: t.thread, rank: n, msPerSecond: {} }
      row.msPerSecond[stretch] = (row.msPerSecond[stretch] ?? 0) + t.msPerSecond
      rows.set(key, row)
    }
  }
  const busiest = (row: ThreadMapRow) => Math.max(...Object.values(row.msPerSecond))
  const processCpu = new Map<string, number>()
  for (const row of rows.values()) {
    processCpu.set(row.process, (processCpu.get(row.process) ?? 0) + busiest(row))
  }
  return [...rows.values()]
    .map(({ process, thread, rank, msPerSecond }) => ({
      process,
      thread: (ranked.get(`${process}\u0000${thread}`) ?? 1) > 1 ? `${thread} #${rank}` : thread,
      msPerSecond,
    }))
    .sort(
      (a, b) =>
        (processCpu.get(b.process) ?? 0) - (processCpu.get(a.process) ?? 0) ||
        a.process.localeCompare(b.process) ||
        busiest(b) - busiest(a),
    )
}

/** The map as text, one line per thread that ran in any stretch, and each process's sum. */
export function formatThreadMap(
  rows: readonly ThreadMapRow[],
  stretches: readonly string[],
): string {
  const cell = (ms: number | undefined) => (ms === undefined ? '—' : ms.toFixed(1)).padStart(10)
  const lines = [
    `${'process'.padEnd(16)} ${'thread'.padEnd(20)}${stretches.map((s) => s.padStart(10)).join('')}`,
  ]
  let process = ''
  for (const row of rows) {
    if (row.process !== process) {
      process = row.process
      const sums = stretches.map((s) =>
        rows
          .filter((r) => r.process === process)
          .reduce((sum, r) => sum + (r.msPerSecond[s] ?? 0), 0),
      )
      lines.push(`${process.padEnd(16)} ${'(all threads)'.padEnd(20)}${sums.map(cell).join('')}`)
    }
    if (!Object.values(row.msPerSecond).some((ms) => ms > 0)) continue
    lines.push(
      `${''.padEnd(16)} ${row.thread.padEnd(20)}${stretches.map((s) => cell(row.msPerSecond[s])).join('')}`,
    )
  }
  return lines.join('\n')
}

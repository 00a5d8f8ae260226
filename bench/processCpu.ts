// CPU time of a program's every process and thread, read from the operating system
// (/proc/<pid>/task/<tid>/stat): the time the kernel charged to each thread, user and system,
// whatever the thread ran. Nothing is attached to the program and nothing in it is traced, so
// the reading adds no work to what it reads. Two readings taken a stretch apart give each
// thread's CPU per second of that stretch.
import { spawnSync } from 'node:child_process'
import { readFileSync, readdirSync } from 'node:fs'

/** The fields of one /proc stat line that the readings use. */
export interface TaskStat {
  id: number
  /** The thread's (or process's) name, as the kernel keeps it: at most 15 bytes. */
  name: string
  parent: number
  /** User and system time, in clock ticks. */
  ticks: number
}

/**
 * One line of /proc/<pid>/stat or /proc/<pid>/task/<tid>/stat. The name is in parentheses
 * and may itself hold spaces and parentheses, so the fields after it are counted from the
 * last closing parenthesis.
 */
export function parseTaskStat(line: string): TaskStat | undefined {
  const open = line.indexOf('(')
  const close = line.lastIndexOf(')')
  if (open < 0 || close < open) return undefined
  const id = Number(line.slice(0, open).trim())
  // After the name: state (field 3), ppid (4), … utime (14), stime (15).
  const fields = line
    .slice(close + 1)
    .trim()
    .split(/\s+/)
  const parent = Number(fields[1])
  const ticks = Number(fields[11]) + Number(fields[12])
  if (!Number.isInteger(id) || !Number.isInteger(parent) || !Number.isFinite(ticks)) {
    return undefined
  }
  return { id, name: line.slice(open + 1, close), parent, ticks }
}

/** What a Chromium process is, from its command line: browser, renderer, gpu or the utility's service. */
export function chromiumProcessKind(commandLine: readonly string[]): string {
  const flag = (name: string) =>
    commandLine.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3)
  const type = flag('type')
  if (!type) return 'browser'
  if (type === 'gpu-process') return 'gpu'
  if (type === 'utility') {
    const service = flag('utility-sub-type') ?? 'utility'
    // audio.mojom.AudioService → audio; network.mojom.NetworkService → network
    return /^(\w+)\.mojom\./.exec(service)?.[1] ?? service
  }
  return type
}

export interface ThreadSample {
  pid: number
  tid: number
  process: string
  thread: string
  ticks: number
}

function readText(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8')
  } catch {
    // the process or thread ended
    return undefined
  }
}

/** `root` and every process below it. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>()
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    const stat = parseTaskStat(readText(`/proc/${entry}/stat`) ?? '')
    if (stat) children.set(stat.parent, [...(children.get(stat.parent) ?? []), stat.id])
  }
  const tree: number[] = []
  const visit = (pid: number) => {
    tree.push(pid)
    for (const child of children.get(pid) ?? []) visit(child)
  }
  visit(root)
  return tree
}

/** Every thread of the processes, with its CPU so far. */
export function sampleThreads(pids: readonly number[]): ThreadSample[] {
  const samples: ThreadSample[] = []
  for (const pid of pids) {
    // Chromium's child processes write their command line back as one line of text.
    const commandLine = (readText(`/proc/${pid}/cmdline`) ?? '').split(/[\0 ]/)
    const process = chromiumProcessKind(commandLine)
    let tids: string[]
    try {
      tids = readdirSync(`/proc/${pid}/task`)
    } catch {
      continue
    }
    for (const tid of tids) {
      const stat = parseTaskStat(readText(`/proc/${pid}/task/${tid}/stat`) ?? '')
      if (!stat) continue
      // A process's first thread carries the program's name, not its own.
      const thread = stat.id === pid ? 'main' : stat.name
      samples.push({ pid, tid: stat.id, process, thread, ticks: stat.ticks })
    }
  }
  return samples
}

let ticksPerSecond: number | undefined

/** The kernel's clock ticks per second (USER_HZ), in which /proc counts CPU time. */
export function clockTicksPerSecond(): number {
  if (ticksPerSecond === undefined) {
    const answer = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim())
    ticksPerSecond = Number.isInteger(answer) && answer > 0 ? answer : 100
  }
  return ticksPerSecond
}

/** One thread's CPU over a stretch. */
export interface ThreadCpu {
  pid: number
  tid: number
  process: string
  thread: string
  msPerSecond: number
}

/**
 * Each thread's CPU between two samplings `seconds` apart, ms per second. A thread that began
 * in the stretch counts from nothing; one that ended in it is left out, with what it ran.
 */
export function cpuBetween(
  before: readonly ThreadSample[],
  after: readonly ThreadSample[],
  seconds: number,
  ticksPerSecond: number,
): ThreadCpu[] {
  const earlier = new Map(before.map((s) => [`${s.pid}:${s.tid}`, s.ticks]))
  return after.map((s) => ({
    pid: s.pid,
    tid: s.tid,
    process: s.process,
    thread: s.thread,
    msPerSecond:
      ((s.ticks - (earlier.get(`${s.pid}:${s.tid}`) ?? 0)) * 1000) / ticksPerSecond / seconds,
  }))
}

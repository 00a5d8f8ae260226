/*
 * Checks the /proc line parser, the process naming and the CPU rate arithmetic on hand-made input,
 * so no case reads /proc or needs a running browser.
 */
import { describe, expect, test } from 'vitest'
import { chromiumProcessKind, cpuBetween, parseTaskStat } from './processCpu'

// utime is the 14th field, stime the 15th; the name may hold spaces and parentheses.
const statLine = (id: number, name: string, parent: number, utime: number, stime: number) =>
  `${id} (${name}) S ${parent} ${id} ${id} 0 -1 4194560 100 0 0 0 ${utime} ${stime} 0 0 20 0 9 0 1234 0 0`

describe('parseTaskStat', () => {
  // The third name imitates the fields that follow a name: a parser stopping at the first closing
  // parenthesis would take 1 for the parent.
  test.each([
    ['CrRendererMain', 'CrRendererMain'],
    ['a name (with) spaces', 'a name (with) spaces'],
    ['x) S 1 2 (y', 'x) S 1 2 (y'],
  ])('reads the ticks after a thread named %j', (name, expected) => {
    expect(parseTaskStat(statLine(41, name, 7, 250, 30))).toEqual({
      id: 41,
      name: expected,
      parent: 7,
      ticks: 280,
    })
  })

  test('a line cut short is no reading', () => {
    // Only the state follows the name, so parent and ticks come out as NaN and the line is
    // rejected.
    expect(parseTaskStat('41 (x) S')).toBeUndefined()
    // Callers pass an empty string when the stat file could not be read.
    expect(parseTaskStat('')).toBeUndefined()
  })
})

test.each([
  [['/usr/lib/chromium/chromium', '--headless=new', 'about:blank'], 'browser'],
  [['/usr/lib/chromium/chromium', '--type=renderer', '--lang=en-US'], 'renderer'],
  [['chromium', '--type=gpu-process'], 'gpu'],
  [['chromium', '--type=utility', '--utility-sub-type=audio.mojom.AudioService'], 'audio'],
  [['chromium', '--type=utility', '--utility-sub-type=network.mojom.NetworkService'], 'network'],
  [['chromium', '--type=zygote'], 'zygote'],
])('the process %j is %s', (commandLine, kind) => {
  expect(chromiumProcessKind(commandLine)).toBe(kind)
})

test('a thread counts what it ran in the stretch; one born in it counts from nothing', () => {
  const sample = (tid: number, ticks: number) => ({
    pid: 1,
    tid,
    process: 'renderer',
    thread: 'main',
    ticks,
  })
  // Thread 1 ran 30 ticks at 100 per second, 300 ms over 2 s, hence 150; thread 3 has no earlier
  // sample, so its 5 ticks give 25. Thread 2 is missing from the second sampling and drops out.
  const cpu = cpuBetween([sample(1, 100), sample(2, 40)], [sample(1, 130), sample(3, 5)], 2, 100)
  expect(cpu.map((t) => [t.tid, t.msPerSecond])).toEqual([
    [1, 150],
    [3, 25],
  ])
})

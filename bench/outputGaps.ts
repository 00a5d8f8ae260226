// Underruns heard at the output, by reply: the sudden silences the output tap found
// (bench/outputTap.ts), each given to the reply whose window holds it. A reply's window runs
// from its first packet reaching the page to the next reply's first packet; a silence that
// reaches past that is the pause between two replies, not a break inside one.
import type { SuddenSilence } from './outputTap'

export interface OutputGaps {
  gaps: number
  gapMs: number
  maxPerReply: number
  replies: number
}

/** `replyStarts`: page wall clock ms of each reply's first packet on the page, in order. */
export function countOutputGaps(
  silences: readonly SuddenSilence[],
  replyStarts: readonly number[],
): OutputGaps {
  const starts = replyStarts.filter((at) => Number.isFinite(at))
  const perReply = starts.map(() => 0)
  let gapMs = 0
  for (const silence of silences) {
    const end = silence.at + silence.ms
    let reply = -1
    for (let r = 0; r < starts.length; r++) if (starts[r]! <= silence.at) reply = r
    if (reply < 0 || end >= (starts[reply + 1] ?? Infinity)) continue
    perReply[reply]! += 1
    gapMs += silence.ms
  }
  return {
    gaps: perReply.reduce((sum, n) => sum + n, 0),
    gapMs,
    maxPerReply: Math.max(0, ...perReply),
    replies: starts.length,
  }
}

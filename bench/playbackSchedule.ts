// The real player's schedule of a conversation, read back: each chunk of reply audio with
// its context time and duration (bench/pageProbes.ts logs them, from the playback worklet's
// reports or the buffer starts), grouped into the replies the relay saw, and the underruns,
// gaps and leads found in it. A chunk belongs to the last reply whose first packet reached
// the page before the chunk was scheduled.
import type { ScheduledChunk } from './pageProbes'

export interface Gaps {
  gaps: number
  gapMs: number
  maxPerReply: number
  replies: number
  buffers: number
}

/**
 * Underruns of the real player: a buffer due after the previous one of its reply had ended.
 * A buffer belongs to the last reply whose first packet reached the page before the buffer
 * was started (`replyStarts`, page wall clock).
 */
export function countGaps(starts: ScheduledChunk[], replyStarts: number[]): Gaps {
  const result: Gaps = {
    gaps: 0,
    gapMs: 0,
    maxPerReply: 0,
    replies: 0,
    buffers: starts.length,
  }
  for (const list of chunksByReply(starts, replyStarts).values()) {
    result.replies += 1
    let inReply = 0
    for (let i = 1; i < list.length; i++) {
      const previous = list[i - 1]!
      const gap = list[i]!.when - (previous.when + previous.duration)
      if (gap > 1e-4) {
        result.gaps += 1
        result.gapMs += gap * 1000
        inReply += 1
      }
    }
    result.maxPerReply = Math.max(result.maxPerReply, inReply)
  }
  return result
}

/** One underrun of the real player: how far into its reply (ms, from its first packet on the page). */
export function underrunsOf(starts: ScheduledChunk[], replyStarts: number[]): number[] {
  const at: number[] = []
  for (const [reply, list] of chunksByReply(starts, replyStarts)) {
    for (let i = 1; i < list.length; i++) {
      const previous = list[i - 1]!
      if (list[i]!.when - (previous.when + previous.duration) > 1e-4) {
        at.push(list[i]!.calledAt - (replyStarts[reply] ?? Number.NaN))
      }
    }
  }
  return at
}

/** The lead (ms) of every run of the real player: chunks that found nothing queued. */
export function runLeads(starts: ScheduledChunk[], replyStarts: number[]): number[] {
  const leads: number[] = []
  for (const list of chunksByReply(starts, replyStarts).values()) {
    list.forEach((chunk, i) => {
      const previous = list[i - 1]
      if (!previous || chunk.when - (previous.when + previous.duration) > 1e-4) {
        leads.push((chunk.when - chunk.queuedAt) * 1000)
      }
    })
  }
  return leads
}

function chunksByReply(starts: ScheduledChunk[], replyStarts: number[]) {
  const byReply = new Map<number, ScheduledChunk[]>()
  for (const start of starts) {
    let reply = -1
    for (let r = 0; r < replyStarts.length; r++) if (replyStarts[r]! <= start.calledAt) reply = r
    byReply.set(reply, [...(byReply.get(reply) ?? []), start])
  }
  for (const list of byReply.values()) list.sort((a, b) => a.when - b.when)
  return byReply
}

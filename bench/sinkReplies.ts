// The replies as the speaker played them: from each reply's first packet at the page (the
// relay's clock, bench/voiceRelay.ts) to its first sound at the speaker, and the breaks
// inside each reply there. The speaker also plays the user's speech; a reply is timed only
// where it began in quiet, and a silence that the user's speech ends is the pause before it,
// not a break in the reply.
import { countOutputGaps, type OutputGaps } from './outputGaps'
import type { SuddenSilence } from './outputTap'
import type { Span } from './uplinkEcho'

/** A reply's first sound later than this after its first packet belongs to something else. */
const maxFirstSoundMs = 2_000

export interface SinkSound {
  firstOnsetAfter(afterMs: number): number | undefined
}

/**
 * From each reply's first packet to its first sound at the speaker, ms; undefined where no
 * beginning of its own was heard (it began while something sounded, or never sounded).
 */
export function firstSounds(
  firstPackets: readonly number[],
  sink: SinkSound,
  speech: readonly Span[],
): Array<number | undefined> {
  return firstPackets.map((first, index) => {
    const onset = sink.firstOnsetAfter(first)
    if (onset === undefined) return undefined
    const next = firstPackets[index + 1] ?? Infinity
    const isSpeech = speech.some((span) => onset >= span.fromMs && onset <= span.toMs)
    return onset < next && onset - first <= maxFirstSoundMs && !isSpeech ? onset - first : undefined
  })
}

/** The breaks inside the replies: sudden silences that the replies' own sound ends. */
export function replyGaps(
  silences: readonly SuddenSilence[],
  firstPackets: readonly number[],
  speech: readonly Span[],
): OutputGaps {
  const endedByReply = silences.filter(({ at, ms }) => {
    const end = at + ms
    return !speech.some((span) => end >= span.fromMs && end <= span.toMs)
  })
  return countOutputGaps(endedByReply, firstPackets)
}

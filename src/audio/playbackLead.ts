// How far ahead of the present a reply's audio starts when nothing is queued: the one
// rule that the playback worklet's queue and the main thread's buffer scheduling share.
//
// Nothing is known of a connection at its first reply, so that reply starts 20 ms ahead,
// which a good network never outruns. A connection whose replies then came steadily (no
// chunk more than 5 ms behind the pace of its reply's first, over at least 0.3 s of audio)
// needs less: the next reply starts just that lateness ahead, with 5 ms to spare. The first
// sign of jitter ends that: a reply that needed more, or an underrun, brings the lead back
// to 20 ms at least.
//
// A mobile network delivers packets tens of milliseconds early or late and now and then
// stalls; a fixed lead then runs dry whenever a packet is later than that. So the lead
// follows the lateness seen: for every chunk the policy knows how much lead it needed (how
// long after its place in the queue it came, plus the lead its run started with); after an
// underrun the lead grows to the most needed in this reply, or to the whole spread of its
// arrivals against a real-time pace when that is more, and at each new reply it relaxes
// halfway back to 20 ms, but not below what recent replies needed. A sender that runs ahead
// of real time only makes the queue longer, so it never raises the lead.

export interface PlaybackLeadBounds {
  /** The lead before anything is known of the connection, and the least once jitter was seen. */
  floorSeconds: number
  /** The least lead once replies came steadily: a render quantum or two and some to spare. */
  steadySeconds: number
  ceilingSeconds: number
}

export const playbackLeadBounds: PlaybackLeadBounds = {
  floorSeconds: 0.02,
  steadySeconds: 0.005,
  ceilingSeconds: 0.25,
}
/** Audio a reply must have delivered before its pace tells whether the connection is steady. */
export const steadyEvidenceSeconds = 0.3
/** The most lateness against its pace that a steady reply may show: a render quantum or so. */
export const steadyNeedSeconds = 0.005
/** Kept on top of the lead seen to be needed, so the same lateness again does not run dry. */
export const playbackLeadMarginSeconds = 0.005
/** Share of the lead above the floor (and of the lateness remembered) that a new reply keeps. */
export const playbackLeadRelaxShare = 0.5

function clampLead(seconds: number, bounds: PlaybackLeadBounds): number {
  return Math.min(bounds.ceilingSeconds, Math.max(bounds.floorSeconds, seconds))
}

/** The lead after an underrun, when the chunks of this reply needed up to `neededSeconds`. */
export function grownLead(
  leadSeconds: number,
  neededSeconds: number,
  bounds: PlaybackLeadBounds = playbackLeadBounds,
): number {
  return clampLead(Math.max(leadSeconds, neededSeconds + playbackLeadMarginSeconds), bounds)
}

/** The lateness remembered from the replies so far, once a reply that needed `neededSeconds` ends. */
export function rememberedNeed(previousSeconds: number, neededSeconds: number): number {
  return Math.max(neededSeconds, previousSeconds * playbackLeadRelaxShare)
}

/**
 * The lead a new reply starts with. `steady`: the connection's replies came steadily, so a
 * lead already back at the floor may go below it, down to what they needed.
 */
export function relaxedLead(
  leadSeconds: number,
  rememberedSeconds: number,
  bounds: PlaybackLeadBounds = playbackLeadBounds,
  steady = false,
): number {
  const covering = rememberedSeconds > 0 ? rememberedSeconds + playbackLeadMarginSeconds : 0
  const halfway = bounds.floorSeconds + (leadSeconds - bounds.floorSeconds) * playbackLeadRelaxShare
  // Halving never quite reaches the floor: within the margin of it counts as there.
  const down = halfway < bounds.floorSeconds + playbackLeadMarginSeconds
  if (steady && down && covering <= bounds.floorSeconds) {
    return Math.min(bounds.floorSeconds, Math.max(bounds.steadySeconds, covering))
  }
  return clampLead(Math.max(halfway, covering), bounds)
}

/**
 * The lead of one player across its replies. Times are seconds on the clock the chunks
 * are played against; it holds no timers.
 */
export class PlaybackLead {
  private lead: number
  /** The lead the current run started with. */
  private runLead: number
  /** Where the audio placed in this reply ends; undefined before its first chunk. */
  private placedUntil: number | undefined
  /** The most lead a chunk of this reply needed. */
  private needed = 0
  /** A chunk of this reply was placed. */
  private placedAny = false
  /** Seconds of audio that arrived in this reply before the chunk being placed. */
  private arrivedAudio = 0
  /** Earliest and latest arrival of this reply's chunks against a real-time pace. */
  private earliest = Number.POSITIVE_INFINITY
  private latest = Number.NEGATIVE_INFINITY
  private remembered = 0
  /** A chunk of this reply found the queue dry after its first. */
  private ranDry = false
  /** The connection's replies so far came steadily (see the head of this file). */
  private steady = false

  constructor(private readonly bounds: PlaybackLeadBounds = playbackLeadBounds) {
    this.lead = bounds.floorSeconds
    this.runLead = this.lead
  }

  /** The lead a chunk that finds nothing queued starts after. */
  get seconds(): number {
    return this.lead
  }

  /**
   * Where a chunk of `duration` that arrives at `now` starts: at `queuedUntil` while the
   * audio queued before it still plays past now, else `seconds` after now. A chunk that
   * finds the queue dry in the middle of a reply is an underrun, and the lead grows first.
   */
  place(now: number, queuedUntil: number, duration: number): number {
    const offset = now - this.arrivedAudio
    this.arrivedAudio += duration
    this.earliest = Math.min(this.earliest, offset)
    this.latest = Math.max(this.latest, offset)
    let start: number
    if (queuedUntil > now) {
      this.needed = Math.max(this.needed, this.runLead + now - queuedUntil)
      start = queuedUntil
    } else {
      if (this.placedUntil !== undefined) {
        // Once the queue has run dry, the whole spread of arrivals seen so far counts: the
        // next run may start on a chunk as early as the earliest and meet one as late as
        // the latest. Without an underrun it does not, so a sender running ahead of real
        // time, whose chunks only grow earlier, raises nothing.
        const spread = this.latest - this.earliest
        this.needed = Math.max(this.needed, this.runLead + now - this.placedUntil, spread)
        // Below the floor too: the lead comes back to 20 ms at least.
        this.lead = grownLead(this.lead, this.needed, this.bounds)
        this.ranDry = true
      }
      this.runLead = this.lead
      start = now + this.lead
    }
    this.placedUntil = start + duration
    this.placedAny = true
    return start
  }

  /** A new reply: the lead relaxes, and the first chunk's wait is no underrun. */
  beginReply(): void {
    if (this.placedAny) {
      const need = this.replyNeed()
      this.remembered = rememberedNeed(this.remembered, need)
      // A reply too short to show its pace leaves the verdict as it was, unless it ran dry.
      if (this.ranDry) this.steady = false
      else if (this.arrivedAudio >= steadyEvidenceSeconds) {
        this.steady = need <= steadyNeedSeconds
      }
    }
    this.lead = relaxedLead(this.lead, this.remembered, this.bounds, this.steady)
    this.needed = 0
    this.ranDry = false
    this.placedAny = false
    this.arrivedAudio = 0
    this.earliest = Number.POSITIVE_INFINITY
    this.latest = Number.NEGATIVE_INFINITY
    this.forgetQueue()
  }

  /**
   * What the reply that ends needed. Where a chunk came later than its run's start allowed
   * for, the next reply may start on an early chunk and meet a late one: the spread of the
   * arrivals counts. A sender that runs ahead of real time sends no chunk later than the
   * first, so it raises nothing.
   */
  private replyNeed(): number {
    return this.needed > 0 ? Math.max(this.needed, this.latest - this.earliest) : 0
  }

  /** The queued audio was let go on purpose: whatever comes next did not arrive late. */
  forgetQueue(): void {
    this.placedUntil = undefined
  }
}

// The playback worklet's logic, free of the audio thread: a reply's decoded chunks queued
// end to end and rendered at the context's rate. A chunk that finds the queue empty starts
// the playback lead after it arrived (`leadSeconds` at first, more after an underrun, less
// once replies came steadily: see playbackLead.ts); one that finds audio still queued joins it with sample accuracy; when
// the queue runs dry the run ends and the next chunk starts a new one.
import type {
  PcmPlaybackWorkletOptions,
  PlaybackChannelMessage,
  PlaybackQueueCommand,
  PlaybackWorkletMessage,
} from '../protocol/playbackWorkletProtocol'
import { PlaybackLead, playbackLeadBounds } from '../playbackLead'

export type PlaybackWorkletPost = (message: PlaybackWorkletMessage) => void

interface PendingNotify {
  id: number
  mark: number | undefined
}

export class PlaybackQueue {
  private readonly ratio: number
  private readonly lead: PlaybackLead
  private readonly fadeFrames: number
  private chunks: Float32Array[] = []
  /** Run index of the first sample of `chunks[0]`. */
  private firstOffset = 0
  /** Samples appended to the current run. */
  private runTotal = 0
  /** Output frame at which sample 0 of the current run plays. */
  private runStartFrame = 0
  private playing = false
  /** Set by "silence" until the next "start": arriving chunks are dropped. */
  private held = false
  /** Frames left of a fade-out; 0 when none runs. */
  private fadeLeft = 0
  private lastMark = -1
  private notifies: PendingNotify[] = []

  constructor(
    private readonly outputRate: number,
    private readonly options: PcmPlaybackWorkletOptions,
    private readonly post: PlaybackWorkletPost,
  ) {
    this.ratio = options.chunkSampleRate / outputRate
    this.lead = new PlaybackLead({ ...playbackLeadBounds, floorSeconds: options.leadSeconds })
    this.fadeFrames = Math.max(1, Math.round(options.fadeSeconds * outputRate))
  }

  /** True while a run has samples left to play. */
  get isPlaying(): boolean {
    return this.playing
  }

  /** Context time (s) at which the queued audio ends; 0 when nothing is queued. */
  get queuedUntil(): number {
    return this.playing ? (this.runStartFrame + this.runTotal / this.ratio) / this.outputRate : 0
  }

  handleCommand(command: PlaybackQueueCommand): void {
    switch (command.command) {
      case 'start':
        // A fade still running belongs to the reply before: it ends now.
        if (this.fadeLeft > 0) this.clear()
        this.held = false
        this.lead.beginReply()
        break
      case 'stop':
        // A fade in progress clears the queue at its end; cutting it short would click.
        if (this.fadeLeft === 0) this.clear()
        this.lead.forgetQueue()
        break
      case 'silence':
        this.held = true
        this.lead.forgetQueue()
        if (this.playing) this.fadeLeft = this.fadeFrames
        else this.clear()
        break
      case 'notify':
        this.notifies.push({ id: command.id, mark: command.mark })
        break
      default: {
        const _never: never = command
        return _never
      }
    }
    this.answerNotifies()
  }

  /** A message of the channel, handled between render calls at output frame `nowFrame`. */
  handleChannelMessage(message: PlaybackChannelMessage, nowFrame: number): void {
    switch (message.type) {
      case 'pcm':
        this.append(message.samples, nowFrame)
        return
      case 'mark':
        this.lastMark = Math.max(this.lastMark, message.mark)
        this.answerNotifies()
        return
      default: {
        const _never: never = message
        return _never
      }
    }
  }

  /** Fills one render quantum that begins at output frame `nowFrame`. */
  render(output: Float32Array, nowFrame: number): void {
    output.fill(0)
    if (!this.playing) return
    let chunkIndex = 0
    let chunkStart = this.firstOffset
    const sampleAt = (index: number): number => {
      // Reads go forward but for the one-sample look-ahead of the interpolation; only a
      // step back behind the current chunk starts the walk over.
      if (index < chunkStart) {
        chunkIndex = 0
        chunkStart = this.firstOffset
      }
      while (chunkIndex < this.chunks.length) {
        const chunk = this.chunks[chunkIndex]!
        if (index < chunkStart + chunk.length) return chunk[index - chunkStart] ?? 0
        chunkStart += chunk.length
        chunkIndex += 1
      }
      return 0
    }
    for (let i = 0; i < output.length; i++) {
      const frame = nowFrame + i
      if (frame < this.runStartFrame) continue
      const position = (frame - this.runStartFrame) * this.ratio
      if (position >= this.runTotal) {
        // The queue ran dry: the run is over, the rest of the quantum stays silent.
        this.clear()
        break
      }
      const index = Math.floor(position)
      const s0 = sampleAt(index)
      const s1 = index + 1 < this.runTotal ? sampleAt(index + 1) : s0
      let value = s0 + (s1 - s0) * (position - index)
      if (this.fadeLeft > 0) {
        value *= this.fadeLeft / this.fadeFrames
        this.fadeLeft -= 1
        if (this.fadeLeft === 0) {
          this.clear()
          break
        }
      }
      output[i] = value
    }
    if (this.playing) this.dropPlayed(nowFrame + output.length)
    this.answerNotifies()
  }

  /** The lead a chunk that finds the queue empty starts after, in seconds. */
  get leadSeconds(): number {
    return this.lead.seconds
  }

  private append(samples: Float32Array, nowFrame: number): void {
    if (this.held || samples.length === 0) return
    const now = nowFrame / this.outputRate
    const duration = samples.length / this.options.chunkSampleRate
    const start = this.lead.place(now, this.queuedUntil, duration)
    if (!this.playing) {
      this.playing = true
      this.chunks = []
      this.firstOffset = 0
      this.runTotal = 0
      this.runStartFrame = nowFrame + Math.round((start - now) * this.outputRate)
    }
    const when = this.queuedUntil
    this.chunks.push(samples)
    this.runTotal += samples.length
    if (this.options.reportSchedule) {
      this.post({
        type: 'scheduled',
        when,
        queuedAt: nowFrame / this.outputRate,
        duration: samples.length / this.options.chunkSampleRate,
      })
    }
  }

  /** Lets go of chunks whose samples all lie before the next quantum's first read. */
  private dropPlayed(nextFrame: number): void {
    const next = Math.floor(Math.max(0, nextFrame - this.runStartFrame) * this.ratio)
    while (this.chunks.length > 1) {
      const first = this.chunks[0]!
      if (this.firstOffset + first.length > next) break
      this.firstOffset += first.length
      this.chunks.shift()
    }
  }

  private clear(): void {
    this.chunks = []
    this.firstOffset = 0
    this.runTotal = 0
    this.playing = false
    this.fadeLeft = 0
  }

  private answerNotifies(): void {
    if (this.playing || this.notifies.length === 0) return
    const waiting: PendingNotify[] = []
    for (const notify of this.notifies) {
      if (notify.mark === undefined || this.lastMark >= notify.mark) {
        this.post({ type: 'played', id: notify.id })
      } else {
        waiting.push(notify)
      }
    }
    this.notifies = waiting
  }
}

// Sends a prepared reply at the pace of speech: one 60 ms audio packet per
// 60 ms, with the text messages between packets sent when the audio before
// them has had its time. Packet k is due at start + k × 60 ms, so timer
// lateness does not accumulate.
import { browserTimers, type OneShotTimers } from '../../src/platform/timers'
import { opusFrameDurationMs } from './opusCodecs'
import type { ServerMessage } from './voiceMessages'

export type ReplyStep =
  { kind: 'text'; message: ServerMessage } | { kind: 'audio'; packet: Uint8Array }

/** The app's one-shot timers with the wall clock they are read against. */
export type VoiceTimers = OneShotTimers & { now(): number }

export const systemTimers: VoiceTimers = {
  setTimeout: (callback, ms) => browserTimers.setTimeout(callback, ms),
  clearTimeout: (handle) => browserTimers.clearTimeout(handle),
  now: () => Date.now(),
}

export interface ReplySink {
  sendText(message: ServerMessage): void
  sendAudio(packet: Uint8Array): void
  /** After each audio packet went out; `sent` counts from 1. */
  audioSent?(sent: number, total: number): void
}

export class ReplyPacer {
  private index = 0
  private audioSent = 0
  private startedAt: number | undefined
  private timer: unknown
  private finished = false
  private readonly audioTotal: number

  constructor(
    private readonly steps: readonly ReplyStep[],
    private readonly sink: ReplySink,
    private readonly timers: VoiceTimers,
    private readonly onFinished: () => void,
  ) {
    this.audioTotal = steps.filter((s) => s.kind === 'audio').length
  }

  get done(): boolean {
    return this.finished
  }

  start(): void {
    this.pump()
  }

  /** Stops at once: nothing more is sent and `onFinished` is not called. */
  cancel(): void {
    this.finished = true
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer)
    this.timer = undefined
  }

  private pump(): void {
    this.timer = undefined
    while (!this.finished && this.index < this.steps.length) {
      const step = this.steps[this.index]
      if (!step) break
      // A step is due once the audio before it has been played out.
      const due =
        this.startedAt === undefined ? 0 : this.startedAt + this.audioSent * opusFrameDurationMs
      const now = this.timers.now()
      if (this.startedAt !== undefined && now < due) {
        this.timer = this.timers.setTimeout(() => this.pump(), due - now)
        return
      }
      this.index++
      if (step.kind === 'text') {
        this.sink.sendText(step.message)
      } else {
        this.startedAt ??= now
        this.sink.sendAudio(step.packet)
        this.audioSent++
        this.sink.audioSent?.(this.audioSent, this.audioTotal)
      }
    }
    if (!this.finished) {
      this.finished = true
      this.onFinished()
    }
  }
}

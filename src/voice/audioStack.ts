// The page's one audio stack: the microphone recorder, the reply player and the way the
// packets travel exist once per page, and every panel's runtime is built on them, so
// visiting both voice tabs loads one encoder, one decoder and one link worker. Only one
// conversation runs at a time: a panel ends its own when it is hidden.
//
// When the last conversation ends, the microphone is let go of at once, but the workers
// stay loaded and the contexts suspended with their worklets registered, so a conversation
// started within 45 s pays no start again. After that, when the page is hidden, or when the
// conversation's audio failed, everything is released; the parts load again on next use.
// The parts themselves are made by the composition root (browserVoiceStack.ts).
import type { MicRecorder } from '@/audio/micRecorder'
import type { ReplyPlayer } from '@/audio/replyPlayer'
import type { OneShotTimers, TimerHandle } from '@/platform/timers'
import type {
  RuntimeKeeper,
  RuntimePlayer,
  RuntimeRecorder,
  RuntimeRoute,
  VoiceRuntime,
  VoiceRuntimeParts,
} from './voiceRuntime'

/** How long the parts of an ended conversation stay ready for the next one. */
export const keepWarmMs = 45_000

export type StackRecorder = RuntimeRecorder & Pick<MicRecorder, 'park'>
export type StackPlayer = RuntimePlayer & Pick<ReplyPlayer, 'park'>

/** The way the packets travel, for every runtime on the stack. */
export interface StackRoute {
  /** The route's parts of one more runtime. */
  runtime(): RuntimeRoute
  /** The last conversation ended: the route plays no reply until the next one says so. */
  park(): void
  /** The stack is released; the route's parts load again on next use. */
  dispose(): void
}

export interface AudioStackParts {
  recorder: StackRecorder
  player: StackPlayer
  route: StackRoute
}

export interface AudioStackPlatform {
  createParts(): AudioStackParts
  timers: OneShotTimers
  /** True while the page is hidden or being left. */
  pageHidden(): boolean
  /** Calls `hidden` whenever the page is hidden or left. */
  watchPageHidden?(hidden: () => void): void
}

/** Runs a release step whose failure must not stop the steps after it. */
async function ignoringFailure(step: () => unknown): Promise<void> {
  try {
    await step()
  } catch {
    // A part that fails to let go is let go of all the same.
  }
}

export class AudioStack implements RuntimeKeeper {
  private parts: AudioStackParts | undefined
  private readonly talking = new Set<VoiceRuntime>()
  /** Set while the parked parts wait for the next conversation. */
  private releaseTimer: TimerHandle | undefined
  private releasing: Promise<void> | undefined

  constructor(private readonly platform: AudioStackPlatform) {
    platform.watchPageHidden?.(() => this.pageHidden())
  }

  /** What a new runtime is built from: the shared parts and its own share of the route. */
  runtimeParts(): Omit<VoiceRuntimeParts, 'environment'> {
    this.parts ??= this.platform.createParts()
    const { recorder, player, route } = this.parts
    return { recorder, player, ...route.runtime(), keeper: this }
  }

  started(runtime: VoiceRuntime): Promise<void> | undefined {
    this.talking.add(runtime)
    this.cancelRelease()
    return this.releasing
  }

  async ended(runtime: VoiceRuntime, failed: boolean): Promise<void> {
    this.talking.delete(runtime)
    const parts = this.parts
    if (this.talking.size > 0 || !parts) return
    if (failed || this.platform.pageHidden()) {
      await this.release()
      return
    }
    parts.route.park()
    await Promise.all([
      ignoringFailure(() => parts.recorder.park()),
      ignoringFailure(() => parts.player.park()),
    ])
    if (this.talking.size > 0) return
    this.cancelRelease()
    this.releaseTimer = this.platform.timers.setTimeout(() => {
      this.releaseTimer = undefined
      void this.release()
    }, keepWarmMs)
  }

  private pageHidden(): void {
    if (this.releaseTimer !== undefined && this.talking.size === 0) void this.release()
  }

  private cancelRelease(): void {
    if (this.releaseTimer === undefined) return
    this.platform.timers.clearTimeout(this.releaseTimer)
    this.releaseTimer = undefined
  }

  /** Ends the workers and closes the contexts; the same parts load again on next use. */
  private release(): Promise<void> {
    this.cancelRelease()
    const parts = this.parts
    if (!parts) return Promise.resolve()
    const releasing = (async () => {
      await ignoringFailure(() => parts.recorder.dispose())
      await ignoringFailure(() => parts.player.dispose())
      await ignoringFailure(() => parts.route.dispose())
    })()
    this.releasing = releasing
    return releasing.finally(() => {
      if (this.releasing === releasing) this.releasing = undefined
    })
  }
}

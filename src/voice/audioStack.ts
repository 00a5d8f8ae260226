// The page's one audio stack: the microphone recorder, the reply player and the voice link
// worker exist once per page, and every panel's runtime is built on them, so visiting
// both voice tabs loads one encoder, one decoder and one link worker. Only one
// conversation runs at a time: a panel ends its own when it is hidden.
//
// When the last conversation ends, the microphone is let go of at once, but the workers
// stay loaded and the contexts suspended with their worklets registered, so a conversation
// started within 45 s pays no start again. After that, when the page is hidden, or when the
// conversation's audio failed, everything is released; the parts load again on next use.
import { MicRecorder, browserCapturePlatform } from '@/audio/micRecorder'
import { ReplyPlayer, browserPlaybackPlatform } from '@/audio/replyPlayer'
import { browserTimers, type OneShotTimers, type TimerHandle } from '@/platform/timers'
import type {
  RuntimeKeeper,
  RuntimePlayer,
  RuntimeRecorder,
  RuntimeTransport,
  VoiceLinkControl,
  VoiceRuntime,
  VoiceRuntimeParts,
} from './voiceRuntime'
import { browserVoiceLink } from './voiceLink'
import { VoiceTransport } from './voiceTransport'

/** How long the parts of an ended conversation stay ready for the next one. */
export const keepWarmMs = 45_000
/** Each runtime names its captures on the shared link from its own range. */
export const captureRange = 1 << 20

export type StackRecorder = RuntimeRecorder & Pick<MicRecorder, 'park'>
export type StackPlayer = RuntimePlayer & Pick<ReplyPlayer, 'park'>
export type StackLink = VoiceLinkControl

/** The shared parts, and a new transport (a main-thread object) for each runtime. */
export interface AudioStackParts {
  recorder: StackRecorder
  player: StackPlayer
  link?: StackLink
  transport(): RuntimeTransport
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
  private runtimes = 0

  constructor(private readonly platform: AudioStackPlatform) {
    platform.watchPageHidden?.(() => this.pageHidden())
  }

  /** What a new runtime is built from: the shared parts, its own transport and capture range. */
  runtimeParts(): VoiceRuntimeParts {
    this.parts ??= this.platform.createParts()
    const { recorder, player, link } = this.parts
    this.runtimes += 1
    return {
      recorder,
      player,
      link,
      transport: this.parts.transport(),
      keeper: this,
      captureBase: this.runtimes * captureRange,
    }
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
    // No reply plays on the link until the next conversation says so.
    parts.link?.replyActive(false)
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
      await ignoringFailure(() => parts.link?.dispose())
    })()
    this.releasing = releasing
    return releasing.finally(() => {
      if (this.releasing === releasing) this.releasing = undefined
    })
  }
}

function browserStackParts(): AudioStackParts {
  const link = browserVoiceLink()
  if (!link) {
    // No workers or message channels: the packets pass the main thread and its socket.
    return {
      recorder: new MicRecorder(),
      player: new ReplyPlayer(),
      transport: () => new VoiceTransport(),
    }
  }
  return {
    link,
    recorder: new MicRecorder(browserCapturePlatform(), {
      port: () => link.uplinkPort(),
      epoch: () => link.epoch(),
    }),
    player: new ReplyPlayer(browserPlaybackPlatform(), {
      port: () => link.feedPort(),
      epoch: () => link.epoch(),
      playback: (state) => link.playback(state),
      flush: (mark) => link.flush(mark),
    }),
    transport: () => new VoiceTransport({ webSocket: link.socketClass() }),
  }
}

const browserPageHidden = () => document.visibilityState === 'hidden'

export function browserAudioStackPlatform(): AudioStackPlatform {
  return {
    createParts: browserStackParts,
    timers: browserTimers,
    pageHidden: browserPageHidden,
    watchPageHidden: (hidden) => {
      document.addEventListener('visibilitychange', () => {
        if (browserPageHidden()) hidden()
      })
      window.addEventListener('pagehide', hidden)
    },
  }
}

let pageStack: AudioStack | undefined

/** The page's stack, made on first use. */
export function pageAudioStack(): AudioStack {
  pageStack ??= new AudioStack(browserAudioStackPlatform())
  return pageStack
}

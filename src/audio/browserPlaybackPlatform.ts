// The browser's side of reply playback: the real audio context, decoder workers, worklet
// nodes and channels the player is given, and the moments the page may resume a context
// the platform took away (a user gesture, a return to the foreground).
import { browserTimers } from '@/platform/timers'
import { browserResumeChances } from './browserResumeChances'
import type { PlaybackPlatform } from './replyPlayer'

export function browserPlaybackPlatform(): PlaybackPlatform {
  const routed = typeof AudioWorkletNode === 'function' && typeof MessageChannel === 'function'
  return {
    createAudioContext: () => new AudioContext(),
    createWorker: (url) => new Worker(url),
    timers: browserTimers,
    createWorkletNode: routed
      ? (context, name, options) => new AudioWorkletNode(context, name, options)
      : undefined,
    createPlaybackChannel: routed ? () => new MessageChannel() : undefined,
    watchResumeChances: typeof window === 'object' ? browserResumeChances : undefined,
  }
}

// A fetched audio file made playable: an object URL under an audio element.
// Screens hold one at a time and release it when the sound ends or is stopped.

import type { AudioData } from '@/service'
import { applyReplayRate, normalRate } from '../slowReplay'

export interface PlayableSound {
  /** Starts playback; fails when the element refuses to play. */
  play(): Promise<void>
  pause(): void
  /** Calls `handler` once, on the first end or error, whichever comes first. */
  onFinish(handler: (reason: 'ended' | 'error') => void): void
  /** Detaches the handlers and frees the audio data. */
  release(): void
}

/** `rate` is the playback rate, 1 unless a slow replay asks for 0.75 (pitch kept). */
export type SoundFactory = (audio: AudioData, rate?: number) => PlayableSound

export function createElementSound(audio: AudioData, rate: number = normalRate): PlayableSound {
  const blob = new Blob([audio.bytes], { type: audio.contentType || 'audio/wav' })
  const url = URL.createObjectURL(blob)
  const element = new Audio(url)
  applyReplayRate(element, rate)
  let handler: ((reason: 'ended' | 'error') => void) | undefined
  let released = false
  const finish = (reason: 'ended' | 'error') => {
    const current = handler
    handler = undefined
    current?.(reason)
  }
  const onEnded = () => finish('ended')
  const onError = () => finish('error')
  element.addEventListener('ended', onEnded)
  element.addEventListener('error', onError)
  return {
    play: () => element.play(),
    pause: () => element.pause(),
    onFinish: (next) => {
      handler = next
    },
    release: () => {
      if (released) return
      released = true
      handler = undefined
      element.removeEventListener('ended', onEnded)
      element.removeEventListener('error', onError)
      element.pause()
      element.removeAttribute('src')
      URL.revokeObjectURL(url)
    },
  }
}

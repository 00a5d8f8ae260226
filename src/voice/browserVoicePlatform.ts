// What the voice dialogue reads of the browser: whether this device can hold a voice
// conversation at all, whether the page is hidden, and the link worker's program and
// channels. The composition root (browserVoiceStack.ts) hands these to the parts.
import { currentCaptureEnvironment } from '@/audio/browserCapturePlatform'
import { getHostAudioRecorder } from '@/host/hostBridge'
import { browserTimers } from '@/platform/timers'
import type { AudioStackPlatform } from './audioStack'
import type { VoiceLinkPlatform, VoiceLinkWorker } from './voiceLink'
import type { RuntimeEnvironment } from './voiceRuntime'

export const browserRuntimeEnvironment: RuntimeEnvironment = {
  codecCanRun: () =>
    typeof Worker === 'function' &&
    typeof WebAssembly === 'object' &&
    typeof WebAssembly.instantiate === 'function',
  workletCaptureAvailable: () =>
    typeof AudioContext === 'function' && typeof AudioWorkletNode === 'function',
  hostRecords: () => getHostAudioRecorder() !== undefined,
  capture: currentCaptureEnvironment,
}

/** Workers and message channels: what the link worker's route needs. */
export function linkWorkerAvailable(): boolean {
  return typeof Worker === 'function' && typeof MessageChannel === 'function'
}

export function browserLinkPlatform(): VoiceLinkPlatform {
  return {
    createWorker: (url) => new Worker(url) as VoiceLinkWorker,
    createChannel: () => new MessageChannel(),
  }
}

const browserPageHidden = () => document.visibilityState === 'hidden'

/** The page's visibility and timers, as the audio stack's keep-warm rule asks for them. */
export function browserStackPage(): Omit<AudioStackPlatform, 'createParts'> {
  return {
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

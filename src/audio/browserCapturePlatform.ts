// The browser's side of microphone capture: the real audio contexts, worklet nodes,
// microphone, workers and channels the recorder is given, the moments it may resume a
// capture the platform interrupted, and what the availability check reads of the page.
// The recorder and the check stay free of the browser's globals.
import { log } from '@/platform/log'
import { browserPageHidden, browserResumeChances } from './browserResumeChances'
import { browserTimers } from '@/platform/timers'
import { isAudioRecorderPresent } from '@/host/hostBridge'
import type { CaptureEnvironment } from './captureErrors'
import type { CapturePlatform } from './micRecorder'

export function browserCapturePlatform(): CapturePlatform {
  const hasAudioContext = typeof AudioContext === 'function'
  const hasWorkletNode = typeof AudioWorkletNode === 'function'
  return {
    createAudioContext: hasAudioContext ? () => new AudioContext() : undefined,
    createWorkletNode: hasWorkletNode
      ? (context, name, options) => new AudioWorkletNode(context, name, options)
      : undefined,
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    createWorker: (url) => new Worker(url),
    fetch: (url, init) => fetch(url, init),
    createCaptureChannel:
      typeof MessageChannel === 'function' ? () => new MessageChannel() : undefined,
    timers: browserTimers,
    log: (line) => log.info(line),
    watchResumeChances: typeof window === 'object' ? browserResumeChances : undefined,
    pageHidden: typeof document === 'object' ? browserPageHidden : undefined,
  }
}

/** What the availability check needs to know about this page. */
export function currentCaptureEnvironment(): CaptureEnvironment {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices
  return {
    hostRecorderPresent: isAudioRecorderPresent(),
    secureContext: globalThis.isSecureContext === true,
    // An IPv6 literal comes bracketed from the address; the host name is inside.
    hostName: typeof location === 'undefined' ? '' : location.hostname.replace(/^\[(.*)\]$/, '$1'),
    microphoneApi: typeof media?.getUserMedia === 'function',
  }
}

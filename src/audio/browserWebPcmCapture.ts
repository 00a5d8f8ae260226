// The browser's side of read-after-me's web microphone: the PCM capture built on this page's
// own contexts, worklet nodes, microphone and workers. It goes with the scenario screens, not
// with the panels' start, as the capture it builds does.
import { browserCapturePlatform, currentCaptureEnvironment } from './browserCapturePlatform'
import {
  WebPcmCapture,
  webCaptureUnavailableReason,
  type WebPcmCapturePlatform,
} from './webPcmCapture'

export function createWebPcmCapture(): WebPcmCapture {
  const capture = browserCapturePlatform()
  const platform: WebPcmCapturePlatform = {
    createAudioContext: capture.createAudioContext,
    createWorkletNode: capture.createWorkletNode,
    getUserMedia: capture.getUserMedia,
    fetch: capture.fetch,
    timers: capture.timers,
    createWorker: (url) => new Worker(url),
    createCaptureChannel: capture.createCaptureChannel,
  }
  return new WebPcmCapture(platform)
}

/** Why the web microphone cannot serve this page, whatever the host offers, or ''. */
export function pageWebCaptureUnavailableReason(): string {
  return webCaptureUnavailableReason(currentCaptureEnvironment())
}

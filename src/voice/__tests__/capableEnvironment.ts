// A device that can hold a voice conversation on the web path: codecs run, worklet capture
// exists, no host recorder, a secure page with a microphone API.
import type { RuntimeEnvironment } from '../voiceRuntime'

export const capableEnvironment: RuntimeEnvironment = {
  codecCanRun: () => true,
  workletCaptureAvailable: () => true,
  hostRecords: () => false,
  capture: () => ({
    hostRecorderPresent: false,
    secureContext: true,
    hostName: 'app.example',
    microphoneApi: true,
  }),
}

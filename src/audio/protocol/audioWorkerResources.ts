// Where the built worklet and worker programs live, relative to the app's base path
// (`/ui/quendo/`). The build emits them under these names and the dev server serves them.

export const captureWorkletResource = 'opus/pcmCaptureWorklet'
export const encoderWorkerResource = 'opus/rawEncoderWorker'
export const decoderWorkerResource = 'opus/rawDecoderWorker'
export const playbackWorkletResource = 'opus/pcmPlaybackWorklet'
export const voiceLinkWorkerResource = 'opus/voiceLinkWorker'
export const resamplerWorkerResource = 'opus/pcmResamplerWorker'

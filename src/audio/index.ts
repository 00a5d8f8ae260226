// The audio pipeline as the screens and the voice runtime see it.
export {
  assertCaptureAvailable,
  captureUnavailableReason,
  toMicrophoneError,
} from './captureErrors'
export {
  httpsRequiredMessage,
  invalidPcm16LengthMessage,
  microphoneApiMissingMessage,
  microphoneBusyMessage,
  microphoneDeniedMessage,
  microphoneLostMessage,
  microphoneNotFoundMessage,
  microphoneStartFailedMessage,
} from './audioTexts'
export { AudioResourceError, MicrophoneError } from './audioFailures'
export { HostPcmReceiver } from './hostPcmReceiver'
export { MicRecorder, type LevelPorts, type PacketHandler } from './micRecorder'
export { decodeBase64Pcm16 } from './pcm16'
export { ReplyPlayer } from './replyPlayer'
export { encodeWav, wavHeaderBytes } from './wavEncoder'
export {
  createWebPcmCapture,
  pageWebCaptureUnavailableReason as webCaptureUnavailableReason,
} from './browserWebPcmCapture'
export { webPcmSampleRate, type PcmCapture, type PcmCaptureHandlers } from './webPcmCapture'

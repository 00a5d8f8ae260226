// The audio pipeline as the screens and the voice runtime see it.
export {
  assertCaptureAvailable,
  captureUnavailableReason,
  httpsRequiredMessage,
  microphoneApiMissingMessage,
  microphoneBusyMessage,
  microphoneDeniedMessage,
  microphoneNotFoundMessage,
  microphoneStartFailedMessage,
  toMicrophoneError,
} from './captureErrors'
export { HostPcmReceiver } from './hostPcmReceiver'
export { MicRecorder, type PacketHandler } from './micRecorder'
export { decodeBase64Pcm16, invalidPcm16LengthMessage } from './pcm16'
export { ReplyPlayer } from './replyPlayer'
export { encodeWav, wavHeaderBytes } from './wavEncoder'

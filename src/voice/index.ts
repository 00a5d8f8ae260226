// The voice dialogue as the screens see it; the runtime stays the session's own.
export type {
  AssistantTextSource,
  CaptureFrameHandler,
  CaptureLevelHandler,
  CaptureLevelPorts,
  ClientContext,
  DeviceCommand,
  DeviceCommandParams,
  DialogueImage,
  ListenMode,
  ReplyTextEntry,
  ReplyTextSource,
  SessionPhase,
  TransportHandlers,
  VoiceRuntimeFactory,
  VoiceSessionController,
  VoiceSessionEventHandler,
  VoiceSessionEventName,
  VoiceSessionEvents,
  VoiceSessionOptions,
  VoiceSessionRuntime,
} from './sessionTypes'
export { EventHub, type EventHandler } from './eventHub'
export { closeCodeOf, ConnectionClosedError } from './connectionClosed'
export { SilentServiceError } from './silentServiceError'
export {
  defaultClientPage,
  invalidJsonMessage,
  isTranslatorAppId,
  translatorAppId,
} from './dialogueMessages'
export { phaseMessages, VoiceSession } from './voiceSession'
export {
  connectionClosedMessage,
  helloTimeoutMessage,
  micPermissionDeniedMessage,
  silentServiceMessage,
  playbackStartFailedMessage,
  sessionNotConfiguredMessage,
  sessionNotConnectedMessage,
} from './voiceTexts'

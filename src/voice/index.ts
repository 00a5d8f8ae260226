// The voice dialogue as the screens and the runtime see it.
export type {
  AssistantTextSource,
  CaptureFrameHandler,
  ClientContext,
  DeviceCommand,
  DeviceCommandParams,
  DialogueImage,
  ListenMode,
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
export * from './dialogueMessages'
export * from './voiceTransport'
export * from './voiceSession'

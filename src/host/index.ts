// What the screens use of the host application's bridge.
export {
  appLifecycleEvent,
  getHostAudioRecorder,
  getSetConversationActive,
  type AppLifecycleState,
  type HostAudioRecorder,
  type NativeAudioReceiver,
} from './hostBridge'
export {
  forwardDeviceCommands,
  type DeviceCommand,
  type DeviceCommandParams,
} from './deviceCommands'
export { practicePageMissingMessage, recordingHooksMissingMessage } from './hostTexts'
export {
  registerPracticePageOpener,
  registerRecordingHooks,
  type PracticePageOpener,
  type RecordingHooks,
} from './recordingRegistry'

// DEVELOPMENT ONLY. What the fake-host page (devHostPage.ts) offers the app frame's
// inject script (inject.ts) as `window.parent.__devHost`. The inject script builds the
// host objects inside the app's own window and hands every call over to these services,
// which do the work and write the page's log.

export const devHostGlobal = '__devHost'
export const micTapProcessorName = 'dev-host-mic-tap'

/** off: no recorder object; keeps-capture: only `setConversationActive`; full: the host recorder too. */
export const recorderModes = ['off', 'keeps-capture', 'full'] as const
export type RecorderMode = (typeof recorderModes)[number]

export function isRecorderMode(value: unknown): value is RecorderMode {
  return recorderModes.some((mode) => mode === value)
}

/** One relayed request, as the app hands it to `translatorAuth.requestApi`. */
export interface RelayRequest {
  requestId: string
  method: string
  url: string
  headersJson: string
  bodyBase64: string
}

/** The app window's `QuendoNativeAudio`, looked up afresh on every call as a host would. */
export interface PcmSink {
  recordingStateChanged(recording: boolean): void
  /** The receiver's answer: false when it dropped the chunk or no receiver is installed. */
  pcm(base64: string): boolean
  error(message: string): void
}

export interface DevHostServices {
  /** Read once when the app window starts; changing it reloads the app. */
  readonly recorderMode: RecorderMode
  /** Completes with the token endpoint's reply text (an envelope). */
  requestToken(requestId: string): Promise<string>
  /** Completes with a HostRelayResponse as JSON text. */
  relay(request: RelayRequest): Promise<string>
  pageChanged(pageName: string): void
  deviceCommands(commandsJson: string): void
  conversationActive(active: boolean): void
  startRecording(sink: PcmSink): boolean
  stopRecording(): void
  isRecording(): boolean
}

/**
 * The message of an error from either window: the page and the app frame are separate
 * realms, so an error thrown in one is no `instanceof Error` in the other.
 */
export function messageOf(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    return String((error as { message: unknown }).message)
  }
  return String(error)
}

// Every name the host application and this front end use to talk to each other.
// Host objects are optional and may be anything: members are called only when
// they are functions, and each accessor below checks that before handing one out.

/** What `onPcmData` receives: Base64 PCM16 LE, its rate, channel count and sample width. */
export interface NativeAudioReceiver {
  onPcmData(data: string, sampleRate: number, channels: number, bitsPerSample: number): boolean
  onRecordingStateChanged(isRecording: boolean): void
  onError(message?: string): void
}

export interface HostAudioRecorder {
  startRecording(): unknown
  stopRecording(): unknown
  isRecording(): unknown
}

export interface HostTokenBridge {
  requestToken?: (requestId: string) => unknown
  requestApi?: (
    requestId: string,
    method: string,
    url: string,
    headersJson: string,
    bodyBase64: string,
  ) => unknown
}

export type WebKitTokenMessage =
  | { action: 'requestToken'; requestId: string }
  | {
      action: 'requestApi'
      requestId: string
      method: string
      url: string
      headers: Record<string, string>
      bodyBase64: string
    }

export interface WebKitMessageChannel {
  postMessage(message: WebKitTokenMessage): void
}

/** The lifecycle event's detail: `state` is `background` or `foreground`. */
export const appLifecycleEvent = 'quendo-app-lifecycle'
export type AppLifecycleState = 'background' | 'foreground'

export const hostNames = {
  tokenBridge: 'translatorAuth',
  audioRecorder: 'quendoAudioRecorder',
  commandBridge: 'quendoCommandBridge',
  pageReporter: 'quendoPageReporter',
  tokenResolve: '__translatorAuthResolve',
  tokenReject: '__translatorAuthReject',
  jsBridge: 'QuendoJSBridge',
  nativeAudioReceiver: 'QuendoNativeAudio',
  getCurrentPage: 'quendoGetCurrentPage',
  startRecording: 'quendoStartRecording',
  stopRecording: 'quendoStopRecording',
  isRecording: 'quendoIsRecording',
} as const

type Callable = (...args: never[]) => unknown

function globalScope(): Record<string, unknown> {
  return globalThis as unknown as Record<string, unknown>
}

function isObject(value: unknown): value is Record<string, unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null
}

/** The host object under `name`, whatever it is, or undefined when absent. */
export function hostObject(name: string): unknown {
  return globalScope()[name]
}

/** `member` of the host object `objectName` when it is a function, bound to its object. */
export function hostFunction<F extends Callable>(
  objectName: string,
  member: string,
): F | undefined {
  const target = hostObject(objectName)
  if (!isObject(target)) return undefined
  const fn = target[member]
  if (typeof fn !== 'function') return undefined
  return ((...args: unknown[]) =>
    (fn as (...a: unknown[]) => unknown).apply(target, args)) as unknown as F
}

/** True when the host put anything at all under `quendoAudioRecorder`. */
export function isAudioRecorderPresent(): boolean {
  const recorder = hostObject(hostNames.audioRecorder)
  return recorder !== undefined && recorder !== null
}

/** The host recorder when its three recording members are all functions. */
export function getHostAudioRecorder(): HostAudioRecorder | undefined {
  const start = hostFunction(hostNames.audioRecorder, 'startRecording')
  const stop = hostFunction(hostNames.audioRecorder, 'stopRecording')
  const is = hostFunction(hostNames.audioRecorder, 'isRecording')
  if (!start || !stop || !is) return undefined
  return { startRecording: start, stopRecording: stop, isRecording: is }
}

/** The recorder's optional `setConversationActive`, when the host offers it as a function. */
export function getSetConversationActive(): ((active: boolean) => unknown) | undefined {
  return hostFunction(hostNames.audioRecorder, 'setConversationActive')
}

export function getCommandSink(): ((commandsJson: string) => unknown) | undefined {
  return hostFunction(hostNames.commandBridge, 'onCommands')
}

export function getPageReporter(): ((pageName: string) => unknown) | undefined {
  return hostFunction(hostNames.pageReporter, 'onPageChanged')
}

export function getTokenBridge(): HostTokenBridge {
  return {
    requestToken: hostFunction(hostNames.tokenBridge, 'requestToken'),
    requestApi: hostFunction(hostNames.tokenBridge, 'requestApi'),
  }
}

/** The WebKit script message handler `translatorAuth`, when it can receive messages. */
export function getWebKitTokenChannel(): WebKitMessageChannel | undefined {
  const webkit = hostObject('webkit')
  if (!isObject(webkit) || !isObject(webkit.messageHandlers)) return undefined
  const handler = webkit.messageHandlers[hostNames.tokenBridge]
  if (!isObject(handler) || typeof handler.postMessage !== 'function') return undefined
  const postMessage = handler.postMessage as (m: WebKitTokenMessage) => void
  return { postMessage: (message) => postMessage.call(handler, message) }
}

/** Installs a function or object for the host under a global name. */
export function installGlobal(name: string, value: unknown): void {
  globalScope()[name] = value
}

/** Removes a global only while it still holds `value` (one owner at a time). */
export function removeGlobalIfOwn(name: string, value: unknown): void {
  const scope = globalScope()
  if (scope[name] === value) delete scope[name]
}

/** Merges members into the object under `name`, creating it when missing; same names are replaced. */
export function mergeIntoGlobalObject(name: string, members: Record<string, unknown>): void {
  const scope = globalScope()
  const existing = scope[name]
  const target = isObject(existing) ? existing : {}
  Object.assign(target, members)
  scope[name] = target
}

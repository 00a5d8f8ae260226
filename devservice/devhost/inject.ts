// DEVELOPMENT ONLY. Served as /dev/host/inject.js and put first in the app page's <head>
// by the local service, and only when the page address carries dev_host=1. It runs before
// the app's scripts and installs, in the app's own window, the objects a host application
// would provide, each handing its calls to the fake-host page around the frame.
import { hostNames, type NativeAudioReceiver } from '../../src/host/hostBridge'
import { devHostGlobal, messageOf, type DevHostServices, type PcmSink } from './devHostContract'

type Scope = Record<string, unknown>

function findServices(): DevHostServices | undefined {
  try {
    if (window.parent === window) return undefined
    const services = (window.parent as unknown as Scope)[devHostGlobal]
    return typeof services === 'object' && services !== null
      ? (services as DevHostServices)
      : undefined
  } catch {
    // A parent of another origin is no fake host of ours.
    return undefined
  }
}

function appFunction(name: string): ((...args: unknown[]) => unknown) | undefined {
  const value = (window as unknown as Scope)[name]
  return typeof value === 'function' ? (value as (...args: unknown[]) => unknown) : undefined
}

function answer(requestId: string, reply: Promise<string>): void {
  reply.then(
    (payload) => appFunction(hostNames.tokenResolve)?.(requestId, payload),
    (error: unknown) => appFunction(hostNames.tokenReject)?.(requestId, messageOf(error)),
  )
}

function receiver(): Partial<NativeAudioReceiver> | undefined {
  const value = (window as unknown as Scope)[hostNames.nativeAudioReceiver]
  return typeof value === 'object' && value !== null
    ? (value as Partial<NativeAudioReceiver>)
    : undefined
}

const sink: PcmSink = {
  recordingStateChanged(recording) {
    receiver()?.onRecordingStateChanged?.(recording)
  },
  pcm(base64) {
    const target = receiver()
    if (typeof target?.onPcmData !== 'function') return false
    return target.onPcmData(base64, 16000, 1, 16) === true
  },
  error(message) {
    receiver()?.onError?.(message)
  },
}

function install(services: DevHostServices): void {
  const scope = window as unknown as Scope
  scope[hostNames.tokenBridge] = {
    requestToken(requestId: string) {
      answer(String(requestId), services.requestToken(String(requestId)))
    },
    requestApi(
      requestId: string,
      method: string,
      url: string,
      headersJson: string,
      bodyBase64: string,
    ) {
      const id = String(requestId)
      answer(
        id,
        services.relay({
          requestId: id,
          method: String(method),
          url: String(url),
          headersJson: String(headersJson),
          bodyBase64: String(bodyBase64 ?? ''),
        }),
      )
    },
  }
  scope[hostNames.pageReporter] = {
    onPageChanged: (pageName: unknown) => services.pageChanged(String(pageName)),
  }
  scope[hostNames.commandBridge] = {
    onCommands: (commandsJson: unknown) => services.deviceCommands(String(commandsJson)),
  }
  const setConversationActive = (active: unknown) => services.conversationActive(active === true)
  switch (services.recorderMode) {
    case 'off':
      break
    case 'keeps-capture':
      scope[hostNames.audioRecorder] = { setConversationActive }
      break
    case 'full':
      scope[hostNames.audioRecorder] = {
        setConversationActive,
        startRecording: () => services.startRecording(sink),
        stopRecording: () => services.stopRecording(),
        isRecording: () => services.isRecording(),
      }
      break
    default: {
      const _never: never = services.recorderMode
      return _never
    }
  }
}

const services = findServices()
if (services) install(services)

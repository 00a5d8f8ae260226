// Whether this page can capture the microphone at all, and how capture failures read
// for the user. The runtime checks availability before anything loads; every failure of
// a capture start passes through `toMicrophoneError` before a screen shows it.
import { toError } from '@/platform/errors'
import { isAudioRecorderPresent } from '@/host/hostBridge'

export const httpsRequiredMessage =
  '手机浏览器需要 HTTPS 页面才能使用麦克风；当前 HTTP dev 页面无法录音。'
export const microphoneApiMissingMessage =
  '当前浏览器没有开放麦克风 API，请换用支持麦克风的浏览器。'
export const microphoneDeniedMessage = '麦克风权限被拒绝，请在浏览器权限设置里允许麦克风。'
export const microphoneNotFoundMessage = '没有找到可用麦克风。'
export const microphoneBusyMessage = '麦克风被其他应用占用，暂时无法录音。'
export const microphoneStartFailedMessage = '麦克风启动失败'

/** What the availability check needs to know about the page; read from the browser by default. */
export interface CaptureEnvironment {
  hostRecorderPresent: boolean
  secureContext: boolean
  hostName: string
  microphoneApi: boolean
}

export function currentCaptureEnvironment(): CaptureEnvironment {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices
  return {
    hostRecorderPresent: isAudioRecorderPresent(),
    secureContext: globalThis.isSecureContext === true,
    // An IPv6 literal comes bracketed from the address; the host name is inside.
    hostName: typeof location === 'undefined' ? '' : location.hostname.replace(/^\[(.*)\]$/, '$1'),
    microphoneApi: typeof media?.getUserMedia === 'function',
  }
}

export function isLoopbackHost(hostName: string): boolean {
  return hostName === 'localhost' || hostName === '127.0.0.1' || hostName === '::1'
}

/** Why microphone capture cannot work on this page, or '' when it can. */
export function captureUnavailableReason(
  environment: CaptureEnvironment = currentCaptureEnvironment(),
): string {
  // The host records for us; the page's own security and APIs do not matter then.
  if (environment.hostRecorderPresent) return ''
  if (!environment.secureContext && !isLoopbackHost(environment.hostName)) {
    return httpsRequiredMessage
  }
  if (environment.microphoneApi) return ''
  return microphoneApiMissingMessage
}

export function assertCaptureAvailable(
  environment: CaptureEnvironment = currentCaptureEnvironment(),
): void {
  const reason = captureUnavailableReason(environment)
  if (reason) throw new Error(reason)
}

const messagesByPlatformName: Readonly<Record<string, string>> = {
  NotAllowedError: microphoneDeniedMessage,
  PermissionDeniedError: microphoneDeniedMessage,
  NotFoundError: microphoneNotFoundMessage,
  DevicesNotFoundError: microphoneNotFoundMessage,
  NotReadableError: microphoneBusyMessage,
  TrackStartError: microphoneBusyMessage,
}

function isPlatformException(value: unknown): value is DOMException {
  return typeof DOMException !== 'undefined' && value instanceof DOMException
}

/** The error a screen shows for a capture failure; the app's own errors pass unchanged. */
export function toMicrophoneError(failure: unknown): Error {
  if (isPlatformException(failure)) {
    const mapped = messagesByPlatformName[failure.name]
    if (mapped) return new Error(mapped, { cause: failure })
    const detail = failure.message || failure.name
    return new Error(`${microphoneStartFailedMessage}：${detail}`, { cause: failure })
  }
  return toError(failure)
}

// Whether this page can capture the microphone at all, and how capture failures read
// for the user. The runtime checks availability before anything loads; every failure of
// a capture start passes through `toMicrophoneError` before a screen shows it.
import { toError } from '@/platform/errors'
import { MicrophoneError } from './audioFailures'
import { currentCaptureEnvironment } from './browserCapturePlatform'
import {
  httpsRequiredMessage,
  microphoneApiMissingMessage,
  microphoneDeniedMessage,
  microphoneNotFoundMessage,
  microphoneBusyMessage,
  microphoneStartFailedMessage,
  microphoneStartFailedDetail,
} from './audioTexts'
export {
  httpsRequiredMessage,
  microphoneApiMissingMessage,
  microphoneDeniedMessage,
  microphoneNotFoundMessage,
  microphoneBusyMessage,
  microphoneStartFailedMessage,
}

/**
 * What the availability check needs to know about the page; read from the browser
 * (browserCapturePlatform.ts) by default.
 */
export interface CaptureEnvironment {
  hostRecorderPresent: boolean
  secureContext: boolean
  hostName: string
  microphoneApi: boolean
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
  if (reason) throw new MicrophoneError(reason)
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
    if (mapped) return new MicrophoneError(mapped, { cause: failure })
    const detail = failure.message || failure.name
    return new MicrophoneError(microphoneStartFailedDetail(detail), { cause: failure })
  }
  return toError(failure)
}

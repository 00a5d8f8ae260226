/*
 * Checks two decisions: whether a page may capture the microphone, and which error a failed start
 * becomes. The availability cases pass an environment object, so nothing is read from a real
 * browser. The mapping cases build platform exceptions by name and compare the text that comes
 * out.
 */
import { describe, expect, test } from 'vitest'
import { MicrophoneError } from './audioFailures'
import {
  assertCaptureAvailable,
  captureUnavailableReason,
  httpsRequiredMessage,
  isLoopbackHost,
  microphoneApiMissingMessage,
  microphoneBusyMessage,
  microphoneDeniedMessage,
  microphoneNotFoundMessage,
  toMicrophoneError,
  type CaptureEnvironment,
} from './captureErrors'

/**
 * The baseline is refused for one reason only: it is insecure and its host is not loopback. A row
 * overrides just the fields it is about.
 */
const plainHttp: CaptureEnvironment = {
  hostRecorderPresent: false,
  secureContext: false,
  hostName: '192.168.1.20',
  microphoneApi: true,
}

describe('captureUnavailableReason', () => {
  test.for<[string, Partial<CaptureEnvironment>, string]>([
    ['plain HTTP from another host', {}, httpsRequiredMessage],
    ['plain HTTP from localhost', { hostName: 'localhost' }, ''],
    ['plain HTTP from ::1', { hostName: '::1' }, ''],
    ['a secure page', { secureContext: true }, ''],
    ['the host recorder present, even on plain HTTP', { hostRecorderPresent: true }, ''],
    [
      'the host recorder present, without a microphone API',
      { hostRecorderPresent: true, microphoneApi: false },
      '',
    ],
    [
      'a secure page without a microphone API',
      { secureContext: true, microphoneApi: false },
      microphoneApiMissingMessage,
    ],
  ])('%s', ([, change, expected]) => {
    // The row's change is spread last, so it wins over the baseline; an empty expected string
    // means capture is possible.
    expect(captureUnavailableReason({ ...plainHttp, ...change })).toBe(expected)
  })

  test('an unavailable microphone fails the check as a microphone failure with its reason', () => {
    expect(() => assertCaptureAvailable(plainHttp)).toThrow(
      new MicrophoneError(httpsRequiredMessage),
    )
    expect(() => assertCaptureAvailable({ ...plainHttp, secureContext: true })).not.toThrow()
  })

  test('only the three exact loopback names count', () => {
    expect(['localhost', '127.0.0.1', '::1'].every(isLoopbackHost)).toBe(true)
    // Matching is exact: another 127.x address, upper case or a trailing dot is refused.
    expect(['127.0.0.2', 'LOCALHOST', 'localhost.', 'quendo.test'].some(isLoopbackHost)).toBe(false)
  })
})

describe('toMicrophoneError', () => {
  test.for([
    ['NotAllowedError', 'Permission denied', microphoneDeniedMessage],
    ['PermissionDeniedError', '', microphoneDeniedMessage],
    ['NotFoundError', '', microphoneNotFoundMessage],
    ['DevicesNotFoundError', '', microphoneNotFoundMessage],
    ['NotReadableError', '', microphoneBusyMessage],
    ['TrackStartError', '', microphoneBusyMessage],
    ['OverconstrainedError', 'no such rate', '麦克风启动失败：no such rate'],
    ['AbortError', '', '麦克风启动失败：AbortError'],
  ])('platform %s → %s', ([name, message, expected]) => {
    // DOMException takes the message first and the name second, the reverse of the row. With an
    // empty message the name becomes the detail, as for AbortError.
    const error = toMicrophoneError(new DOMException(message, name))
    expect(error).toBeInstanceOf(MicrophoneError)
    expect(error.message).toBe(expected)
  })

  test('the app’s own errors pass unchanged, anything else becomes its text', () => {
    const own = new Error('Opus 编码器初始化超时')
    // Identity is checked, not just equal text: wrapping the app's error would fail here.
    expect(toMicrophoneError(own)).toBe(own)
    expect(toMicrophoneError('gone').message).toBe('gone')
  })
})

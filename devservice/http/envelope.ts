// The reply body of every JSON answer of the local HTTP service.

export interface ServiceEnvelope<T = unknown> {
  code: number
  msg: string
  data: T | null
}

export const successMessage = 'success'

export function success<T>(data: T): ServiceEnvelope<T> {
  return { code: 0, msg: successMessage, data }
}

export function failure(code: number, msg: string): ServiceEnvelope<never> {
  return { code, msg, data: null }
}

/** Business codes, sent with HTTP 200 unless the fault is about the request itself. */
export const replyCodes = {
  badRequest: 40000,
  unauthorised: 40100,
  notFound: 40400,
  bodyTooLarge: 41300,
  unsupportedMediaType: 41500,
  internal: 50000,
  speechUnavailable: 50300,
  unknownWord: 10004,
  wordTooLong: 10005,
  unknownScenario: 10010,
  unknownSentence: 10011,
  unreadableRecording: 10020,
} as const

/** A request the service refuses: HTTP status, envelope code and the user-facing text. */
export class RequestRefusal extends Error {
  constructor(
    readonly httpStatus: number,
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export const missingFieldMessage = (field: string): string => `缺少参数 ${field}`
export const invalidFieldMessage = (field: string): string => `参数 ${field} 无效`

/** A missing or malformed field of the request: HTTP 400. */
export function badField(field: string, present: boolean): RequestRefusal {
  return new RequestRefusal(
    400,
    replyCodes.badRequest,
    present ? invalidFieldMessage(field) : missingFieldMessage(field),
  )
}

// Canned replies that tests put in front of a path, so that a screen's handling of
// a failing service can be driven against the real local service.
//
//   POST   /__control/http-fault  {"path": "/api/translator/word/detail",
//                                  "status"?: 200, "body"?: "", "contentType"?:
//                                  "application/json; charset=utf-8", "times"?: 1}
//          The next `times` requests to `path` (query ignored, any method except a
//          CORS preflight) are answered with exactly this status, body and type,
//          before any token check. A new fault for the same path replaces the old.
//          With "hang": true they are never answered at all: the connection stays
//          open until the client gives up (or the service closes).
//          With "device_id", only requests of that device (its `Device-Id` header or
//          `device_id` query parameter) take it, so tests running side by side keep
//          their faults apart.
//   DELETE /__control/http-fault  Clears every fault (?device_id=… only that device's).
import { badField } from './envelope'
import { fieldsOf } from './requestFields'

export const faultControlPath = '/__control/http-fault'

export interface InjectedFault {
  /** Never answered; status, body and type are not used. */
  hang: boolean
  status: number
  body: string
  contentType: string
  remaining: number
}

const defaultFaultContentType = 'application/json; charset=utf-8'
const maxFaultBodyChars = 1024 * 1024
const maxFaultTimes = 10_000

function faultKey(deviceId: string, path: string): string {
  return `${deviceId}\n${path}`
}

export class FaultTable {
  private readonly faults = new Map<string, InjectedFault>()

  /** Reads a control request's body; refuses what does not describe a fault. */
  add(body: unknown): { path: string; times: number } {
    const fields = fieldsOf(body)
    const path = fields.path
    if (path === undefined) throw badField('path', false)
    if (typeof path !== 'string' || !path.startsWith('/')) throw badField('path', true)
    const status = fields.status ?? 200
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) {
      throw badField('status', true)
    }
    const replyBody = fields.body ?? ''
    if (typeof replyBody !== 'string' || replyBody.length > maxFaultBodyChars) {
      throw badField('body', true)
    }
    const contentType = fields.contentType ?? defaultFaultContentType
    if (typeof contentType !== 'string' || /[\r\n]/.test(contentType)) {
      throw badField('contentType', true)
    }
    const times = fields.times ?? 1
    if (
      typeof times !== 'number' ||
      !Number.isInteger(times) ||
      times < 1 ||
      times > maxFaultTimes
    ) {
      throw badField('times', true)
    }
    const deviceId = fields.device_id ?? ''
    if (typeof deviceId !== 'string') throw badField('device_id', true)
    const hang = fields.hang ?? false
    if (typeof hang !== 'boolean') throw badField('hang', true)
    this.faults.set(faultKey(deviceId.trim(), path), {
      hang,
      status,
      body: replyBody,
      contentType,
      remaining: times,
    })
    return { path, times }
  }

  /** The fault for this path (the device's own first), used up by one; undefined when none is left. */
  take(path: string, deviceId = ''): InjectedFault | undefined {
    for (const key of deviceId
      ? [faultKey(deviceId, path), faultKey('', path)]
      : [faultKey('', path)]) {
      const fault = this.faults.get(key)
      if (!fault) continue
      fault.remaining -= 1
      if (fault.remaining <= 0) this.faults.delete(key)
      return fault
    }
    return undefined
  }

  /** Clears every fault, or only those set for `deviceId`. */
  clear(deviceId?: string): void {
    if (deviceId === undefined) {
      this.faults.clear()
      return
    }
    for (const key of [...this.faults.keys()]) {
      if (key.startsWith(`${deviceId}\n`)) this.faults.delete(key)
    }
  }
}

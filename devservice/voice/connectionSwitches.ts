// What one voice connection asks for in its address, and the test switches
// that shape how the service treats it. Switches come from the address or
// from the control endpoint (for pages that build the address themselves).
import { mobileDownlink, type DownlinkShape } from './downlinkNetwork'

/**
 * The faults a test can ask for, by the name the `fault` address parameter and the control
 * body take. The header of index.ts and the README list the same names, held to this list by
 * a test.
 */
export const faultNames = [
  'never_answer',
  'close_before_open',
  'close_after_frames',
  'delay_hello',
  'drop_mid_reply',
  'drop_after_listen',
  'stall_downlink',
  'hear_only',
] as const
export type FaultName = (typeof faultNames)[number]

export type Fault =
  | { kind: 'none' }
  | { kind: Exclude<FaultName, 'close_after_frames' | 'delay_hello'> }
  | { kind: 'close_after_frames'; frames: number }
  | { kind: 'delay_hello'; ms: number }

export type TranscriptLanguage = 'zh' | 'en'

export interface ConnectionSwitches {
  fault: Fault
  /** Language of the final transcript text. */
  sttLang: TranscriptLanguage
  /** Directives attached to every reply. */
  withImage: boolean
  withCommand: boolean
  /** The network between the service and the client, on the way down; none by default. */
  downlink: DownlinkShape | undefined
}

export const defaultSwitches: ConnectionSwitches = {
  fault: { kind: 'none' },
  sttLang: 'zh',
  withImage: false,
  withCommand: false,
  downlink: undefined,
}

export const defaultFaultFrames = 10
export const defaultHelloDelayMs = 2000
const maxFaultFrames = 1_000_000
const maxHelloDelayMs = 600_000
const maxNetworkMs = 60_000
const maxStallEverySeconds = 3600

/** The parameters of `net=mobile`, each with the field of the shape it sets. */
const downlinkParameters = [
  ['delay_ms', 'delayMs', 0],
  ['jitter_ms', 'jitterMs', 0],
  ['stall_ms', 'stallMs', 0],
  ['stall_every_s', 'stallEverySeconds', 1],
] as const

export interface ConnectionRequest {
  deviceId: string
  appId: string
  accessToken: string
  sourceLanguage: string
  target: string
}

export function readConnectionRequest(query: URLSearchParams): ConnectionRequest {
  const get = (name: string) => (query.get(name) ?? '').trim()
  return {
    deviceId: get('device_id'),
    appId: get('app_id'),
    accessToken: get('access_token'),
    sourceLanguage: get('source_language'),
    target: get('target'),
  }
}

export type SwitchesResult =
  { ok: true; switches: Partial<ConnectionSwitches> } | { ok: false; problem: string }

function wholeNumber(value: string | undefined, fallback: number, max: number): number | undefined {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  return Number.isInteger(n) && n >= 0 && n <= max ? n : undefined
}

/**
 * Reads switches from address parameters or a control request body (values
 * may be texts or numbers). Only the switches present are returned.
 */
export function readSwitches(source: Readonly<Record<string, unknown>>): SwitchesResult {
  const value = (name: string): string | undefined => {
    const raw = source[name]
    if (raw === undefined || raw === null) return undefined
    return typeof raw === 'string' || typeof raw === 'number' || typeof raw === 'boolean'
      ? String(raw).trim()
      : ''
  }
  const switches: Partial<ConnectionSwitches> = {}

  const fault = value('fault')
  if (fault !== undefined && fault !== '') {
    const kind = fault === 'none' ? fault : faultNames.find((name) => name === fault)
    if (!kind) return { ok: false, problem: `unknown fault "${fault.slice(0, 40)}"` }
    if (kind === 'close_after_frames') {
      const frames = wholeNumber(value('frames'), defaultFaultFrames, maxFaultFrames)
      if (frames === undefined) return { ok: false, problem: 'frames must be a whole number' }
      switches.fault = { kind, frames }
    } else if (kind === 'delay_hello') {
      const ms = wholeNumber(value('ms'), defaultHelloDelayMs, maxHelloDelayMs)
      if (ms === undefined) return { ok: false, problem: 'ms must be a whole number' }
      switches.fault = { kind, ms }
    } else {
      switches.fault = { kind }
    }
  }

  const sttLang = value('stt_lang')
  if (sttLang !== undefined && sttLang !== '') {
    if (sttLang !== 'zh' && sttLang !== 'en') return { ok: false, problem: 'stt_lang is zh or en' }
    switches.sttLang = sttLang
  }

  const directives = value('directives')
  if (directives !== undefined && directives !== '') {
    const names = directives.split(',').map((d) => d.trim())
    for (const name of names) {
      if (name !== 'image' && name !== 'command') {
        return { ok: false, problem: `unknown directive "${name.slice(0, 40)}"` }
      }
    }
    switches.withImage = names.includes('image')
    switches.withCommand = names.includes('command')
  }
  const net = value('net')
  const shaped = downlinkParameters.filter(([name]) => value(name) !== undefined)
  if (net !== undefined && net !== '') {
    if (net !== 'mobile') return { ok: false, problem: 'net is mobile' }
    const downlink: DownlinkShape = { ...mobileDownlink }
    for (const [name, field, min] of shaped) {
      const max = field === 'stallEverySeconds' ? maxStallEverySeconds : maxNetworkMs
      const n = wholeNumber(value(name), downlink[field], max)
      if (n === undefined || n < min) {
        return { ok: false, problem: `${name} must be a whole number from ${min} to ${max}` }
      }
      downlink[field] = n
    }
    switches.downlink = downlink
  } else if (shaped.length > 0) {
    return { ok: false, problem: `${shaped[0]![0]} needs net=mobile` }
  }
  return { ok: true, switches }
}

export function mergeSwitches(
  ...layers: ReadonlyArray<Partial<ConnectionSwitches>>
): ConnectionSwitches {
  return Object.assign({}, defaultSwitches, ...layers) as ConnectionSwitches
}

interface QueuedSwitches {
  switches: Partial<ConnectionSwitches>
  remaining: number
  /** Empty: any connection takes them. */
  deviceId: string
}

/** Switches set through the control endpoint, applied to the next connections in turn. */
export class SwitchQueue {
  private readonly entries: QueuedSwitches[] = []

  /**
   * Queues switches for the next `times` connections; with a `deviceId`, only for
   * connections of that device, so tests running side by side take only their own.
   */
  push(switches: Partial<ConnectionSwitches>, times: number, deviceId = ''): void {
    if (times > 0) this.entries.push({ switches, remaining: times, deviceId })
  }

  /** The switches for the next connection of `deviceId`, consuming one use. */
  take(deviceId = ''): Partial<ConnectionSwitches> {
    const index = this.entries.findIndex((e) => e.deviceId === '' || e.deviceId === deviceId)
    const entry = this.entries[index]
    if (!entry) return {}
    entry.remaining--
    if (entry.remaining <= 0) this.entries.splice(index, 1)
    return entry.switches
  }

  /** Clears everything, or only what was queued for `deviceId`. */
  clear(deviceId?: string): void {
    if (deviceId === undefined) {
      this.entries.length = 0
      return
    }
    for (let i = this.entries.length - 1; i >= 0; i--) {
      if (this.entries[i]?.deviceId === deviceId) this.entries.splice(i, 1)
    }
  }

  get pendingConnections(): number {
    return this.entries.reduce((sum, e) => sum + e.remaining, 0)
  }
}

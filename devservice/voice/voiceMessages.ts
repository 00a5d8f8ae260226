// Text frames of the voice link as this service reads and writes them.
import { opusFrameDurationMs, opusSampleRate } from './opusCodecs'

export type WireListenMode = 'manual' | 'hold' | 'realtime'

/** The fields of a client's `client_context` the service uses. */
export interface ClientContextFields {
  roleId: string
  roleVersion: string
  page: string
  sourceLanguage: string
  target: string
}

/**
 * Three lists have to stay in step: this union, `testActions`, and the actions handled where
 * parsed messages are used. An action missing from `testActions` still compiles but is refused
 * when parsed.
 */
export type TestAction = 'render_image' | 'device_command' | 'say'
export const testControlType = 'local_test'

export type ClientMessage =
  | { kind: 'hello'; audioFormat: string }
  | { kind: 'listen_start'; mode: WireListenMode; context: ClientContextFields }
  | { kind: 'listen_stop' }
  | { kind: 'listen_detect'; text: string }
  | { kind: 'abort'; reason: string }
  | { kind: 'role_event'; name: string; namespace: string; context: ClientContextFields }
  | { kind: 'test_control'; action: TestAction; text: string }
  | { kind: 'unknown'; type: string }

export type ParseResult = { ok: true; message: ClientMessage } | { ok: false; problem: string }

type JsonObject = Record<string, unknown>

/**
 * Arrays need their own check because `typeof []` is also 'object'. Without it the frame `[1,2,3]`
 * would pass as a message with no type.
 */
function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Numbers are turned into strings, so a version sent as 3 reads as "3". Booleans, null, objects
 * and missing fields all give '', so a caller can't tell a missing field from an empty one.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

/**
 * Does not fail: a missing or malformed context becomes five empty strings, so the caller needs no
 * null check.
 */
function readContext(value: unknown): ClientContextFields {
  const context = isObject(value) ? value : {}
  return {
    roleId: text(context.role_id),
    roleVersion: text(context.role_version),
    page: text(context.page),
    sourceLanguage: text(context.source_language),
    target: text(context.target),
  }
}

/**
 * A missing or misspelt mode falls back to 'manual' instead of failing the message.
 */
function readMode(value: unknown): WireListenMode {
  return value === 'realtime' || value === 'hold' ? value : 'manual'
}

const testActions: readonly TestAction[] = ['render_image', 'device_command', 'say']

/**
 * Returns a problem instead of throwing, whatever the frame holds. Broken JSON, a value that isn't
 * an object, a bad listen state and a bad test action give `ok: false`. An unfamiliar type is
 * still `ok: true` with kind 'unknown', so newer clients don't count as malformed. Missing inner
 * objects are replaced by `{}`, so reading their fields gives ''.
 */
export function parseClientMessage(frame: string): ParseResult {
  let value: unknown
  try {
    value = JSON.parse(frame)
  } catch {
    return { ok: false, problem: 'not JSON' }
  }
  if (!isObject(value)) return { ok: false, problem: 'not a JSON object' }
  const type = text(value.type)
  switch (type) {
    case 'hello': {
      const params = isObject(value.audio_params) ? value.audio_params : {}
      return { ok: true, message: { kind: 'hello', audioFormat: text(params.format) } }
    }
    case 'listen': {
      const state = text(value.state)
      if (state === 'start') {
        return {
          ok: true,
          message: {
            kind: 'listen_start',
            mode: readMode(value.mode),
            context: readContext(value.client_context),
          },
        }
      }
      if (state === 'stop') return { ok: true, message: { kind: 'listen_stop' } }
      if (state === 'detect') {
        return { ok: true, message: { kind: 'listen_detect', text: text(value.text) } }
      }
      // The state comes from the client and ends up in the problem text, so it is cut to 40
      // characters to bound its length.
      return { ok: false, problem: `listen with state "${state.slice(0, 40)}"` }
    }
    case 'abort':
      return { ok: true, message: { kind: 'abort', reason: text(value.reason) } }
    case 'rc_event': {
      const event = isObject(value.event) ? value.event : {}
      const header = isObject(event.header) ? event.header : {}
      return {
        ok: true,
        message: {
          kind: 'role_event',
          name: text(header.name),
          namespace: text(header.namespace),
          context: readContext(value.client_context),
        },
      }
    }
    case testControlType: {
      // Looking the value up, instead of casting it, gives `action` the type TestAction without
      // trusting the input. A missing action finds nothing and is refused on the next line.
      const action = testActions.find((a) => a === value.action)
      if (!action) return { ok: false, problem: 'test control with an unknown action' }
      return { ok: true, message: { kind: 'test_control', action, text: text(value.text) } }
    }
    default:
      return { ok: true, message: { kind: 'unknown', type: type.slice(0, 40) } }
  }
}

// ---- messages of the service ----

export type TtsState = 'start' | 'sentence_start' | 'sentence_end' | 'stop'

export interface Directive {
  header: { name: string; namespace: string }
  payload: JsonObject
}

export type ServerMessage =
  | {
      type: 'hello'
      version: 1
      transport: 'websocket'
      session_id: string
      audio_params: { format: 'opus'; sample_rate: number; channels: 1; frame_duration: number }
    }
  | { type: 'stt-mid'; session_id: string; text: string }
  | { type: 'stt'; session_id: string; text: string }
  | { type: 'tts'; session_id: string; state: TtsState; text?: string }
  /** Carries directives in its `data` list. */
  | { type: 'llm'; session_id: string; data: Directive[] }
  /** A directive that is itself the message. */
  | ({ type: 'iot'; session_id: string } & Directive)

/**
 * Rate and frame length come from the codec constants, so what the client is told can't drift from
 * what the codec module declares.
 */
export function helloMessage(sessionId: string): ServerMessage {
  return {
    type: 'hello',
    version: 1,
    transport: 'websocket',
    session_id: sessionId,
    audio_params: {
      format: 'opus',
      sample_rate: opusSampleRate,
      channels: 1,
      frame_duration: opusFrameDurationMs,
    },
  }
}

/**
 * The flag goes out as 1 or 0, not as a boolean. `streamCardDirective('', true)` gives the payload
 * `{ part: '', is_end: 1 }`, a closing card without text.
 */
export function streamCardDirective(part: string, isEnd: boolean): Directive {
  return {
    header: { name: 'RenderStreamCard', namespace: 'ai.translator' },
    payload: { part, is_end: isEnd ? 1 : 0 },
  }
}

export interface ImageItem {
  url: string
  content_type: string
  width: number
  height: number
}

export function imageDirective(images: ImageItem[]): Directive {
  return { header: { name: 'RenderImage', namespace: 'ai.render' }, payload: { images } }
}

export interface CommandItem {
  command: string
  params: JsonObject
}

export function commandDirective(list: CommandItem[]): Directive {
  return { header: { name: 'Command', namespace: 'ai.system' }, payload: { list } }
}

// The voice service's wire format: the messages the client sends, what it reads from
// the messages it receives, and the normalisation of reply directives. Pure functions.
import { defaultAppId } from '@/platform/connectionSettings'
import { toError } from '@/platform/errors'
import type {
  ClientContext,
  DeviceCommand,
  DeviceCommandParams,
  DialogueImage,
  ListenMode,
  VoiceSessionOptions,
} from './sessionTypes'
import { invalidJsonMessage } from './voiceTexts'
export { invalidJsonMessage }

export const defaultClientPage = 'agent/chat'
export const defaultImageContentType = 'image/jpeg'
export const translatorAppId = defaultAppId
/** Abort reason sent when a new listen interrupts a reply. */
export const keyDetectAbortReason = 'key_detect'

type JsonRecord = Record<string, unknown>

/** A plain JSON object: not null, not a list. */
function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Lists nested deeper than this read as empty text, so a hostile frame cannot exhaust the stack. */
const maxTextListDepth = 32

/**
 * The ordinary text form, without ever running a conversion the sender chose:
 * an object gives '' (its `toString` may be anything, and "[object Object]" is no
 * text to show), a list joins its elements as lists do.
 */
function plainText(value: unknown, depth: number): string {
  switch (typeof value) {
    case 'string':
      return value
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value)
    default:
      if (!Array.isArray(value) || depth >= maxTextListDepth) return ''
      return value.map((item: unknown) => plainText(item, depth + 1)).join(',')
  }
}

/**
 * A wire field read as text: missing, null, false, 0 and '' give ''; an object
 * that is not a list gives ''; anything else its ordinary text form (5 gives "5").
 * Never throws.
 */
export function toText(value: unknown): string {
  if (value === undefined || value === null || value === false || value === 0 || value === '') {
    return ''
  }
  return plainText(value, 0)
}

// ---------------------------------------------------------------------------
// Outgoing messages: compact JSON, fields in the order the service expects.

export type WireListenMode = 'manual' | 'hold' | 'realtime'
export type ListenState = 'start' | 'stop'

/** The options a client context is built from. */
export type ClientContextOptions = Pick<
  VoiceSessionOptions,
  'roleId' | 'roleVersion' | 'page' | 'source' | 'target'
>

export function toListenMode(mode: ListenMode | string | null | undefined): WireListenMode {
  if (mode === 'realtime') return 'realtime'
  if (mode === 'hold') return 'hold'
  return 'manual'
}

export function buildClientContext(
  options: ClientContextOptions | null | undefined,
): ClientContext {
  return {
    role_id: options?.roleId || '',
    role_version: options?.roleVersion || '',
    agent_id: '',
    agent_version: '',
    page: options?.page || defaultClientPage,
    source_language: options?.source || '',
    target: options?.target || '',
  }
}

export function buildHelloMessage(): string {
  return JSON.stringify({
    type: 'hello',
    version: 1,
    transport: 'websocket',
    audio_params: {
      format: 'opus',
      sample_rate: 16000,
      channels: 1,
      frame_duration: 60,
      disable_buffer_limit: false,
    },
  })
}

/** A listen start carries the wire mode and the client context; a stop carries neither. */
export function buildListenMessage(
  state: ListenState,
  mode?: ListenMode | string | null,
  options?: ClientContextOptions | null,
): string {
  if (state === 'stop') return JSON.stringify({ type: 'listen', session_id: '', state: 'stop' })
  return JSON.stringify({
    type: 'listen',
    session_id: '',
    state: 'start',
    mode: toListenMode(mode),
    client_context: buildClientContext(options),
  })
}

export function buildAbortMessage(reason: string): string {
  return JSON.stringify({ type: 'abort', session_id: '', reason })
}

/** Introduces the assistant role to the service (sent after `hello` for non-translator apps). */
export function buildRoleHelloEvent(options: ClientContextOptions | null | undefined): string {
  return JSON.stringify({
    type: 'rc_event',
    client_context: buildClientContext(options),
    event: { header: { name: 'Hello', namespace: 'ai.system' }, payload: {} },
  })
}

/** True when an app id, trimmed and lower-cased, names the translator (no role Hello). */
export function isTranslatorAppId(appId: string): boolean {
  return appId.trim().toLowerCase() === translatorAppId
}

// ---------------------------------------------------------------------------
// Reply directives.

export interface StreamCardDirective {
  name: 'RenderStreamCard'
  text: string
  final: boolean
}

export interface ImageDirective {
  name: 'RenderImage'
  images: DialogueImage[]
}

export interface CommandDirective {
  name: 'Command'
  commands: DeviceCommand[]
  sessionId: string
}

export type Directive = StreamCardDirective | ImageDirective | CommandDirective

/** A stream card is worth showing when it carries text or ends the card. */
export function isReportedStreamCard(directive: StreamCardDirective): boolean {
  return directive.text !== '' || directive.final
}

/** `is_end` read numerically (the number 1, the text 1 and true count); an object never does. */
function isTruthyOne(value: unknown): boolean {
  if (typeof value === 'number' || typeof value === 'boolean') return Number(value) === 1
  if (typeof value === 'string' || Array.isArray(value)) return Number(plainText(value, 0)) === 1
  return false
}

export function normalizeImages(value: unknown): DialogueImage[] {
  if (!Array.isArray(value)) return []
  const images: DialogueImage[] = []
  for (const item of value) {
    if (!isRecord(item)) continue
    const url = toText(item.url).trim()
    if (!url) continue
    const image: DialogueImage = {
      url,
      content_type:
        typeof item.content_type === 'string' ? item.content_type : defaultImageContentType,
    }
    if (typeof item.width === 'number') image.width = item.width
    if (typeof item.height === 'number') image.height = item.height
    images.push(image)
  }
  return images
}

function toCommandParams(value: unknown): DeviceCommandParams {
  if (Array.isArray(value)) return value as unknown[]
  return isRecord(value) ? value : {}
}

export function normalizeCommands(value: unknown): DeviceCommand[] {
  if (!Array.isArray(value)) return []
  const commands: DeviceCommand[] = []
  for (const item of value) {
    if (!isRecord(item)) continue
    const command = toText(item.command).trim()
    if (!command) continue
    commands.push({ command, params: toCommandParams(item.params) })
  }
  return commands
}

function readDirective(candidate: JsonRecord, sessionId: string): Directive | undefined {
  const { header, payload } = candidate
  if (!isRecord(header) || !isRecord(payload)) return undefined
  const name = toText(header.name)
  const namespace = toText(header.namespace)
  switch (name) {
    case 'RenderStreamCard':
      return { name, text: toText(payload.part), final: isTruthyOne(payload.is_end) }
    case 'RenderImage':
      return { name, images: normalizeImages(payload.images) }
    case 'Command': {
      if (namespace !== 'ai.system') return undefined
      const commands = normalizeCommands(payload.list)
      return commands.length > 0 ? { name, commands, sessionId } : undefined
    }
    default:
      return undefined
  }
}

/**
 * The directives a parsed message carries: those of the objects in its `data` list
 * first, in order, then the message's own.
 */
export function extractDirectives(message: unknown): Directive[] {
  if (!isRecord(message)) return []
  const sessionId = toText(message.session_id)
  const candidates: JsonRecord[] = []
  if (Array.isArray(message.data)) {
    for (const item of message.data) if (isRecord(item)) candidates.push(item)
  }
  candidates.push(message)
  const directives: Directive[] = []
  for (const candidate of candidates) {
    const directive = readDirective(candidate, sessionId)
    if (directive) directives.push(directive)
  }
  return directives
}

// ---------------------------------------------------------------------------
// Spoken text.

// Scanned by hand rather than with one pattern each: on a long text of unclosed
// openings or lone "<" the patterns backtrack from every position, and a single frame
// of a few hundred kilobytes would hold the page for minutes.
const phonemeOpening = /<phoneme\b/gi
const phonemeClosing = /<\/phoneme\s*>/gi

/** Every phoneme element becomes its inner text (shortest match, any case, attributes allowed). */
function unwrapPhonemes(text: string): string {
  let out = ''
  let from = 0
  for (;;) {
    phonemeOpening.lastIndex = from
    const opening = phonemeOpening.exec(text)
    if (!opening) break
    const tagEnd = text.indexOf('>', opening.index + opening[0].length)
    // No later opening can end or close where this one could not.
    if (tagEnd < 0) break
    phonemeClosing.lastIndex = tagEnd + 1
    const closing = phonemeClosing.exec(text)
    if (!closing) break
    out += text.slice(from, opening.index) + text.slice(tagEnd + 1, closing.index)
    from = closing.index + closing[0].length
  }
  return out + text.slice(from)
}

/** Removes every "<", one or more characters other than ">", and ">". */
function removeTags(text: string): string {
  let out = ''
  let from = 0
  let search = 0
  for (;;) {
    const open = text.indexOf('<', search)
    if (open < 0) break
    const close = text.indexOf('>', open + 1)
    if (close < 0) break
    if (close === open + 1) {
      search = close
      continue
    }
    out += text.slice(from, open)
    from = close + 1
    search = from
  }
  return out + text.slice(from)
}

/** Reduces a spoken sentence to its display text: pronunciation marks and tags go. */
export function cleanSpeechText(text: string): string {
  return removeTags(unwrapPhonemes(text)).replaceAll('&nbsp;', ' ').trim()
}

// ---------------------------------------------------------------------------
// Incoming text frames.

export type TtsState = 'start' | 'sentence_start' | 'sentence_end' | 'stop' | 'abort'

const ttsStates: readonly TtsState[] = ['start', 'sentence_start', 'sentence_end', 'stop', 'abort']

interface WithDirectives {
  /** Directives found in the message, to be handled before the message itself. */
  directives: Directive[]
}

export interface HelloIncoming extends WithDirectives {
  type: 'hello'
}

export interface SttIncoming extends WithDirectives {
  type: 'stt-mid' | 'stt'
  text: string
  sessionId: string
}

export interface TtsIncoming extends WithDirectives {
  type: 'tts'
  state: TtsState
  sessionId: string
  /** Already cleaned for display. */
  text: string
}

/** Any other message, a `tts` with an unknown state, or a JSON value that is not an object. */
export interface IgnoredIncoming extends WithDirectives {
  type: 'ignored'
}

export type IncomingMessage = HelloIncoming | SttIncoming | TtsIncoming | IgnoredIncoming

export interface ParseFailure {
  type: 'invalid_json'
  error: Error
}

function readBody(value: unknown, directives: Directive[]): IncomingMessage {
  if (!isRecord(value)) return { type: 'ignored', directives }
  const type = toText(value.type)
  switch (type) {
    case 'hello':
      return { type, directives }
    case 'stt-mid':
    case 'stt':
      return {
        type,
        text: toText(value.text),
        sessionId: toText(value.session_id),
        directives,
      }
    case 'tts': {
      const state = toText(value.state).toLowerCase()
      const known = ttsStates.find((s) => s === state)
      if (!known) return { type: 'ignored', directives }
      return {
        type,
        state: known,
        sessionId: toText(value.session_id),
        text: cleanSpeechText(toText(value.text)),
        directives,
      }
    }
    default:
      return { type: 'ignored', directives }
  }
}

/** Reads one text frame. Fields and message types the client does not use are ignored. */
export function parseIncoming(text: string): IncomingMessage | ParseFailure {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch (error) {
    return {
      type: 'invalid_json',
      error: toError(error),
    }
  }
  return readBody(value, extractDirectives(value))
}

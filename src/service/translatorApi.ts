// The HTTP service's operations. Each builds its request, sends it through
// authorizedFetch (or, in a test, a client of its own), checks the status and the
// reply envelope, and returns the result; a failure is a ServiceError carrying the
// text the user sees.
import { authorizedFetch } from './authorizedFetch'
import {
  audioStatusMessage,
  evaluationStatusMessage,
  favoriteUpdateFailedMessage,
  followReadingFailedMessage,
  languageOptionsFailedMessage,
  requestStatusMessage,
  scenarioDeleteFailedMessage,
  scenarioDetailFailedMessage,
  scenarioGenerationFailedMessage,
  scenarioListFailedMessage,
  sentenceAudioRefusedMessage,
  speechAudioFailedMessage,
  wordDetailFailedMessage,
} from './serviceTexts'

/** The body of every JSON reply. */
export interface ServiceEnvelope<T = unknown> {
  /**
   * 0 means success; `callJson` treats any other value, or a missing one, as a failure.
   */
  code: number
  /**
   * Shown to the user when the request fails, unless it is empty; the operation's own text then
   * takes its place.
   */
  msg: string
  data: T
}

export interface LanguageOptionData {
  code: string
  label: string
  short_label: string
}

/**
 * `source` and `target` hold language codes, for example `zh-CN` and `en-US` under the label `中英`.
 */
export interface QuickSelectionData {
  source: string
  target: string
  label: string
}

export interface LanguageOptionsData {
  languages: LanguageOptionData[]
  source_languages: LanguageOptionData[]
  target_languages: LanguageOptionData[]
  quick_selections: QuickSelectionData[]
}

export interface WordMeaningData {
  part_of_speech: string
  translation: string
}

export interface WordDetail {
  word: string
  phonetic_uk: string
  phonetic_us: string
  meanings: WordMeaningData[]
  pronunciation?: string
}

export interface ScenarioGenerationResult {
  /** Greater than 0 when a scenario was produced at once. */
  scenario_id: number
  title: string
  group_count: number
  message: string
}

export interface ScenarioListEntry {
  /**
   * The key the later calls take: favourite, deletion, detail, sentence audio and evaluation.
   */
  scenario_id: number
  title: string
  description: string
  is_favorite: boolean
  sentence_count: number
  word_count: number
  study_duration_minutes: number
  words: string[]
}

export interface ScenarioSentence {
  en: string
  cn: string
}

export interface ScenarioDetail {
  title: string
  /**
   * May be absent, so readers need a fallback. A line's position, counted from 0, is the
   * `sentenceIndex` that sentence audio and evaluation expect; sorting or filtering the lines
   * would break that link.
   */
  dialogue?: ScenarioSentence[]
}

export interface FollowReadingEvaluation {
  score: number
  feedback: string
  recognized_text: string
  /**
   * The `en` text of the dialogue line that was read aloud, as the service knows it.
   */
  standard_text: string
}

/** Audio bytes as the service sent them, with their media type. */
export interface AudioData {
  bytes: ArrayBuffer
  /**
   * The header's value as received, parameters included, or the empty text when the reply has no
   * such header.
   */
  contentType: string
}

/**
 * The shapes above are what the service is documented to send; replies are not
 * checked field by field, so screens still read them defensively.
 */
export class ServiceError extends Error {
  override readonly name = 'ServiceError'
  /** The HTTP status of a status failure. */
  readonly status: number | undefined

  /**
   * Throw this only for a reply the service gave: `SeenScenarios` takes any other error to mean
   * that no answer came and may show its kept copy instead. Failures found in the envelope pass no
   * status.
   */
  constructor(message: string, status?: number) {
    super(message)
    this.status = status
  }
}

/**
 * A Blob has no file name of its own, and a form would otherwise send it under the generic name
 * `blob`.
 */
export const followReadingFileName = 'follow.wav'

/**
 * `JSON.stringify` leaves out properties that are undefined, so a key that must always be sent
 * needs a value from the caller.
 */
function jsonRequest(method: string, body: unknown): RequestInit {
  return { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }
}

/**
 * Keeps the order of the pairs and escapes their values: device `dev d&1` becomes
 * `device_id=dev+d%261`. The path must not hold a query already, since a `?` is always added.
 */
function withQuery(path: string, params: [string, string][]): string {
  return `${path}?${new URLSearchParams(params).toString()}`
}

function isOk(status: number): boolean {
  return status >= 200 && status <= 299
}

/**
 * Yields undefined for anything but a non-empty text, so that the callers' `??` moves on to their
 * own message. An empty text returned as it is would get past `??` and leave the user with a blank
 * message.
 */
function envelopeMessage(envelope: unknown): string | undefined {
  if (typeof envelope !== 'object' || envelope === null) return undefined
  const msg = (envelope as Record<string, unknown>).msg
  return typeof msg === 'string' && msg !== '' ? msg : undefined
}

interface JsonOperation {
  path: string
  /**
   * Left out for a plain GET without headers or body.
   */
  init?: RequestInit
  /**
   * A function because the status becomes part of the text; evaluation words it differently from
   * the other operations.
   */
  statusMessage: (status: number) => string
  /**
   * Used when the status was fine but the envelope reports a failure, or lacks needed data, and
   * brings no message.
   */
  defaultMessage: string
  /**
   * False for the favourite and the deletion, where code 0 alone is success.
   */
  needsData: boolean
}

/** How an operation's request reaches the service. */
export type ServiceSend = (url: string, init?: RequestInit) => Promise<Response>

/**
 * The status comes first, so an error status fails whatever its body holds, even a successful
 * envelope. Only then is the body parsed and the envelope judged.
 */
async function callJson(send: ServiceSend, operation: JsonOperation): Promise<unknown> {
  const response = await send(operation.path, operation.init)
  if (!isOk(response.status)) {
    throw new ServiceError(operation.statusMessage(response.status), response.status)
  }
  // A body that is not JSON leaves here as the parser's SyntaxError, not as a ServiceError.
  const envelope = JSON.parse(await response.text()) as unknown
  // JSON may also be null, a number or a text. Those become an object without fields, whose
  // missing `code` leads to the ordinary failure below instead of a TypeError.
  const fields =
    typeof envelope === 'object' && envelope !== null ? (envelope as Record<string, unknown>) : {}
  // Missing, null, false, 0 and the empty text all mean "no data".
  if (fields.code !== 0 || (operation.needsData && !fields.data)) {
    // `{"code":1001,"msg":"单词不存在"}` fails with that message; `{"code":0,"msg":"","data":null}`
    // fails with the default text where data is needed.
    throw new ServiceError(envelopeMessage(envelope) ?? operation.defaultMessage)
  }
  return fields.data
}

/**
 * Audio arrives without an envelope, so the content type tells sound from a refusal: JSON under a
 * successful status is a failure whatever its code says, and `jsonReplyMessage` is the text used
 * when it brings none.
 */
async function callAudio(
  send: ServiceSend,
  path: string,
  init: RequestInit | undefined,
  jsonReplyMessage: string,
): Promise<AudioData> {
  const response = await send(path, init)
  if (!isOk(response.status)) {
    throw new ServiceError(audioStatusMessage(response.status), response.status)
  }
  // A reply without the header is taken as audio, since the empty text does not match the JSON
  // check.
  const contentType = response.headers.get('content-type') ?? ''
  // Media types ignore case and may carry parameters, as in `application/json; charset=utf-8`, so
  // an exact comparison would miss some.
  if (contentType.toLowerCase().includes('application/json')) {
    let envelope: unknown
    try {
      envelope = JSON.parse(await response.text())
    } catch {
      // Without a parsed envelope the message falls back to `jsonReplyMessage`; unlike in
      // `callJson`, no SyntaxError reaches the caller.
      envelope = undefined
    }
    throw new ServiceError(envelopeMessage(envelope) ?? jsonReplyMessage)
  }
  // A response body can be read only once, so the bytes are taken here, after the JSON branch has
  // been ruled out.
  return { bytes: await response.arrayBuffer(), contentType }
}

/** The service's operations, each request sent through `send`. */
export function translatorOperations(send: ServiceSend) {
  // The methods reach `send` through the closure and never use `this`, which lets the exports at
  // the end be taken out of the object and called on their own.
  return {
    async fetchLanguageOptions(): Promise<LanguageOptionsData> {
      // The cast checks nothing at run time: `callJson` guarantees only that the data is not
      // empty.
      return (await callJson(send, {
        path: '/api/translator/language/options',
        statusMessage: requestStatusMessage,
        defaultMessage: languageOptionsFailedMessage,
        needsData: true,
      })) as LanguageOptionsData
    },
    async fetchWordDetail(word: string): Promise<WordDetail> {
      return (await callJson(send, {
        path: '/api/translator/word/detail',
        init: jsonRequest('POST', { word }),
        statusMessage: requestStatusMessage,
        defaultMessage: wordDetailFailedMessage,
        needsData: true,
      })) as WordDetail
    },
    async generateScenario(
      deviceId: string,
      words: readonly string[],
    ): Promise<ScenarioGenerationResult> {
      return (await callJson(send, {
        path: '/api/translator/scenario/generate',
        init: jsonRequest('POST', { device_id: deviceId, words: [...words], async: false }),
        statusMessage: requestStatusMessage,
        defaultMessage: scenarioGenerationFailedMessage,
        needsData: true,
      })) as ScenarioGenerationResult
    },
    async listScenarios(deviceId: string): Promise<ScenarioListEntry[]> {
      const data = await callJson(send, {
        path: withQuery('/api/translator/scenario/list', [['device_id', deviceId]]),
        statusMessage: requestStatusMessage,
        defaultMessage: scenarioListFailedMessage,
        needsData: true,
      })
      // `needsData` has already ruled out null and undefined, so reading a property here cannot
      // throw.
      const scenarios = (data as { scenarios?: unknown }).scenarios
      // `{"total":0}` therefore gives an empty list, which callers cannot tell from a device
      // without scenarios.
      return Array.isArray(scenarios) ? (scenarios as ScenarioListEntry[]) : []
    },
    async setScenarioFavorite(
      deviceId: string,
      scenarioId: number,
      isFavorite: boolean,
    ): Promise<void> {
      // The reply's data is ignored; returning without an error is the whole result.
      await callJson(send, {
        path: '/api/translator/scenario/favorite',
        init: jsonRequest('PUT', {
          device_id: deviceId,
          scenario_id: scenarioId,
          is_favorite: isFavorite,
        }),
        statusMessage: requestStatusMessage,
        defaultMessage: favoriteUpdateFailedMessage,
        needsData: false,
      })
    },
    async deleteScenario(deviceId: string, scenarioId: number): Promise<void> {
      await callJson(send, {
        path: withQuery('/api/translator/scenario', [
          ['device_id', deviceId],
          ['scenario_id', String(scenarioId)],
        ]),
        // A deletion may go out as the page is left; it must still arrive.
        init: { method: 'DELETE', keepalive: true },
        statusMessage: requestStatusMessage,
        defaultMessage: scenarioDeleteFailedMessage,
        needsData: false,
      })
    },
    async fetchScenarioDetail(deviceId: string, scenarioId: number): Promise<ScenarioDetail> {
      return (await callJson(send, {
        path: withQuery('/api/translator/scenario/detail', [
          ['device_id', deviceId],
          ['scenario_id', String(scenarioId)],
        ]),
        statusMessage: requestStatusMessage,
        defaultMessage: scenarioDetailFailedMessage,
        needsData: true,
      })) as ScenarioDetail
    },
    async evaluateFollowReading(
      deviceId: string,
      scenarioId: number,
      sentenceIndex: number,
      recording: Blob,
      durationMs: number,
    ): Promise<FollowReadingEvaluation> {
      // A form, since the recording is binary and JSON could not carry it as it is; the numbers
      // beside it are sent as text.
      const form = new FormData()
      form.append('device_id', deviceId)
      form.append('scenario_id', String(scenarioId))
      form.append('sentence_index', String(sentenceIndex))
      // Durations may be fractional; 5483.6 is sent as `5484`.
      form.append('duration_ms', String(Math.round(durationMs)))
      form.append('audio', recording, followReadingFileName)
      // No Content-Type here: the HTTP client writes the multipart type with its boundary.
      return (await callJson(send, {
        path: '/api/translator/scenario/sentence/evaluate',
        init: { method: 'POST', body: form },
        statusMessage: evaluationStatusMessage,
        defaultMessage: followReadingFailedMessage,
        needsData: true,
      })) as FollowReadingEvaluation
    },
    async fetchSentenceAudio(
      deviceId: string,
      scenarioId: number,
      sentenceIndex: number,
    ): Promise<AudioData> {
      const path = withQuery('/api/translator/scenario/sentence/audio', [
        ['device_id', deviceId],
        ['scenario_id', String(scenarioId)],
        ['sentence_index', String(sentenceIndex)],
      ])
      // Without an init the request is a plain GET.
      return callAudio(send, path, undefined, sentenceAudioRefusedMessage)
    },
    // The language is optional, but its key is always sent: undefined would drop out of the JSON,
    // so the empty text stands for no choice.
    async synthesizeSpeech(text: string, targetLanguage?: string): Promise<AudioData> {
      return callAudio(
        send,
        '/api/translator/audio/speak',
        jsonRequest('POST', { text, target_language: targetLanguage ?? '' }),
        speechAudioFailedMessage,
      )
    },
  }
}

/**
 * Derived from the returned object, so a new operation joins this type by itself, while the list
 * of exports below has to be extended by hand.
 */
export type TranslatorOperations = ReturnType<typeof translatorOperations>

/** The page's operations, over its one `authorizedFetch`. */
export const {
  fetchLanguageOptions,
  fetchWordDetail,
  generateScenario,
  listScenarios,
  setScenarioFavorite,
  deleteScenario,
  fetchScenarioDetail,
  evaluateFollowReading,
  fetchSentenceAudio,
  synthesizeSpeech,
} = translatorOperations((url, init) => authorizedFetch(url, init))

// The translator operations of the local service.
import { readFileSync } from 'node:fs'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { ServiceContext } from '../context'
import { synthesize } from '../speech/speechSynthesizer'
import { encodeWavFile } from '../speech/wavFile'
import { badField, failure, replyCodes, RequestRefusal, success } from './envelope'
import { measureRecording, scoreFollowReading } from './followReadingScorer'
import {
  fieldsOf,
  optionalText,
  requireBoolean,
  requireText,
  requireWholeNumber,
  type Fields,
} from './requestFields'
import { summarise, type ScenarioStore, type StoredScenario } from './scenarioStore'
import { writeScenario } from './scenarioWriter'
import { parsePcm16Wav, WavFormatError } from './wavParser'
import { lookUpWord } from './wordBook'

export const tokenRoutePath = '/api/translator/auth/token'

export const unknownWordMessage = (word: string): string => `未找到单词“${word}”的释义`
export const unknownScenarioMessage = '情景不存在或已被删除'
export const unknownSentenceMessage = '句子序号超出范围'
export const noWordsMessage = '单词列表不能为空'
export const tooManyWordsMessage = '单词太多，一次最多生成 200 个单词的情景'
export const groupsQueuedMessage = (groups: number): string =>
  `单词较多，已分成 ${groups} 组在后台生成，请稍后在情景列表查看`
export const speechUnavailableMessage = '语音合成暂不可用'
export const invalidFormMessage = '表单格式无效'
export const wordTooLongMessage = (limit: number): string => `单词太长，最多 ${limit} 个字符`

/** JSON bodies of these operations are small; recordings may be up to the server's limit. */
const jsonBodyLimitBytes = 64 * 1024
/** As long as the app's add-word input lets a word be. */
export const maxWordChars = 64
/**
 * The limit counts the raw array, before blanks are skipped and duplicates dropped. The refusal
 * message spells out 200 as text, so the two have to change together.
 */
const maxWordsPerRequest = 200
/**
 * Up to this many words are answered with a finished scenario at once; one more and the request
 * goes to the background. A full request of 200 words makes 10 groups.
 */
const wordsPerScenario = 20
/** Background groups turn into scenarios one after another, starting this long after the request. */
const firstGroupDelayMs = 1000
/**
 * Group starts are spread by this step: with 10 groups the last timer is set for 1000 + 9 * 300 =
 * 3700 ms.
 */
const groupStepMs = 300
const maxSpeechChars = 1000
const maxDeviceIdChars = 128
const sentenceAudioCacheEntries = 64

interface LanguageFile {
  languages: { code: string; label: string; short_label: string }[]
  source_excluded: string[]
  target_excluded: string[]
  quick_selections: { source: string; target: string; label: string }[]
}

/**
 * Reads the file synchronously while the routes are being registered, so a missing or malformed
 * file fails there and not in a request. The file lists exclusions: a newly added language is
 * offered on both sides unless its code is excluded.
 */
function loadLanguageOptions() {
  const file = new URL('../data/languages.json', import.meta.url)
  const data = JSON.parse(readFileSync(file, 'utf8')) as LanguageFile
  return {
    languages: data.languages,
    source_languages: data.languages.filter((l) => !data.source_excluded.includes(l.code)),
    target_languages: data.languages.filter((l) => !data.target_excluded.includes(l.code)),
    quick_selections: data.quick_selections,
  }
}

/**
 * Tested after lower-casing, so capitals need no place in it. "ice cream", "don't" and
 * "well-known" pass; "3d", "-ed" and "café" do not.
 */
const wordShape = /^[a-z][a-z' -]*$/

/** Trimmed, lower-cased, without empties; refuses lists that are not lists of texts. */
function cleanWords(fields: Fields): string[] {
  const value = fields.words
  // The second argument separates a field that is absent (false) from one that is there but has
  // the wrong form (true).
  if (value === undefined || value === null) throw badField('words', false)
  if (!Array.isArray(value)) throw badField('words', true)
  if (value.length > maxWordsPerRequest) {
    throw new RequestRefusal(400, replyCodes.badRequest, tooManyWordsMessage)
  }
  const words: string[] = []
  for (const item of value) {
    if (typeof item !== 'string') throw badField('words', true)
    const word = item.trim().toLowerCase()
    // A blank entry is skipped, while a misshapen one refuses the whole request. Words that pass
    // keep their order and their duplicates; the generate route removes those itself.
    if (word === '') continue
    if (word.length > maxWordChars || !wordShape.test(word)) throw badField('words', true)
    words.push(word)
  }
  // Reached by an empty array and by a list holding nothing but blanks.
  if (words.length === 0) throw new RequestRefusal(400, replyCodes.badRequest, noWordsMessage)
  return words
}

/**
 * A Set keeps first-seen order, so b, a, b becomes b, a.
 */
function distinct(words: readonly string[]): string[] {
  return [...new Set(words)]
}

function deviceIdOf(fields: Fields): string {
  return requireText(fields, 'device_id', maxDeviceIdChars)
}

function wavReply(reply: FastifyReply, wav: Buffer): FastifyReply {
  return reply.type('audio/wav').header('cache-control', 'no-store').send(wav)
}

/**
 * Whatever makes the synthesizer fail, the client gets the same 503 refusal. The encoding stands
 * outside the try, so an error there is not reported as missing speech.
 */
async function speak(text: string, language: string | undefined): Promise<Buffer> {
  let speech
  try {
    speech = await synthesize(text, language)
  } catch {
    throw new RequestRefusal(503, replyCodes.speechUnavailable, speechUnavailableMessage)
  }
  return encodeWavFile(speech.samples, speech.sampleRate)
}

interface UploadedForm {
  fields: Fields
  audio: Uint8Array | undefined
}

/**
 * Lets the platform's own Response parse the form, which needs the body as raw bytes: a body
 * already turned into an object, or none at all, counts as a missing recording.
 */
async function readMultipart(
  body: unknown,
  contentType: string | undefined,
): Promise<UploadedForm> {
  if (!Buffer.isBuffer(body) || !contentType) throw badField('audio', false)
  let form: FormData
  try {
    // The content type has to be passed on unchanged, because it carries the boundary that
    // separates the parts.
    form = await new Response(new Uint8Array(body), {
      headers: { 'content-type': contentType },
    }).formData()
  } catch {
    throw new RequestRefusal(400, replyCodes.badRequest, invalidFormMessage)
  }
  const fields: Fields = {}
  let audio: Uint8Array | undefined
  // forEach does not wait for an async callback, so the entries are collected first and the file
  // bytes awaited in an ordinary loop.
  const entries: [string, FormDataEntryValue][] = []
  form.forEach((value, name) => entries.push([name, value]))
  for (const [name, value] of entries) {
    // When a name is repeated, the last value wins. A file under a name other than audio is
    // ignored, and a text sent as audio lands in the fields and leaves the recording undefined.
    if (typeof value === 'string') fields[name] = value
    else if (name === 'audio') audio = new Uint8Array(await value.arrayBuffer())
  }
  return { fields, audio }
}

/**
 * The language options, pending timers and sentence audio live in this call's closure, so the
 * handlers share them and a second registered service gets its own.
 */
export function registerTranslatorRoutes(
  app: FastifyInstance,
  context: ServiceContext,
  store: ScenarioStore,
): void {
  const languageOptions = loadLanguageOptions()
  const groupTimers = new Set<ReturnType<typeof setTimeout>>()
  const sentenceAudio = new Map<string, Buffer>()
  // Timers are cancelled before the flush is awaited, so no group can add a scenario while the
  // store is finishing. Groups still waiting at that moment are never written.
  app.addHook('onClose', async () => {
    for (const timer of groupTimers) clearTimeout(timer)
    groupTimers.clear()
    await store.flushed()
  })

  const jsonRoute = { bodyLimit: jsonBodyLimitBytes }

  // Throws instead of returning a failure, so its callers can go on with a scenario that exists.
  // The refusal uses HTTP status 200 and tells the error by its reply code, as the routes that
  // return failure do in the body.
  function scenarioOf(fields: Fields): StoredScenario {
    const deviceId = deviceIdOf(fields)
    const scenarioId = requireWholeNumber(fields, 'scenario_id', 1)
    const scenario = store.get(deviceId, scenarioId)
    if (!scenario) throw new RequestRefusal(200, replyCodes.unknownScenario, unknownScenarioMessage)
    return scenario
  }

  // Indexes count from 0: in a dialogue of 6 lines, 5 is the last, and 6 reads undefined and is
  // refused.
  function sentenceOf(scenario: StoredScenario, fields: Fields): { index: number; en: string } {
    const index = requireWholeNumber(fields, 'sentence_index', 0)
    const sentence = scenario.dialogue[index]
    if (!sentence) throw new RequestRefusal(200, replyCodes.unknownSentence, unknownSentenceMessage)
    return { index, en: sentence.en }
  }

  app.post(tokenRoutePath, jsonRoute, async (request) => {
    const fields = fieldsOf(request.body)
    const deviceId = deviceIdOf(fields)
    optionalText(fields, 'platform', 32)
    const token = context.tokens.issue(deviceId)
    return success({ ...token, token_type: 'Bearer' })
  })

  app.get('/api/translator/language/options', async () => success(languageOptions))

  app.post('/api/translator/word/detail', jsonRoute, async (request) => {
    const fields = fieldsOf(request.body)
    // Read without a limit first: a word that is merely too long is answered like an
    // unknown one, with a message the app shows as it is, not as a refused request.
    const word = requireText(fields, 'word', Number.POSITIVE_INFINITY).toLowerCase()
    if (word.length > maxWordChars) {
      return failure(replyCodes.wordTooLong, wordTooLongMessage(maxWordChars))
    }
    // The lookup also tries base forms, so the entry's word can differ from the one asked for:
    // "stations" is answered with "station" when only that is listed.
    const entry = lookUpWord(word)
    if (!entry) return failure(replyCodes.unknownWord, unknownWordMessage(word))
    return success({
      word: entry.word,
      phonetic_uk: entry.phonetic_uk,
      phonetic_us: entry.phonetic_us,
      meanings: entry.meanings,
    })
  })

  app.post('/api/translator/scenario/generate', jsonRoute, async (request) => {
    const fields = fieldsOf(request.body)
    const deviceId = deviceIdOf(fields)
    const words = cleanWords(fields)
    if (words.length <= wordsPerScenario) {
      const unique = distinct(words)
      const scenario = store.add(deviceId, unique, writeScenario(unique, context.seed))
      return success({
        scenario_id: scenario.scenario_id,
        title: scenario.title,
        group_count: 1,
        message: '',
      })
    }
    const groups: string[][] = []
    // 45 words give slices starting at 0, 20 and 40, with 20, 20 and 5 words. Duplicates are
    // dropped inside a slice only, so a word found in two slices stays in both.
    for (let start = 0; start < words.length; start += wordsPerScenario) {
      groups.push(distinct(words.slice(start, start + wordsPerScenario)))
    }
    groups.forEach((group, index) => {
      // The callback runs after the constant is assigned, so it can take its own timer out of the
      // set. The set thus holds just the groups still waiting, which is what closing has to
      // cancel.
      const timer = setTimeout(
        () => {
          groupTimers.delete(timer)
          store.add(deviceId, group, writeScenario(group, context.seed))
        },
        firstGroupDelayMs + index * groupStepMs,
      )
      groupTimers.add(timer)
    })
    // No scenario exists yet, so the reply carries id 0. The other routes ask for ids from 1, so 0
    // cannot be taken for a real one.
    return success({
      scenario_id: 0,
      title: '',
      group_count: groups.length,
      message: groupsQueuedMessage(groups.length),
    })
  })

  app.get('/api/translator/scenario/list', async (request) => {
    const deviceId = deviceIdOf(fieldsOf(request.query))
    const scenarios = store.list(deviceId).map(summarise)
    return success({ scenarios, total: scenarios.length })
  })

  app.put('/api/translator/scenario/favorite', jsonRoute, async (request) => {
    const fields = fieldsOf(request.body)
    const deviceId = deviceIdOf(fields)
    const scenarioId = requireWholeNumber(fields, 'scenario_id', 1)
    const isFavorite = requireBoolean(fields, 'is_favorite')
    if (!store.setFavorite(deviceId, scenarioId, isFavorite)) {
      return failure(replyCodes.unknownScenario, unknownScenarioMessage)
    }
    return success({ scenario_id: scenarioId, is_favorite: isFavorite })
  })

  app.delete('/api/translator/scenario', async (request) => {
    const fields = fieldsOf(request.query)
    const deviceId = deviceIdOf(fields)
    const scenarioId = requireWholeNumber(fields, 'scenario_id', 1)
    if (!store.remove(deviceId, scenarioId)) {
      return failure(replyCodes.unknownScenario, unknownScenarioMessage)
    }
    // The colon belongs to the prefix: removing scenario 1 drops "1:0" but leaves "12:0". Deleting
    // the visited key during a Map's iteration is allowed.
    for (const key of sentenceAudio.keys()) {
      if (key.startsWith(`${scenarioId}:`)) sentenceAudio.delete(key)
    }
    return success(null)
  })

  app.get('/api/translator/scenario/detail', async (request) => {
    const scenario = scenarioOf(fieldsOf(request.query))
    return success({
      ...summarise(scenario),
      dialogue: scenario.dialogue.map((line) => ({ ...line })),
    })
  })

  app.get('/api/translator/scenario/sentence/audio', async (request, reply) => {
    const fields = fieldsOf(request.query)
    // The scenario is looked up before the cache, so a removed one is refused even if its audio
    // were still held.
    const scenario = scenarioOf(fields)
    const sentence = sentenceOf(scenario, fields)
    const key = `${scenario.scenario_id}:${sentence.index}`
    let wav = sentenceAudio.get(key)
    if (!wav) {
      wav = await speak(sentence.en, 'en-US')
      // A Map iterates in insertion order, so the first key is the oldest entry. A hit does not
      // move its key, so audio leaves in the order it came in, however often it is played. Failed
      // speech throws before this point and is never cached.
      if (sentenceAudio.size >= sentenceAudioCacheEntries) {
        const oldest = sentenceAudio.keys().next().value
        if (oldest !== undefined) sentenceAudio.delete(oldest)
      }
      sentenceAudio.set(key, wav)
    }
    return wavReply(reply, wav)
  })

  app.post('/api/translator/audio/speak', jsonRoute, async (request, reply) => {
    const fields = fieldsOf(request.body)
    const text = requireText(fields, 'text', maxSpeechChars)
    const language = optionalText(fields, 'target_language', 32)
    return wavReply(reply, await speak(text, language || undefined))
  })

  app.post('/api/translator/scenario/sentence/evaluate', async (request) => {
    const form = await readMultipart(request.body, request.headers['content-type'])
    const scenario = scenarioOf(form.fields)
    const sentence = sentenceOf(scenario, form.fields)
    // The client's duration is checked but not used further; the duration in the reply is measured
    // from the samples.
    requireWholeNumber(form.fields, 'duration_ms', 0)
    if (!form.audio) throw badField('audio', false)
    let recording
    try {
      recording = parsePcm16Wav(form.audio)
    } catch (error) {
      // Only a recording that cannot be parsed becomes an ordinary answer; other errors are passed
      // on.
      if (error instanceof WavFormatError) {
        return failure(replyCodes.unreadableRecording, error.message)
      }
      throw error
    }
    const measure = measureRecording(recording.samples, recording.sampleRate)
    // The seed is fixed by service, scenario and sentence: service seed 1, scenario 3 and sentence
    // 2 give 1 + 3000 + 2 = 3003. Sentences of different scenarios get different seeds as long as
    // a dialogue stays under 1000 lines.
    const result = scoreFollowReading(
      sentence.en,
      measure,
      context.seed + scenario.scenario_id * 1000 + sentence.index,
    )
    // The spread comes first, so the fields named after it win over any of the same name in the
    // score.
    return success({
      ...result,
      sentence_index: sentence.index,
      duration_ms: measure.durationMs,
      voiced_ms: measure.voicedMs,
    })
  })
}

/*
 * Runs the service operations against a local bench service and checks both sides: the value a
 * caller gets and the request that arrived. The first group covers successful replies, with one
 * scenario followed from generation to deletion. The second forces chosen replies through
 * `injectFault`, calls an operation by its name in the `operations` table, and lets `outcome`
 * reduce the result or the failure to one string that a table row can state. Everything goes
 * through the shared `bench`, which is replaced before each test.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { readFileSync } from 'node:fs'
import { ServiceError } from './translatorApi'
import { startServiceBench, type ServiceBench } from './__tests__/liveService'

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter.
 */
const speechWav = readFileSync(new URL('../../tests/fixtures/speech-16k.wav', import.meta.url))
/**
 * The space and the ampersand both need escaping in a query, so a path built by plain
 * concatenation would fail the query checks below.
 */
const device = 'dev d&1'

/**
 * Assigned only in `beforeEach`, so code outside a test may refer to it only inside functions that
 * run later.
 */
let bench: ServiceBench

beforeEach(async () => {
  bench = await startServiceBench()
})
// Awaited, so that one bench has finished closing before the next test starts its own.
afterEach(async () => {
  await bench.close()
})

/**
 * Takes the newest request because a test may use one path repeatedly: the list is asked for
 * several times in the scenario test. When nothing was sent it throws with the path, which reads
 * better than a property access on undefined.
 */
function lastRequestTo(path: string) {
  const request = bench.requestsTo(path).at(-1)
  if (!request) throw new Error(`nothing sent to ${path}`)
  return request
}

describe('operations against the local service', () => {
  test('language options and word details', async () => {
    const options = await bench.api.fetchLanguageOptions()
    expect(options.languages.slice(0, 2)).toEqual([
      { code: 'zh-CN', label: '中文普通话', short_label: '中' },
      { code: 'en-US', label: '英语', short_label: '英' },
    ])
    expect(options.quick_selections[0]).toEqual({ source: 'zh-CN', target: 'en-US', label: '中英' })
    expect(lastRequestTo('/api/translator/language/options').method).toBe('GET')

    // The word goes out as typed, `Apple`, while the reply carries `apple`: lowering the case is
    // left to the service.
    const word = await bench.api.fetchWordDetail('Apple')
    expect(word).toMatchObject({ word: 'apple', phonetic_uk: '/ˈæpl/', phonetic_us: '/ˈæpl/' })
    expect(word.meanings[0]).toEqual({ part_of_speech: 'n.', translation: '苹果' })
    const sent = lastRequestTo('/api/translator/word/detail')
    // The body is compared as text, so the order of the keys in the object given to `jsonRequest`
    // is checked along with the values.
    expect([sent.method, sent.headers['content-type'], sent.body]).toEqual([
      'POST',
      'application/json',
      '{"word":"Apple"}',
    ])
  })

  // The steps depend on their order: each one after generation uses the id it returned, and
  // deletion comes last because the list must then be empty.
  test('a scenario from generation through list, favourite, detail, audio, evaluation and deletion', async () => {
    const generated = await bench.api.generateScenario(device, ['coffee', 'menu', 'order'])
    expect(generated.scenario_id).toBeGreaterThan(0)
    expect(generated.title).not.toBe('')
    expect(lastRequestTo('/api/translator/scenario/generate').body).toBe(
      '{"device_id":"dev d&1","words":["coffee","menu","order"],"async":false}',
    )
    const id = generated.scenario_id

    const [entry] = await bench.api.listScenarios(device)
    expect(entry).toMatchObject({ scenario_id: id, is_favorite: false, word_count: 3 })
    // This compares the decoded pairs; the raw encoding is checked at the deletion.
    expect(lastRequestTo('/api/translator/scenario/list').query).toEqual([['device_id', device]])
    // A device without scenarios gets an empty array, not a failure.
    expect(await bench.api.listScenarios('someone-else')).toEqual([])

    await bench.api.setScenarioFavorite(device, id, true)
    const favourite = lastRequestTo('/api/translator/scenario/favorite')
    expect([favourite.method, favourite.body]).toEqual([
      'PUT',
      `{"device_id":"dev d&1","scenario_id":${id},"is_favorite":true}`,
    ])
    expect((await bench.api.listScenarios(device))[0]?.is_favorite).toBe(true)

    const detail = await bench.api.fetchScenarioDetail(device, id)
    expect(detail.title).toBe(generated.title)
    expect(detail.dialogue?.some((line) => line.en.includes('coffee'))).toBe(true)
    expect(lastRequestTo('/api/translator/scenario/detail').query).toEqual([
      ['device_id', device],
      ['scenario_id', String(id)],
    ])

    // Sentence indexes count from 0. The evaluation below passes 1 and must be given the text of
    // `dialogue[1]`, the second line.
    const audio = await bench.api.fetchSentenceAudio(device, id, 0)
    expect(audio.contentType).toBe('audio/wav')
    // A WAV file begins with the ASCII letters RIFF, so this shows that the bytes came through
    // undamaged.
    expect(new TextDecoder().decode(audio.bytes.slice(0, 4))).toBe('RIFF')
    expect(lastRequestTo('/api/translator/scenario/sentence/audio').query).toEqual([
      ['device_id', device],
      ['scenario_id', String(id)],
      ['sentence_index', '0'],
    ])

    const evaluation = await bench.api.evaluateFollowReading(
      device,
      id,
      1,
      new Blob([speechWav], { type: 'audio/wav' }),
      5483,
    )
    expect(evaluation.standard_text).toBe(detail.dialogue?.[1]?.en)
    expect(evaluation.score).toBeGreaterThan(0)
    const evaluate = lastRequestTo('/api/translator/scenario/sentence/evaluate')
    // The boundary is made up for each request, so only the start of the header can be matched.
    expect(evaluate.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)

    await bench.api.deleteScenario(device, id)
    expect(lastRequestTo('/api/translator/scenario').method).toBe('DELETE')
    // Looks at the raw URL: the space of `dev d&1` must appear as `+` and its ampersand as `%26`.
    // The closing `$` keeps an id of 1 from matching 12.
    expect(lastRequestTo('/api/translator/scenario').url).toMatch(
      new RegExp(`\\?device_id=dev\\+d%261&scenario_id=${id}$`),
    )
    expect(await bench.api.listScenarios(device)).toEqual([])
  })

  test('speech synthesis sends the language, or the empty text without one', async () => {
    const audio = await bench.api.synthesizeSpeech('hello')
    expect(audio.contentType).toBe('audio/wav')
    expect(audio.bytes.byteLength).toBeGreaterThan(44)
    expect(lastRequestTo('/api/translator/audio/speak').body).toBe(
      '{"text":"hello","target_language":""}',
    )
    await bench.api.synthesizeSpeech('你好', 'zh-CN')
    expect(lastRequestTo('/api/translator/audio/speak').body).toBe(
      '{"text":"你好","target_language":"zh-CN"}',
    )
  })
})

/** Every operation, called with fixed arguments, with the path its faults are injected on. */
const operations = {
  fetchLanguageOptions: {
    path: '/api/translator/language/options',
    // Wrapped in a function, as in each entry here, because the table is built while the module
    // loads, before any bench exists.
    call: () => bench.api.fetchLanguageOptions(),
  },
  fetchWordDetail: {
    path: '/api/translator/word/detail',
    call: () => bench.api.fetchWordDetail('apple'),
  },
  generateScenario: {
    path: '/api/translator/scenario/generate',
    call: () => bench.api.generateScenario('d', ['apple']),
  },
  listScenarios: {
    path: '/api/translator/scenario/list',
    call: () => bench.api.listScenarios('d'),
  },
  setScenarioFavorite: {
    path: '/api/translator/scenario/favorite',
    call: () => bench.api.setScenarioFavorite('d', 3, false),
  },
  deleteScenario: {
    path: '/api/translator/scenario',
    call: () => bench.api.deleteScenario('d', 12),
  },
  fetchScenarioDetail: {
    path: '/api/translator/scenario/detail',
    call: () => bench.api.fetchScenarioDetail('d', 12),
  },
  evaluateFollowReading: {
    path: '/api/translator/scenario/sentence/evaluate',
    call: () => bench.api.evaluateFollowReading('d', 12, 0, new Blob([speechWav]), 100),
  },
  fetchSentenceAudio: {
    path: '/api/translator/scenario/sentence/audio',
    call: () => bench.api.fetchSentenceAudio('d', 12, 0),
  },
  synthesizeSpeech: {
    path: '/api/translator/audio/speak',
    call: () => bench.api.synthesizeSpeech('hi'),
  },
} as const

/**
 * Taken from the table's keys, so a misspelled operation in a test row is a type error.
 */
type OperationName = keyof typeof operations

/**
 * Gives success and failure one textual form. A ServiceError becomes its message, which is what
 * users see; another error becomes only its name, since the wording of a parser's message depends
 * on the engine.
 */
async function outcome(name: OperationName): Promise<string> {
  try {
    const result = await operations[name].call()
    // `JSON.stringify(undefined)` is not a string, so an operation without a result is turned into
    // null first and reads `ok null`.
    return `ok ${JSON.stringify(result ?? null)}`
  } catch (error) {
    return error instanceof ServiceError ? error.message : `${(error as Error).name}`
  }
}

/**
 * The charset parameter makes sure JSON is recognised when more than the bare media type is sent.
 */
const json = 'application/json; charset=utf-8'

describe('failures', () => {
  test.each<[OperationName, number, string]>([
    ['fetchWordDetail', 404, '请求失败 (404)'],
    ['fetchLanguageOptions', 502, '请求失败 (502)'],
    ['deleteScenario', 500, '请求失败 (500)'],
    ['evaluateFollowReading', 500, '评测请求失败 (500)'],
    ['fetchSentenceAudio', 403, '音频请求失败 (403)'],
    ['synthesizeSpeech', 500, '音频请求失败 (500)'],
  ])('%s answered with HTTP %i fails with "%s"', async (name, status, message) => {
    // The body is a successful envelope on purpose: the case passes only if the status is judged
    // before the body.
    await bench.injectFault({ path: operations[name].path, status, body: '{"code":0,"data":{}}' })
    expect(await outcome(name)).toBe(message)
  })

  // The rows cover three rules. Empty data fails an operation that needs data but not a deletion
  // or a favourite; the service's own `msg` wins over the default text unless it is empty; and a
  // list reply without a `scenarios` array counts as an empty list.
  test.each<[OperationName, string, string]>([
    ['fetchScenarioDetail', '{"code":0,"msg":"","data":null}', '获取情景详情失败'],
    ['deleteScenario', '{"code":0,"msg":"","data":null}', 'ok null'],
    ['setScenarioFavorite', '{"code":0}', 'ok null'],
    ['fetchLanguageOptions', '{"code":0,"data":0}', '获取语种配置失败'],
    ['fetchWordDetail', '{"code":0,"data":""}', '获取单词信息失败'],
    ['generateScenario', '{"code":0,"data":false}', '生成场景失败'],
    ['listScenarios', '{"code":0}', '获取情景列表失败'],
    ['evaluateFollowReading', '{"code":1,"msg":""}', '跟读评测失败'],
    ['setScenarioFavorite', '{"code":2}', '更新收藏失败'],
    ['deleteScenario', '{"code":3,"msg":""}', '删除情景失败'],
    ['fetchWordDetail', '{"code":1001,"msg":"单词不存在"}', '单词不存在'],
    ['listScenarios', '{"code":0,"data":{"total":0}}', 'ok []'],
    ['listScenarios', '{"code":0,"data":{"scenarios":{"0":1}}}', 'ok []'],
    ['fetchWordDetail', 'not json', 'SyntaxError'],
  ])('%s with the envelope %s gives "%s"', async (name, body, expected) => {
    await bench.injectFault({ path: operations[name].path, body, contentType: json })
    expect(await outcome(name)).toBe(expected)
  })

  // For audio, a JSON reply is a failure even with code 0, and a body that cannot be parsed still
  // ends in the operation's own text.
  test.each<[OperationName, string, string]>([
    ['fetchSentenceAudio', '{"code":0,"msg":"","data":{}}', '音频请求鉴权失败'],
    ['fetchSentenceAudio', '{"code":0,"msg":"签名过期"}', '签名过期'],
    ['fetchSentenceAudio', 'garbage', '音频请求鉴权失败'],
    ['synthesizeSpeech', '{"code":0}', '音频请求失败'],
    ['synthesizeSpeech', '{"code":7,"msg":"文本过长"}', '文本过长'],
  ])('%s answered with JSON %s fails with "%s"', async (name, body, expected) => {
    await bench.injectFault({ path: operations[name].path, body, contentType: json })
    expect(await outcome(name)).toBe(expected)
  })

  test('an audio reply of another type is returned as bytes with its type', async () => {
    // The body is no real audio: only the content type decides, and the bytes are handed on
    // without being inspected.
    await bench.injectFault({
      path: operations.synthesizeSpeech.path,
      body: 'ID3fake',
      contentType: 'audio/mpeg',
    })
    const audio = await bench.api.synthesizeSpeech('hi')
    expect(audio.contentType).toBe('audio/mpeg')
    expect(new TextDecoder().decode(audio.bytes)).toBe('ID3fake')
  })

  // No fault is injected here. Nothing has generated scenario 12 for device `d` in this test, so
  // the refusal comes from the local service itself.
  test('the local service refuses unknown scenarios with its own message', async () => {
    expect(await outcome('fetchScenarioDetail')).toBe('情景不存在或已被删除')
    expect(await outcome('fetchSentenceAudio')).toBe('情景不存在或已被删除')
  })
})

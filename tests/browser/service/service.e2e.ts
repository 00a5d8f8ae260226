/*
 * Drives the service API inside a real browser through a harness object on window. openHarness
 * loads the page and waits until it is ready; run then sends a function there as source text,
 * calls it with the harness and brings back its plain result, on which the checks are made. One
 * test follows the requests as the browser sends them, the other installs a fake host and looks at
 * the calls it relayed. Since the functions travel as text, they can use nothing from this module
 * except what is passed as their argument.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '../browserTest'

// What the harness page (harness/service.ts) puts on window, as far as these tests use it.
interface AudioData {
  bytes: ArrayBuffer
  contentType: string
}
/**
 * One call as the fake host received it. The body is base64, so the tests decode it with atob
 * before looking inside.
 */
interface RelayedCall {
  method: string
  url: string
  headers: Record<string, string>
  bodyBase64: string
}
interface ServiceHarness {
  relayed: RelayedCall[]
  installFakeHost(): void
  decodedSeconds(bytes: ArrayBuffer): Promise<number>
  api: {
    fetchWordDetail(
      word: string,
    ): Promise<{ meanings: { part_of_speech: string; translation: string }[] }>
    generateScenario(deviceId: string, words: string[]): Promise<{ scenario_id: number }>
    fetchScenarioDetail(
      deviceId: string,
      scenarioId: number,
    ): Promise<{ dialogue?: { en: string; cn: string }[] }>
    fetchSentenceAudio(deviceId: string, scenarioId: number, index: number): Promise<AudioData>
    synthesizeSpeech(text: string, language?: string): Promise<AudioData>
    evaluateFollowReading(
      deviceId: string,
      scenarioId: number,
      index: number,
      recording: Blob,
      durationMs: number,
    ): Promise<{ score: number; standard_text: string }>
  }
}

const harnessPath = '/ui/quendo/tests/browser/harness/service.html'

/**
 * The query is appended as it stands, so it has to bring its own question mark.
 */
async function openHarness(page: Page, query = ''): Promise<void> {
  await page.goto(`${harnessPath}${query}`)
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true')
}

/**
 * A function cannot be passed to evaluate as an argument, so its source goes instead. The result
 * must survive serialization, which is why audio bytes are used up in the page and only figures
 * and strings come back.
 */
function run<A, R>(page: Page, body: (h: ServiceHarness, arg: A) => Promise<R>, arg: A) {
  return page.evaluate(
    async ({ source, arg }) => {
      const h = (window as unknown as { serviceHarness: ServiceHarness }).serviceHarness
      // The parentheses make the source an expression, so that return yields the function itself,
      // ready to be called.
      const fn = new Function(`return (${source})`)() as (h: ServiceHarness, a: unknown) => unknown
      return fn(h, arg)
    },
    { source: body.toString(), arg },
  ) as Promise<R>
}

test('a scenario is generated, its sentence audio plays and a reading of it is scored', async ({
  page,
}) => {
  const sent: { url: string; headers: Record<string, string> }[] = []
  // Attached before the page is opened, so a token fetched during loading would be counted too.
  page.on('request', (request) => {
    if (request.url().includes('/api/'))
      sent.push({ url: request.url(), headers: request.headers() })
  })
  await openHarness(page, '?device_id=e2e-device')
  const result = await run(
    page,
    async (h) => {
      const word = await h.api.fetchWordDetail('travel')
      const generated = await h.api.generateScenario('e2e-device', ['travel', 'ticket', 'station'])
      const detail = await h.api.fetchScenarioDetail('e2e-device', generated.scenario_id)
      const audio = await h.api.fetchSentenceAudio('e2e-device', generated.scenario_id, 2)
      const seconds = await h.decodedSeconds(audio.bytes)
      // The synthesized sentence itself stands in for the user's reading.
      const reading = new Blob([audio.bytes], { type: 'audio/wav' })
      // Index 2 is the third sentence, counted from zero, the same one whose audio was fetched.
      // The duration is wanted in milliseconds: 1.5 seconds are passed as 1500.
      const evaluation = await h.api.evaluateFollowReading(
        'e2e-device',
        generated.scenario_id,
        2,
        reading,
        seconds * 1000,
      )
      return { word, detail, seconds, contentType: audio.contentType, evaluation }
    },
    null,
  )
  expect(result.word.meanings[0]).toEqual({ part_of_speech: 'v.', translation: '旅行' })
  expect(result.contentType).toBe('audio/wav')
  expect(result.seconds).toBeGreaterThan(0.5)
  // Scoring must have used the sentence at the same index as the dialogue.
  expect(result.evaluation.standard_text).toBe(result.detail.dialogue?.[2]?.en)
  expect(result.evaluation.score).toBeGreaterThanOrEqual(80)

  const tokenRequests = sent.filter((r) => r.url.endsWith('/api/translator/auth/token'))
  // One token serves all the calls below.
  expect(tokenRequests).toHaveLength(1)
  const apiRequests = sent.filter((r) => !r.url.endsWith('/auth/token'))
  // Word, scenario, detail, audio and evaluation make five; a repeated call would fail here.
  expect(apiRequests.length).toBe(5)
  for (const request of apiRequests) {
    expect(request.headers['device-id']).toBe('e2e-device')
    expect(request.headers.authorization).toMatch(/^Bearer lt_/)
  }
})

test('through the host relay, a multipart recording carries the boundary its body uses', async ({
  page,
}) => {
  await openHarness(page)
  const result = await run(
    page,
    async (h) => {
      // Installed before the first API call, so the list of relayed calls starts with the
      // scenario.
      h.installFakeHost()
      const generated = await h.api.generateScenario('relay-device', ['coffee'])
      const audio = await h.api.synthesizeSpeech('Have you seen the coffee?', 'en-US')
      const evaluation = await h.api.evaluateFollowReading(
        'relay-device',
        generated.scenario_id,
        0,
        new Blob([audio.bytes], { type: 'audio/wav' }),
        1234,
      )
      // The evaluation is the last call made, so its multipart request is the last one relayed.
      const multipart = h.relayed.at(-1)
      const body = atob(multipart?.bodyBase64 ?? '')
      const generate = h.relayed.find((c) => c.url.endsWith('/scenario/generate'))
      return {
        contentType: multipart?.headers['content-type'] ?? '',
        bodyStart: body.slice(0, 80),
        hasFileName: body.includes('filename="follow.wav"'),
        generateBody: atob(generate?.bodyBase64 ?? ''),
        generateType: generate?.headers['content-type'],
        urls: h.relayed.map((c) => `${c.method} ${new URL(c.url).pathname}`),
        getBody: h.relayed.find((c) => c.method === 'GET')?.bodyBase64,
        score: evaluation.score,
      }
    },
    null,
  )
  // Without a match the boundary is undefined, and the next check fails before it is used.
  const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(result.contentType)?.[1]
  expect(boundary).toBeTruthy()
  // A multipart body opens with two hyphens, the boundary and a line break: for the boundary abc,
  // "--abc" and CRLF. A header naming another boundary would leave the body unreadable to the
  // server.
  expect(result.bodyStart.startsWith(`--${boundary}\r\n`)).toBe(true)
  expect(result.hasFileName).toBe(true)
  expect(result.generateType).toBe('application/json')
  // Compared as a string, so the order of the keys counts as well.
  expect(result.generateBody).toBe('{"device_id":"relay-device","words":["coffee"],"async":false}')
  expect(result.urls).toEqual([
    'POST /api/translator/scenario/generate',
    'POST /api/translator/audio/speak',
    'POST /api/translator/scenario/sentence/evaluate',
  ])
  // Only the type is checked, as the spoken sentence was not taken from the scenario's dialogue.
  expect(typeof result.score).toBe('number')
})

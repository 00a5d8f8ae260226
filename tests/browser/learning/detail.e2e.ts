/*
 * Drives the scenario detail screen in a browser, from the first sentence's playback through
 * recording and scoring to the messages shown when a step fails. Apart from the bad-id test, a
 * test first generates a scenario over the API for a fresh device id, then opens the page with
 * both ids in the URL. Recorder fakes and playback watchers are init scripts, and faults and
 * canned evaluations wait on the service for that device, so they have to be in place before
 * openDetail navigates. Playing, recording, uploading and scoring then follow one another without
 * a tap, and the tests wait for their visible results.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '../browserTest'
import {
  audioEvents,
  base,
  freshDeviceId,
  generateScenario,
  injectEvaluation,
  injectFault,
  installHostRecorder,
  playbackRates,
  screenshots,
  accessibilityViolations,
  watchAudioEvents,
  watchPlaybackRates,
  type HostVariant,
} from './learningPage'

/**
 * These paths serve as substrings of request URLs, as part of a route glob and as fault paths, so
 * they carry neither host nor query.
 */
const audioPath = '/api/translator/scenario/sentence/audio'
const evaluatePath = '/api/translator/scenario/sentence/evaluate'
const detailPath = '/api/translator/scenario/detail'

/**
 * The id goes into the path as given, which lets a string such as 'abc' reach the app's own check.
 * The device id must be the one the scenario was generated for, since faults are scoped to it.
 */
async function openDetail(page: Page, deviceId: string, scenarioId: number | string) {
  await page.goto(`${base}scenario-practice/${scenarioId}?device_id=${deviceId}`)
}

const status = (page: Page) => page.locator('.status')
/**
 * The button's accessible name follows its state: 停止录音 while recording, 录音状态 otherwise. Matching
 * both lets one locator follow the button through the change, and the test then asserts which name
 * it has.
 */
const recordButton = (page: Page) => page.getByRole('button', { name: /^(录音状态|停止录音)$/ })

test.describe('scenario detail', () => {
  test('a sentence replays at 0.75× with its pitch kept: by the 0.75× button and by a long press', async ({
    page,
    request,
  }) => {
    const deviceId = freshDeviceId('slow')
    const scenario = await generateScenario(request, deviceId, ['apple', 'coffee'])
    await watchPlaybackRates(page)
    await openDetail(page, deviceId, scenario.scenario_id)
    const slow = page.getByRole('button', { name: '慢速播放（0.75倍）' })
    const play = page.getByRole('button', { name: '播放句子' })
    // Each play call adds one [rate, preservesPitch] pair, so the opening playback at normal speed
    // is the first entry and later checks can go by position.
    await expect.poll(() => playbackRates(page)).toEqual([[1, true]])
    // Enabled again once the first sentence has played.
    await slow.click()
    await expect(page.getByRole('button', { name: '播放中...' })).toBeVisible()
    await expect
      .poll(() => playbackRates(page))
      .toEqual([
        [1, true],
        [0.75, true],
      ])
    await screenshots(page, 'detail-slow-replay')
    // The long press below uses raw mouse events, which skip Playwright's wait for an enabled
    // button, so the slow replay has to be over first.
    await expect(play).toBeEnabled({ timeout: 20_000 })

    // The mouse takes viewport coordinates, so the press aims at the middle of the box: x 100 and
    // width 40 give 120.
    const box = (await play.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    // Down and up are separate calls so that the press lasts until the replay starts; click()
    // would release at once.
    await page.mouse.down()
    // The slow replay starts while the finger still rests on the button.
    await expect.poll(() => playbackRates(page)).toHaveLength(3)
    await page.mouse.up()
    expect((await playbackRates(page))[2]).toEqual([0.75, true])
    await expect(play).toBeEnabled({ timeout: 20_000 })
    // A plain click after the long press plays at 1 again, so the slow rate holds for one replay
    // and does not stick.
    await play.click()
    await expect.poll(() => playbackRates(page)).toHaveLength(4)
    expect((await playbackRates(page))[3]).toEqual([1, true])
  })

  test('opening plays the first sentence, records by itself and scores the uploaded reading', async ({
    page,
    request,
  }) => {
    const deviceId = freshDeviceId('detail')
    const scenario = await generateScenario(request, deviceId, ['apple', 'coffee', 'water'])
    // This variant sends the fixture and then silence, so the reading can end without the test
    // tapping stop.
    await installHostRecorder(page, 'speech')
    await watchAudioEvents(page)
    // Not awaited yet: waitForRequest sees only requests sent after it is called, and the audio
    // may be requested before openDetail returns.
    const firstAudio = page.waitForRequest((r) => r.url().includes(audioPath))
    await openDetail(page, deviceId, scenario.scenario_id)
    // The query counts sentences from 0 and the page counter from 1, so '0' here and '1 / n' below
    // mean the same sentence.
    expect(new URL((await firstAudio).url()).searchParams.get('sentence_index')).toBe('0')
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(scenario.title)
    await expect(page.getByText(/^1 \/ \d+$/)).toBeVisible()
    await expect(page.getByRole('button', { name: '上一条' })).toBeDisabled()

    await expect(page.getByRole('button', { name: '停止录音' })).toBeVisible({ timeout: 20_000 })
    // One play ran to its end before recording began. A replay would add a second 'playing', and a
    // failed load an 'error'.
    expect(await audioEvents(page)).toEqual(['playing', 'ended'])
    await expect(status(page)).toHaveText('正在跟读...')
    // The sentence already counts as learned while it is being recorded, before any score exists.
    await expect(page.getByText('已学习 1 句')).toBeVisible()
    expect(await accessibilityViolations(page)).toEqual([])
    await screenshots(page, 'detail-recording')

    // Only requests sent from here on are seen, so the checks above have to finish while the
    // recording still runs.
    const upload = await page.waitForRequest((r) => r.url().includes(evaluatePath), {
      timeout: 15_000,
    })
    const reply = await (await upload.response())!.json()
    expect(reply.code).toBe(0)
    // The service measured the uploaded WAV: the fixture holds over 3 s of speech.
    expect(reply.data.voiced_ms).toBeGreaterThan(2000)
    // The recorder goes on with silence after the speech, so the whole recording is longer than
    // its voiced part.
    expect(reply.data.duration_ms).toBeGreaterThan(reply.data.voiced_ms)
    // The service scores the audio itself, so the expected text is built from its reply and not
    // from a fixed score.
    await expect(status(page)).toHaveText(`${reply.data.score}分，${reply.data.feedback}`)
    await expect(recordButton(page)).toHaveAccessibleName('录音状态')
    const marked = page.getByTestId('marked-text')
    await expect(marked).toHaveText(reply.data.recognized_text)
    const statuses = await marked
      .locator('span')
      .evaluateAll((spans) => spans.map((s) => s.getAttribute('data-status')))
    // every() is also true for an empty list; the next line is what shows that there are spans and
    // that a word matched.
    expect(statuses.every((s) => s === 'correct' || s === 'incorrect' || s === 'plain')).toBe(true)
    expect(statuses).toContain('correct')
    expect(await accessibilityViolations(page)).toEqual([])
    await screenshots(page, 'detail-scored')
  })

  test('a reading with a misheard and an extra word is marked correct and incorrect', async ({
    page,
    request,
  }) => {
    const deviceId = freshDeviceId('marks')
    const scenario = await generateScenario(request, deviceId, ['apple', 'coffee'])
    await installHostRecorder(page, 'speech')
    // The audio is still recorded and uploaded, but this reply decides the marks. Against the
    // standard text, 'cap' replaces 'cup' and the second 'please' is extra, while the missing
    // capital and punctuation must not count.
    await injectEvaluation(request, deviceId, {
      score: 72,
      feedback: '个别单词还可以读得更清楚。',
      standard_text: 'Could I have a cup of coffee, please?',
      recognized_text: 'could I have a cap of coffee please please',
    })
    await openDetail(page, deviceId, scenario.scenario_id)
    await expect(status(page)).toHaveText('72分，个别单词还可以读得更清楚。', { timeout: 30_000 })
    const marked = page.getByTestId('marked-text')
    await expect(marked.locator('[data-status=correct]').first()).toBeVisible()
    // Given an array, toHaveText wants exactly these elements in this order, so a third incorrect
    // word would fail.
    await expect(marked.locator('[data-status=incorrect]')).toHaveText(['cap', 'please'])
    expect(await accessibilityViolations(page)).toEqual([])
    await screenshots(page, 'detail-marked')
  })

  test('two quick 下一条 taps play only the last sentence', async ({ page, request }) => {
    const deviceId = freshDeviceId('steps')
    const scenario = await generateScenario(request, deviceId, ['apple', 'coffee', 'water'])
    await installHostRecorder(page, 'speech')
    await watchAudioEvents(page)
    // Sentence audio is held back until both taps are in, however slowly they come.
    let releaseAudio!: () => void
    // The executor runs synchronously, so releaseAudio is set before anything can call it. Every
    // held request waits on this one promise.
    const audioReleased = new Promise<void>((resolve) => (releaseAudio = resolve))
    await page.route(`**${audioPath}?*`, async (route) => {
      await audioReleased
      await route.continue()
    })
    await openDetail(page, deviceId, scenario.scenario_id)
    const next = page.getByRole('button', { name: '下一条' })
    // The screen already counts as playing while its audio is held, so both taps land during the
    // first sentence.
    await expect(page.getByRole('button', { name: '播放中...' })).toBeVisible()
    await next.click()
    await next.click()
    await expect(page.getByText(/^3 \/ \d+$/)).toBeVisible()
    releaseAudio()
    await expect(page.getByRole('button', { name: '停止录音' })).toBeVisible({ timeout: 20_000 })
    // Three sentences were opened but one playback ran; the two passed over leave no event and,
    // below, do not count as learned.
    expect(await audioEvents(page)).toEqual(['playing', 'ended'])
    await expect(page.getByText('已学习 1 句')).toBeVisible()
    await page.getByRole('button', { name: '停止录音' }).click()
    await expect(recordButton(page)).toHaveAccessibleName('录音状态')
  })

  test('an id that is no number shows its message and makes no request', async ({ page }) => {
    let detailRequests = 0
    // Attached before navigation so that a request sent during loading is counted too. The count
    // is read once the message is showing.
    page.on('request', (r) => {
      if (r.url().includes(detailPath)) detailRequests++
    })
    await openDetail(page, freshDeviceId('badid'), 'abc')
    await expect(page.getByText('无效的情景编号')).toBeVisible()
    await expect(page.getByRole('button', { name: '重新加载' })).toBeVisible()
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('情景学习')
    await expect(recordButton(page)).toBeDisabled()
    expect(detailRequests).toBe(0)
    await screenshots(page, 'detail-bad-id')
  })

  test('a failed detail load shows the service message until a reload succeeds', async ({
    page,
    request,
  }) => {
    const deviceId = freshDeviceId('detailfail')
    const scenario = await generateScenario(request, deviceId, ['apple'])
    // The empty body leaves only the status for the message, hence the 500 in it. The reload below
    // relies on this one load using up the fault.
    await injectFault(request, { device_id: deviceId, path: detailPath, status: 500, body: '' })
    await openDetail(page, deviceId, scenario.scenario_id)
    await expect(page.getByText('请求失败 (500)')).toBeVisible()
    await screenshots(page, 'detail-load-error')
    await page.getByRole('button', { name: '重新加载' }).click()
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(scenario.title)
  })

  test('a JSON reply to the sentence audio shows in the status line', async ({ page, request }) => {
    const deviceId = freshDeviceId('audiojson')
    const scenario = await generateScenario(request, deviceId, ['apple'])
    // The body says code 0, yet JSON in place of sound must still be reported as an error, and the
    // play button must be usable again.
    await injectFault(request, {
      device_id: deviceId,
      path: audioPath,
      body: JSON.stringify({ code: 0, msg: '' }),
    })
    await openDetail(page, deviceId, scenario.scenario_id)
    await expect(status(page)).toHaveText('音频请求鉴权失败')
    await expect(page.getByRole('button', { name: '播放句子' })).toBeEnabled()
    await screenshots(page, 'detail-audio-error')
  })

  test('a failed evaluation shows its message in the status line', async ({ page, request }) => {
    const deviceId = freshDeviceId('evalfail')
    const scenario = await generateScenario(request, deviceId, ['apple'])
    await installHostRecorder(page, 'speech')
    await injectFault(request, { device_id: deviceId, path: evaluatePath, status: 500, body: '' })
    await openDetail(page, deviceId, scenario.scenario_id)
    await expect(status(page)).toHaveText('评测请求失败 (500)', { timeout: 30_000 })
  })

  // Label, recorder variant and expected message. 'absent' is no HostVariant because nothing is
  // installed for it. The odd-length chunk is the 3 bytes of 'abc', which cannot be whole 16-bit
  // samples; the changing rate is 16000 for the first chunk and 44100 from the second.
  const hostCases: Array<[string, HostVariant | 'absent', string]> = [
    // Without a host recorder the web microphone records; a page without one has neither.
    ['no host recorder and no web microphone', 'absent', 'App 原生录音 Bridge 不可用'],
    ['a refused start', 'refuse', 'App 原生录音启动失败'],
    ['a start never confirmed', 'never-confirm', 'App 原生录音启动超时'],
    ['stereo chunks', 'stereo', '原生录音必须是单声道 PCM16'],
    ['odd-length chunks', 'odd-length', '原生 PCM16 数据长度无效'],
    ['a changing rate', 'rate-change', '原生录音采样率发生变化'],
    ['a host error', 'error', '麦克风被其他应用占用'],
  ]
  // Playwright refuses two tests with the same title, so the labels have to differ.
  for (const [label, variant, message] of hostCases) {
    test(`the host recorder with ${label} shows its message`, async ({ page, request }) => {
      const deviceId = freshDeviceId('host')
      const scenario = await generateScenario(request, deviceId, ['apple'])
      if (variant !== 'absent') await installHostRecorder(page, variant)
      else {
        await page.addInitScript(() =>
          Object.defineProperty(Navigator.prototype, 'mediaDevices', { get: () => undefined }),
        )
      }
      await openDetail(page, deviceId, scenario.scenario_id)
      // The wait covers the opening playback, which comes before recording, and for
      // 'never-confirm' also the app's own start timeout.
      await expect(status(page)).toHaveText(message, { timeout: 20_000 })
      await expect(recordButton(page)).toHaveAccessibleName('录音状态')
      // The fake delivers its chunks to this global. Once it is gone after a failure, a late chunk
      // finds no receiver.
      expect(await page.evaluate(() => 'QuendoNativeAudio' in window)).toBe(false)
      if (variant === 'stereo' || variant === 'absent')
        await screenshots(page, `detail-host-${variant}`)
    })
  }
})

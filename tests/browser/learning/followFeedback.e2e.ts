// What a read-after-me attempt leaves behind: the sentence marked against the reading, the
// scores the device keeps (on the detail screen and the list's card), and the shadowing loop.
import type { Page, Route } from '@playwright/test'
import { expect, test } from '../browserTest'
import {
  accessibilityViolations,
  base,
  freshDeviceId,
  generateScenario,
  injectEvaluation,
  installHostRecorder,
  playbackRates,
  readStored,
  screenshots,
  seedStorage,
  watchPlaybackRates,
} from './learningPage'

const evaluatePath = '/api/translator/scenario/sentence/evaluate'
/**
 * Compared with the whole pathname below, because the evaluate path begins with the same text and
 * a substring test would match both.
 */
const deletePath = '/api/translator/scenario'
const progressKey = 'quendo_scenario_progress'

const status = (page: Page) => page.locator('.status')
/**
 * For tests that need the opening attempt to be over, whatever its score.
 */
const scoreLine = /^\d+分，/

async function openDetail(page: Page, deviceId: string, scenarioId: number) {
  await page.goto(`${base}scenario-practice/${scenarioId}?device_id=${deviceId}`)
}

/**
 * Evaluations go to the local service, which scores the uploaded reading; the score it
 * gives is replaced, in order, by `scores`. A reply can be held until the test lets it go.
 */
async function scoreReadings(
  page: Page,
  scores: number[],
  hold?: { at: number; until: Promise<void> },
) {
  let n = 0
  // Has to be installed before the page opens, since the opening attempt already takes the first
  // score.
  await page.route(`**${evaluatePath}`, async (route: Route) => {
    // The index is taken before the fetch, so scores follow the order of the requests even when an
    // earlier reply is held.
    const index = n++
    const response = await route.fetch()
    const body = (await response.json()) as { code: number; data: { score: number } }
    expect(body.code).toBe(0)
    // Past the end of `scores` the lookup is undefined and the service's own score stays: with
    // three scores, a fourth reading keeps its own. A score of 0 would still be applied, as ??
    // skips only null and undefined.
    body.data.score = scores[index] ?? body.data.score
    // Held after the service has answered, so only the page is kept waiting and it stays in its
    // recognizing state.
    if (hold && hold.at === index) await hold.until
    await route.fulfill({ response, json: body })
  })
}

test.describe('the sentence marked against the reading', () => {
  test('a reading that skipped, misread and added words marks each on the sentence, with a legend', async ({
    page,
    request,
  }) => {
    const deviceId = freshDeviceId('refmarks')
    const scenario = await generateScenario(request, deviceId, ['apple', 'coffee'])
    await installHostRecorder(page, 'speech')
    // Word by word, 'this' is skipped, 'free' is read as 'three' and 'please' is added after
    // 'today'. Case and punctuation make no difference to the marks.
    await injectEvaluation(request, deviceId, {
      score: 92,
      feedback: '发音清晰流畅，非常棒！',
      standard_text: 'Hi! Is this seat free today?',
      recognized_text: 'Hi is seat three today please',
    })
    await openDetail(page, deviceId, scenario.scenario_id)
    await expect(status(page)).toHaveText('92分，发音清晰流畅，非常棒！', { timeout: 30_000 })
    // The recognized text keeps its own marks as before.
    const marked = page.getByTestId('marked-text')
    await expect(marked).toHaveText('Hi is seat three today please')
    // These marks sit on the words that were said, so the skipped 'this' cannot appear here and
    // shows only on the sentence below.
    await expect(marked.locator('[data-status=incorrect]')).toHaveText(['three', 'please'])

    // Six words of the sentence and one added word make seven marks. The misread mark carries the
    // sentence's own 'free', not the 'three' that was said.
    const reference = page.getByTestId('reference-marks')
    // Each mark's name is read out with its word.
    await expect(reference.locator('[data-mark]')).toHaveText([
      '已读 Hi',
      '已读 Is',
      '漏读 this',
      '已读 seat',
      '误读 free',
      '已读 today',
      '多读 please',
    ])
    // The full text shows that punctuation stays outside the marks and that the added word goes in
    // before the closing question mark.
    await expect(reference).toHaveText(
      '已读 Hi! 已读 Is 漏读 this 已读 seat 误读 free 已读 today 多读 please?',
    )
    await expect(page.getByRole('list', { name: '标记说明' }).getByRole('listitem')).toHaveText([
      '已读',
      '误读',
      '漏读',
      '多读',
    ])
    expect(await accessibilityViolations(page)).toEqual([])
    await screenshots(page, 'detail-reference-marks')
  })
})

test.describe('scores kept on the device', () => {
  test('a scored sentence shows its best and last score, the list counts it, and a deletion forgets it', async ({
    page,
    request,
  }) => {
    const deviceId = freshDeviceId('progress')
    const scenario = await generateScenario(request, deviceId, ['apple', 'coffee', 'water'])
    await installHostRecorder(page, 'speech')
    // A third reading, on the visit back, would score 75 again: the scores then read the same.
    await scoreReadings(page, [92, 75, 75])
    await openDetail(page, deviceId, scenario.scenario_id)
    // The number of sentences is not known beforehand, so it is read from the counter: '1 / 5'
    // splits into '1 ' and ' 5', and Number ignores the space.
    const position = await page.getByText(/^1 \/ \d+$/).textContent()
    const sentenceCount = Number(position?.split('/')[1])
    const scores = page.getByLabel('本句成绩')
    await expect(scores).toHaveText('最佳 92 上次 92', { timeout: 30_000 })
    // A second reading of the same sentence, asked for by the record-state button.
    await page.getByRole('button', { name: '录音状态' }).click()
    // 75 is below 92, so the best score stays and only the last one moves.
    await expect(scores).toHaveText('最佳 92 上次 75', { timeout: 30_000 })
    const stored = JSON.parse((await readStored(page, progressKey))!) as unknown[]
    // Both readings share one entry, with attempts at 2. objectContaining leaves room for further
    // fields, such as the practised_at seen in the repair test below.
    expect(stored).toEqual([
      expect.objectContaining({
        device_id: deviceId,
        scenario_id: scenario.scenario_id,
        sentence_index: 0,
        best_score: 92,
        last_score: 75,
        attempts: 2,
      }),
    ])
    expect(await accessibilityViolations(page)).toEqual([])
    await screenshots(page, 'detail-best-score')

    await page.getByRole('button', { name: '返回' }).click()
    const card = page.getByTestId(`scenario-card-${scenario.scenario_id}`)
    // The card counts sentences and not attempts, so two readings of one sentence give 1.
    await expect(card.getByTestId(`scenario-progress-${scenario.scenario_id}`)).toHaveText(
      `已练 1/${sentenceCount}`,
    )
    expect(await accessibilityViolations(page)).toEqual([])
    await screenshots(page, 'scenarios-practised-progress')

    // Back in the scenario, on another visit, the scores are still there.
    await card.getByRole('button', { name: scenario.title, exact: true }).click()
    await expect(scores).toHaveText('最佳 92 上次 75')
    await page.getByRole('button', { name: '返回' }).click()

    const more = page.getByRole('button', { name: `更多操作：${scenario.title}` })
    // Focus and Enter open the menu without a pointer, so this step also covers keyboard use.
    await more.focus()
    await page.keyboard.press('Enter')
    // The wait is set up before the click so that a quick reply is not missed.
    const deleted = page.waitForResponse(
      (r) => new URL(r.url()).pathname === deletePath && r.request().method() === 'DELETE',
    )
    await page.getByRole('button', { name: `删除${scenario.title}` }).click()
    expect((await deleted).ok()).toBe(true)
    // With its only entry gone the key itself is removed, not left as an empty array. Polling
    // allows for the removal coming after the reply.
    await expect.poll(() => readStored(page, progressKey)).toBeNull()
  })

  test('garbage under the progress key is repaired and shows no scores', async ({
    page,
    request,
  }) => {
    const deviceId = freshDeviceId('progressjunk')
    const scenario = await generateScenario(request, deviceId, ['apple'])
    const kept = {
      device_id: deviceId,
      scenario_id: scenario.scenario_id,
      sentence_index: 0,
      best_score: 88,
      last_score: 61,
      attempts: 4,
      practised_at: 1,
    }
    // One good entry and three to drop: an object without the needed fields, a bare number, and a
    // second entry for the same sentence whose best score of 1 is below its last score of 61.
    await seedStorage(page, {
      [progressKey]: JSON.stringify([kept, { scenario_id: 'x' }, 42, { ...kept, best_score: 1 }]),
    })
    // The list is opened because the detail screen would start an attempt of its own, which could
    // change the stored entry.
    await page.goto(`${base}scenario-practice?device_id=${deviceId}`)
    await expect(page.getByTestId(`scenario-progress-${scenario.scenario_id}`)).toHaveText(
      /^已练 1\//,
    )
    // Reading the storage again shows that the repaired list was written back, with the good entry
    // unchanged in all its fields.
    expect(JSON.parse((await readStored(page, progressKey))!)).toEqual([kept])
  })
})

test.describe('shadowing', () => {
  test('by keyboard: rounds at 0.75× go on until the chosen score, and each round is announced', async ({
    page,
    request,
  }) => {
    const deviceId = freshDeviceId('shadow')
    const scenario = await generateScenario(request, deviceId, ['apple', 'coffee'])
    await installHostRecorder(page, 'speech')
    await watchPlaybackRates(page)
    // Calling this lets the held reply through; the promise on the next line assigns it
    // synchronously.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    // The opening attempt, then the loop's rounds; the loop's first reply waits for the test.
    await scoreReadings(page, [40, 55, 93], { at: 1, until: held })
    await openDetail(page, deviceId, scenario.scenario_id)
    // The opening attempt must take the 40 at index 0 before the loop starts, so that the loop's
    // first round is index 1, the held one.
    await expect(status(page)).toHaveText(/^40分，/, { timeout: 30_000 })

    const loop = page.getByRole('region', { name: '循环跟读' })
    await loop.getByRole('radio', { name: '0.75×' }).focus()
    await page.keyboard.press('Space')
    await expect(loop.getByRole('radio', { name: '0.75×' })).toBeChecked()
    // A target of 90 makes the loop run twice: 55 falls short and 93 reaches it.
    await loop.getByRole('combobox', { name: '目标分数' }).selectOption({ label: '90 分' })
    await loop.getByRole('button', { name: '开始循环跟读' }).focus()
    await page.keyboard.press('Enter')
    const notice = loop.getByRole('status')
    await expect(notice).toHaveText('第 1 遍')
    // Focus has to be on the stop button once the loop runs, so that a keyboard user can end it
    // without looking for it.
    await expect(loop.getByRole('button', { name: '停止循环跟读' })).toBeFocused()
    // The held reply keeps this state in place for the accessibility check and the screenshot;
    // otherwise it could pass before they are done.
    await expect(status(page)).toHaveText('正在识别跟读...', { timeout: 30_000 })
    expect(await accessibilityViolations(page)).toEqual([])
    await screenshots(page, 'detail-shadowing')
    release()

    await expect(notice).toHaveText('第 2 遍', { timeout: 20_000 })
    await expect(notice).toHaveText('已达到 90 分，循环跟读结束', { timeout: 30_000 })
    await expect(loop.getByRole('button', { name: '开始循环跟读' })).toBeVisible()
    // Rounds of the loop count as attempts too: after 40, 55 and 93 both the best and the last
    // score are 93.
    await expect(page.getByLabel('本句成绩')).toHaveText('最佳 93 上次 93')
    // The opening play at 1×, then both rounds at 0.75×.
    expect(await playbackRates(page)).toEqual([
      [1, true],
      [0.75, true],
      [0.75, true],
    ])
    expect(await accessibilityViolations(page)).toEqual([])
    await screenshots(page, 'detail-shadowing-reached')
  })

  test('stopping the loop stops the round it is in', async ({ page, request }) => {
    const deviceId = freshDeviceId('shadowstop')
    const scenario = await generateScenario(request, deviceId, ['apple'])
    await installHostRecorder(page, 'speech')
    await openDetail(page, deviceId, scenario.scenario_id)
    // The opening attempt records as well, so it has to be over before the loop starts; the 停止录音
    // button seen below then belongs to the loop's round.
    await expect(status(page)).toHaveText(scoreLine, { timeout: 30_000 })
    const loop = page.getByRole('region', { name: '循环跟读' })
    await loop.getByRole('button', { name: '开始循环跟读' }).click()
    // Waiting for the recording makes the stop land in the middle of it, when there is a running
    // recorder to shut down.
    await expect(page.getByRole('button', { name: '停止录音' })).toBeVisible({ timeout: 20_000 })
    await loop.getByRole('button', { name: '停止循环跟读' }).click()
    await expect(loop.getByRole('status')).toHaveText('循环跟读已停止')
    await expect(page.getByRole('button', { name: '录音状态' })).toBeVisible()
    // The receiver goes away with the recording, so the fake's next timer tick finds no target and
    // sends nothing more.
    expect(await page.evaluate(() => 'QuendoNativeAudio' in window)).toBe(false)
  })
})

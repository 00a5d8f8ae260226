// The pages run under the build's Content-Security-Policy, as the local service sends it,
// and what once broke under it works: the capture worklet registers on both voice tabs
// (a whole spoken turn is heard), the mind-map page applies ?theme=dark, and a scenario's
// sentence audio plays. The watch fails each test on any violation.
import { resolveBuildSettings } from '../../../build/environmentSettings'
import { fakeMicrophoneLaunch } from '../fakeMicrophone'
import { generateScenario, freshDeviceId, installHostRecorder } from '../learning/learningPage'
import { openPanel } from '../practice/practicePage'
import {
  bubbles,
  heardSpeech,
  openHomeDialogue,
  startButton,
  stopButton,
  turnTimeout,
} from '../dialogue/dialoguePage'
import { expect, test } from '../browserTest'

test.use({ launchOptions: fakeMicrophoneLaunch('speech-48k.wav') })

// Built and served with the same settings (playwright.config.ts passes the environment on).
const policy = resolveBuildSettings(process.env).QUENDO_CONTENT_SECURITY_POLICY

test('every page and the workers it starts are served under the build policy', async ({
  request,
}) => {
  expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval';")
  for (const path of [
    '/ui/quendo/',
    '/ui/quendo/mindmap.html',
    '/ui/quendo/opus/pcmCaptureWorklet',
    '/ui/quendo/opus/voiceLinkWorker',
    '/dev/host/',
  ]) {
    const reply = await request.get(path)
    expect([path, reply.headers()['content-security-policy']]).toEqual([path, policy])
  }
})

test.describe('what the policy once broke', () => {
  test('the spoken-practice tab captures a turn', async ({ page }) => {
    await openPanel(page)
    const mic = page.getByRole('button', { name: '开始语音对话' })
    await mic.click()
    const first = page.getByRole('list', { name: '对话记录' }).getByRole('listitem').first()
    await expect(first).toContainText(heardSpeech, turnTimeout)
    await mic.click()
    await expect(page.getByText('开启双语对话')).toBeVisible()
  })

  test('the AI dialogue tab captures a turn', async ({ page }) => {
    await openHomeDialogue(page)
    await startButton(page).click()
    await expect(bubbles(page, 'user').first()).toHaveText(heardSpeech, turnTimeout)
    await stopButton(page).click()
    await expect(startButton(page)).toBeVisible()
  })

  test('the mind-map page opens in the dark theme the address asks for', async ({ page }) => {
    await page.goto('/ui/quendo/mindmap.html?theme=dark')
    await page.waitForFunction(
      () => typeof (window as { updateNodara?: unknown }).updateNodara === 'function',
    )
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark')
    await page.evaluate(() =>
      (window as unknown as { updateNodara(md: string): void }).updateNodara('# Root\n## A'),
    )
    await expect(page.locator('#mindmap g.markmap-node')).toHaveCount(2)
    await expect(page.locator('#mindmap .markmap-foreign').first()).toHaveCSS(
      'color',
      'rgb(255, 255, 255)',
    )
  })

  test('a scenario sentence plays from its fetched audio', async ({ page, request }) => {
    const deviceId = freshDeviceId('policy')
    const scenario = await generateScenario(request, deviceId, ['apple', 'water'])
    await installHostRecorder(page, 'speech')
    await page.goto(`/ui/quendo/scenario-practice/${scenario.scenario_id}?device_id=${deviceId}`)
    // The sentence played to its end: the follow reading it starts is under way.
    await expect(page.getByRole('button', { name: '停止录音' })).toBeVisible({ timeout: 20_000 })
    await expect(page.getByText('已学习 1 句')).toBeVisible()
  })
})

test('the watch reports what the policy refused, with its directive and address', async ({
  page,
  policyViolations,
}) => {
  await page.goto('/ui/quendo/mindmap.html')
  await page.evaluate(() => {
    const script = document.createElement('script')
    script.textContent = 'window.ranInline = true'
    document.head.append(script)
    new WebSocket('ws://127.0.0.1:9/elsewhere').onerror = () => {}
  })
  await expect
    .poll(() => policyViolations.violations.map((v) => [v.directive, v.blockedURI]))
    .toEqual(
      expect.arrayContaining([
        ['script-src-elem', 'inline'],
        ['connect-src', 'ws://127.0.0.1:9/elsewhere'],
      ]),
    )
  expect(() => policyViolations.assertNone()).toThrow(/connect-src blocked ws:\/\/127\.0\.0\.1:9/)
  expect(await page.evaluate(() => 'ranInline' in window)).toBe(false)
  // Seen and checked here: the watch's own check at the end has nothing left to report.
  expect(policyViolations.take(() => true).length).toBeGreaterThanOrEqual(2)
})

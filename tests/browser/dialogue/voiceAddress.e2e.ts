// Both dialogue tabs connect where the page address (or what an earlier address
// stored) says. The address below points at the local service with a marker and the
// service's `stt_lang=en` switch, so the service itself shows it was reached through
// that address: its transcripts come in English.
import type { Page } from '@playwright/test'
import { expect, freshDeviceId, test } from '../browserTest'
import { voicePath } from '../../../build/environmentSettings'
import { fakeMicrophoneLaunch } from '../fakeMicrophone'
import { openPanel } from '../practice/practicePage'
import {
  appBase,
  bubbles,
  seedStorage,
  showHomeTab,
  startButton,
  stopButton,
  turnTimeout,
  watchSockets,
} from './dialoguePage'

test.use({ launchOptions: fakeMicrophoneLaunch('speech-48k.wav') })

/**
 * The number of seconds is left open because it depends on how much speech was heard; "heard about
 * 2.4 s of speech" would match.
 */
const englishTranscript = /\(local service\) heard about [0-9.]+ s of speech/

function markedVoiceUrl(baseURL: string | undefined, marker: string): string {
  const url = new URL(voicePath, (baseURL ?? '').replace(/^http/, 'ws'))
  url.searchParams.set('stt_lang', 'en')
  url.searchParams.set('probe', marker)
  return url.toString()
}

/**
 * Checks that the app kept the address's own query and added to it: `probe` and `stt_lang` come
 * from `markedVoiceUrl`, while `app_id` is not set there. If no socket was opened, `new URL('')`
 * throws, so a missing connection fails here too.
 */
function expectMarkedAddress(opened: string | undefined, marker: string): void {
  const address = new URL(opened ?? '')
  expect(address.searchParams.get('probe')).toBe(marker)
  expect(address.searchParams.get('stt_lang')).toBe('en')
  expect(address.searchParams.get('app_id')).not.toBeNull()
}

/**
 * Runs one spoken turn from start to stop. The transcript is looked for inside the first list
 * item, which may hold other text as well, and the turn ends only when the idle text is back.
 */
async function practiceTurn(page: Page): Promise<void> {
  await page.getByRole('button', { name: '开始语音对话' }).click()
  const first = page.getByRole('list', { name: '对话记录' }).getByRole('listitem').first()
  await expect(first).toContainText(englishTranscript, turnTimeout)
  await page.getByRole('button', { name: '结束语音对话' }).click()
  await expect(page.getByText('开启双语对话')).toBeVisible()
}

test.describe('spoken practice connects to the resolved voice address', () => {
  // The stored case has an empty query, so there the address can come only from localStorage.
  const sources = [
    { name: 'ws_url in the page address', query: 'ws_url', stored: false },
    { name: 'wsUrl in the page address', query: 'wsUrl', stored: false },
    { name: 'a URL an earlier address stored', query: '', stored: true },
  ]
  for (const source of sources) {
    test(source.name, async ({ page, baseURL }) => {
      // Gives `practice-ws_url`, `practice-wsUrl` or `practice-stored`, so the opened socket can
      // be matched to its own case.
      const marker = `practice-${source.query || 'stored'}`
      const voiceUrl = markedVoiceUrl(baseURL, marker)
      if (source.stored) {
        await seedStorage(page, { quendo_voice_env: 'custom', quendo_ws_url: voiceUrl })
      }
      // Playwright does not replay socket events to late listeners, so watching starts before the
      // page is opened.
      const sockets = watchSockets(page)
      // The voice URL has a query of its own. Unencoded, its `&probe=...` would be read as a
      // parameter of the page, and the voice address would lose its marker.
      const query = source.query ? `?${source.query}=${encodeURIComponent(voiceUrl)}` : ''
      await openPanel(page, query)
      await practiceTurn(page)
      expectMarkedAddress(sockets.urls[0], marker)
      // Stored again before the connection, as resolved.
      expect(
        await page.evaluate(() => [
          localStorage.getItem('quendo_voice_env'),
          localStorage.getItem('quendo_ws_url'),
        ]),
      ).toEqual(['custom', voiceUrl])
    })
  }
})

test('AI dialogue connects to ws_url from the page address', async ({ page, baseURL }) => {
  const voiceUrl = markedVoiceUrl(baseURL, 'dialogue')
  const sockets = watchSockets(page)
  // The address is given when the home page loads, and the dialogue tab is chosen afterwards, so
  // it has to outlast the tab switch.
  await page.goto(`${appBase}?ws_url=${encodeURIComponent(voiceUrl)}`)
  await showHomeTab(page, 'AI对话')
  await startButton(page).click()
  await expect(bubbles(page, 'user').first()).toHaveText(englishTranscript, turnTimeout)
  await stopButton(page).click()
  await expect(startButton(page)).toBeVisible()
  expectMarkedAddress(sockets.urls[0], 'dialogue')
})

test('a recording the host starts from another route goes where the entry address said', async ({
  page,
  baseURL,
}) => {
  const voiceUrl = markedVoiceUrl(baseURL, 'entry-route')
  const deviceId = freshDeviceId('entry-route')
  const sockets = watchSockets(page)
  // The device id travels in the same entry query as the voice address, so the check on the socket
  // at the end shows that both were carried over.
  const query = `?ws_url=${encodeURIComponent(voiceUrl)}&device_id=${deviceId}`
  await page.goto(`${appBase}vocabulary${query}`)
  await expect(page.getByRole('heading', { name: '生词本' })).toBeVisible()
  // The host's call takes the page home, leaving the entry route's query behind.
  const started = await page.evaluate(() =>
    (
      window as unknown as { QuendoJSBridge: { startRecording(): Promise<boolean> } }
    ).QuendoJSBridge.startRecording(),
  )
  expect(started).toBe(true)
  // With the query gone, the page's current address can no longer supply the voice URL; the app
  // must have kept it from the entry.
  expect(new URL(page.url()).search).toBe('')
  const first = page.getByRole('list', { name: '对话记录' }).getByRole('listitem').first()
  await expect(first).toContainText(englishTranscript, turnTimeout)
  expectMarkedAddress(sockets.urls[0], 'entry-route')
  expect(new URL(sockets.urls[0] ?? '').searchParams.get('device_id')).toBe(deviceId)
  await page.getByRole('button', { name: '结束语音对话' }).click()
  await expect(page.getByText('开启双语对话')).toBeVisible()
})

test('with no address and nothing stored both tabs use the sandbox URL', async ({ page }) => {
  const sockets = watchSockets(page)
  await openPanel(page)
  await page.getByRole('button', { name: '开始语音对话' }).click()
  // No turn is needed here: the connection's address is all that is compared. This conversation is
  // stopped before the other tab starts, and the count then goes from 1 to 2, one socket for each
  // tab.
  await expect.poll(() => sockets.urls.length).toBe(1)
  await page.getByRole('button', { name: '结束语音对话' }).click()
  await showHomeTab(page, 'AI对话')
  await startButton(page).click()
  await expect(stopButton(page)).toBeEnabled(turnTimeout)
  await stopButton(page).click()
  await expect.poll(() => sockets.urls.length).toBe(2)
  const sandbox = await page.evaluate(() => localStorage.getItem('quendo_ws_url'))
  expect(sandbox).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\//)
  expect(new URL(sandbox ?? '').pathname).toBe(voicePath)
  // The `?` right after the stored URL means that a socket may add a query to it but may not
  // change its host, port or path.
  for (const opened of sockets.urls) expect(opened.startsWith(`${sandbox}?`)).toBe(true)
  expect(await page.evaluate(() => localStorage.getItem('quendo_voice_env'))).toBe('sandbox')
})

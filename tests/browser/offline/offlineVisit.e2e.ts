// After one visit the app opens offline and every screen works with what the device
// keeps: the records, the vocabulary book, the scenarios seen, the mind-map page; the
// voice tabs say "网络已断开" at a tap. Navigations still reach the network first.
import { expect, test } from '../browserTest'
import { fakeMicrophoneLaunch } from '../fakeMicrophone'
import { generateScenario } from '../learning/learningPage'
import { seedStorage } from '../pageHelpers'
import { recordsKey, storedRecord, vocabularyKey } from '../practice/practicePage'
import { base, openFromWorker, precached } from './offlinePage'

// Each test here waits for a worker that controls the page, so workers have to be allowed to
// register; otherwise the wait in `precached` would time out.
test.use({ serviceWorkers: 'allow', launchOptions: fakeMicrophoneLaunch('speech-48k.wav') })

const offlineText = '网络已断开'
const word = {
  word: 'harbour',
  phonetic_uk: '/ˈhɑːbə/',
  phonetic_us: '/ˈhɑːrbər/',
  meanings: [{ part_of_speech: 'n.', translation: '港口' }],
  savedAt: Date.UTC(2026, 0, 5),
}

test('after one visit every screen opens offline with what the device keeps', async ({
  page,
  context,
  request,
  deviceId,
}) => {
  const scenario = await generateScenario(request, deviceId, ['apple', 'coffee'])
  // Both keys hold a JSON array as a string. The record's and the word's texts are what the home
  // and vocabulary screens are searched for once offline.
  await seedStorage(page, {
    [recordsKey]: JSON.stringify([storedRecord('kept-1', 'offline record text', 'Kept reply')]),
    [vocabularyKey]: JSON.stringify([word]),
  })
  const device = `?device_id=${deviceId}`
  // The one visit: the home screen, then the scenario list and one scenario, as a user would.
  await page.goto(`${base}${device}`)
  // Control has to be established before the next visits, so that those page loads already run
  // under the active worker.
  await precached(page)
  await page.goto(`${base}scenario-practice${device}`)
  await expect(page.getByText(scenario.title)).toBeVisible()
  await page.goto(`${base}scenario-practice/${scenario.scenario_id}${device}`)
  const firstLine = page.locator('.sentence-en')
  // `textContent` reads once without retrying, so this waits until the line has text; an early
  // read could give an empty string, and the offline check would then have nothing definite to
  // look for.
  await expect(firstLine).not.toBeEmpty()
  const line = await firstLine.textContent()

  await context.setOffline(true)
  // Locators are lazy: built here while one scenario is open, each is looked up only when its
  // screen is checked in the loop. Paths are appended to `base`, so the empty one is the home
  // screen.
  const screens = [
    { path: '', shows: page.getByText('offline record text') },
    { path: 'vocabulary', shows: page.getByText('harbour') },
    { path: 'scenario-practice', shows: page.getByText(scenario.title) },
    { path: `scenario-practice/${scenario.scenario_id}`, shows: firstLine.getByText(line!) },
    { path: 'settings', shows: page.getByRole('heading', { name: '设置' }) },
    { path: 'r36/', shows: page.getByRole('button', { name: '开始自动对话' }) },
  ]
  // Every step is a full page load rather than a move inside the running app, so each address has
  // to be answered by the worker and start the app by itself.
  for (const screen of screens) {
    expect(await openFromWorker(page, `${base}${screen.path}${device}`), screen.path).toBe(true)
    await expect(screen.shows, screen.path).toBeVisible()
    // The host's query still reaches the page that the worker stood in for.
    expect(new URL(page.url()).searchParams.get('device_id')).toBe(deviceId)
  }

  await page.goto(`${base}${device}`)
  await page.getByRole('button', { name: '开始语音对话' }).click()
  // The two voice tabs report the same text in different places: the first as an error toast, the
  // AI tab as a hint inside its panel.
  await expect(page.locator('.practice-toast.error')).toHaveText(offlineText)
  await page.getByRole('tab', { name: 'AI对话' }).click()
  await page.getByRole('button', { name: '开始自动对话' }).click()
  await expect(page.locator('.dialogue-panel .hint')).toHaveText(offlineText)

  expect(await openFromWorker(page, `${base}mindmap.html?theme=dark`)).toBe(true)
  // The map can be drawn only after the page's own script has defined this function.
  await page.waitForFunction(() => typeof window.updateNodara === 'function')
  await page.evaluate(() => window.updateNodara('# Offline\n## map'))
  await expect(page.locator('#mindmap')).toContainText('Offline')
  await context.setOffline(false)
})

test('navigations go to the network first: the dev host still injects its script', async ({
  page,
}) => {
  await page.goto(base)
  await precached(page)
  // The dev host frames the app with dev_host=1; only the network's page carries its script.
  const framed = page.waitForResponse(
    (response) => response.url().includes('dev_host=1') && response.request().isNavigationRequest(),
  )
  await page.goto('/dev/host/')
  const response = await framed
  // The two checks belong together: the worker answered the frame, yet the body carries the
  // injected script, so it passed on the network's page and not its precached one.
  expect(response.fromServiceWorker()).toBe(true)
  expect(await response.text()).toContain('<script src="/dev/host/')
  await expect(page.getByRole('log', { name: 'Host calls' })).toContainText('page changed: home')
})

test('API and voice traffic never meet the worker: each request goes to the network', async ({
  page,
}) => {
  await page.goto(base)
  await precached(page)
  await page.reload()
  const answered: string[] = []
  // Attached after the reload, this gathers later responses only. Pages and assets may come from
  // the worker too, so the list is narrowed to API paths before it is compared.
  page.on('response', (response) => {
    if (response.fromServiceWorker()) answered.push(new URL(response.url()).pathname)
  })
  await page.getByRole('button', { name: '开始语音对话' }).click()
  await expect(page.getByRole('button', { name: '结束语音对话' })).toBeVisible({ timeout: 30_000 })
  await page.getByRole('button', { name: '结束语音对话' }).click()
  await page.goto(`${base}scenario-practice`)
  await expect(page.getByRole('heading', { name: '情景学习' })).toBeVisible()
  expect(answered.filter((path) => path.includes('/api/'))).toEqual([])
  // Cache storage is shared by the page and its worker on one origin, so the page can list what
  // the worker stored.
  const cached = await page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) {
      const cache = await caches.open(name)
      for (const request of await cache.keys()) urls.push(new URL(request.url).pathname)
    }
    return urls
  })
  // A path such as `/ui/quendo/index.html` passes; one outside that folder, or `/ui/quendo/api/x`
  // inside it, would be listed and fail the test.
  expect(
    cached.filter((path) => !path.startsWith('/ui/quendo/') || path.includes('/api/')),
  ).toEqual([])
  expect(cached.some((path) => path.includes('access_token') || path.includes('device_id'))).toBe(
    false,
  )
})

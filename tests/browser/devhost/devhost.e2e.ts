/*
 * Drives the page at /dev/host/ from both sides: the controls and the call log on the outer page,
 * and the app inside its #app-frame iframe. The tests read progress from the log, waiting for a
 * line before the next step, and reach into the frame's own window where the log cannot tell
 * enough. Changing a setting can reload the frame, so a test that needs the frame's new document
 * looks it up again by its address. Device-specific switches and network listeners are set before
 * the load they are meant to affect or observe.
 */
import type { Frame, Page } from '@playwright/test'
import { expect, test } from '../browserTest'
import { fakeMicrophoneLaunch } from '../fakeMicrophone'
import { accessibilityViolations, showHomeTab } from '../pageHelpers'

// The development fake host at /dev/host/: the app in a phone frame with the host played around it.

test.use({ launchOptions: fakeMicrophoneLaunch() })

/**
 * The visible tab comes first because page.frames() does not wait: it lists the frames as they are
 * now, and a frame still on its way may not have its final address. A Frame is returned, not a
 * FrameLocator, because callers need url() and evaluate().
 */
async function openDevHost(page: Page): Promise<Frame> {
  await page.goto('/dev/host/')
  await expect(page.frameLocator('#app-frame').getByRole('tab', { name: '口语陪练' })).toBeVisible()
  const frame = page.frames().find((f) => f.url().includes('/ui/quendo/'))
  if (!frame) throw new Error('app frame not found')
  return frame
}

/**
 * Returns a locator, which is resolved anew at each use, so it stays valid while the log grows or
 * is cleared.
 */
function hostLog(page: Page) {
  return page.getByRole('log', { name: 'Host calls' })
}

test('the app loads in the frame with the fake host, which logs its calls and never the token', async ({
  page,
}) => {
  const issuedTokens: string[] = []
  // Registered before the page opens, since the token is requested while the app loads and a later
  // listener would miss it.
  page.on('response', async (response) => {
    if (!response.url().endsWith('/api/translator/auth/token')) return
    const reply = (await response.json()) as { data?: { access_token?: string } }
    if (reply.data?.access_token) issuedTokens.push(reply.data.access_token)
  })
  const frame = await openDevHost(page)
  expect(frame.url()).toContain('dev_host=1')
  await expect(hostLog(page)).toContainText('page changed: home')
  // The practice panel loads its language options through the token bridge and the relay.
  await expect(hostLog(page)).toContainText('issued, token [redacted]')
  await expect(hostLog(page)).toContainText(
    /relay GET http:\/\/127\.0\.0\.1:\d+\/api\/translator\/language\/options → 200/,
  )
  // Without this check the loop below would pass on an empty list and prove nothing about the
  // token.
  expect(issuedTokens.length).toBeGreaterThan(0)
  const text = (await hostLog(page).textContent()) ?? ''
  for (const token of issuedTokens) expect(text).not.toContain(token)

  await page.getByRole('button', { name: 'getCurrentPage()' }).click()
  await expect(page.getByRole('status', { name: 'Bridge result' })).toHaveText(
    'QuendoJSBridge.getCurrentPage() → "home"',
  )

  // Choosing a route must show up as a page change reported back to the host, the same kind of
  // line the first load produced for home.
  await page.getByLabel('Route').selectOption('vocabulary')
  await expect(hostLog(page)).toContainText('page changed: vocabulary')
})

test('the host page, with calls in its log, reads well to assistive technology', async ({
  page,
}) => {
  await openDevHost(page)
  await expect(hostLog(page)).toContainText('page changed: home')
  // nth() counts from zero, so this waits for a third entry: the accessibility scan then sees a
  // filled list, not an empty one.
  await expect(hostLog(page).getByRole('listitem').nth(2)).toBeVisible()
  expect(await accessibilityViolations(page)).toEqual([])
})

test('the lifecycle buttons dispatch the host event inside the app window', async ({ page }) => {
  const frame = await openDevHost(page)
  // The listener has to sit in the frame's window, because an event dispatched there never reaches
  // the outer page. The array is parked on that window so that a later evaluate(), which shares no
  // variables with this one, can read it.
  await frame.evaluate(() => {
    const seen: unknown[] = []
    ;(window as unknown as { lifecycleSeen: unknown[] }).lifecycleSeen = seen
    window.addEventListener('quendo-app-lifecycle', (event) => {
      seen.push((event as CustomEvent<{ state: string }>).detail.state)
    })
  })
  await page.getByRole('button', { name: 'Send background' }).click()
  await page.getByRole('button', { name: 'Send foreground' }).click()
  // Polled because a click can return before the event has been handled in the frame. The whole
  // array is compared, so a wrong order or a missing state keeps the poll from passing.
  await expect
    .poll(() =>
      frame.evaluate(() => (window as unknown as { lifecycleSeen: unknown[] }).lifecycleSeen),
    )
    .toEqual(['background', 'foreground'])
  await expect(hostLog(page)).toContainText('quendo-app-lifecycle: foreground')
})

test('with the full host recorder, a bridge start records the desktop microphone for the app', async ({
  page,
}) => {
  await page.goto('/dev/host/')
  await page.getByLabel('Host recorder').selectOption('full')
  // Waits for the log to name the new recorder before looking at the app, so the start below is
  // not sent under the previous setting.
  await expect(hostLog(page)).toContainText('(host recorder: full)')
  await expect(page.frameLocator('#app-frame').getByRole('tab', { name: '口语陪练' })).toBeVisible()

  await page.getByRole('button', { name: 'startRecording()' }).click()
  const result = page.getByRole('status', { name: 'Bridge result' })
  await expect(result).toHaveText('QuendoJSBridge.startRecording() → true', { timeout: 20_000 })
  await expect(hostLog(page)).toContainText('recorder startRecording()')
  await expect(hostLog(page)).toContainText('microphone open at')
  await expect(hostLog(page)).toContainText('the app accepted the first PCM chunk')

  await page.getByRole('button', { name: 'stopRecording()' }).click()
  // Here false is the expected answer, not a sign of failure: the log line checked next shows that
  // the recorder did stop after delivering sound.
  await expect(result).toHaveText('QuendoJSBridge.stopRecording() → false')
  // The pattern needs a first digit from 1 to 9, so "0 chunks accepted" does not match while "12
  // chunks accepted" does.
  await expect(hostLog(page)).toContainText(/recorder stopped: [1-9]\d* chunks accepted/)
})

test('the AI dialogue tells the host its conversation state and forwards device commands', async ({
  page,
  request,
  deviceId,
}) => {
  // Set before the page opens and tied to this test's device id, so the switch is already waiting
  // when the conversation starts. The same id has to be entered in the form below, or the app
  // would talk to the service as another device.
  await request.post('/__control/voice-switches', {
    data: { directives: 'command', device_id: deviceId, times: 1 },
  })
  await page.goto('/dev/host/')
  await page.getByLabel('Host recorder').selectOption('keeps-capture')
  await page.getByLabel('Device id').fill(deviceId)
  // fill() raises input events but no change event; Enter commits the field.
  await page.getByLabel('Device id').press('Enter')
  await expect(hostLog(page)).toContainText(`device_id=${deviceId} (host recorder: keeps-capture)`)
  // Each settings change reloads the frame; act only on the document of the last one.
  await expect
    .poll(() => page.frames().some((f) => f.url().includes(`device_id=${deviceId}`)))
    .toBe(true)
  // The lookup is repeated after the poll, which only proved that such a frame exists. Waiting for
  // its load event keeps the taps below from landing on a document that is still being built.
  await page
    .frames()
    .find((f) => f.url().includes(`device_id=${deviceId}`))!
    .waitForLoadState('load')
  const app = page.frameLocator('#app-frame')
  await showHomeTab(app, 'AI对话')
  await app.getByRole('button', { name: '开始自动对话' }).click()
  await expect(hostLog(page)).toContainText('setConversationActive(true)')
  // The fake microphone's sentence is heard and answered with a reply that carries a command.
  await expect(hostLog(page)).toContainText(/device commands: \[\{"command":/, { timeout: 30_000 })
  await app.getByRole('button', { name: '结束自动对话' }).click()
  await expect(hostLog(page)).toContainText('setConversationActive(false)')
})

test.describe('"Reload app" loads the app once', () => {
  for (const { name, edit } of [
    { name: 'as it is', edit: async () => {} },
    {
      name: 'after editing a field (its change fires on the way to the button)',
      // The change event fires when the field loses focus, which is when the button is pressed.
      // One click therefore brings two reasons to load the app, and the counts below must still be
      // one.
      edit: async (page: Page) => page.getByLabel('Extra query').fill('env=online'),
    },
  ]) {
    test(name, async ({ page }) => {
      await openDevHost(page)
      // The first load has to get as far as its token before the log is cleared and the counting
      // starts; otherwise its late lines and request would be counted with the reload.
      await expect(hostLog(page)).toContainText('issued, token [redacted]')
      await page.getByRole('button', { name: 'Clear log' }).click()
      const tokenRequests: string[] = []
      page.on('request', (request) => {
        if (request.url().endsWith('/api/translator/auth/token')) tokenRequests.push(request.url())
      })
      await edit(page)
      await page.getByRole('button', { name: 'Reload app' }).click()
      await expect(hostLog(page)).toContainText('app frame loaded')
      await expect(hostLog(page)).toContainText('issued, token [redacted]')
      // A fixed wait, because a second load has no event to wait for when all goes well. Counting
      // right after the first load would miss one that starts a moment later.
      await page.waitForTimeout(1000)
      const lines = await hostLog(page).locator('li').allTextContents()
      expect(lines.filter((line) => line.includes('app loading'))).toHaveLength(1)
      expect(lines.filter((line) => line.includes('app frame loaded'))).toHaveLength(1)
      expect(tokenRequests).toHaveLength(1)
    })
  }
})

test('the mind-map page shows on the host background, dark behind its dark theme', async ({
  page,
}) => {
  await page.goto('/dev/host/')
  await page.getByLabel('Route').selectOption('mindmap.html')
  await page.getByLabel('Host background').selectOption('dark')
  await expect(hostLog(page)).toContainText('mindmap.html?theme=dark')
  // Both log lines are awaited before the frame is looked up, so the non-null assertion below
  // finds the dark page already addressed.
  await expect(hostLog(page)).toContainText('updateNodara(sample document)')
  const mindmap = page.frames().find((f) => f.url().includes('mindmap.html?theme=dark'))!
  // Nodes are drawn after the document arrives, so the count is polled until the sample map is
  // complete.
  await expect.poll(() => mindmap.locator('g.markmap-node').count()).toBe(10)
  expect(await mindmap.evaluate(() => document.documentElement.dataset.theme)).toBe('dark')
  // The page paints nothing itself: what shows behind the map is the host's dark frame.
  expect(await mindmap.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
    'rgba(0, 0, 0, 0)',
  )
  await expect(page.locator('#app-frame')).toHaveCSS('background-color', 'rgb(22, 23, 29)')

  // Switching back shows that theme and frame colour follow the setting each time, not just on the
  // first choice.
  await page.getByLabel('Host background').selectOption('light')
  await expect(hostLog(page)).toContainText('mindmap.html?theme=light')
  await expect(page.locator('#app-frame')).toHaveCSS('background-color', 'rgb(247, 248, 250)')
})

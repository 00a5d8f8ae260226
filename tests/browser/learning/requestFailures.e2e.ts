// Requests that never end and requests lost on the way, as the learning screens show
// them: a wait the page's clock runs past the 15 s bound ends in the timeout text, and
// a failed connection in the network text, never in the browser's own words.
import type { Page } from '@playwright/test'
import { expect, test } from '../browserTest'
import { base, freshDeviceId, injectFault } from './learningPage'

const tokenRoute = '**/api/translator/auth/token'
const listPath = '/api/translator/scenario/list'
const timeoutText = '请求超时，请检查网络后重试'
const networkText = '网络连接失败，请检查网络后重试'

/** Requests to `pattern` get no answer at all, as from a service that has stopped replying. */
async function neverAnswer(page: Page, pattern: string) {
  // A handler that neither fulfils, continues nor aborts leaves the request pending, so only the
  // page's own timeout can end the wait. It has to be set before the page sends the request.
  await page.route(pattern, () => {})
}

/**
 * Returns the dialog as soon as the word is submitted, without awaiting the outcome, so the caller
 * can watch its button and alert.
 */
async function addWord(page: Page, deviceId: string, word: string) {
  await page.goto(`${base}vocabulary?device_id=${deviceId}`)
  await page.getByRole('button', { name: '添加单词' }).click()
  const dialog = page.getByRole('dialog', { name: '添加单词' })
  await dialog.getByLabel('输入想加入生词本的单词').fill(word)
  await dialog.getByRole('button', { name: '添加' }).click()
  return dialog
}

async function openList(page: Page, deviceId: string) {
  await page.goto(`${base}scenario-practice?device_id=${deviceId}`)
  await expect(page.getByRole('heading', { name: '情景学习' })).toBeVisible()
}

const pageError = (page: Page) => page.locator('.q-page-error p')

test.describe('a service that stops answering', () => {
  test('adding a word waits 15 s for the token, then says the request timed out', async ({
    page,
  }) => {
    // Installed before the page loads, so the timers the page sets run on this clock and can be
    // jumped.
    await page.clock.install()
    await neverAnswer(page, tokenRoute)
    const dialog = await addWord(page, freshDeviceId('token-hang'), 'apple')
    await expect(dialog.getByRole('button', { name: '添加' })).toBeDisabled()
    // The jumps add up to 14 000 + 1000 = 15 000 ms. The button must still be disabled after the
    // first, which shows the wait is not cut short.
    await page.clock.fastForward(14_000)
    await expect(dialog.getByRole('button', { name: '添加' })).toBeDisabled()
    await page.clock.fastForward(1_000)
    await expect(dialog.getByRole('alert')).toHaveText(timeoutText)
    await expect(dialog.getByRole('button', { name: '添加' })).toBeEnabled()
  })

  for (const hang of ['token', 'list'] as const) {
    test(`the scenario list ends its loading when the ${hang} request never returns`, async ({
      page,
      request,
    }) => {
      const deviceId = freshDeviceId(`${hang}-hang`)
      await page.clock.install()
      // The token is held back in the browser, the list by a fault set for this device id and
      // path.
      if (hang === 'token') await neverAnswer(page, tokenRoute)
      else await injectFault(request, { device_id: deviceId, path: listPath, hang: true })
      await openList(page, deviceId)
      // Seeing the loading text first matters: a jump made before the request starts would be over
      // before its 15 s timer exists.
      await expect(page.getByText('正在加载情景...')).toBeVisible()
      await page.clock.fastForward(15_000)
      await expect(pageError(page)).toHaveText(timeoutText)
      await expect(page.getByText('正在加载情景...')).toHaveCount(0)
    })
  }
})

test.describe('a connection lost on the way', () => {
  test('adding a word with the service unreachable shows the network text', async ({ page }) => {
    // The glob takes in the token request too, while the page itself still loads.
    await page.route('**/api/translator/**', (route) => route.abort('internetdisconnected'))
    const dialog = await addWord(page, freshDeviceId('offline-add'), 'apple')
    await expect(dialog.getByRole('alert')).toHaveText(networkText)
  })

  const screens = [
    { name: 'the scenario list', path: listPath, open: openList },
    {
      name: 'a scenario',
      path: '/api/translator/scenario/detail',
      // Id 1 need not exist for this fresh device: the lost request never reaches the service, and
      // after the reload only the absence of the network text is checked.
      open: (page: Page, deviceId: string) =>
        page.goto(`${base}scenario-practice/1?device_id=${deviceId}`),
    },
  ]
  for (const screen of screens) {
    test(`${screen.name}, its request lost on the way, shows the network text`, async ({
      page,
    }) => {
      const route = `**${screen.path}?**`
      await page.route(route, (lost) => lost.abort('connectionreset'))
      await screen.open(page, freshDeviceId('offline-screen'))
      await expect(pageError(page)).toHaveText(networkText)
      // The connection is back: reloading reaches the service, whose own answer shows.
      await page.unroute(route)
      // The wait is set up before the click, or a quick reply could be missed. Awaiting it keeps
      // the last check from passing merely because the error cleared while the reload was under
      // way.
      const reached = page.waitForResponse((reply) => reply.url().includes(screen.path))
      await page.getByRole('button', { name: '重新加载' }).click()
      await reached
      await expect(page.getByText(networkText)).toHaveCount(0)
    })
  }
})

/*
 * Checks that a running conversation holds one screen wake lock while the page is visible, lets it
 * go when the page hides, the screen is left or the conversation stops, and takes a new one on
 * return. A stub installed as an init script records requests and releases on `window`, and small
 * helpers read them back from the test. The script takes effect only on later navigations, so it
 * is added before the page opens. The last two tests refuse the lock or remove the API, and expect
 * the conversation to reach listening all the same.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '../browserTest'
import { fakeMicrophoneLaunch } from '../fakeMicrophone'
import {
  addressSwitches,
  hintLine,
  listeningHint,
  openHomeDialogue,
  startButton,
  stopButton,
  turnTimeout,
} from './dialoguePage'

test.use({ launchOptions: fakeMicrophoneLaunch('speech-48k.wav') })

/**
 * Headless Chromium grants no screen wake lock: this init script plays the platform's.
 * It logs requests and releases and keeps its locks when the page hides, so a release
 * seen here is the app's own. With `refuse`, every request is turned down.
 */
function wakeLockStub({ refuse }: { refuse: boolean }) {
  // Playwright sends this function to the page as source text, so it can use nothing from the
  // test's scope except its argument. The log and the count therefore live inside it.
  const log: string[] = []
  let held = 0
  const wakeLock = {
    async request(type: string) {
      // Logged before the refusal, so that a request that is turned down still leaves its trace.
      log.push(`request ${type}`)
      if (refuse) throw new DOMException('Wake lock refused', 'NotAllowedError')
      // A count rather than a flag: two locks held at once would read 2 and fail the checks for 1.
      held += 1
      const sentinel = new EventTarget() as EventTarget & {
        type: string
        released: boolean
        release(): Promise<void>
      }
      sentinel.type = type
      sentinel.released = false
      sentinel.release = async () => {
        // A second release of the same lock does nothing, so the count cannot drop twice for one
        // lock and the log gets one entry.
        if (sentinel.released) return
        sentinel.released = true
        held -= 1
        log.push('release')
        // Sent last, so a listener already finds the lock marked released and the count lowered.
        sentinel.dispatchEvent(new Event('release'))
      }
      return sentinel
    },
  }
  Object.defineProperty(Navigator.prototype, 'wakeLock', {
    configurable: true,
    get: () => wakeLock,
  })
  // The log is shared as the array itself, but the count is a number that changes by reassignment,
  // so it needs a function; a copied value would stay at 0.
  Object.assign(window, { __wakeLog: log, __wakeHeld: () => held })
}

const held = (page: Page) =>
  page.evaluate(() => (window as unknown as { __wakeHeld(): number }).__wakeHeld())
const wakeLog = (page: Page) =>
  page.evaluate(() => (window as unknown as { __wakeLog: string[] }).__wakeLog)

/** Makes the page look hidden or visible to the app, as switching apps would. */
function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate((value) => {
    // Defined on the document itself, where it hides the browser's own getter. It must stay
    // configurable because tests call this several times in one page, and redefining a fixed
    // property would throw.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (value ? 'hidden' : 'visible'),
    })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value })
    // Comes after both properties are set, since listeners run during the dispatch and read the
    // new state there.
    document.dispatchEvent(new Event('visibilitychange'))
  }, hidden)
}

const practiceMic = (page: Page) => page.getByRole('button', { name: '开始语音对话' })
const practiceStop = (page: Page) => page.getByRole('button', { name: '结束语音对话' })

test.describe('the screen stays on during a conversation', () => {
  test('spoken practice: held while it runs, let go while hidden and at the stop, taken again on return', async ({
    page,
  }) => {
    await page.addInitScript(wakeLockStub, { refuse: false })
    // A service that never answers keeps the conversation simply running.
    await addressSwitches(page, { fault: 'never_answer' })
    await page.goto('/ui/quendo/')
    await expect(practiceMic(page)).toBeVisible()
    expect(await held(page)).toBe(0)

    await practiceMic(page).click()
    await expect(page.getByText('实时双语对话中')).toBeVisible(turnTimeout)
    await expect.poll(() => held(page)).toBe(1)
    await setPageHidden(page, true)
    await expect.poll(() => held(page)).toBe(0)
    await setPageHidden(page, false)
    await expect.poll(() => held(page)).toBe(1)

    await practiceStop(page).click()
    await expect(page.getByText('点击按钮', { exact: true })).toBeVisible()
    await expect.poll(() => held(page)).toBe(0)
    // Shown again with no conversation running: nothing to hold.
    await setPageHidden(page, true)
    await setPageHidden(page, false)
    // A fixed wait, because the absence of a request cannot be polled for: the count is already 0,
    // and an unwanted request could still arrive a moment later.
    await page.waitForTimeout(300)
    // The first pair runs from the start to the hiding, the second from the return to the stop.
    // The exact list also rules out doubled requests and any request from the last hide and show.
    expect(await wakeLog(page)).toEqual(['request screen', 'release', 'request screen', 'release'])
  })

  test('spoken practice: leaving the screen mid-conversation lets go', async ({ page }) => {
    await page.addInitScript(wakeLockStub, { refuse: false })
    await addressSwitches(page, { fault: 'never_answer' })
    await page.goto('/ui/quendo/')
    await practiceMic(page).click()
    await expect.poll(() => held(page), turnTimeout).toBe(1)
    // The stop button is not used: the conversation is still running when the screen is left, so
    // the release has to come from leaving it.
    await page.getByRole('button', { name: '生词学习' }).click()
    await expect(page).toHaveURL(/vocabulary/)
    await expect.poll(() => held(page)).toBe(0)
  })

  test('AI dialogue: held from the start to the stop of the auto conversation', async ({
    page,
  }) => {
    await page.addInitScript(wakeLockStub, { refuse: false })
    await openHomeDialogue(page)
    await startButton(page).click()
    await expect(hintLine(page)).toHaveText(listeningHint, turnTimeout)
    await expect.poll(() => held(page)).toBe(1)
    await setPageHidden(page, true)
    await expect.poll(() => held(page)).toBe(0)
    await setPageHidden(page, false)
    await expect.poll(() => held(page)).toBe(1)
    await stopButton(page).click()
    await expect(startButton(page)).toBeVisible()
    await expect.poll(() => held(page)).toBe(0)
  })

  test.describe('where there is no wake lock to be had', () => {
    test('a refused request changes nothing and logs nothing', async ({ page, pageConsole }) => {
      await page.addInitScript(wakeLockStub, { refuse: true })
      await openHomeDialogue(page)
      await startButton(page).click()
      await expect(hintLine(page)).toHaveText(listeningHint, turnTimeout)
      // One attempt and no more by the time the conversation is listening, and no release, since
      // no lock was ever granted.
      expect(await wakeLog(page)).toEqual(['request screen'])
      await stopButton(page).click()
      await expect(startButton(page)).toBeVisible()
      expect(pageConsole.errors()).toEqual([])
    })

    test('a browser without the API holds conversations as before', async ({
      page,
      pageConsole,
    }) => {
      await page.addInitScript(() => {
        // The property lives on the prototype, so deleting it from `navigator` itself would have
        // no effect.
        delete (Navigator.prototype as { wakeLock?: unknown }).wakeLock
      })
      await openHomeDialogue(page)
      // `in` also searches the prototype chain, so this confirms that the API is really gone
      // before the conversation starts.
      expect(await page.evaluate(() => 'wakeLock' in navigator)).toBe(false)
      await startButton(page).click()
      await expect(hintLine(page)).toHaveText(listeningHint, turnTimeout)
      await stopButton(page).click()
      await expect(startButton(page)).toBeVisible()
      expect(pageConsole.errors()).toEqual([])
    })
  })
})

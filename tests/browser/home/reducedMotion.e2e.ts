/*
 * Runs four checks twice, with the reduced-motion preference off and then on, and expects movement
 * only in the first round. Each round sets the preference before the page opens, brings one moving
 * part on screen, and reads its computed style through a shared helper. Beside the style, the
 * tests check that the feature still does its work, since standing still must not break it.
 */
import type { Locator } from '@playwright/test'
import { expect, test } from '../browserTest'
import { fakeMicrophoneLaunch } from '../fakeMicrophone'
import { accessibilityViolations, appBase, seedStorage, showHomeTab } from '../pageHelpers'
import { addressSwitches, startButton, turnTimeout } from '../dialogue/dialoguePage'
import { recordsKey, storedRecord } from '../practice/practicePage'
import { freshDeviceId, generateScenario } from '../learning/learningPage'

// Launch options belong to the browser process, so Playwright takes them at the top of the file
// and not inside a describe group.
test.use({ launchOptions: fakeMicrophoneLaunch('speech-48k.wav') })

/** The animations and transitions the browser runs on an element right now. */
function motionOf(element: Locator) {
  return element.evaluate((el) => {
    // A transition duration is a comma list, one entry per property: "0s, 0s" is reported as none,
    // while "0s, 0.22s" comes back whole. The animation name is already "none" when no animation
    // is set.
    const style = getComputedStyle(el)
    return {
      animation: style.animationName,
      transition: style.transitionDuration
        .split(',')
        .map((d) => d.trim())
        .every((d) => d === '0s')
        ? 'none'
        : style.transitionDuration,
    }
  })
}

// Both rounds are registered as the file loads, and the preference in the group's title keeps
// their test names apart.
for (const reducedMotion of ['no-preference', 'reduce'] as const) {
  const reduce = reducedMotion === 'reduce'
  test.describe(`motion with prefers-reduced-motion: ${reducedMotion}`, () => {
    test.beforeEach(async ({ page }) => {
      await page.emulateMedia({ reducedMotion })
    })

    test(`listening rings ${reduce ? 'stand still' : 'pulse'} and the conversation works`, async ({
      page,
    }) => {
      await addressSwitches(page, { fault: 'never_answer' })
      await page.goto(appBase)
      await page.getByRole('button', { name: '开始语音对话' }).click()
      // A locator that matches several elements is an error when read, so one ring stands for all
      // of them.
      const ring = page.locator('.mic-button .ring').first()
      await expect(ring).toBeVisible(turnTimeout)
      expect((await motionOf(ring)).animation).toBe(reduce ? 'none' : 'q-ring-pulse')
      await expect(page.getByText('实时双语对话中')).toBeVisible()
      expect(await accessibilityViolations(page)).toEqual([])
    })

    test(`the connecting spinner ${reduce ? 'stands still' : 'spins'}`, async ({ page }) => {
      await addressSwitches(page, { fault: 'delay_hello', ms: '3000' })
      await page.goto(appBase)
      await showHomeTab(page, 'AI对话')
      await startButton(page).click()
      const spinner = page.locator('.talk-button .spinner')
      await expect(spinner).toBeVisible()
      // A component's own keyframes carry its scope in their name.
      expect((await motionOf(spinner)).animation).toMatch(reduce ? /^none$/ : /^spin/)
      await expect(page.getByText('连接中...')).toBeVisible()
    })

    test(`a swiped scenario card ${reduce ? 'jumps' : 'glides'} to its place`, async ({
      page,
      request,
    }) => {
      // The same id goes into the request and the page's address, so the page lists the scenario
      // made here.
      const deviceId = freshDeviceId('motion')
      const scenario = await generateScenario(request, deviceId, ['apple', 'coffee'])
      await page.goto(`${appBase}scenario-practice?device_id=${deviceId}`)
      const card = page.getByTestId(`scenario-card-${scenario.scenario_id}`)
      const box = (await card.boundingBox())!
      const y = box.y + box.height / 2
      await page.mouse.move(box.x + box.width * 0.6, y)
      await page.mouse.down()
      // The drag goes 50 px left and only 2 px down, in eight moves, so that the card receives a
      // series of mostly sideways steps and not one leap.
      await page.mouse.move(box.x + box.width * 0.6 - 50, y + 2, { steps: 8 })
      await page.mouse.up()
      // Right after the release the card is where it ends up only without the glide.
      const offset = await card.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41)
      // The pointer lets go at about -50 and the card's place is -82. Gliding, it is still on its
      // way, say at -60, which is greater than -82; without the glide it reads exactly -82. The
      // offset has to be read straight after the release, because a finished glide would read -82
      // too.
      expect(reduce ? offset === -82 : offset > -82).toBe(true)
      expect((await motionOf(card)).transition).toBe(reduce ? 'none' : '0.22s')
      await expect(page.getByRole('button', { name: `删除${scenario.title}` })).toBeVisible()
    })

    test(`the record list's toast ${reduce ? 'appears at once' : 'fades in'}`, async ({ page }) => {
      await seedStorage(page, {
        [recordsKey]: JSON.stringify([storedRecord('r1', 'Hello there', '你好')]),
      })
      await page.goto(appBase)
      await page.getByRole('button', { name: '多选：Hello there' }).focus()
      await page.keyboard.press('Enter')
      await page
        .getByRole('toolbar', { name: '选择记录' })
        .getByRole('button', { name: '删除' })
        .click()
      const toast = page.locator('.practice-toast')
      await expect(toast).toBeVisible()
      // The style is read after the toast is visible, but the duration stays set once the fade is
      // over, so this does not depend on timing.
      expect((await motionOf(toast)).transition).toBe(reduce ? 'none' : '0.2s')
    })
  })
}

import type { Page } from '@playwright/test'
import { expect, test } from '../browserTest'
import { wavChunks } from '../audio/audioHarness'
import { fakeMicrophoneLaunch } from '../fakeMicrophone'
import { recordingHost } from '../recordingHost'
import {
  addressSwitches,
  hintLine,
  hints,
  openHomeDialogue,
  accessibilityViolations,
  startButton,
  turnTimeout,
} from './dialoguePage'

const replyingHint = '正在回复...'

// The microphone speaks the fixture in a loop: about 3.6 s of speech, then 1.9 s of
// digital silence before it starts again.
test.use({ launchOptions: fakeMicrophoneLaunch('speech-48k.wav') })

/**
 * The spoken-practice panel listening to a service that never answers: it does not wait
 * for the hello, so it keeps listening through every loop of the fixture.
 */
async function practiceListeningOnly(page: Page) {
  await addressSwitches(page, { fault: 'never_answer' })
  await page.goto('/ui/quendo/')
  await page.getByRole('button', { name: '开始语音对话' }).click()
  await expect(page.locator('.q-level-halo')).toBeAttached(turnTimeout)
}

const sampleEveryMs = 25

/**
 * The halo's scale every 25 ms for `ms`, as the page draws it: null while there is no
 * halo (not listening), 1 while it has drawn no reading yet.
 */
function sampleHalo(page: Page, ms: number): Promise<Array<number | null>> {
  return page.evaluate(
    async ({ ms, every }) => {
      const samples: Array<number | null> = []
      const end = performance.now() + ms
      while (performance.now() < end) {
        const halo = document.querySelector<HTMLElement>('.q-level-halo')
        const scale = /scale\(([\d.]+)\)/.exec(halo?.style.transform ?? '')
        samples.push(halo ? (scale ? Number(scale[1]) : 1) : null)
        await new Promise((resolve) => setTimeout(resolve, every))
      }
      return samples
    },
    { ms, every: sampleEveryMs },
  )
}

/** One letter per sample: L loud, S still, m in between, _ not listening. */
function haloLetters(samples: Array<number | null>): string {
  return samples.map((s) => (s === null ? '_' : s === 1 ? 'S' : s >= 1.2 ? 'L' : 'm')).join('')
}

/**
 * Speech moves the halo and a pause stills it: within one stretch of listening, a loud
 * reading, then at least `quietMs` at rest, then (unless `once`) loud again.
 */
function risesAndFalls(letters: string, { quietMs = 300, once = false } = {}): boolean {
  const still = `S{${Math.ceil(quietMs / sampleEveryMs)},}`
  return new RegExp(once ? `Lm*${still}` : `Lm*${still}[Sm]*L`).test(letters)
}

function expectRiseFallRise(samples: Array<number | null>, options?: { once?: boolean }) {
  const letters = haloLetters(samples)
  expect(
    risesAndFalls(letters, options),
    `halo (L loud, S still, _ not listening): ${letters}`,
  ).toBe(true)
  // Speech is not one fixed size: the halo follows the level.
  expect(new Set(samples.filter((s) => s !== null && s >= 1.2)).size).toBeGreaterThan(5)
}

test.describe('the microphone ring follows the input level', () => {
  test('spoken practice, web capture: rises with the speech, rests in its pauses', async ({
    page,
  }) => {
    await practiceListeningOnly(page)
    expectRiseFallRise(await sampleHalo(page, 9000))
    expect(await accessibilityViolations(page)).toEqual([])
  })

  test('spoken practice, host capture: the level comes from the host PCM chunks', async ({
    page,
  }) => {
    await page.addInitScript(recordingHost, {
      chunks: wavChunks('speech-16k.wav', 320),
      onCue: false,
    })
    await practiceListeningOnly(page)
    expectRiseFallRise(await sampleHalo(page, 9000))
  })

  test('AI dialogue, host capture: speech while listening moves the ring, its pause stills it', async ({
    page,
  }) => {
    await page.addInitScript(recordingHost, {
      chunks: wavChunks('speech-16k.wav', 320),
      onCue: true,
    })
    await openHomeDialogue(page)
    await startButton(page).click()
    // The role's greeting first; then the host's microphone speaks once.
    await expect(hintLine(page)).toHaveText(replyingHint, turnTimeout)
    await expect(hintLine(page)).toHaveText(hints.listening, turnTimeout)
    const sampling = sampleHalo(page, 5000)
    await page.evaluate(() => (window as unknown as { __speak(): void }).__speak())
    // The service waits out 720 ms of quiet before it answers: listening meanwhile.
    expectRiseFallRise(await sampling, { once: true })
    expect(await accessibilityViolations(page)).toEqual([])
  })

  test('only a transform and an opacity change; reduced motion keeps the opacity alone', async ({
    page,
  }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' })
    await page.goto('/ui/quendo/')
    await page.getByRole('button', { name: '开始语音对话' }).click()
    const halo = page.locator('.q-level-halo')
    await expect(halo).toBeAttached(turnTimeout)
    await expect
      .poll(() => halo.evaluate((el) => Number(el.style.opacity)), turnTimeout)
      .toBeGreaterThan(0.1)
    const drawn = await halo.evaluate((el) => ({
      inline: [...Array(el.style.length).keys()].map((i) => el.style.item(i)).sort(),
      transform: getComputedStyle(el).transform,
      opacity: Number(getComputedStyle(el).opacity),
    }))
    expect(drawn.inline).toEqual(['opacity', 'transform'])
    expect(drawn.transform).toBe('none')
    expect(drawn.opacity).toBeGreaterThan(0.1)
  })
})

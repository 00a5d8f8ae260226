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
 * The spoken-practice panel listening, and nothing else, for as long as a test samples: the
 * service answers the user's speech with interim recognition only, never a transcript or a
 * reply that would end the listening. (A service that sends nothing at all is given up: 10 s
 * without its hello, 15 s after the user spoke.)
 */
async function practiceListeningOnly(page: Page) {
  await addressSwitches(page, { fault: 'hear_only' })
  await page.goto('/ui/quendo/')
  await page.getByRole('button', { name: '开始语音对话' }).click()
  await expect(page.locator('.q-level-halo')).toBeAttached(turnTimeout)
}

/** The fixture's speech without the quiet before and after it (each chunk 16-bit PCM). */
function speechAlone(chunks: string[]): string[] {
  const voiced = (chunk: string) => {
    const bytes = Buffer.from(chunk, 'base64')
    let energy = 0
    for (let at = 0; at + 1 < bytes.length; at += 2) energy += bytes.readInt16LE(at) ** 2
    // Far above the fixture's room noise, far below its words.
    return Math.sqrt(energy / (bytes.length / 2)) > 200
  }
  const first = chunks.findIndex(voiced)
  const last = chunks.findLastIndex(voiced)
  return chunks.slice(first, last + 1)
}

/** What a screenshot of the halo shows: how far it reaches and how strongly it is drawn. */
interface DrawnHalo {
  /** The halo's size as a share of the button's (1: its own size or nothing drawn). */
  scale: number
  /** The strongest change of a pixel from the background, 0 to 1. */
  strength: number
  /** When the shot was taken, ms from the first. */
  at: number
}

/** A pixel counts as drawn when a channel differs from the background by more than this. */
const drawnThreshold = 8
/** The drawn halo's canvas spans the button times its full reach. */
const fullReach = 1.45

// Everything but the halo is hidden for the shot (the button's face and rings, the panel and
// its texts), so the pixels that differ from the page's bare background are the display
// worker's drawing alone, whatever else on the page changes from one shot to the next.
const haloOnlyStyle = `
  * { visibility: hidden !important; }
  canvas.q-level-halo { visibility: visible !important; }`

/** The same shot with the halo hidden too: the bare background behind it. */
const backgroundStyle = `* { visibility: hidden !important; }`

/**
 * Reads one shot of the halo's canvas against a shot of what lies behind it, in a page of
 * its own: every pixel that differs is the halo.
 */
async function measureShot(
  decoder: Page,
  png: Buffer,
  behind: Buffer,
): Promise<Omit<DrawnHalo, 'at'>> {
  return decoder.evaluate(
    async ({ shots, threshold, reach }) => {
      const [drawn, background] = await Promise.all(
        shots.map(async (base64) => {
          const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))
          const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }))
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
          const context = canvas.getContext('2d')!
          context.drawImage(bitmap, 0, 0)
          return context.getImageData(0, 0, bitmap.width, bitmap.height)
        }),
      )
      const { data, width, height } = drawn!
      const under = background!.data
      let strongest = 0
      let farthest = 0
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const i = (y * width + x) * 4
          const diff = Math.max(...[0, 1, 2].map((c) => Math.abs(data[i + c]! - under[i + c]!)))
          if (diff <= threshold) continue
          strongest = Math.max(strongest, diff)
          const distance = Math.hypot(x + 0.5 - width / 2, y + 0.5 - height / 2)
          farthest = Math.max(farthest, distance)
        }
      }
      const scale = strongest > 0 ? (farthest / (Math.min(width, height) / 2)) * reach : 1
      return { scale: Math.max(1, scale), strength: strongest / 255 }
    },
    {
      shots: [png.toString('base64'), behind.toString('base64')],
      threshold: drawnThreshold,
      reach: fullReach,
    },
  )
}

/**
 * Shots of the halo as fast as they come, until `enough` says the shots so far show what
 * the test looks for, or for `ms` at the most; null while there is no halo. How many shots
 * a second come depends on the machine's pace, so a test waits for what it needs to see.
 */
async function sampleHalo(
  page: Page,
  ms: number,
  enough: (samples: Array<DrawnHalo | null>) => boolean | Promise<boolean> = () => false,
): Promise<Array<DrawnHalo | null>> {
  const decoder = await page.context().newPage()
  const halo = page.locator('canvas.q-level-halo')
  const samples: Array<DrawnHalo | null> = []
  let behind: { clip: string; png: Buffer } | undefined
  const start = Date.now()
  try {
    while (Date.now() - start < ms && !(await enough(samples))) {
      const at = Date.now() - start
      // The shot is clipped to the halo's box; no box while there is no halo.
      const clip = (await halo.count())
        ? await halo.boundingBox({ timeout: 2000 }).catch(() => null)
        : null
      if (!clip) {
        samples.push(null)
        continue
      }
      const png = await page.screenshot({ clip, animations: 'disabled', style: haloOnlyStyle })
      // The bare background changes only where the box goes.
      if (behind?.clip !== JSON.stringify(clip)) {
        const background = { clip, animations: 'disabled', style: backgroundStyle } as const
        behind = { clip: JSON.stringify(clip), png: await page.screenshot(background) }
      }
      samples.push({ ...(await measureShot(decoder, png, behind.png)), at })
    }
  } finally {
    await decoder.close()
  }
  return samples
}

/** One letter per sample: L loud, S still, m in between, _ not listening. */
function haloLetter(s: DrawnHalo | null): string {
  return s === null ? '_' : s.strength === 0 ? 'S' : s.scale >= 1.2 ? 'L' : 'm'
}

/**
 * Speech moves the halo and a pause stills it: within one stretch of listening, a loud
 * shot, then nothing drawn for at least `quietMs`, then (unless `once`) loud again.
 */
function risesAndFalls(
  samples: Array<DrawnHalo | null>,
  { quietMs = 300, once = false } = {},
): boolean {
  let stage: 'rise' | 'fall' | 'rise again' = 'rise'
  let stillSince: number | undefined
  for (const sample of samples) {
    const letter = haloLetter(sample)
    if (letter === '_') {
      stage = 'rise'
      stillSince = undefined
    } else if (stage === 'rise') {
      if (letter === 'L') stage = 'fall'
    } else if (stage === 'fall') {
      if (letter !== 'S') stillSince = undefined
      else if (stillSince === undefined) stillSince = sample!.at
      else if (sample!.at - stillSince >= quietMs) {
        if (once) return true
        stage = 'rise again'
      }
    } else if (letter === 'L') return true
  }
  return false
}

/** How many different strengths the loud shots were drawn with. */
function loudLooks(samples: Array<DrawnHalo | null>): number {
  const loud = samples.filter((s) => s !== null && s.scale >= 1.2)
  return new Set(loud.map((s) => s!.strength)).size
}

/** Speech is not one fixed look: the halo follows the level, in more looks than this. */
const fewestLooks = 5

/** The shots show the rise and fall `risesAndFalls` looks for, with the level followed. */
function showsSpeechAndPause(samples: Array<DrawnHalo | null>, options?: { once?: boolean }) {
  return risesAndFalls(samples, options) && loudLooks(samples) > fewestLooks
}

function expectRiseFallRise(samples: Array<DrawnHalo | null>, options?: { once?: boolean }) {
  const letters = samples.map(haloLetter).join('')
  expect(
    risesAndFalls(samples, options),
    `halo (L loud, S still, _ not listening): ${letters}`,
  ).toBe(true)
  expect(loudLooks(samples)).toBeGreaterThan(fewestLooks)
}

/** The longest a test samples: several loops of the fixture's speech and its pauses. */
const samplingBound = 30_000

test.describe('the microphone ring follows the input level', () => {
  test('spoken practice, web capture: rises with the speech, rests in its pauses', async ({
    page,
  }) => {
    await practiceListeningOnly(page)
    expectRiseFallRise(await sampleHalo(page, samplingBound, showsSpeechAndPause))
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
    expectRiseFallRise(await sampleHalo(page, samplingBound, showsSpeechAndPause))
  })

  test('AI dialogue, host capture: speech while listening moves the ring, its pause stills it', async ({
    page,
  }) => {
    // The hello and the greeting cross the slow network before the utterance and its pause.
    test.setTimeout(90_000)
    // The fixture's speech three times over: one utterance of about 11 s, for many shots.
    const speech = speechAlone(wavChunks('speech-16k.wav', 320))
    await page.addInitScript(recordingHost, {
      chunks: [...speech, ...speech, ...speech],
      onCue: true,
    })
    // Whatever the service says reaches the page 6 s late. It answers 720 ms into the pause
    // after the utterance, and its reply ends the listening: this way the panel listens
    // through the utterance and long into its pause, however slowly the shots below come.
    await addressSwitches(page, { net: 'mobile', delay_ms: '6000', jitter_ms: '0', stall_ms: '0' })
    await openHomeDialogue(page)
    await startButton(page).click()
    // The role's greeting first; then the host's microphone speaks.
    await expect(hintLine(page)).toHaveText(replyingHint, turnTimeout)
    await expect(hintLine(page)).toHaveText(hints.listening, turnTimeout)
    const sampling = sampleHalo(
      page,
      samplingBound,
      async (samples) =>
        showsSpeechAndPause(samples, { once: true }) ||
        (await hintLine(page).textContent()) === replyingHint,
    )
    await page.evaluate(() => (window as unknown as { __speak(): void }).__speak())
    expectRiseFallRise(await sampling, { once: true })
    expect(await accessibilityViolations(page)).toEqual([])
  })

  test('the page writes nothing per reading; reduced motion keeps the brightness alone', async ({
    page,
  }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' })
    await page.goto('/ui/quendo/')
    await page.getByRole('button', { name: '开始语音对话' }).click()
    const halo = page.locator('canvas.q-level-halo')
    await expect(halo).toBeAttached(turnTimeout)
    // Shots until the speech has been drawn brightly; none of them reaches past the button.
    const shots: DrawnHalo[] = []
    await expect
      .poll(async () => {
        const sample = (await sampleHalo(page, 1)).at(0)
        if (sample) shots.push(sample)
        return sample?.strength ?? 0
      }, turnTimeout)
      .toBeGreaterThan(0.1)
    expect(Math.max(...shots.map((s) => s.scale))).toBeLessThanOrEqual(1.05)
    expect(await halo.evaluate((el) => el.style.length)).toBe(0)
  })
})

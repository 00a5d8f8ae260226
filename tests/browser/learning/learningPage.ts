// Shared pieces of the learning-screen browser tests: a fake host recorder as the
// host application would provide it, service faults, stored values and screenshots.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { expect, type APIRequestContext, type Page } from '@playwright/test'
import { injectHttpFault, saveScreenshot, screenshotSizes, type HttpFault } from '../pageHelpers'

export {
  appBase as base,
  screenshotSizes as sizes,
  seedStorage,
  accessibilityViolations,
} from '../pageHelpers'

// A device id of its own per test keeps the service's scenario lists apart.
export { freshDeviceId } from '../browserTest'

/** 16 kHz mono PCM16 of the speech fixture, cut into 100 ms chunks of Base64. */
function speechChunks(): string[] {
  const path = fileURLToPath(new URL('../../fixtures/speech-16k.wav', import.meta.url))
  const wav = readFileSync(path)
  let offset = 12
  let data: Buffer | undefined
  while (offset + 8 <= wav.length) {
    const id = wav.toString('ascii', offset, offset + 4)
    const size = wav.readUInt32LE(offset + 4)
    if (id === 'data') data = wav.subarray(offset + 8, offset + 8 + size)
    offset += 8 + size + (size % 2)
  }
  if (!data) throw new Error('speech fixture has no data chunk')
  const chunkBytes = 3200
  const chunks: string[] = []
  for (let i = 0; i + chunkBytes <= data.length; i += chunkBytes) {
    chunks.push(data.subarray(i, i + chunkBytes).toString('base64'))
  }
  return chunks
}

export type HostVariant =
  'speech' | 'refuse' | 'never-confirm' | 'stereo' | 'odd-length' | 'rate-change' | 'error'

/**
 * Installs `quendoAudioRecorder` before the app starts. On `startRecording` it confirms,
 * then feeds the fixture speech in real time and silence after it, until stopped.
 */
export async function installHostRecorder(page: Page, variant: HostVariant): Promise<void> {
  await page.addInitScript(
    ({ chunks, variant }) => {
      type Receiver = {
        onPcmData(d: string, r: number, c: number, b: number): boolean
        onRecordingStateChanged(on: boolean): void
        onError(m: string): void
      }
      const scope = window as unknown as Record<string, unknown> & {
        __hostRecorder: { starts: number; stops: number; answers: boolean[] }
      }
      const log = { starts: 0, stops: 0, answers: [] as boolean[] }
      scope.__hostRecorder = log
      const silence = btoa(String.fromCharCode(...new Uint8Array(3200)))
      let running = false
      let timer: number | undefined
      const receiver = () => scope.QuendoNativeAudio as Receiver | undefined
      const stop = () => {
        running = false
        if (timer !== undefined) clearTimeout(timer)
        timer = undefined
      }
      const send = (index: number) => {
        const target = receiver()
        if (!running || !target) return
        let data = index < chunks.length ? chunks[index]! : silence
        let rate = 16000
        let channels = 1
        if (variant === 'stereo') channels = 2
        if (variant === 'odd-length') data = btoa('abc')
        if (variant === 'rate-change' && index > 0) rate = 44100
        log.answers.push(target.onPcmData(data, rate, channels, 16))
        timer = window.setTimeout(() => send(index + 1), 100)
      }
      scope.quendoAudioRecorder = {
        startRecording() {
          log.starts++
          if (variant === 'refuse') return false
          running = true
          timer = window.setTimeout(() => {
            const target = receiver()
            if (!target) return
            if (variant === 'error') return target.onError('麦克风被其他应用占用')
            if (variant !== 'never-confirm') target.onRecordingStateChanged(true)
            send(0)
          }, 60)
          return true
        },
        stopRecording() {
          log.stops++
          stop()
        },
        isRecording() {
          return running
        },
      }
    },
    { chunks: speechChunks(), variant },
  )
}

/**
 * The next `times` requests of this device to `path` get this canned reply. Faults are
 * scoped to the test's own device id, so files running side by side never take each
 * other's; tests inject right before the request that takes it.
 */
export function injectFault(
  request: APIRequestContext,
  fault: HttpFault & { device_id: string },
): Promise<void> {
  return injectHttpFault(request, fault)
}

/** The next evaluation of this device's readings answers with `data`, whatever was read. */
export function injectEvaluation(
  request: APIRequestContext,
  deviceId: string,
  data: { score: number; feedback: string; standard_text: string; recognized_text: string },
): Promise<void> {
  return injectFault(request, {
    device_id: deviceId,
    path: '/api/translator/scenario/sentence/evaluate',
    body: JSON.stringify({ code: 0, data }),
  })
}

/** Screenshots of the current state at both phone sizes. */
export async function screenshots(page: Page, name: string): Promise<void> {
  const original = page.viewportSize()
  for (const size of screenshotSizes) {
    await page.setViewportSize(size)
    await saveScreenshot(page, name)
  }
  if (original) await page.setViewportSize(original)
}

export function readStored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key)
}

export async function generateScenario(
  request: APIRequestContext,
  deviceId: string,
  words: string[],
): Promise<{ scenario_id: number; title: string }> {
  const token = await request.post('/api/translator/auth/token', { data: { device_id: deviceId } })
  const tokenBody = await token.json()
  const accessToken: string = tokenBody.data.access_token
  const response = await request.post('/api/translator/scenario/generate', {
    data: { device_id: deviceId, words, async: false },
    headers: { Authorization: `Bearer ${accessToken}` },
  })
  const body = await response.json()
  expect(body.code).toBe(0)
  return body.data
}

/** Records the playing, ended and error events of every audio element the page plays. */
export async function watchAudioEvents(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const events: string[] = []
    ;(window as unknown as { __audioEvents: string[] }).__audioEvents = events
    const play = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      for (const type of ['playing', 'ended', 'error']) {
        this.addEventListener(type, () => events.push(type), { once: true })
      }
      return play.call(this)
    }
  })
}

export function audioEvents(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __audioEvents: string[] }).__audioEvents])
}

/** Records the rate and pitch setting every audio element starts playing with. */
export async function watchPlaybackRates(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const rates: Array<[number, boolean]> = []
    ;(window as unknown as { __playbackRates: typeof rates }).__playbackRates = rates
    const play = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      rates.push([this.playbackRate, this.preservesPitch])
      return play.call(this)
    }
  })
}

export function playbackRates(page: Page): Promise<Array<[number, boolean]>> {
  return page.evaluate(() => [
    ...(window as unknown as { __playbackRates: Array<[number, boolean]> }).__playbackRates,
  ])
}

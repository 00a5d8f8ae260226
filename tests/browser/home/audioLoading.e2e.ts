// The home screen paints before any audio program or codec module is asked for; they load
// afterwards on their own, and the first tap on the microphone still reaches listening.
import { expect, test } from '../browserTest'
import { fakeMicrophoneLaunch } from '../fakeMicrophone'
import { appBase } from '../pageHelpers'

test.use({ launchOptions: fakeMicrophoneLaunch('speech-48k.wav') })

/**
 * Installed before the app's first script: every worker, worklet module and audio fetch the
 * page starts, filed by whether the frame that drew the home screen had been painted then
 * (a timer set from inside that frame runs once it is).
 */
const watchAudioLoads = () => {
  const loads = { painted: false, beforePaint: [] as string[], afterPaint: [] as string[] }
  ;(window as unknown as { __audioLoads: typeof loads }).__audioLoads = loads
  const note = (url: string) => (loads.painted ? loads.afterPaint : loads.beforePaint).push(url)
  const drawn = () => {
    if (document.querySelector('button[aria-label="开始语音对话"]')) {
      setTimeout(() => (loads.painted = true), 0)
      return
    }
    requestAnimationFrame(drawn)
  }
  requestAnimationFrame(drawn)
  const NativeWorker = window.Worker
  window.Worker = class extends NativeWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      note(String(url))
      super(url, options)
    }
  }
  const addModule = AudioWorklet.prototype.addModule
  AudioWorklet.prototype.addModule = function (this: AudioWorklet, url, options) {
    note(String(url))
    return addModule.call(this, url, options)
  }
  const nativeFetch = window.fetch
  window.fetch = function (input, init) {
    const url = input instanceof Request ? input.url : String(input)
    if (url.includes('/opus/')) note(url)
    return nativeFetch.call(this, input, init)
  }
}

test('nothing of the audio loads before the first paint; it loads after, and the first tap listens', async ({
  page,
}) => {
  // The page's requests and its workers' own (the codec modules).
  const audioRequests: string[] = []
  page.context().on('request', (request) => {
    const path = new URL(request.url()).pathname
    if (path.startsWith(`${appBase}opus/`)) audioRequests.push(path.slice(`${appBase}opus/`.length))
  })
  await page.addInitScript(watchAudioLoads)
  await page.goto(appBase)
  const mic = page.getByRole('button', { name: '开始语音对话' })
  await expect(mic).toBeVisible()
  const loads = () =>
    page.evaluate(
      () =>
        (
          window as unknown as {
            __audioLoads: { painted: boolean; beforePaint: string[]; afterPaint: string[] }
          }
        ).__audioLoads,
    )
  await expect.poll(async () => (await loads()).painted).toBe(true)

  // Without a tap, the idle page loads the encoder, the decoder and their codec modules.
  await expect
    .poll(() => audioRequests)
    .toEqual(
      expect.arrayContaining([
        'rawEncoderWorker',
        'rawDecoderWorker',
        expect.stringMatching(/^opus-encoder(-simd)?\.wasm$/),
        expect.stringMatching(/^opus-decoder(-simd)?\.wasm$/),
      ]),
    )
  const seen = await loads()
  expect(seen.beforePaint).toEqual([])
  expect(seen.afterPaint).toEqual(
    expect.arrayContaining([
      expect.stringContaining('/opus/rawEncoderWorker'),
      expect.stringContaining('/opus/rawDecoderWorker'),
    ]),
  )

  await mic.click()
  await expect(page.locator('button.listening')).toBeVisible({ timeout: 30_000 })
  await page.getByRole('button', { name: '结束语音对话' }).click()
  await expect(page.getByRole('button', { name: '开始语音对话' })).toBeVisible()
})

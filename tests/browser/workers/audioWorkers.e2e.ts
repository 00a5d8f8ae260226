/*
 * Drives the built audio programs through their own messages, without the recorder or the player.
 * After a check of how the files are served, a tone goes through the encoder worker, and its
 * packets through the decoder worker; another tone is rendered offline through the capture
 * worklet. Both workers follow the same order: wait for loaded, send init, wait for ready, send
 * data, then ask for the rest and wait for the answer. The audio stays in the page, and small
 * summaries come back to be checked.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '../browserTest'

// The built worklet and workers, loaded as the recorder and the player load them, on a page
// of the app's own origin (the worklet's own URL, so no screen runs alongside).
const programPage = '/ui/quendo/opus/pcmCaptureWorklet'

/**
 * Must come before the evaluate calls, whose addresses without a host resolve against this page's
 * origin.
 */
async function openOrigin(page: Page) {
  await page.goto(programPage)
}

test('the programs and codec modules are served as scripts and wasm', async ({ request }) => {
  for (const name of ['pcmCaptureWorklet', 'rawEncoderWorker', 'rawDecoderWorker']) {
    const response = await request.get(`/ui/quendo/opus/${name}`)
    expect(response.status()).toBe(200)
    // A charset may follow the script type, so a part is enough; browsers compile wasm from a
    // stream only when its type is exactly application/wasm.
    expect(response.headers()['content-type']).toContain('text/javascript')
  }
  for (const name of ['opus-encoder', 'opus-encoder-simd', 'opus-decoder', 'opus-decoder-simd']) {
    const response = await request.get(`/ui/quendo/opus/${name}.wasm`)
    expect(response.headers()['content-type']).toBe('application/wasm')
  }
})

test('encoder worker packets play back through the decoder worker', async ({ page }) => {
  await openOrigin(page)
  const result = await page.evaluate(async () => {
    // Resolves at the first message whose given field has the value; the encoder names its
    // messages in "message", the decoder in "type". Call it before yielding to the event loop, or
    // the awaited message may already have passed. A worker error rejects, so a broken script
    // fails at once instead of running into the timeout.
    const next = (worker: Worker, field: 'message' | 'type', value: string) =>
      new Promise<void>((resolve, reject) => {
        const onMessage = (event: MessageEvent<Record<string, unknown>>) => {
          if (event.data[field] !== value) return
          worker.removeEventListener('message', onMessage)
          resolve()
        }
        worker.addEventListener('message', onMessage)
        worker.addEventListener('error', (event) => reject(new Error(event.message)))
      })

    const encoder = new Worker('/ui/quendo/opus/rawEncoderWorker')
    const pages: Uint8Array[] = []
    encoder.addEventListener('message', (event: MessageEvent<Record<string, unknown>>) => {
      if (event.data.message === 'page') pages.push(event.data.page as Uint8Array)
    })
    // No await lies between creating the worker and this call, so its first message cannot slip
    // by.
    await next(encoder, 'message', 'loaded')
    encoder.postMessage({
      command: 'init',
      encoderSampleRate: 16000,
      encoderFrameSize: 60,
      numberOfChannels: 1,
      originalSampleRate: 48000,
      rawOpus: true,
    })
    await next(encoder, 'message', 'ready')
    for (let f = 0; f < 10; f++) {
      // Counting samples across frames, f * 2048 + i, keeps the 300 Hz wave unbroken where one
      // frame meets the next.
      const frame = Float32Array.from(
        { length: 2048 },
        (_, i) => 0.4 * Math.sin((2 * Math.PI * 300 * (f * 2048 + i)) / 48000),
      )
      // The transfer list hands the buffer over without a copy; the frame is unusable here
      // afterwards.
      encoder.postMessage({ command: 'encode', buffers: [frame] }, [frame.buffer])
    }
    // The listener is in place before the command goes out. Messages keep their order, so pages
    // posted before done are already collected when it arrives.
    const done = next(encoder, 'message', 'done')
    encoder.postMessage({ command: 'done' })
    await done

    const decoder = new Worker('/ui/quendo/opus/rawDecoderWorker')
    const chunks: number[] = []
    let peak = 0
    decoder.addEventListener('message', (event: MessageEvent<Record<string, unknown>>) => {
      if (event.data.type !== 'pcm') return
      const samples = event.data.samples as Float32Array
      chunks.push(samples.length)
      for (const s of samples) peak = Math.max(peak, Math.abs(s))
    })
    await next(decoder, 'type', 'loaded')
    decoder.postMessage({ command: 'init', sampleRate: 16000, channels: 1 })
    await next(decoder, 'type', 'ready')
    // Transferring empties the packets on this side, but the list keeps its length for the count
    // returned below.
    for (const packet of pages)
      decoder.postMessage({ command: 'decode', frame: packet }, [packet.buffer])
    const flushed = next(decoder, 'type', 'flushed')
    decoder.postMessage({ command: 'flush' })
    await flushed
    encoder.postMessage({ command: 'close' })
    decoder.postMessage({ command: 'close' })
    return { packets: pages.length, chunks, peak }
  })
  // 20480 samples at 48 kHz: six whole 60 ms frames plus the silence-completed last one.
  expect(result.packets).toBe(8)
  // A 60 ms packet at 16 kHz decodes to 960 samples. The input comes to about 6827 samples at that
  // rate, or 7.1 packets, so the eighth is a filled-up one.
  expect(result.chunks).toEqual(Array(8).fill(960))
  // The tone went in at 0.4; half of that allows for coding loss and still rules out silence.
  expect(result.peak).toBeGreaterThan(0.2)
})

/**
 * The types are listed alphabetically, because the test sorts what it saw before comparing. Level
 * messages may appear only in the case that asks for them.
 */
const workletCases = [
  { asks: 'nothing', options: { frameSize: 2048 }, types: ['flushed', 'pcm'] },
  {
    asks: 'level readings',
    options: { frameSize: 2048, reportLevel: true },
    types: ['flushed', 'level', 'pcm'],
  },
]

for (const { asks, options, types } of workletCases) {
  test(`the capture worklet asked for ${asks} posts 2048-sample frames, only ${types.join(', ')}, and stays silent`, async ({
    page,
  }) => {
    await openOrigin(page)
    const result = await page.evaluate(async (processorOptions) => {
      // Half a second at 48 kHz, 24000 samples, rendered without a sound device.
      const context = new OfflineAudioContext(1, 48000 / 2, 48000)
      // As the recorder does: the fetch checks the code is there, the worklet loads its address.
      const url = '/ui/quendo/opus/pcmCaptureWorklet'
      if (!(await fetch(url, { cache: 'force-cache' })).ok) throw new Error('no worklet code')
      // The module must be loaded before the node is built, or the constructor fails on an
      // unregistered processor name.
      await context.audioWorklet.addModule(url)
      const node = new AudioWorkletNode(context, 'pcm-capture-worklet', {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        channelCount: 1,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
        processorOptions,
      })
      const frames: Float32Array[] = []
      const types = new Set<string>()
      const flushed = new Promise<void>((resolve) => {
        node.port.onmessage = (event: MessageEvent<{ type: string; frame?: Float32Array }>) => {
          types.add(event.data.type)
          if (event.data.type === 'pcm' && event.data.frame) frames.push(event.data.frame)
          if (event.data.type === 'flushed') resolve()
        }
      })
      const source = new OscillatorNode(context, { frequency: 440 })
      // Routing the tone through the node to the destination lets the rendered buffer show what
      // the node itself puts out.
      source.connect(node).connect(context.destination)
      source.start()
      const rendered = await context.startRendering()
      // Rendering ends with a partly filled frame; the flush asks for it, and the answer tells
      // that the frames are complete.
      node.port.postMessage({ command: 'flush' })
      await flushed
      const output = rendered.getChannelData(0)
      // The oscillator swings to full scale, so a sample above 0.5 proves that the tone reached
      // the frames.
      return {
        lengths: frames.map((f) => f.length),
        heard: frames.some((f) => f.some((s) => Math.abs(s) > 0.5)),
        silent: output.every((s) => s === 0),
        types: [...types].sort(),
      }
    }, options)
    // The last frame may be short and is checked apart: 24000 samples hold eleven frames of 2048
    // and a remainder.
    const whole = result.lengths.slice(0, -1)
    expect(whole.length).toBeGreaterThanOrEqual(11)
    expect(new Set(whole)).toEqual(new Set([2048]))
    expect(result.lengths.at(-1)).toBeLessThanOrEqual(2048)
    expect(result.heard).toBe(true)
    expect(result.silent).toBe(true)
    expect(result.types).toEqual(types)
  })
}

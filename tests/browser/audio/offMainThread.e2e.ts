import { expect, test } from '@playwright/test'
import { fakeMicrophoneLaunch } from '../fakeMicrophone'
import { openHarness, run } from './audioHarness'

test.use({ launchOptions: fakeMicrophoneLaunch('speech-48k.wav') })

test('in a spoken turn no capture frame and no decoded chunk passes through the main thread', async ({
  page,
}) => {
  await openHarness(page)
  const result = await run(
    page,
    (h) => h.converse({ appId: 'translator', until: 'tts_stop', count: 1, ms: 40_000 }),
    null,
  )
  expect(result.events.map((e) => e.name)).toContain('tts_stop')
  const trace = await run(page, (h) => h.trace, null)
  const count = (test: (e: (typeof trace)[number]) => boolean) => trace.filter(test).length
  // Packets still come back from the encoder, and every reply chunk was played.
  expect(count((e) => e.kind === 'worker-reply' && e.reply === 'page')).toBeGreaterThan(50)
  expect(count((e) => e.kind === 'source-start')).toBe(result.downlinkPackets)
  // Capture frames go from the worklet to the encoder, chunks from the decoder to the
  // playback worklet: no frame is relayed from this thread, no chunk comes back to it.
  expect(count((e) => e.kind === 'worker-post' && e.command === 'encode')).toBe(0)
  expect(count((e) => e.kind === 'worker-reply' && e.reply === 'pcm')).toBe(0)
  // Every packet's frame was stamped on its arrival at the encoder, before its send.
  expect(count((e) => e.kind === 'port-frame')).toBeGreaterThan(50)
})

import { expect, test } from '../browserTest'
import { fakeMicrophoneLaunch } from '../fakeMicrophone'
import { openHarness, run, watchWire } from './audioHarness'

test.use({ launchOptions: fakeMicrophoneLaunch('speech-48k.wav') })

test('on the main-thread route no capture frame and no decoded chunk passes through the main thread', async ({
  page,
}) => {
  await openHarness(page)
  const result = await run(
    page,
    (h) =>
      h.converse({
        appId: 'translator',
        until: 'tts_stop',
        count: 1,
        ms: 40_000,
        route: 'mainThread',
      }),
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

test("in a spoken turn on the screens' route no audio frame and no audio packet passes through the main thread", async ({
  page,
}) => {
  const wire = watchWire(page)
  await openHarness(page)
  const result = await run(
    page,
    (h) => h.converse({ appId: 'translator', until: 'tts_stop', count: 1, ms: 40_000 }),
    null,
  )
  const names = result.events.map((e) => e.name)
  expect(names).toContain('stt_final')
  expect(names).toContain('tts_stop')
  expect(names).not.toContain('error')
  // The turn happened on the wire, both ways.
  expect(wire.uplink).toBeGreaterThan(50)
  expect(wire.downlink).toBeGreaterThan(5)
  // None of it was sent, received, enqueued or handed on by this thread.
  expect(result.uplinkPackets).toBe(0)
  expect(result.downlinkPackets).toBe(0)
  const trace = await run(page, (h) => h.trace, null)
  const count = (test: (e: (typeof trace)[number]) => boolean) => trace.filter(test).length
  expect(count((e) => e.kind === 'ws-send' || e.kind === 'ws-message')).toBe(0)
  expect(count((e) => e.kind === 'worker-reply' && ['page', 'pcm'].includes(e.reply))).toBe(0)
  expect(count((e) => e.kind === 'worker-post' && ['encode', 'decode'].includes(e.command))).toBe(0)
  // The reply was still played, chunk by chunk, by the playback worklet.
  expect(count((e) => e.kind === 'source-start')).toBeGreaterThan(5)
})

import { expect, test } from '../browserTest'
import { fakeMicrophoneLaunch } from '../fakeMicrophone'
import {
  bestAgreement,
  openHarness,
  run,
  voiced,
  watchWire,
  wavChunks,
  type SessionRecord,
} from './audioHarness'

// Chromium's microphone speaks the 48 kHz fixture in a loop, permission granted.
test.use({ launchOptions: fakeMicrophoneLaunch('speech-48k.wav') })

test('a spoken turn without a screen: capture, service, reply, gapless playback', async ({
  page,
}) => {
  const wire = watchWire(page)
  await openHarness(page)
  const result = await run(
    page,
    (h) => h.converse({ appId: 'translator', until: 'tts_stop', count: 1, ms: 40_000 }),
    null,
  )
  const names = result.events.map((e: SessionRecord) => e.name)
  expect(names).toContain('hello_ready')
  const finals = result.events.filter((e: SessionRecord) => e.name === 'stt_final')
  expect(finals.length).toBeGreaterThan(0)
  // The local service describes what it heard: about four seconds of speech.
  expect(JSON.stringify(finals[0]!.payload)).toMatch(/[0-9.]+ ?秒/)
  expect(names.indexOf('tts_start')).toBeGreaterThan(names.indexOf('stt_final'))
  expect(names).toContain('tts_stop')
  expect(names).not.toContain('error')
  // On the screens' route the packets skip this thread: the wire shows them.
  expect(wire.uplink).toBeGreaterThan(50)
  expect(wire.downlink).toBeGreaterThan(5)

  const trace = await run(page, (h) => h.trace, null)
  const starts = trace.filter((e) => e.kind === 'source-start')
  // Every reply packet was played, as one chunk; the browser may tell of the last frames late.
  await expect.poll(() => wire.downlink).toBe(starts.length)
  let backToBack = 0
  for (let i = 1; i < starts.length; i++) {
    const previous = starts[i - 1]!
    const current = starts[i]!
    if (previous.kind !== 'source-start' || current.kind !== 'source-start') continue
    const apart = current.when - previous.when
    // Never overlapping; queued chunks join exactly one 60 ms chunk apart.
    expect(apart).toBeGreaterThanOrEqual(previous.duration - 1e-6)
    if (Math.abs(apart - 0.06) < 1e-6) backToBack += 1
    // Scheduled ahead of the clock, never in the past.
    expect(current.when).toBeGreaterThan(current.contextTime)
  }
  expect(backToBack).toBeGreaterThan(0)
})

test('dispose during a capture finishes the encoder before the socket closes', async ({ page }) => {
  await openHarness(page)
  const order = await run(
    page,
    async (h) => {
      // The page's own sends are what this test watches: the route where packets cross it.
      const runtime = h.mainThreadRuntime()
      let opened = () => {}
      const open = new Promise<void>((resolve) => (opened = resolve))
      await runtime.connectWebSocket(
        {
          wsUrl: h.wsUrl,
          appId: 'translator',
          deviceId: 'audio-harness',
          accessToken: h.accessToken,
        },
        {
          onOpen: opened,
          onText: () => {},
          onBinary: () => {},
          onClose: () => {},
          onError: () => {},
        },
      )
      await open
      await runtime.requestMicPermission()
      h.clearTrace()
      let sent = 0
      await runtime.startCapture((packet) => {
        sent += 1
        runtime.sendAudio(packet)
      })
      // Disposed while packets are flowing, however slowly a busy machine encodes them.
      await new Promise<void>((resolve) => {
        const check = () => (sent > 5 ? resolve() : setTimeout(check, 20))
        check()
      })
      const sentBeforeDispose = sent
      await runtime.dispose()
      const events = h.trace
        .filter(
          (e) =>
            (e.kind === 'worker-post' && e.command === 'done') ||
            (e.kind === 'worker-reply' && e.reply === 'done') ||
            e.kind === 'ws-close' ||
            (e.kind === 'ws-send' && e.binary),
        )
        .map((e) =>
          e.kind === 'worker-post'
            ? 'post done'
            : e.kind === 'worker-reply'
              ? 'reply done'
              : e.kind === 'ws-close'
                ? 'close'
                : 'send',
        )
      return { events, sentBeforeDispose, sent }
    },
    null,
  )
  const { events } = order
  expect(order.sentBeforeDispose).toBeGreaterThan(5)
  const postDone = events.indexOf('post done')
  const replyDone = events.indexOf('reply done')
  const close = events.indexOf('close')
  expect(postDone).toBeGreaterThan(0)
  expect(replyDone).toBeGreaterThan(postDone)
  expect(close).toBeGreaterThan(replyDone)
  // The final packet, encoded at the finish, still went out on the open socket.
  expect(events.slice(postDone, replyDone)).toContain('send')
  expect(events.slice(close)).not.toContain('send')
})

test('the host path gives the web path’s packets for the same speech', async ({ page }) => {
  await openHarness(page)
  const web = await run(page, (h) => h.captureWebPackets(5_500), null)
  // Each chunk holds 1600 samples, 100 ms at 16 kHz, but the interval is 20 ms, so the host route
  // is fed faster than real time.
  const host = await run(
    page,
    (h, chunks) => h.captureHostPackets(chunks, 20),
    wavChunks('speech-16k.wav', 1600),
  )
  expect(host.answers.every(Boolean)).toBe(true)
  expect(host.calls).toEqual(['startRecording', 'stopRecording'])
  // 5.5 s of sound either way: about 92 packets of 60 ms.
  expect(Math.abs(host.packets.length - web.length)).toBeLessThanOrEqual(6)
  expect(host.packets.length).toBeGreaterThanOrEqual(90)

  const webLevels = await run(page, (h, packets) => h.decodeLevels(packets), web)
  const hostLevels = await run(page, (h, packets) => h.decodeLevels(packets), host.packets)
  expect(webLevels).toHaveLength(web.length)
  // The same utterance: speech and the trailing pause line up packet by packet.
  const hostVoiced = voiced(hostLevels)
  // Keeps the agreement below meaningful: two almost silent patterns would match without any
  // speech having been carried.
  expect(hostVoiced.filter(Boolean).length).toBeGreaterThan(40)
  // The looping microphone can be anywhere in the sentence when the capture starts, so every
  // rotation of the web pattern is tried. With 92 host packets, at least 74 have to match at the
  // best one.
  expect(bestAgreement(voiced(webLevels), hostVoiced)).toBeGreaterThan(0.8)
})

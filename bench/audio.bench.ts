// Audio pipeline figures, measured in Chromium on a production build with the harness
// pages, against the local service; the fake microphone speaks the 48 kHz fixture.
//
// - main_thread_ms_per_packet: main-thread time inside worker, worklet-port and socket
//   message handlers over a 60 s realtime conversation on the route where every packet
//   crosses the main thread (the harness's `mainThread` route), per uplink and downlink packet.
// - main_thread_script_ms_per_packet: all main-thread script time of that conversation
//   (Chromium's own count), per packet: a cross-check that includes the session's work.
// - main_thread_script_ms_per_packet_bare: the same count over a 30 s conversation on the
//   page without instrumentation (`?bare`).
// - link_route_task_ms_per_packet / link_route_script_ms_per_packet: Chromium's count of
//   all main-thread task and script time over a 30 s conversation on the bare page with the
//   runtime the screens get (socket in the link worker, packets off the main thread), per
//   packet on the wire: what the session and the audio path cost the main thread with no
//   screen drawn, beside the panels' figures, which include the screens.
// - capture_to_send_ms_p50/p99: from the worklet frame that completes a packet reaching
//   the main thread to that packet's WebSocket send.
// - harness_first_packet_to_due_ms: from a reply's first binary frame arriving to the moment
//   its audio is due on the playback clock (includes the 20 ms scheduling lead); when it is
//   heard is first_packet_to_start_ms / first_packet_to_audible_ms of the panels.
// The figures of the real panels (playback gaps, first packet to sound, heap over a long
// run) are measured on the panels themselves, in panels.bench.ts.
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from '@playwright/test'
import { findChromium, quietChromiumArgs } from '../tests/browser/chromium'
import { startBenchService } from './benchService'
import { atMost, percentile, type BenchFigure } from './figures'
import { mainThreadSeconds } from './mainThreadTime'

const conversationMs = 60_000
const bareConversationMs = 30_000

interface ConversationFigures {
  handlerMs: number
  packets: number
  captureToSend: number[]
  firstPacketToStart: number[]
}

/**
 * One realtime conversation on the page, and the figures taken from its trace: by default
 * with the runtime the screens get, which the page does not trace; `mainThread` on the
 * route where every packet crosses the page.
 */
async function converse(
  page: Page,
  ms: number,
  until: string,
  route?: 'mainThread',
): Promise<ConversationFigures> {
  return page.evaluate(
    async ({ ms, until, route }) => {
      type Entry = { kind: string; at: number; [field: string]: unknown }
      type Harness = {
        clearTrace(): void
        trace: Entry[]
        handlerCost: { ms: number; calls: number }
        converse(o: {
          appId: string
          until: string
          count: number
          ms: number
          route?: 'mainThread'
        }): Promise<{
          events: Array<{ name: string; at: number }>
          uplinkPackets: number
          downlinkPackets: number
        }>
      }
      const h = (window as unknown as { audioHarness: Harness }).audioHarness
      h.clearTrace()
      const result = await h.converse({
        appId: 'translator',
        until,
        count: 1,
        ms,
        ...(route ? { route } : {}),
      })
      const trace = h.trace
      const captureToSend: number[] = []
      let lastFrameAt = Number.NaN
      for (const entry of trace) {
        if (entry.kind === 'port-frame') lastFrameAt = entry.at
        if (entry.kind === 'ws-send' && entry.binary && !Number.isNaN(lastFrameAt)) {
          captureToSend.push(entry.at - lastFrameAt)
        }
      }
      const firstPacketToStart: number[] = []
      for (const start of result.events.filter((e) => e.name === 'tts_start')) {
        const arrival = trace.find(
          (e) => e.kind === 'ws-message' && e.binary === true && e.at >= start.at,
        )
        if (!arrival) continue
        const source = trace.find((e) => e.kind === 'source-start' && e.at >= arrival.at)
        if (!source) continue
        const lead = ((source.when as number) - (source.contextTime as number)) * 1000
        firstPacketToStart.push(source.at - arrival.at + lead)
      }
      const figures = {
        handlerMs: h.handlerCost.ms,
        packets: result.uplinkPackets + result.downlinkPackets,
        captureToSend,
        firstPacketToStart,
      }
      h.clearTrace()
      return figures
    },
    { ms, until, route },
  )
}

/** A harness page, loaded, with Chromium's main-thread counters on. */
async function openHarness(browser: Browser, url: string) {
  const page = await browser.newPage()
  await page.goto(url)
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' })
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  return { page, mainThread: () => mainThreadSeconds(cdp) }
}

export async function run(): Promise<BenchFigure[]> {
  const service = await startBenchService({ harness: true })
  const fixture = fileURLToPath(new URL('../tests/fixtures/speech-48k.wav', import.meta.url))
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      ...quietChromiumArgs,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${fixture}`,
    ],
  })
  try {
    const harnessUrl = `${service.httpUrl}/ui/quendo/tests/browser/harness/audio.html`
    const traced = await openHarness(browser, harnessUrl)
    // The harness's figures are those of the route where the packets cross the page. A
    // warm-up turn loads the workers and the worklet and grants the microphone.
    await converse(traced.page, 20_000, 'tts_stop', 'mainThread')
    const tracedBefore = await traced.mainThread()
    const figures = await converse(traced.page, conversationMs, 'closed', 'mainThread')
    const tracedAfter = await traced.mainThread()

    // The same conversation on a page without the instrumentation: Chromium's count of
    // main-thread script time is then the pipeline's (and the session's) own.
    const bare = await openHarness(browser, `${harnessUrl}?bare`)
    await converse(bare.page, 20_000, 'tts_stop', 'mainThread')
    const bareBefore = await bare.mainThread()
    const bareFigures = await converse(bare.page, bareConversationMs, 'closed', 'mainThread')
    const bareAfter = await bare.mainThread()
    await bare.page.close()

    // Again on the bare page, with the socket in its worker as the screens have it; its
    // packets are counted on the wire, since the page never sees them.
    const linked = await openHarness(browser, `${harnessUrl}?bare`)
    await converse(linked.page, 20_000, 'tts_stop')
    service.relay.reset()
    const linkedBefore = await linked.mainThread()
    await converse(linked.page, bareConversationMs, 'closed')
    const linkedAfter = await linked.mainThread()
    const wire = service.relay.counts()
    const linkedPackets = Math.max(1, wire.uplinkPackets + wire.downlinkPackets)
    await linked.page.close()

    return [
      atMost(
        'main_thread_ms_per_packet',
        figures.handlerMs / Math.max(1, figures.packets),
        0.1,
        'ms',
        '≤ 0.1 ms (harness page; the panels figure is panel_main_thread_task_ms_per_packet)',
      ),
      atMost('capture_to_send_ms_p50', percentile(figures.captureToSend, 50), 5),
      { name: 'capture_to_send_ms_p99', value: percentile(figures.captureToSend, 99), unit: 'ms' },
      {
        name: 'main_thread_script_ms_per_packet',
        value: ((tracedAfter.script - tracedBefore.script) * 1000) / Math.max(1, figures.packets),
        unit: 'ms',
      },
      atMost(
        'main_thread_script_ms_per_packet_bare',
        ((bareAfter.script - bareBefore.script) * 1000) / Math.max(1, bareFigures.packets),
        0.1,
      ),
      {
        name: 'link_route_task_ms_per_packet',
        value: ((linkedAfter.task - linkedBefore.task) * 1000) / linkedPackets,
        unit: 'ms',
        goal: 'no screen drawn; beside panel_main_thread_task_ms_per_packet (≤ 0.1 ms)',
      },
      {
        name: 'link_route_script_ms_per_packet',
        value: ((linkedAfter.script - linkedBefore.script) * 1000) / linkedPackets,
        unit: 'ms',
        goal: 'no screen drawn; beside panel_main_thread_script_ms_per_packet (≤ 0.05 ms)',
      },
      {
        name: 'harness_first_packet_to_due_ms',
        value: percentile(figures.firstPacketToStart, 50),
        unit: 'ms',
      },
    ]
  } finally {
    await browser.close()
    await service.close()
  }
}

// Barge-in and the first sound of each reply, on the real panels of a production build in
// Chromium (the practice tab and the AI dialogue tab), heard at the probe's output tap
// (bench/pageProbes.ts), against the local service through the counting relay
// (bench/voiceRelay.ts).
//
// For each tab, each round opens a fresh page and holds three conversations, each started
// within 45 s of the one before, and ends each with a tap on the microphone button while a
// reply sounds:
//   1. the page's first conversation: its first reply is a genuinely first one (nothing of
//      the audio stack has played yet);
//   2. a second conversation: its first reply finds the stack kept warm;
//   3. a third conversation, whose first reply plays out; the tap falls on a later reply.
//
// Where the time goes: a sample the graph renders at T leaves the context's own buffering
// at T + base latency and is heard output latency later. The tap places each sample where
// it is heard (the output timestamp) and takes the output latency off, so its times are
// T + base latency; the app's own part of a figure takes the base latency off too, and the
// device's part is the output and base latency together.
// - <tab>_first_sound_app_ms: from the relay handing a reply's first packet to the page to its
//   first sample rendered, the render clock's time, for the first reply of each fresh page;
//   first_sound_app_ms is the worse tab's.
// - <tab>_first_sound_device_ms / <tab>_barge_in_device_ms: the device's part, the playback
//   context's output and base latency.
// - first_packet_to_start_ms: the same first replies to their first sound at the graph's
//   output (the app's part and the base latency); first_packet_to_audible_ms adds the output
//   latency: first packet to heard, the device included. Both the worse tab's.
// - second_conversation_first_packet_to_audible_ms: the same for the first reply of each
//   second conversation; later_reply_first_packet_to_audible_ms for the replies after the
//   first of each third conversation: the practice tab's, as they have been (<tab>_… for
//   each). A reply that began while the one before still sounded has no start of its own
//   to hear and is not counted: on the AI tab the fake microphone's next sentence often
//   cuts a reply short, and the next one follows it without a pause.
// - barge_in_ms_p50/p95: from each tap to the last sample above -60 dBFS at the graph's
//   output, i.e. the audible end minus the context's output latency (the worse tab's); _raw
//   adds it back. <tab>_barge_in_app_ms_p50/p95 take the base latency off too: the tap to
//   silence on the render clock. A tap that fell into a pause of the speech tells nothing and
//   is not counted.
// - audio_output_latency_ms, audio_base_latency_ms: the practice tab's playback context's own
//   figures (<tab>_audio_output_latency_ms and _base_ for each).
// - audio_workers_alive_both_tabs: dedicated workers of a page whose practice tab, then AI
//   tab were shown, once the count has stayed the same for a second.
import { chromium, type Browser, type Page } from '@playwright/test'
import { fakeMicrophoneLaunch } from '../tests/browser/fakeMicrophone'
import { startBenchService } from './benchService'
import { atMost, median, percentile, spread, type BenchFigure } from './figures'
import {
  button,
  openApp,
  readProbe,
  recordsKey,
  seededRecords,
  showTab,
  sleep,
  voiceTabNames,
  voiceTabs,
  waitFor,
  type Panel,
  type VoiceTab,
} from './panelPage'
import type { ReplyTrace, VoiceRelay } from './voiceRelay'

const rounds = 10
/** Rounds beyond `rounds` that make up for taps that fell into pauses. */
const extraRounds = 5
const bargeInGoalTaps = 30

const pageNow = (page: Page) =>
  page.evaluate('performance.timeOrigin + performance.now()') as Promise<number>

/** The first sound at the output after `reply`'s first packet reached the page, if heard yet. */
function onsetOf(onsets: number[], reply: ReplyTrace | undefined, offset: number) {
  if (!reply || Number.isNaN(reply.firstPacketAt)) return undefined
  const first = reply.firstPacketAt + offset
  const onset = onsets.find((at) => at >= first)
  return onset === undefined ? undefined : { first, onset }
}

/** A reply's packets are paced at 60 ms each: its sound ends about this long after its first. */
const packetMs = 60
/** The quiet before a sound that the tap needs to hear it begin (bench/pageProbes.ts). */
const onsetQuietMs = 150

/**
 * Whether reply `index` began after the one before it had fallen quiet, so that its first
 * sound can be heard apart: the reply before sounds, paced, for about its packets' time
 * from its first packet (the relay's clock), and it may have been cut short by this one.
 */
function startsApart(replies: readonly ReplyTrace[], index: number): boolean {
  const previous = replies[index - 1]
  const reply = replies[index]
  if (!previous || !reply) return index === 0
  const previousEnds = previous.firstPacketAt + previous.packets * packetMs
  return reply.firstPacketAt - previousEnds >= onsetQuietMs + packetMs
}

interface Heard {
  /**
   * First packet to first sound at the graph's output, ms; undefined when the reply began
   * while the one before still sounded, so that no start of its own can be heard.
   */
  firstSound: number | undefined
  /** Tap to the last sound at the graph's output, ms; undefined when the tap fell into a pause. */
  bargeIn: number | undefined
}

/**
 * A conversation on `panel`'s `tab` whose tap falls while reply number `replyIndex` (0 the
 * first) sounds; the relay is reset first, so reply numbers count from this conversation.
 */
async function tapDuringReply(
  panel: Panel,
  relay: VoiceRelay,
  tab: VoiceTab,
  replyIndex: number,
  tap: number,
): Promise<Heard> {
  const { start, stop } = voiceTabs[tab]
  relay.reset()
  await panel.page.evaluate('window.__benchProbe.onsets.length = 0')
  await button(panel.page, start).click()
  let lastProbe: unknown
  let heard: { first: number; onset: number } | undefined
  await waitFor(
    async () => {
      const probe = await readProbe(panel.page)
      lastProbe = { ...probe, starts: undefined, workletChunks: undefined }
      heard = onsetOf(probe.onsets, relay.replies[replyIndex], panel.clockOffset)
      if (!heard) return false
      const now = await pageNow(panel.page)
      // Well inside the reply's sound, at a varying depth, and sounding right now.
      return now - heard.onset > 400 + (tap % 10) * 37 && now - probe.lastSoundAt < 20
    },
    60_000,
    () =>
      `${tab} reply ${replyIndex} sounding (${JSON.stringify({ replies: relay.replies, probe: lastProbe })})`,
  )
  await button(panel.page, stop).click()
  await sleep(700)
  const after = await readProbe(panel.page)
  const tappedAt = after.clicks.at(-1) ?? Number.NaN
  await button(panel.page, start).waitFor()
  return {
    firstSound: startsApart(relay.replies, replyIndex) ? heard!.onset - heard!.first : undefined,
    bargeIn: after.lastSoundAt < tappedAt ? undefined : after.lastSoundAt - tappedAt,
  }
}

/** Dedicated workers of the page, once their number stayed the same for a second. */
async function settledWorkers(page: Page): Promise<number> {
  let count = page.workers().length
  let stableSince = Date.now()
  await waitFor(
    () => {
      const now = page.workers().length
      if (now !== count) {
        count = now
        stableSince = Date.now()
      }
      return Date.now() - stableSince >= 1_000
    },
    30_000,
    'a settled worker count',
  )
  return count
}

interface TabLatency {
  bargeIn: number[]
  firstReply: number[]
  secondConversation: number[]
  laterReply: number[]
  tapsDuringPauses: number
  /** Replies whose first sound could not be heard apart from the reply before. */
  notApart: number
  outputLatency: number
  baseLatency: number
  /** The tap shared the output with the playback worklet's node, so it heard the replies. */
  heard: boolean
  tappedNodes: string
}

/** The rounds of three conversations on one tab, each on a fresh page. */
async function measureTab(browser: Browser, relay: VoiceRelay, tab: VoiceTab): Promise<TabLatency> {
  const seed = { [recordsKey]: seededRecords(30) }
  const result: TabLatency = {
    bargeIn: [],
    firstReply: [],
    secondConversation: [],
    laterReply: [],
    tapsDuringPauses: 0,
    notApart: 0,
    outputLatency: Number.NaN,
    baseLatency: Number.NaN,
    heard: false,
    tappedNodes: '',
  }
  const tapped = new Set<string>()
  for (let round = 0; round < rounds + extraRounds; round++) {
    if (round >= rounds && result.bargeIn.length >= bargeInGoalTaps) break
    const panel = await openApp(browser, { seed, outputTap: true })
    await showTab(panel, tab)
    const conversations: Array<{ reply: number; into: number[] }> = [
      { reply: 0, into: result.firstReply },
      { reply: 0, into: result.secondConversation },
      { reply: 1, into: result.laterReply },
    ]
    for (const [index, { reply, into }] of conversations.entries()) {
      const heard = await tapDuringReply(panel, relay, tab, reply, round * 3 + index)
      if (heard.firstSound === undefined) result.notApart += 1
      else into.push(heard.firstSound)
      if (heard.bargeIn === undefined) result.tapsDuringPauses += 1
      else result.bargeIn.push(heard.bargeIn)
    }
    const probe = await readProbe(panel.page)
    result.outputLatency = probe.outputLatencyMs
    result.baseLatency = probe.baseLatencyMs
    for (const node of probe.tapped) tapped.add(node)
    await panel.context.close()
  }
  // Where replies play on the worklet, the tap must share the worklet node's connection
  // to the output, or it hears nothing of them.
  result.heard = tapped.has('AudioWorkletNode')
  result.tappedNodes = [...tapped].sort().join(', ')
  return result
}

/** One tab's figures: what it heard, split into the app's part and the device's part. */
function tabFigures(tab: VoiceTab, t: TabLatency): BenchFigure[] {
  const ifHeard = (value: number) => (t.heard ? value : Number.NaN)
  const device = t.outputLatency + t.baseLatency
  const app = (values: number[]) => values.map((ms) => ms - t.baseLatency)
  return [
    {
      name: `${tab}_first_sound_app_ms`,
      value: ifHeard(median(app(t.firstReply))),
      unit: 'ms',
      goal: `first packet to first sample rendered, the first reply of fresh pages (${spread(app(t.firstReply))})`,
    },
    {
      name: `${tab}_first_sound_device_ms`,
      value: device,
      unit: 'ms',
      goal: `output ${t.outputLatency.toFixed(1)} + base ${t.baseLatency.toFixed(1)} ms latency`,
    },
    {
      name: `${tab}_first_packet_to_audible_ms`,
      value: ifHeard(median(t.firstReply)) + t.outputLatency,
      unit: 'ms',
      goal: 'the app and the device',
    },
    {
      name: `${tab}_barge_in_app_ms_p50`,
      value: ifHeard(percentile(app(t.bargeIn), 50)),
      unit: 'ms',
      goal: `tap to silence on the render clock (${t.bargeIn.length} taps, ${t.tapsDuringPauses} in pauses; tap on ${t.tappedNodes})`,
    },
    {
      name: `${tab}_barge_in_app_ms_p95`,
      value: ifHeard(percentile(app(t.bargeIn), 95)),
      unit: 'ms',
    },
    {
      name: `${tab}_barge_in_device_ms`,
      value: device,
      unit: 'ms',
      goal: 'output and base latency',
    },
    { name: `${tab}_audio_output_latency_ms`, value: t.outputLatency, unit: 'ms' },
    { name: `${tab}_audio_base_latency_ms`, value: t.baseLatency, unit: 'ms' },
    {
      name: `${tab}_second_conversation_first_packet_to_audible_ms`,
      value: ifHeard(median(t.secondConversation)) + t.outputLatency,
      unit: 'ms',
      goal: `the first reply of ${t.secondConversation.length} conversations within 45 s of the last`,
    },
    // A tab whose later replies all began while the one before still sounded has no such
    // figure: it says how many were heard apart instead.
    t.laterReply.length > 0
      ? {
          name: `${tab}_later_reply_first_packet_to_audible_ms`,
          value: ifHeard(median(t.laterReply)) + t.outputLatency,
          unit: 'ms',
          goal: `the second reply of ${t.laterReply.length} conversations (${t.notApart} replies began while the one before still sounded and are not counted)`,
        }
      : {
          name: `${tab}_later_replies_heard_apart`,
          value: 0,
          goal: `of ${t.notApart} later replies, each began while the one before still sounded: no first sound of its own to hear`,
        },
  ]
}

export async function run(): Promise<BenchFigure[]> {
  const service = await startBenchService()
  const relay = service.relay
  const browser = await chromium.launch(fakeMicrophoneLaunch('speech-48k.wav'))
  try {
    const tabs = await openApp(browser, { seed: { [recordsKey]: seededRecords(30) } })
    await showTab(tabs, 'dialogue')
    const workersBothTabs = await settledWorkers(tabs.page)
    await tabs.context.close()

    const measured = {} as Record<VoiceTab, TabLatency>
    for (const tab of voiceTabNames) measured[tab] = await measureTab(browser, relay, tab)

    /** The tab whose figure is the higher (a figure that could not be read counts as the worse). */
    const worseTab = (pick: (t: TabLatency) => number): VoiceTab => {
      const [a, b] = voiceTabNames.map((tab) => pick(measured[tab]))
      return !Number.isFinite(a!) || (Number.isFinite(b!) && a! >= b!) ? 'practice' : 'dialogue'
    }
    const worse = (pick: (t: TabLatency) => number) => {
      const tab = worseTab(pick)
      return { tab, value: pick(measured[tab]), t: measured[tab] }
    }
    const heardMedian = (values: (t: TabLatency) => number[]) => (t: TabLatency) =>
      t.heard ? median(values(t)) : Number.NaN
    const bargeP50 = worse((t) => (t.heard ? percentile(t.bargeIn, 50) : Number.NaN))
    const bargeP95 = worse((t) => (t.heard ? percentile(t.bargeIn, 95) : Number.NaN))
    const first = worse(heardMedian((t) => t.firstReply))
    const firstApp = first.value - first.t.baseLatency
    const audible = first.value + first.t.outputLatency
    const device = first.t.outputLatency + first.t.baseLatency
    const practice = measured.practice
    const ifHeard = (value: number) => (practice.heard ? value : Number.NaN)
    const audibleGoal = (t: TabLatency) =>
      `≤ output latency + 25 ms (${(t.outputLatency + 25).toFixed(1)} ms`
    const taps = voiceTabNames.reduce((n, tab) => n + measured[tab].bargeIn.length, 0)
    return [
      atMost(
        'barge_in_ms_p50',
        bargeP50.value,
        10,
        'ms',
        `≤ 10 ms (the ${bargeP50.tab} tab, the worse; ${bargeP50.t.bargeIn.length} taps on first, second-conversation and later replies, ${bargeP50.t.tapsDuringPauses} in pauses; tap on ${bargeP50.t.tappedNodes})`,
      ),
      atMost('barge_in_ms_p95', bargeP95.value, 15, 'ms', `≤ 15 ms (the ${bargeP95.tab} tab)`),
      {
        name: 'barge_in_raw_ms_p50',
        value: bargeP50.value + bargeP50.t.outputLatency,
        unit: 'ms',
        goal: 'audible end, output latency included',
      },
      {
        name: 'barge_in_raw_ms_p95',
        value: bargeP95.value + bargeP95.t.outputLatency,
        unit: 'ms',
      },
      { name: 'barge_in_taps', value: taps, goal: 'both tabs' },
      { name: 'audio_output_latency_ms', value: practice.outputLatency, unit: 'ms' },
      { name: 'audio_base_latency_ms', value: practice.baseLatency, unit: 'ms' },
      atMost(
        'first_sound_app_ms',
        firstApp,
        10,
        'ms',
        `≤ 10 ms: first packet at the page to first sample rendered (the ${first.tab} tab, the worse; ${spread(first.t.firstReply.map((ms) => ms - first.t.baseLatency))})`,
      ),
      atMost(
        'first_packet_to_start_ms',
        first.value,
        25,
        'ms',
        `≤ 25 ms (the ${first.tab} tab; the first reply of ${first.t.firstReply.length} fresh pages, ${spread(first.t.firstReply)})`,
      ),
      atMost(
        'first_packet_to_audible_ms',
        audible,
        device + 10,
        'ms',
        `≤ output + base latency + 10 ms (${(device + 10).toFixed(1)} ms; the ${first.tab} tab, the device included)`,
      ),
      // These two are the practice tab's, as they have been.
      atMost(
        'second_conversation_first_packet_to_audible_ms',
        ifHeard(median(practice.secondConversation)) + practice.outputLatency,
        practice.outputLatency + 25,
        'ms',
        `${audibleGoal(practice)}; the practice tab, the first reply of ${practice.secondConversation.length} conversations within 45 s of the last)`,
      ),
      atMost(
        'later_reply_first_packet_to_audible_ms',
        ifHeard(median(practice.laterReply)) + practice.outputLatency,
        practice.outputLatency + 25,
        'ms',
        `${audibleGoal(practice)}; the practice tab, the second reply of ${practice.laterReply.length} conversations)`,
      ),
      ...voiceTabNames.flatMap((tab) => tabFigures(tab, measured[tab])),
      atMost(
        'audio_workers_alive_both_tabs',
        workersBothTabs,
        3,
        '',
        '≤ 3 (practice tab, then AI tab shown)',
      ),
    ]
  } finally {
    await browser.close()
    await service.close()
  }
}

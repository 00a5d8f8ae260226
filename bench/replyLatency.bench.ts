// Barge-in and the first sound of each reply, on the real practice panel of a production
// build in Chromium, heard at the probe's output tap (bench/pageProbes.ts), against the local
// service through the counting relay (bench/voiceRelay.ts).
//
// Each round opens a fresh page and holds three conversations, each started within 45 s of
// the one before, and ends each with a tap on the microphone button while a reply sounds:
//   1. the page's first conversation: its first reply is a genuinely first one (nothing of
//      the audio stack has played yet);
//   2. a second conversation: its first reply finds the stack kept warm;
//   3. a third conversation, whose first reply plays out; the tap falls on a later reply.
// - barge_in_ms_p50/p95: from each tap to the last sample above -60 dBFS at the graph's
//   output, i.e. the audible end minus the context's output latency; _raw adds it back.
//   A tap that fell into a pause of the speech tells nothing and is not counted.
// - first_packet_to_start_ms: from the relay handing a reply's first packet to the page to
//   its first sound at the graph's output, for the first reply of each page's first
//   conversation; first_packet_to_audible_ms adds the output latency.
// - second_conversation_first_packet_to_audible_ms: the same for the first reply of each
//   second conversation.
// - later_reply_first_packet_to_audible_ms: the same for the replies after the first of each
//   third conversation.
// - interrupt_to_silence_ms_p50/p95: the same as barge-in for a press on "打断", which cuts the
//   reply short and keeps the conversation listening: from the press to the last sample above
//   -60 dBFS at the output, in a fourth conversation of each round on the practice tab and in
//   one on the AI tab (its greeting); _audible adds the output latency. A press that fell into
//   a pause, or whose silence a new reply's sound overtook, is not counted.
// - audio_output_latency_ms, audio_base_latency_ms: the playback context's own figures.
// - audio_workers_alive_both_tabs: dedicated workers of a page whose practice tab, then AI
//   tab were shown, once the count has stayed the same for a second.
import { chromium, type Page } from '@playwright/test'
import { fakeMicrophoneLaunch } from '../tests/browser/fakeMicrophone'
import { startBenchService } from './benchService'
import { atMost, median, percentile, type BenchFigure } from './figures'
import {
  button,
  micLabel,
  openApp,
  readProbe,
  recordsKey,
  seededRecords,
  sleep,
  stopLabel,
  waitFor,
  type Panel,
} from './panels.bench'
import type { ReplyTrace, VoiceRelay } from './voiceRelay'

const rounds = 10
/** Rounds beyond `rounds` that make up for taps that fell into pauses. */
const extraRounds = 5
const bargeInGoalTaps = 30
const dialogueTabLabel = 'AI对话'
const dialogueMicLabel = '开始自动对话'
const dialogueStopLabel = '结束自动对话'
/** "打断" has its text for a name: found by its class, as the other buttons are by their label. */
const interruptSelector = 'button.interrupt-button'

const pageNow = (page: Page) =>
  page.evaluate('performance.timeOrigin + performance.now()') as Promise<number>

/** The first sound at the output after `reply`'s first packet reached the page, if heard yet. */
function onsetOf(onsets: number[], reply: ReplyTrace | undefined, offset: number) {
  if (!reply || Number.isNaN(reply.firstPacketAt)) return undefined
  const first = reply.firstPacketAt + offset
  const onset = onsets.find((at) => at >= first)
  return onset === undefined ? undefined : { first, onset }
}

interface Heard {
  /** First packet to first sound, ms. */
  firstSound: number
  /** Tap to the last sound, ms; undefined when the tap fell into a pause. */
  bargeIn: number | undefined
}

/**
 * Starts a conversation on `panel` with `start` and waits until reply number `replyIndex` (0
 * the first) sounds, well inside it and right now; the relay is reset first, so reply numbers
 * count from this conversation. The heard reply's first packet and first sound.
 */
async function untilReplySounds(
  panel: Panel,
  relay: VoiceRelay,
  start: string,
  replyIndex: number,
  tap: number,
): Promise<{ first: number; onset: number }> {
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
      `reply ${replyIndex} sounding (${JSON.stringify({ replies: relay.replies, probe: lastProbe })})`,
  )
  return heard!
}

/** From the last press to the last sound after it, ms; undefined when it tells nothing. */
async function pressToSilence(page: Page): Promise<number | undefined> {
  await sleep(700)
  const after = await readProbe(page)
  const pressedAt = after.clicks.at(-1) ?? Number.NaN
  // A press into a pause silences nothing; a sound that began after it is another reply's.
  if (after.lastSoundAt < pressedAt) return undefined
  if (after.onsets.some((at) => at > pressedAt && at <= after.lastSoundAt)) return undefined
  return after.lastSoundAt - pressedAt
}

/**
 * A conversation on `panel` whose tap falls while reply number `replyIndex` (0 the first)
 * sounds; the relay is reset first, so reply numbers count from this conversation.
 */
async function tapDuringReply(
  panel: Panel,
  relay: VoiceRelay,
  replyIndex: number,
  tap: number,
): Promise<Heard> {
  const heard = await untilReplySounds(panel, relay, micLabel, replyIndex, tap)
  await button(panel.page, stopLabel).click()
  const bargeIn = await pressToSilence(panel.page)
  await button(panel.page, micLabel).waitFor()
  return { firstSound: heard.onset - heard.first, bargeIn }
}

/**
 * A conversation on the tab whose buttons are `labels` in which "打断" is pressed while its
 * first reply sounds; it is then stopped. Press to silence, ms, or undefined.
 */
async function interruptDuringReply(
  panel: Panel,
  relay: VoiceRelay,
  labels: { start: string; stop: string },
  tap: number,
): Promise<number | undefined> {
  await untilReplySounds(panel, relay, labels.start, 0, tap)
  await panel.page.locator(interruptSelector).click()
  const silence = await pressToSilence(panel.page)
  await button(panel.page, labels.stop).click()
  await button(panel.page, labels.start).waitFor()
  return silence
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

export async function run(): Promise<BenchFigure[]> {
  const service = await startBenchService()
  const relay = service.relay
  const browser = await chromium.launch(fakeMicrophoneLaunch('speech-48k.wav'))
  const seed = { [recordsKey]: seededRecords(30) }
  try {
    const tabs = await openApp(browser, { seed })
    await tabs.page.getByRole('tab', { name: dialogueTabLabel }).click()
    await button(tabs.page, dialogueMicLabel).waitFor()
    const workersBothTabs = await settledWorkers(tabs.page)
    await tabs.context.close()

    const bargeIn: number[] = []
    const firstReply: number[] = []
    const secondConversation: number[] = []
    const laterReply: number[] = []
    const interrupts: number[] = []
    let interruptsNotCounted = 0
    let tapsDuringPauses = 0
    let outputLatency = Number.NaN
    let baseLatency = Number.NaN
    const tapped = new Set<string>()
    for (let round = 0; round < rounds + extraRounds; round++) {
      if (round >= rounds && bargeIn.length >= bargeInGoalTaps) break
      const panel = await openApp(browser, { seed, outputTap: true })
      const conversations: Array<{ reply: number; into: number[] }> = [
        { reply: 0, into: firstReply },
        { reply: 0, into: secondConversation },
        { reply: 1, into: laterReply },
      ]
      for (const [index, { reply, into }] of conversations.entries()) {
        const heard = await tapDuringReply(panel, relay, reply, round * 3 + index)
        into.push(heard.firstSound)
        if (heard.bargeIn === undefined) tapsDuringPauses += 1
        else bargeIn.push(heard.bargeIn)
      }
      // "打断" on both tabs: the practice tab's next reply, then the AI tab's greeting.
      const practice = { start: micLabel, stop: stopLabel }
      const dialogue = { start: dialogueMicLabel, stop: dialogueStopLabel }
      for (const [index, labels] of [practice, dialogue].entries()) {
        if (labels === dialogue) {
          await panel.page.getByRole('tab', { name: dialogueTabLabel }).click()
          await button(panel.page, dialogueMicLabel).waitFor()
        }
        const silence = await interruptDuringReply(panel, relay, labels, round * 2 + index)
        if (silence === undefined) interruptsNotCounted += 1
        else interrupts.push(silence)
      }
      const probe = await readProbe(panel.page)
      outputLatency = probe.outputLatencyMs
      baseLatency = probe.baseLatencyMs
      for (const node of probe.tapped) tapped.add(node)
      await panel.context.close()
    }

    // Where replies play on the worklet, the tap must share the worklet node's connection
    // to the output, or it hears nothing of them.
    const tapMisses = !tapped.has('AudioWorkletNode')
    const ifHeard = (value: number) => (tapMisses ? Number.NaN : value)
    const tappedNodes = [...tapped].sort().join(', ')
    const latency = outputLatency
    const audibleGoal = `≤ output latency + 25 ms (${(latency + 25).toFixed(1)} ms`
    return [
      atMost(
        'barge_in_ms_p50',
        ifHeard(percentile(bargeIn, 50)),
        10,
        'ms',
        `≤ 10 ms (${bargeIn.length} taps on first, second-conversation and later replies, ${tapsDuringPauses} in pauses; tap on ${tappedNodes})`,
      ),
      atMost('barge_in_ms_p95', ifHeard(percentile(bargeIn, 95)), 15),
      {
        name: 'barge_in_raw_ms_p50',
        value: percentile(bargeIn, 50) + latency,
        unit: 'ms',
        goal: 'audible end, output latency included',
      },
      { name: 'barge_in_raw_ms_p95', value: percentile(bargeIn, 95) + latency, unit: 'ms' },
      { name: 'barge_in_taps', value: bargeIn.length },
      {
        name: 'interrupt_to_silence_ms_p50',
        value: ifHeard(percentile(interrupts, 50)),
        unit: 'ms',
        goal: `output end (${interrupts.length} presses on both tabs, ${interruptsNotCounted} not counted)`,
      },
      {
        name: 'interrupt_to_silence_ms_p95',
        value: ifHeard(percentile(interrupts, 95)),
        unit: 'ms',
      },
      atMost(
        'interrupt_to_silence_audible_ms_p50',
        ifHeard(percentile(interrupts, 50)) + latency,
        100,
        'ms',
        '< 100 ms (press to silence, output latency included)',
      ),
      atMost(
        'interrupt_to_silence_audible_ms_p95',
        ifHeard(percentile(interrupts, 95)) + latency,
        100,
      ),
      { name: 'audio_output_latency_ms', value: outputLatency, unit: 'ms' },
      { name: 'audio_base_latency_ms', value: baseLatency, unit: 'ms' },
      atMost(
        'first_packet_to_start_ms',
        ifHeard(median(firstReply)),
        25,
        'ms',
        `≤ 25 ms (the first reply of ${firstReply.length} fresh pages)`,
      ),
      atMost(
        'first_packet_to_audible_ms',
        ifHeard(median(firstReply)) + latency,
        latency + 25,
        'ms',
        `${audibleGoal}; the first reply of ${firstReply.length} fresh pages)`,
      ),
      atMost(
        'second_conversation_first_packet_to_audible_ms',
        ifHeard(median(secondConversation)) + latency,
        latency + 25,
        'ms',
        `${audibleGoal}; the first reply of ${secondConversation.length} conversations within 45 s of the last)`,
      ),
      atMost(
        'later_reply_first_packet_to_audible_ms',
        ifHeard(median(laterReply)) + latency,
        latency + 25,
        'ms',
        `${audibleGoal}; the second reply of ${laterReply.length} conversations)`,
      ),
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

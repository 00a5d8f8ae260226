// The AI tab's hands-free conversation through a real audio device: a PulseAudio server of the
// bench's own (bench/pulseAudioDevice.ts), whose speaker (a null sink) is what its microphone
// hears. Chromium runs without its fake devices and unmuted, so the page's replies go out to
// the speaker and come back through the browser's echo canceller into the uplink, as a
// phone's loudspeaker reaches its microphone; the user's speech (the tests' 48 kHz fixture) is
// played into the same speaker with `paplay`. The speaker is recorded from its monitor
// (bench/sinkRecording.ts); the uplink packets are taken from the relay in front of the local
// service (bench/voiceRelay.ts) and decoded with the service's own libopus build.
//
// Each round opens a fresh page, taps "开始自动对话", lets the greeting play out, then speaks
// the fixture and waits for the reply to play out, a few times, and ends the conversation.
//
// - device_echo_first_2s_db / device_echo_after_6s_db: the reply's echo in the uplink against
//   the reply at the speaker, over the uplink frames heard while a reply sounded and no speech
//   was played (bench/uplinkEcho.ts), whose audio began within 2 s of the tap, or 6 s after it
//   and later; the run prints the echo second by second beside them.
// - device_echo_false_turns: utterances the service's detector heard that began where no
//   speech was played: the reply heard as the user speaking.
// - device_uplink_speech_db: the user's speech in the uplink against the same speech at the
//   speaker, so an echo figure is read beside what the uplink lets through.
// - device_first_reply_to_audible_ms: from the greeting's first packet at the page to its first
//   sound at the speaker, on fresh pages; device_later_reply_to_audible_ms the same for the
//   replies to the user's speech (bench/sinkReplies.ts). device_first_reply_page_estimate_ms
//   is what the page's own output tap says of the same greetings (first sound at the graph's
//   output plus the context's output latency, as the replyLatency figures read it).
// - device_reply_gaps: sudden drops to digital silence inside the replies at the speaker;
//   device_reply_gaps_page_tap the same replies at the page's output tap.
import { chromium, type Browser } from '@playwright/test'
import { speechFixture } from '../src/audio/codec/__tests__/speechFixture'
import { loadLibopusCodecs } from '../devservice/voice/libopusCodecs'
import type { OpusCodecs } from '../devservice/voice/opusCodecs'
import { findChromium, quietChromiumArgs } from '../tests/browser/chromium'
import { fixturePath } from '../tests/browser/fakeMicrophone'
import { startBenchService } from './benchService'
import { median, notMeasured, quickRun, spread, type BenchFigure } from './figures'
import { countOutputGaps } from './outputGaps'
import { button, openApp, readProbe, showTab, voiceTabs, waitFor } from './panelPage'
import type { ProbeReadout } from './pageProbes'
import { ensurePulseAudio, PulseAudioDevice } from './pulseAudioDevice'
import { SinkRecording } from './sinkRecording'
import { firstSounds, replyGaps } from './sinkReplies'
import { soundLevel, type SinkTrack } from './sinkTrack'
import {
  captureEnds,
  echoBetween,
  heardUtterances,
  levelRatio,
  placeFrames,
  uplinkLag,
  type HeardUtterance,
  type PlacedFrame,
  type Span,
  type UplinkLag,
} from './uplinkEcho'
import { wallNow, type ReplyTrace, type ServiceText, type VoiceRelay } from './voiceRelay'

const rounds = quickRun() ? 2 : 4
const turnsPerRound = 3
/** The speaker quiet this long after a reply's stop: it has played out. */
const playedOutQuietMs = 1_000
const replyWaitMs = 30_000

const figureNames = [
  'device_echo_first_2s_db',
  'device_echo_after_6s_db',
  'device_echo_false_turns',
  'device_uplink_speech_db',
  'device_first_reply_to_audible_ms',
  'device_later_reply_to_audible_ms',
  'device_first_reply_page_estimate_ms',
  'device_reply_gaps',
  'device_reply_gaps_page_tap',
] as const

const speechFile = fixturePath('speech-48k.wav')
/**
 * Where the fixture sounds, ms from its start. Its quiet lead-in is not all digital silence,
 * so a reply's abrupt end followed by the fixture is a sudden silence the speech ends.
 */
const speechSounds = (() => {
  const { samples, sampleRate } = speechFixture(48)
  const loud = (s: number) => Math.abs(s) > soundLevel
  const first = samples.findIndex(loud)
  const last = samples.findLastIndex(loud)
  return { fromMs: (first / sampleRate) * 1000, toMs: ((last + 1) / sampleRate) * 1000 }
})()

/** What one round recorded, on the bench's wall clock. */
interface Conversation {
  tapAt: number
  sink: SinkTrack
  uplinkAt: number[]
  uplinkPower: number[]
  replies: ReplyTrace[]
  texts: ServiceText[]
  /** Where the played speech sounded at the speaker. */
  speech: Span[]
  /** The same from the start of the fixture's file, its lead-in included. */
  speechPlayed: Span[]
  /** Turns whose speech brought no reply that played out in time. */
  unanswered: number
  probe: ProbeReadout
  /** Page wall clock minus the bench's. */
  clockOffset: number
  renderAheadMs: number
}

const waitUntil = async (condition: () => boolean, ms: number): Promise<boolean> => {
  try {
    await waitFor(condition, ms, '')
    return true
  } catch {
    return false
  }
}

/** Whether reply number `count` (1 the first) has come, stopped and played out at the speaker. */
function playedOut(relay: VoiceRelay, recording: SinkRecording, count: number): boolean {
  const last = relay.replies.at(-1)
  return (
    relay.replies.length >= count &&
    last?.stoppedAt !== undefined &&
    !(wallNow() - recording.lastSoundAt < playedOutQuietMs) &&
    wallNow() - last.stoppedAt >= playedOutQuietMs
  )
}

function meanPower(samples: Float32Array): number {
  let sum = 0
  for (const s of samples) sum += s * s
  return samples.length > 0 ? sum / samples.length : 0
}

function decodedPowers(codecs: OpusCodecs, packets: readonly string[]): number[] {
  const decoder = codecs.createDecoder()
  try {
    return packets.map((hex) => meanPower(decoder.decode(Buffer.from(hex, 'hex'))))
  } finally {
    decoder.destroy()
  }
}

async function holdConversation(
  browser: Browser,
  relay: VoiceRelay,
  device: PulseAudioDevice,
  codecs: OpusCodecs,
): Promise<Conversation> {
  const recording = SinkRecording.start(device.clientEnv)
  await waitFor(() => recording.recorded > 0, 10_000, "the speaker's monitor recording")
  const panel = await openApp(browser, { outputTap: true }, { permissions: ['microphone'] })
  const { start, stop } = voiceTabs.dialogue
  const renderAhead: number[] = []
  const spokenAt: number[] = []
  let unanswered = 0
  try {
    await showTab(panel, 'dialogue')
    relay.reset()
    await button(panel.page, start).click()
    const tapAt = ((await readProbe(panel.page)).clicks.at(-1) ?? Number.NaN) - panel.clockOffset
    if (!(await waitUntil(() => playedOut(relay, recording, 1), replyWaitMs))) unanswered += 1
    for (let turn = 0; turn < turnsPerRound; turn++) {
      const before = relay.replies.length
      spokenAt.push(wallNow())
      await device.play(speechFile)
      const answered = await waitUntil(() => playedOut(relay, recording, before + 1), replyWaitMs)
      if (!answered) unanswered += 1
      const ahead = device.renderAheadMs()
      if (ahead !== undefined) renderAhead.push(ahead)
    }
    await button(panel.page, stop).click()
    await button(panel.page, start).waitFor()
    const probe = await readProbe(panel.page)
    const sink = await recording.stop(median(renderAhead))
    const speechSpans = spokenAt.flatMap((at) => {
      const first = sink.firstSoundAfter(at)
      if (first === undefined) return []
      return [{ fromMs: first, toMs: first + speechSounds.toMs - speechSounds.fromMs }]
    })
    return {
      tapAt,
      sink,
      uplinkAt: [...relay.uplinkAt],
      uplinkPower: decodedPowers(codecs, relay.uplinkBytes),
      replies: relay.replies.map((reply) => ({ ...reply })),
      texts: [...relay.serviceTexts],
      speech: speechSpans,
      speechPlayed: speechSpans.map((span) => ({
        ...span,
        fromMs: span.fromMs - speechSounds.fromMs,
      })),
      unanswered,
      probe,
      clockOffset: panel.clockOffset,
      renderAheadMs: median(renderAhead),
    }
  } finally {
    await recording.discard()
    await panel.context.close()
  }
}

interface Readings {
  lag: UplinkLag | undefined
  frames: PlacedFrame[]
  heard: HeardUtterance[]
  first: Array<number | undefined>
  pageFirst: Array<number | undefined>
}

/** The page's output tap: each reply's first sound at the graph's output, as heard. */
function pageFirstSounds(c: Conversation): Array<number | undefined> {
  return c.replies.map((reply, index) => {
    const first = reply.firstPacketAt + c.clockOffset
    const next = (c.replies[index + 1]?.firstPacketAt ?? Infinity) + c.clockOffset
    const onset = c.probe.onsets.find((at) => at >= first)
    return onset !== undefined && onset < next ? onset + c.probe.outputLatencyMs - first : undefined
  })
}

function read(c: Conversation): Readings {
  const ends = captureEnds(c.uplinkAt)
  const frames = c.uplinkAt.map((arrivedAt, k) => ({ arrivedAt, power: c.uplinkPower[k]! }))
  const lag = uplinkLag(frames, ends, c.sink, c.speech)
  const firstPackets = c.replies.map((r) => r.firstPacketAt)
  return {
    lag,
    frames: lag ? placeFrames(frames, ends, lag.lagMs, c.sink, c.speech) : [],
    heard: lag ? heardUtterances(c.texts, lag.lagMs, c.speech) : [],
    first: firstSounds(firstPackets, c.sink, c.speech),
    pageFirst: pageFirstSounds(c),
  }
}

/** The echo, second by second after the tap, as one line for the log. */
function echoBySecond(conversations: Conversation[], readings: Readings[]): string {
  const parts: string[] = []
  for (let second = 0; second < 12; second++) {
    const last = second === 11
    const frames = conversations.flatMap((c, i) =>
      echoBetween(
        readings[i]!.frames,
        c.tapAt,
        second * 1000,
        last ? Infinity : (second + 1) * 1000,
      ),
    )
    const ratio = levelRatio(frames)
    parts.push(
      `${second}${last ? '+' : `–${second + 1}`} s ${ratio ? `${ratio.db.toFixed(1)} (${ratio.frames})` : '—'}`,
    )
  }
  return `echo by time since the tap, dB (frames): ${parts.join(', ')}`
}

function echoFigure(
  name: string,
  frames: PlacedFrame[],
  when: string,
  floorDbfs: number | undefined,
): BenchFigure {
  const ratio = levelRatio(frames)
  if (!ratio) return notMeasured(name, `no reply sounded ${when} with no speech played`)
  const floor =
    floorDbfs === undefined
      ? ''
      : `; the uplink's floor, the speaker silent, ${floorDbfs.toFixed(1)} dBFS`
  return {
    name,
    value: ratio.db,
    unit: 'dB',
    goal: `echo against the reply ${when} (${ratio.frames} frames, the reply ${ratio.sinkDbfs.toFixed(1)} dBFS at the speaker${floor})`,
  }
}

function figures(conversations: Conversation[]): BenchFigure[] {
  const readings = conversations.map(read)
  const lags = readings.map((r) => r.lag)
  console.log(
    `uplink behind the speaker: ${lags.map((l) => (l ? `${l.lagMs} ms (r ${l.agreement.toFixed(2)})` : 'not found')).join(', ')}; ` +
      `the speaker renders ${conversations.map((c) => c.renderAheadMs.toFixed(1)).join(', ')} ms ahead`,
  )
  console.log(echoBySecond(conversations, readings))
  const echoIn = (from: number, to: number) =>
    conversations.flatMap((c, i) => echoBetween(readings[i]!.frames, c.tapAt, from, to))
  const all = readings.flatMap((r) => r.frames)
  const quiet = all.filter((f) => f.kind === 'quiet')
  const floorDbfs =
    quiet.length > 0
      ? 10 *
        Math.log10(Math.max(1e-30, quiet.reduce((s, f) => s + f.uplinkPower, 0) / quiet.length))
      : undefined
  const spoken = levelRatio(all.filter((f) => f.kind === 'speech'))
  const heard = readings.flatMap((r) => r.heard)
  const falseTurns = heard.filter((h) => !h.spoken).length
  // When each false turn began, so one early in the first reply reads as the canceller
  // not yet converged.
  const falseTurnsAt = conversations.flatMap((c, i) =>
    readings[i]!.heard.filter((h) => !h.spoken).map((h) =>
      ((h.beganMs - c.tapAt) / 1000).toFixed(1),
    ),
  )
  const speeches = conversations.reduce((n, c) => n + c.speech.length, 0)
  const unanswered = conversations.reduce((n, c) => n + c.unanswered, 0)
  const firstReply = readings.flatMap((r) => (r.first[0] === undefined ? [] : [r.first[0]]))
  const laterReplies = readings.flatMap((r) =>
    r.first.slice(1).filter((ms): ms is number => ms !== undefined),
  )
  const pageFirstReply = readings.flatMap((r) =>
    r.first[0] === undefined || r.pageFirst[0] === undefined ? [] : [r.pageFirst[0]],
  )
  const replies = conversations.reduce((n, c) => n + c.replies.length, 0)
  const timed = (values: number[], name: string, what: string, none: string): BenchFigure =>
    values.length > 0
      ? { name, value: median(values), unit: 'ms', goal: `${what} (${spread(values)})` }
      : notMeasured(name, none)
  const sinkGaps = conversations.map((c) =>
    replyGaps(
      c.sink.suddenSilences(),
      c.replies.map((r) => r.firstPacketAt),
      c.speechPlayed,
    ),
  )
  const pageGaps = conversations.map((c) =>
    countOutputGaps(
      c.probe.outputGaps,
      c.replies.map((r) => r.firstPacketAt + c.clockOffset),
    ),
  )
  const sum = (values: number[]) => values.reduce((s, v) => s + v, 0)
  const latencies = conversations.at(-1)!.probe
  return [
    echoFigure(
      'device_echo_first_2s_db',
      echoIn(0, 2_000),
      'in the first 2 s after the tap',
      floorDbfs,
    ),
    echoFigure(
      'device_echo_after_6s_db',
      echoIn(6_000, Infinity),
      'from 6 s after the tap on',
      floorDbfs,
    ),
    {
      name: 'device_echo_false_turns',
      value: falseTurns,
      goal: `utterances heard where no speech was played (${heard.length - falseTurns} heard in ${speeches} played speeches; ${unanswered} turns not played out in ${replyWaitMs / 1000} s${falseTurnsAt.length > 0 ? `; false turns began ${falseTurnsAt.join(', ')} s after the tap` : ''})`,
    },
    spoken
      ? {
          name: 'device_uplink_speech_db',
          value: spoken.db,
          unit: 'dB',
          goal: `the user's speech in the uplink against the speaker (${spoken.frames} frames at ${spoken.sinkDbfs.toFixed(1)} dBFS)`,
        }
      : notMeasured('device_uplink_speech_db', 'no uplink frame fell inside played speech'),
    timed(
      firstReply,
      'device_first_reply_to_audible_ms',
      `the greeting's first packet at the page to its sound at the speaker, fresh pages`,
      'no greeting began in quiet at the speaker',
    ),
    timed(
      laterReplies,
      'device_later_reply_to_audible_ms',
      'the same for the replies to the speech',
      'no reply to the speech began in quiet at the speaker',
    ),
    timed(
      pageFirstReply,
      'device_first_reply_page_estimate_ms',
      `the page's own reading of the same greetings: its output tap plus output latency ${latencies.outputLatencyMs.toFixed(1)} ms (base ${latencies.baseLatencyMs.toFixed(1)} ms)`,
      "the page's output tap heard none of those greetings",
    ),
    {
      name: 'device_reply_gaps',
      value: sum(sinkGaps.map((g) => g.gaps)),
      goal: `breaks inside ${replies} replies at the speaker, ${sum(sinkGaps.map((g) => g.gapMs)).toFixed(0)} ms in all, at most ${Math.max(...sinkGaps.map((g) => g.maxPerReply))} in one`,
    },
    {
      name: 'device_reply_gaps_page_tap',
      value: sum(pageGaps.map((g) => g.gaps)),
      goal: `the same replies at the page's output tap, ${sum(pageGaps.map((g) => g.gapMs)).toFixed(0)} ms in all`,
    },
  ]
}

function skipped(reason: string): BenchFigure[] {
  console.log(`device: skipped, PulseAudio cannot run here: ${reason}`)
  return figureNames.map((name) => notMeasured(name, 'skipped: PulseAudio cannot run here'))
}

export async function run(): Promise<BenchFigure[]> {
  const unavailable = ensurePulseAudio()
  if (unavailable) return skipped(unavailable)
  let device: PulseAudioDevice
  try {
    device = await PulseAudioDevice.start()
  } catch (error) {
    return skipped(error instanceof Error ? error.message : String(error))
  }
  const conversations: Conversation[] = []
  try {
    const service = await startBenchService()
    const codecs = await loadLibopusCodecs()
    // No fake devices and sound on: the page hears the speaker through the default source.
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: quietChromiumArgs,
      ignoreDefaultArgs: ['--mute-audio'],
      env: { ...process.env, ...device.clientEnv },
    })
    try {
      for (let round = 0; round < rounds; round++) {
        conversations.push(await holdConversation(browser, service.relay, device, codecs))
      }
    } finally {
      await browser.close()
      await service.close()
    }
  } finally {
    await device.close()
  }
  return figures(conversations)
}

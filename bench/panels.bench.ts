// The real panels of a production build in Chromium, with the fake microphone speaking the
// 48 kHz fixture in a loop, against the local service through a relay of our own
// (bench/voiceRelay.ts) that counts the packets on the wire and can add jitter to replies.
// Everything is read from outside the app: the page's DOM, Chromium's own main-thread
// counters, a timed wrapper around storage writes and a tap on the audio output
// (bench/pageProbes.ts), and the operating system's count of each Chromium thread's CPU.
// run() takes the measurements below one after the other, each in a function of its own.
//
// - practice_ready_ms_30 / _3000: from navigation start to the first frame in which the
//   microphone button is enabled and the record list shows the newest stored record,
//   with 30 or 3,000 records in storage before the load (median of several loads).
// - practice_dom_nodes_30 / _3000: every node of the document once ready.
// - practice_writes_per_turn_30 / _3000, practice_write_ms_per_turn_30 / _3000: writes of
//   the record list (quendo_chat_records) and the main-thread time inside the setItem
//   calls, per reply, over two 60 s realtime conversations for each list length
//   (interleaved, pooled); practice_writes_per_turn pools both lengths.
// - practice_write_task_ms_per_turn_30 / _3000: the whole main-thread task that holds each
//   write (serialising included), per reply, over a 60 s conversation of its own for each
//   length and its stop (which writes at once): the probe puts a performance mark at each write and a trace of the browser
//   (scheduler tasks and marks only, bench/writeTasks.ts) gives the task around it.
// - practice_script_ms_per_packet_30 / _3000: Chromium's main-thread script time over those
//   conversations, per packet on the wire (uplink + downlink, counted by the relay).
// - practice_/dialogue_main_thread_task_ms_per_packet, _…_ms_per_s: Chromium's
//   main-thread task and script time over the conversations on each of the two panels
//   (practice with 30 records, 2 × 60 s, whose script time per packet is
//   practice_script_ms_per_packet_30; AI dialogue), per packet on the wire and per second;
//   panel_main_thread_task/script_ms_per_packet and _per_s are the worse of the two panels
//   (the goal is per second; the per-packet figures stay for comparison).
//   Every conversation is measured after a warm-up that lasts until its first reply has
//   ended, so workers, codecs and worklets are loaded and the figures are the steady state.
//   The counters are read over a debugger (CDP) connection, under which every console line
//   costs more than it would without one; home_idle_main_thread_task_ms_per_s is the same
//   counter on the idle home screen.
// - audio_main_thread_tasks_per_s: main-thread message events (Worker, MessagePort and so
//   every worklet node's port, BroadcastChannel, WebSocket) whose data carries PCM or Opus,
//   per second of those conversations, counted by wrappers put around the listeners before
//   the app's first script (bench/audioMessageProbe.ts); panel_main_thread_messages_per_s
//   counts every message event.
// - practice_/dialogue_trace_…_ms_per_s: a trace of 10 s after the first conversation on
//   each panel, its main-thread tasks by what they ran (bench/mainThreadTrace.ts).
// - …_main_thread_task_ms_per_s_undebugged: a 30 s conversation on each panel in a Chromium
//   started by hand, with no automation or debugger, tracing itself from start-up
//   (bench/undebuggedTrace.ts); the trace adds time of its own. The same run prints the CPU
//   of the page's worker and worklet threads by the script each ran, which only the trace
//   tells apart.
// - conversation_cpu_ms_per_s: the CPU of every thread of every Chromium process over 30 s of
//   a steady conversation, the worse tab's (practice_/dialogue_conversation_cpu_ms_per_s for
//   each, home_idle_cpu_ms_per_s for the idle home screen), read from the operating system
//   (/proc/<pid>/task/<tid>/stat) in a Chromium started by hand with nothing attached or
//   traced (bench/conversationCpu.ts). Beside it, by tab: the page's renderer and its parts
//   (main thread, audio worklet thread, audio device threads, workers, the rest), the audio
//   service, the GPU process, the browser process and the others; the run prints the map of
//   every thread (bench/threadMap.ts). panel_main_thread_cpu_ms_per_s is the page's main
//   thread by the same reading, the worse tab's: the main-thread figure of record, printed
//   with the traced figures beside it.
// - playback_gaps (no added jitter) and playback_gaps_jitter_10/20/30 with
//   playback_gap_ms_…: chunks of a reply that the real player scheduled after the one before
//   had ended, while the relay holds reply packets to a paced schedule with ±10/20/30 % of a
//   period of jitter. The schedule is the one the playback worklet reports when replies play
//   there (playback_on_worklet = 1), the AudioBufferSourceNode starts otherwise.
//   playback_gaps_at_output (and _jitter_10/20/30, with playback_gap_ms_at_output_…): the
//   same runs heard at the output tap, with the same goals: sudden drops to digital silence
//   inside a reply (bench/outputTap.ts), which the fixture's speech never has, since it
//   fades into its pauses. An underrun that falls into a pause of the speech is not heard
//   and not counted there.
// - playback_underruns_mobile, playback_lead_ms_p50_mobile: the same conversation while the
//   local service puts a mobile network on the downlink (net=mobile: each frame held
//   50 ± 40 ms, in order, no stalls; the relay adds nothing): underruns of the real player
//   after the first second of each reply, and the lead its runs started with (median).
//   playback_underruns_per_stall: a 60 s conversation on a network that holds every frame
//   50 ms and stalls 300 ms every 10 s: underruns per stall that fell inside a reply.
// - Barge-in and the first sound of each reply: bench/replyLatency.bench.ts.
// - capture_to_packet_ms_p50: from the arrival of the capture frame that completes a packet
//   to that packet reaching the relay. On a capture channel the encoder worker stamps the
//   arrival and the packet is found again on the wire by its bytes (where the packets go
//   on to the socket's worker, a patch put into the encoder worker from outside logs the
//   stamps there); without a channel it is the capture worklet's frame reaching the main
//   thread, paired with the next packet.
// - panel_heap_growth_mb_10min: heap after forced GC, between two reply ends at least 10
//   minutes of realtime conversation apart, scaled to exactly 10 minutes: the main thread's
//   (panel_heap_growth_mb_10min_main), every worker's and audio worklet scope's, attached
//   over DevTools (panel_heap_growth_mb_10min_workers, the worklets' alone _worklets,
//   bench/workerHeaps.ts), and the WebAssembly memories of all of them, which lie outside
//   the JS heap (panel_heap_growth_mb_10min_wasm).
import { chromium, type Browser, type Worker } from '@playwright/test'
import { fakeMicrophoneLaunch } from '../tests/browser/fakeMicrophone'
import { startBenchService, type BenchService } from './benchService'
import { captureToPacket, stampedToWire } from './captureToWire'
import { undebuggedCpu, type CpuStretch } from './conversationCpu'
import { atMost, median, percentile, quickRun, type BenchFigure } from './figures'
import { mainThreadSeconds } from './mainThreadTime'
import { taskKinds, traceMainThread, type MainThreadBreakdown } from './mainThreadTrace'
import {
  audioCounts,
  button,
  countNodes,
  dialogueKey,
  micLabel,
  newestMarker,
  openApp,
  readProbe,
  recordsKey,
  seededRecords,
  setVoiceSwitches,
  showTab,
  sleep,
  stopLabel,
  voiceTabNames,
  voiceTabs,
  waitFor,
  type Panel,
  type VoiceTab,
} from './panelPage'
import {
  encoderStampPatch,
  encoderStampsReadout,
  type ProbeReadout,
  writeMarkName,
} from './pageProbes'
import { countOutputGaps } from './outputGaps'
import { countGaps, runLeads, underrunsOf, type Gaps } from './playbackSchedule'
import { benchPort, productionBuild } from './productionBuild'
import {
  cpuParts,
  formatThreadMap,
  processPartNames,
  rendererPartNames,
  threadMap,
} from './threadMap'
import { undebuggedConversation } from './undebuggedTrace'
import type { VoiceRelay } from './voiceRelay'
import { scopeHeap, wasmMemoryWatch, WorkerHeaps } from './workerHeaps'
import { tasksHoldingMarks, traceDuring } from './writeTasks'

const readyLoads = 5
const conversationMs = 60_000
/** A trace of the main thread after the first conversation on each panel. */
const traceMs = 10_000
/** The idle home screen's stretch, after it settled. */
const homeIdleMs = 10_000
/** A conversation without a debugger: a warm-up long enough for its first reply, then this. */
const undebuggedWarmupMs = 12_000
const undebuggedMs = 30_000
/** The stretch of steady state whose CPU the operating system is asked for. */
const cpuMs = 30_000
const jitterRunMs = 30_000
const soakMs = quickRun() ? 120_000 : 600_000
const worse = '(the worse panel)'

/** What every measurement of this bench works with. */
interface PanelBench {
  browser: Browser
  service: BenchService
  relay: VoiceRelay
}

interface ConversationFigures {
  taskMs: number
  scriptMs: number
  /** Main-thread message events that carried audio, and all of them. */
  audioTasks: number
  messages: number
  packets: number
  replies: number
  writes: number
  writeMs: number
  seconds: number
}

/** Two conversations' figures as one: sums, so a per-packet figure weighs every packet alike. */
function pooled(a: ConversationFigures | undefined, b: ConversationFigures): ConversationFigures {
  if (!a) return b
  return {
    taskMs: a.taskMs + b.taskMs,
    scriptMs: a.scriptMs + b.scriptMs,
    audioTasks: a.audioTasks + b.audioTasks,
    messages: a.messages + b.messages,
    packets: a.packets + b.packets,
    replies: a.replies + b.replies,
    writes: a.writes + b.writes,
    writeMs: a.writeMs + b.writeMs,
    seconds: a.seconds + b.seconds,
  }
}

/**
 * One realtime conversation of `ms` on an open panel, started and ended with its button;
 * with `trace`, a trace of `trace` ms follows the measured stretch, before the stop.
 */
async function converse(
  panel: Panel,
  relay: VoiceRelay,
  ms: number,
  tab: VoiceTab,
  trace?: { ms: number; into: (breakdown: MainThreadBreakdown) => void },
): Promise<ConversationFigures> {
  const { start, stop, key } = voiceTabs[tab]
  relay.reset()
  await button(panel.page, start).click()
  // Warm-up: the first reply loads the workers, the codecs and the worklets.
  await waitFor(() => relay.counts().repliesEnded >= 1, 60_000, 'the first reply to end')
  relay.reset()
  const before = await mainThreadSeconds(panel.cdp)
  const writesBefore = (await readProbe(panel.page)).writes[key] ?? { count: 0, ms: 0 }
  const audioBefore = await audioCounts(panel)
  const startedAt = Date.now()
  await sleep(ms)
  const after = await mainThreadSeconds(panel.cdp)
  const counts = relay.counts()
  const writesAfter = (await readProbe(panel.page)).writes[key] ?? { count: 0, ms: 0 }
  const audioAfter = await audioCounts(panel)
  const seconds = (Date.now() - startedAt) / 1000
  if (trace) trace.into(await traceMainThread(panel.cdp, trace.ms))
  await button(panel.page, stop).click()
  await sleep(500)
  return {
    taskMs: (after.task - before.task) * 1000,
    scriptMs: (after.script - before.script) * 1000,
    audioTasks: audioAfter.audio - audioBefore.audio,
    messages: audioAfter.messages - audioBefore.messages,
    packets: counts.uplinkPackets + counts.downlinkPackets,
    replies: counts.replies,
    writes: writesAfter.count - writesBefore.count,
    writeMs: writesAfter.ms - writesBefore.ms,
    seconds,
  }
}

/** Loads of the practice panel with `count` stored records: ready time (median) and nodes. */
async function readyLoadsOf(browser: Browser, count: number) {
  const seed = { [recordsKey]: seededRecords(count) }
  const ready: number[] = []
  let nodes = Number.NaN
  for (let i = 0; i < readyLoads; i++) {
    const panel = await openApp(browser, { seed, readyText: newestMarker(count) })
    await panel.page.waitForFunction('window.__benchProbe.readyAt !== null', undefined, {
      timeout: 60_000,
    })
    ready.push((await readProbe(panel.page)).readyAt ?? Number.NaN)
    if (i === 0) {
      await sleep(500)
      nodes = (await panel.page.evaluate(countNodes)) as number
    }
    await panel.context.close()
  }
  return { readyMs: median(ready), nodes }
}

/** 1. The practice panel's start with a short and a long record list. */
async function readyFigures({ browser }: PanelBench): Promise<BenchFigure[]> {
  const small = await readyLoadsOf(browser, 30)
  const large = await readyLoadsOf(browser, 3000)
  return [
    atMost('practice_ready_ms_3000', large.readyMs, 300),
    { name: 'practice_ready_ms_30', value: small.readyMs, unit: 'ms' },
    atMost('practice_ready_ratio_3000_vs_30', large.readyMs / small.readyMs, 1.5, 'x', '≤ 1.5'),
    atMost('practice_dom_nodes_3000', large.nodes, 3000, '', '≤ 3000'),
    { name: 'practice_dom_nodes_30', value: small.nodes },
  ]
}

interface Conversations {
  c30: ConversationFigures
  c3000: ConversationFigures
  dialogue: ConversationFigures
  traces: Record<VoiceTab, MainThreadBreakdown | undefined>
}

/**
 * 2. Conversations on each panel, debugger attached: practice with 30 and with 3,000
 * records, two rounds of each, interleaved (30, 3,000, 30, 3,000) and pooled, since one minute
 * of each alone differs from run to run by about as much as the ratio's allowance; then the
 * AI dialogue. The first conversation on each panel is traced after its measured stretch.
 */
async function measureConversations({ browser, relay }: PanelBench): Promise<Conversations> {
  const conversations: Record<number, ConversationFigures> = {}
  const traces: Conversations['traces'] = { practice: undefined, dialogue: undefined }
  for (const count of [30, 3000, 30, 3000]) {
    const panel = await openApp(browser, {
      seed: { [recordsKey]: seededRecords(count) },
      watchKeys: [recordsKey],
    })
    const trace =
      count === 30 && !traces.practice
        ? { ms: traceMs, into: (b: MainThreadBreakdown) => (traces.practice = b) }
        : undefined
    const figures = await converse(panel, relay, conversationMs, 'practice', trace)
    conversations[count] = pooled(conversations[count], figures)
    await panel.context.close()
  }
  const dialoguePanel = await openApp(browser, { watchKeys: [dialogueKey] })
  await showTab(dialoguePanel, 'dialogue')
  const dialogue = await converse(dialoguePanel, relay, conversationMs, 'dialogue', {
    ms: traceMs,
    into: (b) => (traces.dialogue = b),
  })
  await dialoguePanel.context.close()
  return { c30: conversations[30]!, c3000: conversations[3000]!, dialogue, traces }
}

/** 3. The same counter on the home screen with nothing going on: the floor of the figures. */
async function measureHomeIdle({ browser }: PanelBench): Promise<number> {
  const home = await openApp(browser, { seed: { [recordsKey]: seededRecords(30) } })
  await sleep(3000)
  const before = await mainThreadSeconds(home.cdp)
  const startedAt = Date.now()
  await sleep(homeIdleMs)
  const after = await mainThreadSeconds(home.cdp)
  await home.context.close()
  return ((after.task - before.task) * 1000) / ((Date.now() - startedAt) / 1000)
}

type Undebugged = Record<VoiceTab, MainThreadBreakdown | undefined>

/**
 * 4. The same conversations with no debugger attached, read from Chromium's own trace, which
 * also tells which of the page's threads ran which worker or worklet: printed with their CPU.
 */
async function measureUndebugged({ relay }: PanelBench): Promise<Undebugged> {
  const undebugged: Undebugged = { practice: undefined, dialogue: undefined }
  for (const tab of voiceTabNames) {
    relay.reset()
    const run = await undebuggedConversation({
      dist: productionBuild(),
      appUrl: `http://127.0.0.1:${benchPort}/ui/quendo/`,
      start: voiceTabs[tab].start,
      tab: voiceTabs[tab].tab,
      warmupMs: undebuggedWarmupMs,
      measureMs: undebuggedMs,
    })
    undebugged[tab] = run.mainThread
    console.log(
      `The ${tab} tab's workers and worklets by script, CPU ms/s (the traced run, no debugger; the trace adds work of its own):`,
    )
    for (const { script, thread, msPerSecond } of run.scripts) {
      console.log(
        `  ${script.padEnd(28)} ${thread.padEnd(16)} ${msPerSecond.toFixed(1).padStart(8)}`,
      )
    }
  }
  return undebugged
}

const undebuggedPerSecond = (b: MainThreadBreakdown | undefined) =>
  b ? b.taskMs / b.seconds : Number.NaN

const perPacket = (ms: number, c: ConversationFigures) => ms / Math.max(1, c.packets)
const perSecond = (ms: number, c: ConversationFigures) => ms / c.seconds

/** The record list's writes over the practice conversations, and their script time per packet. */
function writeFigures({ c30, c3000 }: Conversations): BenchFigure[] {
  const script30 = perPacket(c30.scriptMs, c30)
  const script3000 = perPacket(c3000.scriptMs, c3000)
  return [
    atMost(
      'practice_writes_per_turn',
      (c30.writes + c3000.writes) / Math.max(1, c30.replies + c3000.replies),
      1,
      '',
      '≤ 1 (30 and 3,000 records pooled)',
    ),
    atMost('practice_writes_per_turn_30', c30.writes / Math.max(1, c30.replies), 1, '', '≤ 1'),
    atMost(
      'practice_writes_per_turn_3000',
      c3000.writes / Math.max(1, c3000.replies),
      1,
      '',
      '≤ 1',
    ),
    { name: 'practice_turns_per_60s', value: (c30.replies * 60) / c30.seconds },
    {
      name: 'practice_write_ms_per_turn_30',
      value: c30.writeMs / Math.max(1, c30.replies),
      unit: 'ms',
    },
    atMost('practice_write_ms_per_turn_3000', c3000.writeMs / Math.max(1, c3000.replies), 16),
    { name: 'practice_script_ms_per_packet_30', value: script30, unit: 'ms' },
    atMost(
      'practice_script_ms_per_packet_3000',
      script3000,
      script30 * 1.2,
      'ms',
      `≤ 1.2 × the 30-record figure (${(script30 * 1.2).toFixed(3)} ms)`,
    ),
  ]
}

/** The main thread over the debugged conversations, the idle home screen and the undebugged trace. */
function mainThreadFigures(
  { c30, dialogue }: Conversations,
  homeIdle: number,
  undebugged: Undebugged,
): BenchFigure[] {
  const both = [c30, dialogue]
  const worst = (pick: (c: ConversationFigures) => number) => Math.max(...both.map(pick))
  return [
    // Per packet these stay for comparison with earlier runs; the goal is per second.
    {
      name: 'panel_main_thread_task_ms_per_packet',
      value: worst((c) => perPacket(c.taskMs, c)),
      unit: 'ms',
      goal: worse,
    },
    {
      name: 'panel_main_thread_script_ms_per_packet',
      value: worst((c) => perPacket(c.scriptMs, c)),
      unit: 'ms',
      goal: worse,
    },
    // Under a debugger (CDP) every console line is also sent to it, which costs the page's
    // main thread more than it would without one; the bench cannot read these counters
    // without one.
    atMost(
      'panel_main_thread_task_ms_per_s',
      worst((c) => perSecond(c.taskMs, c)),
      6,
      'ms',
      `≤ 6 ms ${worse}, debugger attached; idle home screen ${homeIdle.toFixed(2)} ms/s; the figure of record is panel_main_thread_cpu_ms_per_s`,
    ),
    {
      name: 'panel_main_thread_script_ms_per_s',
      value: worst((c) => perSecond(c.scriptMs, c)),
      unit: 'ms',
      goal: `${worse}, its script share`,
    },
    { name: 'home_idle_main_thread_task_ms_per_s', value: homeIdle, unit: 'ms' },
    {
      name: 'panel_main_thread_task_ms_per_s_undebugged',
      value: Math.max(
        undebuggedPerSecond(undebugged.practice),
        undebuggedPerSecond(undebugged.dialogue),
      ),
      unit: 'ms',
      goal: `${worse}, no debugger; traced, which adds time of its own`,
    },
    {
      name: 'practice_main_thread_task_ms_per_s_undebugged',
      value: undebuggedPerSecond(undebugged.practice),
      unit: 'ms',
    },
    {
      name: 'dialogue_main_thread_task_ms_per_s_undebugged',
      value: undebuggedPerSecond(undebugged.dialogue),
      unit: 'ms',
    },
    atMost(
      'audio_main_thread_tasks_per_s',
      worst((c) => c.audioTasks / c.seconds),
      0,
      '',
      `0 ${worse}: message events carrying PCM or Opus`,
    ),
    {
      name: 'panel_main_thread_messages_per_s',
      value: worst((c) => c.messages / c.seconds),
      goal: `${worse}: every message event the page listened to`,
    },
    {
      name: 'panel_packets_per_s',
      value: both.reduce((n, c) => n + c.packets, 0) / both.reduce((t, c) => t + c.seconds, 0),
    },
    {
      name: 'practice_main_thread_task_ms_per_packet',
      value: perPacket(c30.taskMs, c30),
      unit: 'ms',
    },
    { name: 'practice_main_thread_task_ms_per_s', value: perSecond(c30.taskMs, c30), unit: 'ms' },
    {
      name: 'practice_main_thread_script_ms_per_s',
      value: perSecond(c30.scriptMs, c30),
      unit: 'ms',
    },
    { name: 'practice_audio_packets', value: c30.packets },
    {
      name: 'dialogue_main_thread_task_ms_per_packet',
      value: perPacket(dialogue.taskMs, dialogue),
      unit: 'ms',
    },
    {
      name: 'dialogue_main_thread_script_ms_per_packet',
      value: perPacket(dialogue.scriptMs, dialogue),
      unit: 'ms',
    },
    {
      name: 'dialogue_main_thread_task_ms_per_s',
      value: perSecond(dialogue.taskMs, dialogue),
      unit: 'ms',
    },
    {
      name: 'dialogue_main_thread_script_ms_per_s',
      value: perSecond(dialogue.scriptMs, dialogue),
      unit: 'ms',
    },
    { name: 'dialogue_audio_packets', value: dialogue.packets },
  ]
}

type CpuStretches = Record<VoiceTab | 'home', CpuStretch>

/**
 * 5. What the machine pays: every thread of every Chromium process, read from the operating
 * system with nothing attached, over a conversation on each tab and on the idle home screen.
 */
async function measureCpu({ relay }: PanelBench): Promise<CpuStretches> {
  const run = (tab?: VoiceTab) =>
    undebuggedCpu({
      dist: productionBuild(),
      appUrl: `http://127.0.0.1:${benchPort}/ui/quendo/`,
      relay,
      tab,
      measureMs: cpuMs,
    })
  return { practice: await run('practice'), dialogue: await run('dialogue'), home: await run() }
}

/** The operating system's figures, the traced breakdown of the main thread beside them. */
function cpuFigures(
  cpu: CpuStretches,
  traces: Conversations['traces'],
  undebugged: Undebugged,
): BenchFigure[] {
  const stretches = ['practice', 'dialogue', 'home'] as const
  console.log(
    `Every thread of every Chromium process, CPU ms/s (no debugger; ${cpuMs / 1000} s of a steady conversation on each tab, and of the idle home screen; threads of one name ranked by CPU, #1 the busiest):`,
  )
  console.log(
    formatThreadMap(
      threadMap(Object.fromEntries(stretches.map((s) => [s, cpu[s].threads]))),
      stretches,
    ),
  )
  const parts = Object.fromEntries(stretches.map((s) => [s, cpuParts(cpu[s].threads)])) as Record<
    (typeof stretches)[number],
    ReturnType<typeof cpuParts>
  >
  const home = parts.home
  const worseOf = (pick: (p: ReturnType<typeof cpuParts>) => number) =>
    Math.max(pick(parts.practice), pick(parts.dialogue))
  const processes = (p: ReturnType<typeof cpuParts>) =>
    `renderer ${p.renderer.toFixed(1)} (main ${p.rendererParts.main.toFixed(1)}, audio worklet ${p.rendererParts.audio_worklet.toFixed(1)}, ${p.rendererThreads.workers} workers ${p.rendererParts.workers.toFixed(1)}), audio service ${p.processes.audio_service.toFixed(1)}, GPU ${p.processes.gpu.toFixed(1)}`
  const traced = (tab: VoiceTab) => {
    const trace = traces[tab]
    return trace ? (trace.taskMs / trace.seconds).toFixed(1) : 'none'
  }
  const figures: BenchFigure[] = [
    atMost(
      'conversation_cpu_ms_per_s',
      worseOf((p) => p.total),
      60,
      'ms',
      `≤ 60 ms ${worse}, every thread of every process, no debugger; idle home screen ${home.total.toFixed(1)} ms/s`,
    ),
    atMost(
      'panel_main_thread_cpu_ms_per_s',
      worseOf((p) => p.rendererParts.main),
      6,
      'ms',
      `≤ 6 ms ${worse}, the operating system's reading, no debugger; traced: practice ${traced('practice')}, dialogue ${traced('dialogue')} ms/s (debugger attached), undebugged trace ${undebuggedPerSecond(undebugged.practice).toFixed(1)} / ${undebuggedPerSecond(undebugged.dialogue).toFixed(1)} ms/s`,
    ),
    { name: 'home_idle_cpu_ms_per_s', value: home.total, unit: 'ms', goal: processes(home) },
    {
      name: 'home_idle_main_thread_cpu_ms_per_s',
      value: home.rendererParts.main,
      unit: 'ms',
    },
  ]
  for (const tab of voiceTabNames) {
    const p = parts[tab]
    figures.push(
      {
        name: `${tab}_conversation_cpu_ms_per_s`,
        value: p.total,
        unit: 'ms',
        goal: processes(p),
      },
      { name: `${tab}_main_thread_cpu_ms_per_s`, value: p.rendererParts.main, unit: 'ms' },
      { name: `${tab}_cpu_renderer_ms_per_s`, value: p.renderer, unit: 'ms' },
      ...rendererPartNames.map((part) => ({
        name: `${tab}_cpu_renderer_${part}_ms_per_s`,
        value: p.rendererParts[part],
        unit: 'ms',
        goal: `${p.rendererThreads[part]} thread${p.rendererThreads[part] === 1 ? '' : 's'}`,
      })),
      ...processPartNames.map((part) => ({
        name: `${tab}_cpu_${part}_ms_per_s`,
        value: p.processes[part],
        unit: 'ms',
      })),
    )
  }
  return figures
}

/** Where each panel's main-thread time goes, from a trace (which adds time of its own). */
function traceFigures(traces: Conversations['traces']): BenchFigure[] {
  const figures: BenchFigure[] = []
  for (const [panelName, trace] of Object.entries(traces)) {
    if (!trace) continue
    figures.push({
      name: `${panelName}_trace_task_ms_per_s`,
      value: trace.taskMs / trace.seconds,
      unit: 'ms',
      goal: 'traced, debugger attached',
    })
    for (const kind of taskKinds) {
      figures.push({
        name: `${panelName}_trace_${kind}_ms_per_s`,
        value: trace.byKind[kind] / trace.seconds,
        unit: 'ms',
      })
    }
  }
  return figures
}

/**
 * One practice conversation of `conversationMs` after its warm-up and its stop, traced: the
 * main-thread tasks that held the record list's writes, summed, and the turns they served.
 * The stop is inside the trace because it writes at once: a long list's writes are spaced
 * so far apart that a minute of talk may hold none.
 */
async function writeTasks(browser: Browser, relay: VoiceRelay, count: number) {
  const panel = await openApp(browser, {
    seed: { [recordsKey]: seededRecords(count) },
    watchKeys: [recordsKey],
    markWrites: true,
  })
  relay.reset()
  await button(panel.page, micLabel).click()
  await waitFor(() => relay.counts().repliesEnded >= 1, 60_000, 'the first reply to end')
  relay.reset()
  let replies = 0
  const events = await traceDuring(browser, async () => {
    await sleep(conversationMs)
    replies = relay.counts().replies
    await button(panel.page, stopLabel).click()
    await button(panel.page, micLabel).waitFor()
    await sleep(500)
  })
  await panel.context.close()
  const tasks = tasksHoldingMarks(events, writeMarkName)
  return {
    replies,
    tasks: tasks.length,
    taskMs: tasks.reduce((sum, ms) => sum + ms, 0),
    longestMs: Math.max(0, ...tasks),
  }
}

/**
 * 6. The whole main-thread task of each write, from a trace of its own conversation so the
 * trace adds nothing to the figures above.
 */
async function writeTaskFigures({ browser, relay }: PanelBench): Promise<BenchFigure[]> {
  const figures: BenchFigure[] = []
  for (const count of [30, 3000]) {
    const written = await writeTasks(browser, relay, count)
    figures.push(
      atMost(
        `practice_write_task_ms_per_turn_${count}`,
        // A trace that caught no write measured nothing.
        written.tasks > 0 ? written.taskMs / Math.max(1, written.replies) : Number.NaN,
        16,
        'ms',
        `≤ 16 ms (${written.tasks} write tasks over ${written.replies} turns and the stop, longest ${written.longestMs.toFixed(1)} ms)`,
      ),
    )
  }
  return figures
}

/**
 * A jitter run's gap figures under `name` (and `…_jitter_N`): none without jitter or at
 * ±10 %, at most one in any reply at ±30 %, and the gaps' length where jitter was added.
 */
function gapFigures(
  name: string,
  suffix: string,
  jitter: number,
  gaps: Pick<Gaps, 'gaps' | 'gapMs' | 'maxPerReply' | 'replies'>,
  heard: boolean,
  note = '',
): BenchFigure[] {
  const figure = `${name}${suffix}`
  const perReply = `(${gaps.replies} replies, at most ${gaps.maxPerReply} in one${note})`
  const figures: BenchFigure[] = []
  if (jitter === 0 || jitter === 0.1) {
    figures.push(atMost(figure, gaps.gaps, 0, '', `0 ${perReply}`))
  } else if (jitter === 0.3) {
    figures.push({
      name: figure,
      value: gaps.gaps,
      goal: `≤ 1 per reply ${perReply}`,
      met: heard && gaps.maxPerReply <= 1,
    })
  } else {
    figures.push({ name: figure, value: gaps.gaps, goal: perReply })
  }
  if (jitter > 0) {
    const ms = name.replace('playback_gaps', 'playback_gap_ms')
    figures.push({ name: `${ms}${suffix}`, value: gaps.gapMs, unit: 'ms' })
  }
  return figures
}

/**
 * 7. Playback under jitter, and capture to the wire, on the practice panel: one run with
 * no added jitter and one each at ±10, 20 and 30 % of a packet period.
 */
async function jitterFigures({ browser, relay }: PanelBench): Promise<BenchFigure[]> {
  const figures: BenchFigure[] = []
  const captureDeltas: number[] = []
  let playbackOnWorklet = true
  let stampedCaptures = true
  for (const jitter of [0, 0.1, 0.2, 0.3]) {
    relay.setJitter(jitter)
    const encoders: Worker[] = []
    const panel = await openApp(
      browser,
      { seed: { [recordsKey]: seededRecords(30) }, audioLog: true, outputTap: true },
      {
        beforeLoad: (page) =>
          page.on('worker', (worker) => {
            if (!worker.url().includes('rawEncoderWorker')) return
            encoders.push(worker)
            worker.evaluate(encoderStampPatch).catch(() => undefined)
          }),
      },
    )
    relay.reset()
    await button(panel.page, micLabel).click()
    await sleep(jitterRunMs)
    // Where the socket lives in a worker, the page sees no packet: the stamps come from
    // the encoder worker itself, read while it runs (the stop ends it).
    const workerStamps: ProbeReadout['stampedPackets'] = []
    for (const worker of encoders) {
      const stamps = (await worker
        .evaluate(encoderStampsReadout)
        .catch(() => [])) as ProbeReadout['stampedPackets']
      workerStamps.push(...stamps)
    }
    await button(panel.page, stopLabel).click()
    await sleep(300)
    const probe = await readProbe(panel.page)
    probe.stampedPackets.push(...workerStamps)
    captureDeltas.push(
      ...(probe.stampedPackets.length > 0
        ? stampedToWire(probe.stampedPackets, relay, panel.clockOffset)
        : captureToPacket(probe.captureFrames, relay.uplinkAt, panel.clockOffset)),
    )
    stampedCaptures = stampedCaptures && probe.stampedPackets.length > 0
    // A worklet that loaded plays every reply; buffers play only where it could not.
    const onWorklet = probe.playbackWorklets > 0
    playbackOnWorklet = playbackOnWorklet && onWorklet
    const replyStarts = relay.replies.map((reply) => reply.firstPacketAt + panel.clockOffset)
    const gaps = countGaps(onWorklet ? probe.workletChunks : probe.starts, replyStarts)
    const suffix = jitter === 0 ? '' : `_jitter_${Math.round(jitter * 100)}`
    figures.push(...gapFigures('playback_gaps', suffix, jitter, gaps, gaps.buffers > 0))
    if (jitter === 0) figures.push({ name: 'playback_chunks_scheduled', value: gaps.buffers })
    // The same underruns as heard at the output; a tap that missed the player's node, or
    // heard nothing, cannot tell.
    const heard =
      probe.onsets.length > 0 && (!onWorklet || probe.tapped.includes('AudioWorkletNode'))
    const atOutput = countOutputGaps(probe.outputGaps, replyStarts)
    figures.push(
      ...gapFigures(
        'playback_gaps_at_output',
        suffix,
        jitter,
        heard ? atOutput : { ...atOutput, gaps: Number.NaN },
        heard,
        `, ${probe.tapMissedMs.toFixed(0)} ms unread`,
      ),
    )
    await panel.context.close()
  }
  relay.setJitter(0)
  figures.push(
    {
      name: 'playback_on_worklet',
      value: playbackOnWorklet ? 1 : 0,
      goal: 'schedule read from the playback worklet (1) or from buffer starts (0)',
    },
    atMost(
      'capture_to_packet_ms_p50',
      percentile(captureDeltas, 50),
      5,
      'ms',
      `≤ 5 ms (${stampedCaptures ? "from the encoder's arrival stamps" : 'from capture frames on the main thread'}, ${captureDeltas.length} packets)`,
    ),
    { name: 'capture_to_packet_ms_p99', value: percentile(captureDeltas, 99), unit: 'ms' },
  )
  return figures
}

/** A practice conversation of `ms` while the local service puts `network` on the downlink. */
async function mobileRun(
  { browser, service, relay }: PanelBench,
  network: Record<string, number>,
  ms: number,
) {
  await setVoiceSwitches(service.httpUrl, { net: 'mobile', ...network, times: 20 })
  const panel = await openApp(browser, {
    seed: { [recordsKey]: seededRecords(30) },
    audioLog: true,
  })
  relay.reset()
  await button(panel.page, micLabel).click()
  await sleep(ms)
  await button(panel.page, stopLabel).click()
  await sleep(500)
  const probe = await readProbe(panel.page)
  await setVoiceSwitches(service.httpUrl, undefined)
  await panel.context.close()
  const chunks = probe.playbackWorklets > 0 ? probe.workletChunks : probe.starts
  const replyStarts = relay.replies.map((reply) => reply.firstPacketAt + panel.clockOffset)
  return {
    underruns: underrunsOf(chunks, replyStarts),
    leads: runLeads(chunks, replyStarts),
    replies: relay.replies.map((reply) => ({ ...reply })),
    connectedAt: relay.connectedAt.at(-1) ?? Number.NaN,
  }
}

/** 8. Playback across a mobile network: each frame held 50 ± 40 ms, in order, no stalls. */
async function mobileFigures(bench: PanelBench): Promise<BenchFigure[]> {
  const mobile = await mobileRun(bench, { delay_ms: 50, jitter_ms: 40, stall_ms: 0 }, jitterRunMs)
  const lateUnderruns = mobile.underruns.filter((at) => at > 1000)
  return [
    atMost(
      'playback_underruns_mobile',
      lateUnderruns.length,
      0,
      '',
      `0 after the first second of each reply (packets 50 ± 40 ms late; ${mobile.underruns.length} in all, ${mobile.replies.length} replies)`,
    ),
    {
      name: 'playback_lead_ms_p50_mobile',
      value: median(mobile.leads),
      unit: 'ms',
      goal: `the lead of the player's runs, packets 50 ± 40 ms late (${mobile.leads.length} runs; 20 ms on a good network)`,
    },
  ]
}

/** 9. A network that holds every frame 50 ms and stalls 300 ms every 10 s. */
async function stallFigures(bench: PanelBench): Promise<BenchFigure[]> {
  const stallEveryMs = 10_000
  const stallMs = 300
  const stalled = await mobileRun(
    bench,
    { delay_ms: 50, jitter_ms: 0, stall_ms: stallMs, stall_every_s: stallEveryMs / 1000 },
    60_000,
  )
  // Stalls whose start fell while a reply's packets were coming (relay clock).
  let stallsInReplies = 0
  for (let at = stalled.connectedAt + stallEveryMs; ; at += stallEveryMs) {
    const last = Math.max(...stalled.replies.map((reply) => reply.lastPacketAt))
    if (!(at < last)) break
    if (stalled.replies.some((r) => r.firstPacketAt <= at && at < r.lastPacketAt)) {
      stallsInReplies += 1
    }
  }
  return [
    {
      name: 'playback_underruns_per_stall',
      value: stalled.underruns.length / Math.max(1, stallsInReplies),
      goal: `≤ 1 (${stalled.underruns.length} underruns, ${stallsInReplies} stalls of ${stallMs} ms inside replies, one every ${stallEveryMs / 1000} s)`,
      met: stallsInReplies > 0 && stalled.underruns.length <= stallsInReplies,
    },
  ]
}

/** Every scope's heap: the page's, each worker's and each worklet's, with their WebAssembly memories. */
async function soakHeaps(soak: Panel, workerHeaps: WorkerHeaps) {
  await soak.page.evaluate('window.gc && window.gc()')
  const main = await scopeHeap(
    (method, params) => soak.cdp.send(method as never, params as never) as Promise<unknown>,
  )
  const targets = await workerHeaps.read()
  const sum = (pick: (heap: (typeof targets)[number]) => number, type?: string) =>
    targets.filter((heap) => !type || heap.type === type).reduce((s, heap) => s + pick(heap), 0)
  return {
    main: main.usedMb,
    workers: sum((heap) => heap.usedMb, 'worker'),
    worklets: sum((heap) => heap.usedMb, 'worklet'),
    wasm: main.wasmMb + sum((heap) => heap.wasmMb),
    targets: targets.map((heap) => heap.type),
  }
}

/**
 * 10. The long soak: heap and DOM growth over real turns, the main thread's heap and every
 * worker's and worklet's beside it, with their WebAssembly memories.
 */
async function soakFigures({ browser, relay }: PanelBench): Promise<BenchFigure[]> {
  let workerHeaps: WorkerHeaps | undefined
  const soak = await openApp(
    browser,
    { seed: { [recordsKey]: seededRecords(30) } },
    {
      scripts: [wasmMemoryWatch],
      beforeLoadSession: async (cdp) => {
        workerHeaps = await WorkerHeaps.attach(cdp)
      },
    },
  )
  relay.reset()
  await button(soak.page, micLabel).click()
  await waitFor(() => relay.counts().repliesEnded >= 1, 60_000, 'the first reply to end')
  const before = await soakHeaps(soak, workerHeaps!)
  const nodesBefore = (await soak.page.evaluate(countNodes)) as number
  const soakStart = Date.now()
  await sleep(soakMs)
  const ended = relay.counts().repliesEnded
  await waitFor(() => relay.counts().repliesEnded > ended, 60_000, 'a reply to end')
  const after = await soakHeaps(soak, workerHeaps!)
  const nodesAfter = (await soak.page.evaluate(countNodes)) as number
  const soakMinutes = (Date.now() - soakStart) / 60_000
  const soakTurns = relay.counts().replies
  await button(soak.page, stopLabel).click()
  await soak.context.close()
  const label = quickRun() ? 'QUICK: over ' : 'over '
  const tenMinutes = (pick: (heaps: typeof before) => number) =>
    ((pick(after) - pick(before)) * 10) / soakMinutes
  const mainGrowth = tenMinutes((h) => h.main)
  const workersGrowth = tenMinutes((h) => h.workers + h.worklets)
  const wasmGrowth = tenMinutes((h) => h.wasm)
  const total = mainGrowth + workersGrowth + wasmGrowth
  const counted = (targets: string[]) =>
    [...new Set(targets)]
      .map((type) => `${targets.filter((t) => t === type).length} ${type}`)
      .join(', ')
  return [
    atMost(
      'panel_heap_growth_mb_10min',
      total,
      2,
      'MB',
      `≤ 2 MB (main thread and ${counted(after.targets) || 'no workers'}, WebAssembly memories included; ${label}${soakMinutes.toFixed(1)} min, ${soakTurns} turns, scaled to 10 min)`,
    ),
    { name: 'panel_heap_growth_mb_10min_main', value: mainGrowth, unit: 'MB' },
    {
      name: 'panel_heap_growth_mb_10min_workers',
      value: workersGrowth,
      unit: 'MB',
      goal: `workers and worklets: ${counted(before.targets) || 'none'} before, ${counted(after.targets) || 'none'} after`,
    },
    {
      name: 'panel_heap_growth_mb_10min_worklets',
      value: tenMinutes((h) => h.worklets),
      unit: 'MB',
    },
    {
      name: 'panel_heap_growth_mb_10min_wasm',
      value: wasmGrowth,
      unit: 'MB',
      goal: `WebAssembly memories, ${before.wasm.toFixed(1)} MB before, ${after.wasm.toFixed(1)} MB after`,
    },
    // The earlier name of the same figure.
    {
      name: 'heap_growth_mb_10min',
      value: total,
      unit: 'MB',
      goal: 'the same as panel_heap_growth_mb_10min',
    },
    { name: 'panel_soak_minutes', value: soakMinutes, unit: 'min' },
    { name: 'panel_dom_nodes_growth_per_min', value: (nodesAfter - nodesBefore) / soakMinutes },
  ]
}

export async function run(): Promise<BenchFigure[]> {
  const service = await startBenchService()
  const launch = fakeMicrophoneLaunch('speech-48k.wav')
  const browser = await chromium.launch({
    ...launch,
    args: [...launch.args, '--js-flags=--expose-gc'],
  })
  const bench: PanelBench = { browser, service, relay: service.relay }
  try {
    const figures = await readyFigures(bench)
    const conversations = await measureConversations(bench)
    const homeIdle = await measureHomeIdle(bench)
    const undebugged = await measureUndebugged(bench)
    const cpu = await measureCpu(bench)
    figures.push(
      ...writeFigures(conversations),
      ...mainThreadFigures(conversations, homeIdle, undebugged),
      ...cpuFigures(cpu, conversations.traces, undebugged),
      ...traceFigures(conversations.traces),
    )
    figures.push(...(await writeTaskFigures(bench)))
    figures.push(...(await jitterFigures(bench)))
    figures.push(...(await mobileFigures(bench)))
    figures.push(...(await stallFigures(bench)))
    figures.push(...(await soakFigures(bench)))
    return figures
  } finally {
    await browser.close()
    await service.close()
  }
}

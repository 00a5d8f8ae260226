// A tap on a panel's microphone button once the page has been used, with the CPU slowed 4×
// (Chromium's own throttling of the page, as a slower phone has it), on the real panels of a
// production build in Chromium with the fake microphone, against the local service through
// the counting relay (bench/voiceRelay.ts). Each load holds a conversation until its first
// reply has ended and stops it, then taps twice:
//   1. shortly after that conversation (once the stop has had a few seconds to finish), while
//      the audio stack is kept warm;
//   2. after 45 s and a little more of idle time, once the stack kept for the next
//      conversation has been let go.
// - tap_after_idle_to_listening_ms_4x: from the second tap to the first frame that draws the
//   button listening, or on the AI tab the greeting being spoken (bench/tapProbe.ts), the
//   worse tab's median; <tab>_tap_after_conversation_… for the first tap.
// - tap_to_first_packet_ms_4x: from the second tap to the conversation's first uplink packet
//   reaching the relay in front of the service (the worse tab's median).
import { chromium, type Browser } from '@playwright/test'
import { fakeMicrophoneLaunch } from '../tests/browser/fakeMicrophone'
import { startBenchService } from './benchService'
import { atMost, median, quickRun, spread, type BenchFigure } from './figures'
import {
  button,
  openApp,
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
import { tapProbe, type TapProbeEntry } from './tapProbe'
import type { VoiceRelay } from './voiceRelay'

const loads = quickRun() ? 1 : 3
/** Longer than the 45 s for which the audio stack is kept for the next conversation. */
const idleMs = 50_000
/** The pause after a stop before the tap that finds the stack kept warm. */
const afterStopMs = 5_000
const throttle = 4

interface TapReading {
  listeningMs: number
  firstPacketMs: number
}

/** A tap on the tab's button at 4× CPU, read to listening and to its first packet, then the stop. */
async function throttledTap(panel: Panel, relay: VoiceRelay, tab: VoiceTab): Promise<TapReading> {
  const { start, stop } = voiceTabs[tab]
  relay.reset()
  await panel.cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
  await button(panel.page, start).click()
  const read = async () => (await panel.page.evaluate('window.__tapProbe.at(-1)')) as TapProbeEntry
  await waitFor(
    async () => (await read()).listeningMs !== null && relay.uplinkAt.length > 0,
    60_000,
    `listening and a first packet on the ${tab} tab`,
  )
  const tap = await read()
  await panel.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  await button(panel.page, stop).click()
  await button(panel.page, start).waitFor()
  return {
    listeningMs: tap.listeningMs ?? Number.NaN,
    firstPacketMs: relay.uplinkAt[0]! + panel.clockOffset - tap.at,
  }
}

interface TabTaps {
  afterConversation: TapReading[]
  afterIdle: TapReading[]
}

async function measureTab(browser: Browser, relay: VoiceRelay, tab: VoiceTab): Promise<TabTaps> {
  const taps: TabTaps = { afterConversation: [], afterIdle: [] }
  for (let i = 0; i < loads; i++) {
    const panel = await openApp(
      browser,
      { seed: { [recordsKey]: seededRecords(30) } },
      { scripts: [tapProbe] },
    )
    await showTab(panel, tab)
    const { start, stop } = voiceTabs[tab]
    relay.reset()
    await button(panel.page, start).click()
    await waitFor(() => relay.counts().repliesEnded >= 1, 60_000, 'the first reply to end')
    await button(panel.page, stop).click()
    await button(panel.page, start).waitFor()
    await sleep(afterStopMs)
    taps.afterConversation.push(await throttledTap(panel, relay, tab))
    await sleep(idleMs)
    taps.afterIdle.push(await throttledTap(panel, relay, tab))
    await panel.context.close()
  }
  return taps
}

export async function run(): Promise<BenchFigure[]> {
  const service = await startBenchService()
  const browser = await chromium.launch(fakeMicrophoneLaunch('speech-48k.wav'))
  try {
    const measured = {} as Record<VoiceTab, TabTaps>
    for (const tab of voiceTabNames) measured[tab] = await measureTab(browser, service.relay, tab)
    const of = (tab: VoiceTab, when: keyof TabTaps, what: keyof TapReading) =>
      measured[tab][when].map((reading) => reading[what])
    /** The worse tab's median (a tab whose reading is missing is the worse). */
    const worse = (when: keyof TabTaps, what: keyof TapReading) => {
      const [tab] = [...voiceTabNames].sort((a, b) => {
        const [x, y] = [median(of(a, when, what)), median(of(b, when, what))]
        return (Number.isFinite(y) ? y : Infinity) - (Number.isFinite(x) ? x : Infinity)
      })
      return { tab: tab!, value: median(of(tab!, when, what)), values: of(tab!, when, what) }
    }
    const listening = worse('afterIdle', 'listeningMs')
    const packet = worse('afterIdle', 'firstPacketMs')
    const rightAfter = (what: keyof TapReading, tab: VoiceTab) =>
      median(of(tab, 'afterConversation', what)).toFixed(1)
    const figures: BenchFigure[] = [
      atMost(
        'tap_after_idle_to_listening_ms_4x',
        listening.value,
        40,
        'ms',
        `≤ 40 ms at ${throttle}× CPU after ${idleMs / 1000} s idle (the ${listening.tab} tab, ${spread(listening.values)}; ${afterStopMs / 1000} s after a conversation ${rightAfter('listeningMs', listening.tab)} ms)`,
      ),
      atMost(
        'tap_to_first_packet_ms_4x',
        packet.value,
        100,
        'ms',
        `≤ 100 ms, tap to the first uplink packet at the service, ${throttle}× CPU after ${idleMs / 1000} s idle (the ${packet.tab} tab, ${spread(packet.values)}; ${afterStopMs / 1000} s after a conversation ${rightAfter('firstPacketMs', packet.tab)} ms)`,
      ),
    ]
    for (const tab of voiceTabNames) {
      for (const when of ['afterConversation', 'afterIdle'] as const) {
        const condition = when === 'afterIdle' ? 'after_idle' : 'after_conversation'
        for (const [what, key] of [
          ['listeningMs', 'to_listening'],
          ['firstPacketMs', 'to_first_packet'],
        ] as const) {
          const values = of(tab, when, what)
          figures.push({
            name: `${tab}_tap_${condition}_${key}_ms_4x`,
            value: median(values),
            unit: 'ms',
            goal: spread(values),
          })
        }
      }
    }
    return figures
  } finally {
    await browser.close()
    await service.close()
  }
}

// The app as the panel benches open it: a phone-sized page of a production build with the
// bench's probes installed before the app's first script (bench/pageProbes.ts,
// bench/audioMessageProbe.ts), a DevTools session on it, and the few steps every panel
// bench takes on it: pressing a panel's button, reading the probes, waiting for the relay.
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test'
import { en, zh } from '../tests/browser/practice/practicePage'
import { audioMessageCounts, audioMessageProbe, type AudioMessageCounts } from './audioMessageProbe'
import { probeScript, type ProbeOptions, type ProbeReadout } from './pageProbes'
import { benchPort } from './productionBuild'
import { wallNow } from './voiceRelay'

export const recordsKey = 'quendo_chat_records'
export const dialogueKey = 'quendo_dialogue_messages'
export const micLabel = '开始语音对话'
/** The same button while a conversation runs: its name says what a press does now. */
export const stopLabel = '结束语音对话'
export const dialogueTabLabel = 'AI对话'

/** The two voice tabs: how each is reached, and its button's names at rest and while talking. */
export const voiceTabs = {
  practice: { tab: undefined, start: micLabel, stop: stopLabel, key: recordsKey },
  dialogue: {
    tab: dialogueTabLabel,
    start: '开始自动对话',
    stop: '结束自动对话',
    key: dialogueKey,
  },
} as const
export type VoiceTab = keyof typeof voiceTabs
export const voiceTabNames = Object.keys(voiceTabs) as VoiceTab[]

export function seededRecords(count: number): string {
  const records = []
  const start = Date.UTC(2026, 0, 5, 8, 0)
  for (let i = 0; i < count; i++) {
    records.push({
      id: `seed-${i}`,
      createdAt: start + i * 45_000,
      userText: `（本地服务）听到约 2.${i % 10} 秒的语音，音量 -18 分贝 #${i}`,
      assistantText: `[auto→en-US] I heard about 2.${i % 10} seconds of speech. This translation comes from the local service. #${i}`,
      sourceLanguage: zh,
      targetLanguage: en,
    })
  }
  return JSON.stringify(records)
}

/** The marker of the newest seeded record, which a ready panel shows. */
export const newestMarker = (count: number) => `#${count - 1}`

export interface Panel {
  context: BrowserContext
  page: Page
  cdp: CDPSession
  /** Page wall clock minus the bench's wall clock, ms. */
  clockOffset: number
}

export async function clockOffset(page: Page): Promise<number> {
  let best = { rtt: Infinity, offset: 0 }
  for (let i = 0; i < 7; i++) {
    const before = wallNow()
    const pageWall = (await page.evaluate('performance.timeOrigin + performance.now()')) as number
    const after = wallNow()
    if (after - before < best.rtt)
      best = { rtt: after - before, offset: pageWall - (before + after) / 2 }
  }
  return best.offset
}

export interface OpenOptions {
  /** Called with the page before it loads the app. */
  beforeLoad?: (page: Page) => void
  /** More scripts to put in the page before the app's first script. */
  scripts?: string[]
  /** Given the page's DevTools session before the page loads (else it is made after). */
  beforeLoadSession?: (cdp: CDPSession) => Promise<void>
  /** Granted to the page (a real microphone asks; the fake one's flag answers for it). */
  permissions?: string[]
}

export async function openApp(
  browser: Browser,
  probe: ProbeOptions,
  { beforeLoad, scripts = [], beforeLoadSession, permissions }: OpenOptions = {},
): Promise<Panel> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, permissions })
  await context.addInitScript({ content: probeScript(probe) })
  await context.addInitScript({ content: audioMessageProbe })
  for (const content of scripts) await context.addInitScript({ content })
  const page = await context.newPage()
  beforeLoad?.(page)
  let cdp: CDPSession | undefined
  if (beforeLoadSession) {
    cdp = await context.newCDPSession(page)
    await beforeLoadSession(cdp)
  }
  await page.goto(`http://127.0.0.1:${benchPort}/ui/quendo/`)
  await button(page, micLabel).waitFor({ timeout: 60_000 })
  cdp ??= await context.newCDPSession(page)
  await cdp.send('Performance.enable')
  return { context, page, cdp, clockOffset: await clockOffset(page) }
}

/** Shows `tab` on an open app and waits for its button. */
export async function showTab(panel: Panel, tab: VoiceTab): Promise<void> {
  const { tab: label, start } = voiceTabs[tab]
  if (label) await panel.page.locator('[role=tab]', { hasText: label }).click()
  await button(panel.page, start).waitFor({ timeout: 60_000 })
}

// CSS rather than role locators: with thousands of cards the accessibility tree that a
// role locator walks takes longer than the panel itself.
export function button(page: Page, label: string) {
  return page.locator(`button[aria-label="${label}"]`)
}

export async function readProbe(page: Page): Promise<ProbeReadout> {
  return (await page.evaluate('JSON.parse(JSON.stringify(window.__benchProbe))')) as ProbeReadout
}

export async function audioCounts(panel: Panel): Promise<AudioMessageCounts> {
  return (await panel.page.evaluate(audioMessageCounts)) as AudioMessageCounts
}

export const countNodes = `(() => {
  const walker = document.createTreeWalker(document, NodeFilter.SHOW_ALL)
  let nodes = 1
  while (walker.nextNode()) nodes++
  return nodes
})()`

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Switches for the next voice connections of the local service; undefined clears them. */
export async function setVoiceSwitches(httpUrl: string, body: Record<string, unknown> | undefined) {
  const reply = await fetch(`${httpUrl}/__control/voice-switches`, {
    method: body ? 'POST' : 'DELETE',
    headers: body ? { 'content-type': 'application/json' } : {},
    body: body ? JSON.stringify(body) : undefined,
  })
  if (!reply.ok) throw new Error(`voice switches refused: ${await reply.text()}`)
}

export async function waitFor(
  condition: () => boolean | Promise<boolean>,
  ms: number,
  what: string | (() => string),
) {
  const until = Date.now() + ms
  while (!(await condition())) {
    if (Date.now() > until) {
      throw new Error(`timed out waiting for ${typeof what === 'string' ? what : what()}`)
    }
    await sleep(20)
  }
}

// Every way a conversation ends, on the tab where it can, with what makes it end and the
// moment the end came; and a probe of the page's microphone tracks. The browser tests hold
// each end to a track that is no longer live; the microphone bench times the gap.
import { expect, type BrowserContext, type Locator, type Page } from '@playwright/test'
import {
  addressSwitches,
  cutVoice,
  hintLine,
  openHomeDialogue,
  ownVoiceDevice,
  serviceGoneAfterFirst,
  setPageHidden,
  watchSockets,
  type SocketLog,
} from '../dialogue/dialoguePage'
import { openPanel } from '../practice/practicePage'

export type TabName = 'practice' | 'dialogue'

export interface VoiceTab {
  name: TabName
  open(page: Page, query?: string): Promise<void>
  start(page: Page): Locator
  stop(page: Page): Locator
  /** Where an end the user did not make is told. */
  told(page: Page): Locator
}

export const voiceTabs: readonly VoiceTab[] = [
  {
    name: 'practice',
    open: (page, query) => openPanel(page, query),
    start: (page) => page.getByRole('button', { name: '开始语音对话' }),
    stop: (page) => page.getByRole('button', { name: '结束语音对话' }),
    told: (page) => page.locator('.practice-toast.error'),
  },
  {
    name: 'dialogue',
    open: (page, query) => openHomeDialogue(page, query),
    start: (page) => page.getByRole('button', { name: '开始自动对话' }),
    stop: (page) => page.getByRole('button', { name: '结束自动对话' }),
    told: (page) => hintLine(page),
  },
]

/** What the page's microphone went through, as `probeMicrophone` saw it. */
export interface MicrophoneProbe {
  /** Audio tracks the page was given. */
  tracks: number
  /** Of those, the ones still live. */
  live: number
  /** When the last track was stopped (wall clock, ms), or null. */
  stoppedAt: number | null
  /** When each watched text first showed in the page (wall clock, ms). */
  toldAt: Record<string, number>
  /** When the page last heard a click (wall clock, ms), or null. */
  clickedAt: number | null
}

/**
 * Init script: keeps every audio track getUserMedia gives the page and the moment each is
 * stopped, the moment each of `texts` first shows in the page, and the last click.
 */
export const probeMicrophone = (texts: string[]) => {
  const tracks: { track: MediaStreamTrack; stoppedAt: number | null }[] = []
  const toldAt: Record<string, number> = {}
  const probe = { tracks, toldAt, clickedAt: null as number | null }
  Object.assign(window, { __microphoneProbe: probe })
  const stop = MediaStreamTrack.prototype.stop
  MediaStreamTrack.prototype.stop = function (this: MediaStreamTrack) {
    const kept = tracks.find((entry) => entry.track === this)
    if (kept && kept.stoppedAt === null) kept.stoppedAt = Date.now()
    stop.call(this)
  }
  const devices = navigator.mediaDevices
  const getUserMedia = devices.getUserMedia.bind(devices)
  devices.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints)
    for (const track of stream.getAudioTracks()) tracks.push({ track, stoppedAt: null })
    return stream
  }
  new MutationObserver(() => {
    const shown = document.body?.textContent ?? ''
    for (const text of texts) {
      if (!(text in toldAt) && shown.includes(text)) toldAt[text] = Date.now()
    }
  }).observe(document, { subtree: true, childList: true, characterData: true })
  window.addEventListener('click', () => (probe.clickedAt = Date.now()), true)
}

export function readMicrophone(page: Page): Promise<MicrophoneProbe> {
  return page.evaluate(() => {
    const probe = (
      window as unknown as {
        __microphoneProbe: {
          tracks: { track: MediaStreamTrack; stoppedAt: number | null }[]
          toldAt: Record<string, number>
          clickedAt: number | null
        }
      }
    ).__microphoneProbe
    const stopped = probe.tracks.map((entry) => entry.stoppedAt).filter((at) => at !== null)
    return {
      tracks: probe.tracks.length,
      live: probe.tracks.filter((entry) => entry.track.readyState === 'live').length,
      stoppedAt: stopped.length > 0 ? Math.max(...stopped) : null,
      toldAt: { ...probe.toldAt },
      clickedAt: probe.clickedAt,
    }
  })
}

/** When an end came: a text it showed, the user's click, or a moment the driver noted. */
export type EndMoment = { told: string } | { clicked: true } | { at: number }

export interface EndDriver {
  page: Page
  context: BrowserContext
  tab: VoiceTab
  sockets: SocketLog
  /** The page's own voice device, for the service's control routes. */
  device: string
}

export interface EndPath {
  name: string
  /** The path's name in a figure. */
  key: string
  /** The tabs the end can happen on. */
  tabs: readonly TabName[]
  /** Before the page loads: the service's or the page's faults; gives the address query. */
  arrange?(page: Page): Promise<string>
  /** Makes the conversation end, from a tap on the start button on. */
  end(driver: EndDriver): Promise<EndMoment>
  /** How long the end may take to come. */
  within: number
}

const lost = '连接已断开'
const both: readonly TabName[] = ['practice', 'dialogue']

/** A tap, then the microphone's packets on the wire. */
async function listening({ page, tab, sockets }: EndDriver): Promise<void> {
  await tab.start(page).click()
  await expect.poll(() => sockets.binaryFrames(), { timeout: 30_000 }).toBeGreaterThan(0)
}

async function toldOf(driver: EndDriver, text: string, within: number): Promise<EndMoment> {
  await expect(driver.tab.told(driver.page)).toHaveText(text, { timeout: within })
  return { told: text }
}

export const endPaths: readonly EndPath[] = [
  {
    name: 'the service closes with 1011',
    key: 'close_1011',
    tabs: both,
    arrange: async (page) => {
      await addressSwitches(page, { fault: 'close_after_frames', frames: '5' }, 1)
      return ''
    },
    end: async (driver) => {
      await driver.tab.start(driver.page).click()
      return toldOf(driver, lost, 30_000)
    },
    within: 30_000,
  },
  {
    name: 'the service refuses the token with 4401',
    key: 'close_4401',
    tabs: both,
    arrange: async () => '?access_token=not-a-token-of-this-service',
    end: async (driver) => {
      await driver.tab.start(driver.page).click()
      return toldOf(driver, '登录已失效，请重新登录', 15_000)
    },
    within: 15_000,
  },
  {
    name: 'the wait for the hello runs out',
    key: 'hello_timeout',
    tabs: both,
    arrange: async (page) => {
      await addressSwitches(page, { fault: 'never_answer' }, 1)
      return ''
    },
    end: async (driver) => {
      await driver.tab.start(driver.page).click()
      return toldOf(driver, '语音服务无响应，请稍后重试', 20_000)
    },
    within: 20_000,
  },
  {
    name: 'a tap while reconnecting',
    key: 'tap_reconnecting',
    tabs: both,
    arrange: async (page) => {
      await serviceGoneAfterFirst(page)
      return ''
    },
    end: async (driver) => {
      await listening(driver)
      await cutVoice(driver.page, driver.device)
      await expect(driver.page.getByText('重新连接中…')).toBeVisible()
      await driver.tab.stop(driver.page).click()
      return { clicked: true }
    },
    within: 30_000,
  },
  {
    name: 'a reconnect that gives up',
    key: 'reconnect_gave_up',
    tabs: both,
    arrange: async (page) => {
      await serviceGoneAfterFirst(page)
      return ''
    },
    end: async (driver) => {
      await listening(driver)
      await cutVoice(driver.page, driver.device)
      return toldOf(driver, lost, 30_000)
    },
    within: 60_000,
  },
  {
    name: 'a drop while the page is hidden',
    key: 'hidden_drop',
    // The practice tab listens on while hidden; the AI tab pauses and keeps its connection.
    tabs: ['dialogue'],
    end: async (driver) => {
      await listening(driver)
      await setPageHidden(driver.page, true)
      const at = Date.now()
      await cutVoice(driver.page, driver.device)
      return { at }
    },
    within: 30_000,
  },
  {
    name: 'the user stops',
    key: 'user_stop',
    tabs: both,
    end: async (driver) => {
      await listening(driver)
      await driver.tab.stop(driver.page).click()
      return { clicked: true }
    },
    within: 30_000,
  },
  {
    name: 'the device goes offline',
    key: 'offline',
    tabs: both,
    end: async (driver) => {
      await listening(driver)
      await driver.context.setOffline(true)
      return toldOf(driver, '网络已断开', 5_000)
    },
    within: 30_000,
  },
]

/** The texts an end is told with, for `probeMicrophone`. */
export const endTexts = [lost, '登录已失效，请重新登录', '语音服务无响应，请稍后重试', '网络已断开']

/**
 * Opens `tab` with the path's faults and the probes, and runs the end; gives the end's
 * moment. The page's voice connections carry a device id of their own.
 */
export async function runEnd(
  page: Page,
  context: BrowserContext,
  tab: VoiceTab,
  path: EndPath,
  /** Address parameters of the caller's own (the bench's voice address), `name=value&…`. */
  parameters = '',
): Promise<{ moment: EndMoment; sockets: SocketLog }> {
  await page.addInitScript(probeMicrophone, endTexts)
  const device = await ownVoiceDevice(page)
  const own = (await path.arrange?.(page)) ?? ''
  const query = [own.replace(/^\?/, ''), parameters].filter((part) => part !== '').join('&')
  const sockets = watchSockets(page)
  await tab.open(page, query ? `?${query}` : '')
  const moment = await path.end({ page, context, tab, sockets, device })
  return { moment, sockets }
}

/** The wall-clock moment of `moment`, read from the page's probe where it is the page's. */
export function momentOf(moment: EndMoment, probe: MicrophoneProbe): number {
  if ('at' in moment) return moment.at
  if ('clicked' in moment) return probe.clickedAt ?? Number.NaN
  return probe.toldAt[moment.told] ?? Number.NaN
}

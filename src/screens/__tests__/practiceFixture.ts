// The spoken-practice panel as its factory builds it, around a scripted session,
// memory storage and the (fakeable) global timers, for the unit tests.
import type { FrameScheduler } from '../conversation/frameWrites'
import { MemoryKeyValueStore, useKeyValueStore } from '@/platform/__tests__/memoryKeyValueStore'
import type { ConnectionSettings } from '@/platform/connectionSettings'
import { roleProfiles } from '@/platform/connectionSettings'
import { browserTimers } from '@/platform/timers'
import { FakeVoiceSession } from './fakeVoiceSession'
import { idleAtOnce } from './idleAtOnce'
import type { LanguageSettings } from '../practice/language/languageSettings'
import {
  createPracticePanel,
  type PracticePanel,
  type PracticePanelDeps,
} from '../practice/practicePanel'
import type { PracticeConversation } from '../practice/practiceConversation'
import type { PracticeState } from '../practice/practiceState'
import type { PracticeToast } from '../practice/practiceToast'

/**
 * The socket address the fake connection below carries, exported so a test can compare against it.
 */
export const fixtureWsUrl = 'wss://voice.test/socket/'

export interface PracticeFixture {
  panel: PracticePanel
  state: PracticeState
  store: MemoryKeyValueStore
  session: FakeVoiceSession
  settings: LanguageSettings
  toast: PracticeToast
  conversation: PracticeConversation
  savedConnections: ConnectionSettings[]
  /** The scrolls the panel asked for: 'follow' and 'instant'. */
  scrolls: string[]
  /** Makes the next writes under this key fail. */
  refuseWrites(key: string): void
  /** Lets writes under this key succeed again. */
  allowWrites(key: string): void
  /** Set to a reason to make capture unavailable. */
  captureReason: { value: string }
  clock: { now: number }
  /** Set `online` false to take the device off the network. */
  network: { online: boolean }
}

export interface FakePracticeDeps {
  deps: PracticePanelDeps
  store: MemoryKeyValueStore
  session: FakeVoiceSession
  savedConnections: ConnectionSettings[]
  refuseWrites(key: string): void
  allowWrites(key: string): void
  captureReason: { value: string }
  clock: { now: number }
  network: { online: boolean }
}

/** The panel's dependencies as fakes, over a fresh memory store made the current one. */
export function createFakePracticeDeps(): FakePracticeDeps {
  const store = new MemoryKeyValueStore()
  const refused = new Set<string>()
  const originalSet = store.setItem.bind(store)
  store.setItem = (key, value) => {
    if (refused.has(key)) throw new DOMException('quota', 'QuotaExceededError')
    originalSet(key, value)
  }
  useKeyValueStore(store)
  const clock = { now: 1_000_000 }
  const session = new FakeVoiceSession()
  const savedConnections: ConnectionSettings[] = []
  const captureReason = { value: '' }
  const network = { online: true }
  let ids = 0
  const deps: PracticePanelDeps = {
    session,
    connection: {
      deviceId: 'device-1',
      accessToken: Promise.resolve('token-1'),
      role: roleProfiles[0] ?? { appId: '', roleId: '', roleName: '', roleVersion: '' },
      wsUrl: fixtureWsUrl,
      environment: 'sandbox',
      saveConnectionSettings: (value) => savedConnections.push(value),
    },
    fetchLanguageOptions: () => Promise.reject(new Error('offline')),
    fetchWordDetail: () => Promise.reject(new Error('offline')),
    playback: {
      synthesizeSpeech: () => new Promise(() => {}),
      createObjectUrl: () => 'blob:x',
      revokeObjectUrl: () => {},
      createPlayer: () => {
        throw new Error('unused')
      },
    },
    recordExport: {
      copyText: () => Promise.resolve(false),
      canShareFile: () => false,
      shareFile: () => Promise.resolve('failed'),
      downloadFile: () => false,
    },
    captureUnavailableReason: () => captureReason.value,
    isOnline: () => network.online,
    registerRecordingHooks: () => () => {},
    navigate: async () => undefined,
    scroll: {
      list: () => null,
      page: () => null,
      requestFrame: () => 0,
      cancelFrame: () => {},
      afterUpdate: async () => {},
    },
    timers: browserTimers,
    idle: idleAtOnce,
    now: () => clock.now,
    monotonicNow: () => clock.now,
    newId: () => `uuid-${++ids}`,
  }
  return {
    deps,
    store,
    session,
    savedConnections,
    refuseWrites: (key) => refused.add(key),
    allowWrites: (key) => refused.delete(key),
    captureReason,
    clock,
    network,
  }
}

/** With `frames`, the conversation's text waits for the test to draw a frame. */
export function createPracticeFixture(options: { frames?: FrameScheduler } = {}): PracticeFixture {
  const fakes = createFakePracticeDeps()
  const scrolls: string[] = []
  const panel = createPracticePanel({ ...fakes.deps, frames: options.frames })
  // What the conversation asked the list to do is what the tests read.
  panel.scroll.followEnd = () => scrolls.push('follow')
  panel.scroll.scrollToEndInstantly = () => scrolls.push('instant')
  return {
    panel,
    state: panel.state,
    store: fakes.store,
    session: fakes.session,
    settings: panel.settings,
    toast: panel.toast,
    conversation: panel.conversation,
    savedConnections: fakes.savedConnections,
    scrolls,
    refuseWrites: fakes.refuseWrites,
    allowWrites: fakes.allowWrites,
    captureReason: fakes.captureReason,
    clock: fakes.clock,
    network: fakes.network,
  }
}

// Wiring of the panel's controllers around a scripted session, memory storage and
// the (fakeable) global timers, for the unit tests.
import { MemoryKeyValueStore, useKeyValueStore } from '@/platform/keyValueStore'
import type { ConnectionSettings } from '@/platform/connectionSettings'
import { roleProfiles } from '@/platform/connectionSettings'
import { FakeVoiceSession } from './fakeVoiceSession'
import {
  createLanguageSettingsState,
  LanguageSettings,
} from '../practice/language/languageSettings'
import { PracticeConversation } from '../practice/practiceConversation'
import { browserTimers } from '@/platform/timers'
import { createPracticeState, type PracticeState } from '../practice/practiceState'
import { PracticeToast } from '../practice/practiceToast'

export const fixtureWsUrl = 'wss://voice.test/socket/'

export interface PracticeFixture {
  state: PracticeState
  store: MemoryKeyValueStore
  session: FakeVoiceSession
  settings: LanguageSettings
  toast: PracticeToast
  conversation: PracticeConversation
  savedConnections: ConnectionSettings[]
  scrolls: string[]
  /** Makes the next writes under this key fail. */
  refuseWrites(key: string): void
  /** Set to a reason to make capture unavailable. */
  captureReason: { value: string }
  clock: { now: number }
}

export function createPracticeFixture(): PracticeFixture {
  const store = new MemoryKeyValueStore()
  const refused = new Set<string>()
  const originalSet = store.setItem.bind(store)
  store.setItem = (key, value) => {
    if (refused.has(key)) throw new DOMException('quota', 'QuotaExceededError')
    originalSet(key, value)
  }
  useKeyValueStore(store)
  const clock = { now: 1_000_000 }
  const state = createPracticeState(clock.now)
  const session = new FakeVoiceSession()
  const toast = new PracticeToast(state, browserTimers)
  const savedConnections: ConnectionSettings[] = []
  const scrolls: string[] = []
  const captureReason = { value: '' }
  let conversation: PracticeConversation | null = null
  const settings = new LanguageSettings(createLanguageSettingsState(), {
    isRunning: () => conversation?.isRunning() ?? false,
    restart: () => conversation?.restart() ?? Promise.resolve(),
    onSaveFailed: () => toast.show('saving failed', 'error'),
  })
  let ids = 0
  conversation = new PracticeConversation(state, {
    session,
    settings: settings.state,
    connection: {
      deviceId: 'device-1',
      accessToken: Promise.resolve('token-1'),
      role: roleProfiles[0] ?? { appId: '', roleId: '', roleName: '', roleVersion: '' },
      wsUrl: fixtureWsUrl,
      environment: 'sandbox',
      saveConnectionSettings: (value) => savedConnections.push(value),
    },
    toast,
    captureUnavailableReason: () => captureReason.value,
    now: () => clock.now,
    newId: () => `uuid-${++ids}`,
    followEnd: () => scrolls.push('follow'),
    scrollToEndInstantly: () => scrolls.push('instant'),
  })
  return {
    state,
    store,
    session,
    settings,
    toast,
    conversation,
    savedConnections,
    scrolls,
    refuseWrites: (key) => refused.add(key),
    captureReason,
    clock,
  }
}

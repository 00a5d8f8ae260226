// The AI dialogue controller around a scripted session whose connects wait for the test
// to answer them, memory timers of the test's choosing and a host that records its calls,
// for the unit tests.
import { roleProfiles } from '@/platform/connectionSettings'
import {
  AiDialogueController,
  initialDialogueState,
  roleProfileFor,
  type AiDialogueDeps,
  type AiDialogueState,
} from '../dialogue/aiDialogueController'
import { FakeVoiceSession, flushPromises } from './fakeVoiceSession'
import { idleAtOnce } from './idleAtOnce'

export const dialogueStorageKey = 'quendo_dialogue_messages'

export interface DialogueFixture {
  session: FakeVoiceSession
  controller: AiDialogueController
  state: AiDialogueState
  deps: AiDialogueDeps
  hostActive: boolean[]
  logs: Array<[string, unknown]>
  setHidden(hidden: boolean): void
  setOnline(online: boolean): void
  /** What `now()` answers; move it on by hand. */
  clock: { now: number }
}

/** `keepAliveHost`: the host offers `setConversationActive`, whose calls `hostActive` records. */
export function createDialogueFixture(
  overrides: Partial<AiDialogueDeps> & { keepAliveHost?: boolean } = {},
): DialogueFixture {
  // Phases are the test's to script; every connect waits for the service's hello.
  const session = new FakeVoiceSession({ movesPhases: false, holdsConnects: true })
  const hostActive: boolean[] = []
  const logs: Array<[string, unknown]> = []
  let hidden = false
  let online = true
  const clock = { now: 1_000 }
  let id = 0
  const { keepAliveHost, ...rest } = overrides
  const deps: AiDialogueDeps = {
    session,
    appId: 'translator_chat',
    storageKey: dialogueStorageKey,
    role: roleProfileFor('translator_chat', roleProfiles),
    deviceId: 'dev-1',
    accessToken: Promise.resolve('tok'),
    wsUrl: 'ws://127.0.0.1:1/v/',
    saveConnectionSettings: () => {},
    captureUnavailableReason: () => '',
    forwardDeviceCommands: () => {},
    setConversationActive: keepAliveHost ? (active) => hostActive.push(active) : undefined,
    isPageHidden: () => hidden,
    isOnline: () => online,
    now: () => clock.now,
    newId: () => `id-${++id}`,
    timers: {
      setTimeout: (cb, ms) => setTimeout(cb, ms),
      clearTimeout: (h) => clearTimeout(h as number),
    },
    idle: idleAtOnce,
    log: (line, value) => logs.push([line, value]),
    followEnd: () => {},
    scrollToEndInstantly: () => {},
    ...rest,
  }
  const state = initialDialogueState()
  const controller = new AiDialogueController(deps, state)
  controller.mount()
  return {
    session,
    controller,
    state,
    deps,
    hostActive,
    logs,
    setHidden: (h) => (hidden = h),
    setOnline: (o) => (online = o),
    clock,
  }
}

/** A tap, and the service answers it: the conversation listens. */
export async function startDialogueConversation(s: DialogueFixture): Promise<void> {
  const started = s.controller.toggle()
  await flushPromises()
  await s.session.open()
  await started
}

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h, KeepAlive, nextTick, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { MemoryKeyValueStore, useKeyValueStore } from '@/platform/keyValueStore'
import { registerPracticePageOpener } from '@/host/recordingRegistry'
import { createRecordingBridge } from '@/shell/recordingBridge'
import { chatRecordsStorageKey } from './records/chatRecords'
import type { FakeVoiceSession } from '../__tests__/fakeVoiceSession'

const practiceSessionEvents = [
  'closed',
  'connected',
  'error',
  'hello_ready',
  'input_level',
  'phase_change',
  'render_image',
  'reply_text',
  'stt_final',
  'stt_mid',
  'tts_start',
  'tts_stop',
]

const sessions = vi.hoisted((): FakeVoiceSession[] => [])
vi.mock('@/voice/voiceSession', async () => {
  const { FakeVoiceSession: Fake } = await import('../__tests__/fakeVoiceSession')
  return {
    VoiceSession: class extends Fake {
      constructor() {
        super()
        sessions.push(this)
      }
    },
  }
})
vi.mock('@/service/translatorApi', () => ({
  fetchLanguageOptions: vi.fn(async () => {
    throw new Error('offline')
  }),
  fetchWordDetail: vi.fn(),
  synthesizeSpeech: vi.fn(),
}))
vi.mock('@/platform/connectionSettings', async (original) => ({
  ...(await original<typeof import('@/platform/connectionSettings')>()),
  resolveAccessToken: async () => 'token',
}))
vi.mock('@/audio/captureErrors', () => ({ captureUnavailableReason: () => '' }))
vi.mock('vue-router', async (original) => ({
  ...(await original<typeof import('vue-router')>()),
  useRouter: () => ({ push: vi.fn(async () => undefined) }),
}))

const { default: SpokenPracticePanel } = await import('./SpokenPracticePanel.vue')

const fakeRouter = { currentRoute: { value: { name: 'home' } }, push: vi.fn() }
const bridge = createRecordingBridge(fakeRouter as never)
// The home screen's part: the practice tab is always in front here.
registerPracticePageOpener(async () => {})

let store: MemoryKeyValueStore
beforeEach(() => {
  sessions.length = 0
  store = new MemoryKeyValueStore()
  useKeyValueStore(store)
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  globalThis.requestAnimationFrame = (callback) => setTimeout(() => callback(0), 0) as never
  globalThis.cancelAnimationFrame = (handle) => clearTimeout(handle)
})
afterEach(() => {
  useKeyValueStore(null)
  vi.useRealTimers()
})

/** The panel inside KeepAlive, as the home screen shows it; `shown` switches it. */
function mountInKeepAlive() {
  const shown = ref(true)
  const Host = defineComponent({
    setup: () => () => h(KeepAlive, null, [shown.value ? h(SpokenPracticePanel) : h('p')]),
  })
  const wrapper = mount(Host)
  return { wrapper, shown }
}

describe('SpokenPracticePanel lifecycle', () => {
  test('mount loads records without rewriting them and registers the hooks the host calls', async () => {
    const stored = JSON.stringify([{ id: 'a', userText: 'hello', createdAt: 1 }, { bad: true }])
    store.setItem(chatRecordsStorageKey, stored)
    const { wrapper } = mountInKeepAlive()
    await flushPromises()
    expect(wrapper.findAll('[role=listitem]')).toHaveLength(1)
    expect(store.getItem(chatRecordsStorageKey)).toBe(stored)
    const session = sessions[0]!
    expect(session.ops()).toEqual(['prepareAudio'])

    expect(await bridge.startRecording()).toBe(true)
    expect(bridge.isRecording()).toBe(true)
    expect(session.ops()).toEqual(['prepareAudio', 'connect', 'startListening'])
    expect(await bridge.stopRecording()).toBe(false)
    wrapper.unmount()
  })

  test('hidden: leaves selection and stops; destroyed: hooks, subscriptions and timers all go', async () => {
    vi.useFakeTimers()
    const { wrapper, shown } = mountInKeepAlive()
    await vi.advanceTimersByTimeAsync(0)
    const session = sessions[0]!
    await bridge.startRecording()
    // The reply's text arrives as the session's one reply_text; device commands are not
    // wanted; the input level goes to the microphone ring.
    expect(session.subscribedNames()).toEqual(practiceSessionEvents)
    expect(session.subscriberCount()).toBe(12)

    shown.value = false
    await nextTick()
    await vi.advanceTimersByTimeAsync(0)
    expect(session.ops().at(-1)).toBe('disconnect')
    expect(bridge.isRecording()).toBe(false)
    shown.value = true
    await nextTick()

    wrapper.unmount()
    await vi.advanceTimersByTimeAsync(0)
    expect(session.subscriberCount()).toBe(0)
    expect(bridge.isRecording()).toBe(false)
    expect(await bridge.stopRecording()).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })
})

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h, KeepAlive, nextTick, reactive, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import {
  useKeyValueStore,
  type MemoryKeyValueStore,
} from '@/platform/__tests__/memoryKeyValueStore'
import { registerPracticePageOpener, registerRecordingHooks } from '@/host/recordingRegistry'
import { createRecordingBridge } from '@/shell/recordingBridge'
import { chatRecordsStorageKey } from './records/chatRecords'
import type { FakeVoiceSession } from '../__tests__/fakeVoiceSession'
import { createFakePracticeDeps, type FakePracticeDeps } from '../__tests__/practiceFixture'
import { practicePanelDepsKey } from './practicePanelDeps'
import SpokenPracticePanel from './SpokenPracticePanel.vue'

const practiceSessionEvents = [
  'closed',
  'hello_ready',
  'input_level',
  'phase_change',
  'render_image',
  'reply_text',
  'stt_final',
  'stt_mid',
  'tts_stop',
  'reply_timeout',
]

const fakeRouter = { currentRoute: { value: { name: 'home' } }, push: vi.fn() }
/**
 * One bridge serves both tests, so each unmounts its panel and leaves no hooks behind for the
 * next. The cast is needed because the fake router has only a current route and `push`.
 */
const bridge = createRecordingBridge(fakeRouter as never)
// The home screen's part: the practice tab is always in front here.
registerPracticePageOpener(async () => {})

let store: MemoryKeyValueStore
let sessions: FakeVoiceSession[]
let fakes: FakePracticeDeps
beforeEach(() => {
  fakes = createFakePracticeDeps()
  store = fakes.store
  sessions = [fakes.session]
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  // A frame becomes a zero-delay timer whose id doubles as the frame handle, so cancelling a frame
  // clears that same timer.
  globalThis.requestAnimationFrame = (callback) => setTimeout(() => callback(0), 0) as never
  globalThis.cancelAnimationFrame = (handle) => clearTimeout(handle)
  // No layout here: the record list draws the cards that fit a phone-sized view.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(640)
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(375)
})
afterEach(() => {
  // Run here rather than at the end of a test, so a failed assertion can't leave fake timers or
  // this test's store to the next one.
  useKeyValueStore(null)
  vi.useRealTimers()
})

/** The panel inside KeepAlive, as the home screen shows it; `shown` switches it. */
function mountInKeepAlive() {
  // With `shown` false the slot holds a plain `p`, so KeepAlive sets the panel aside instead of
  // destroying it; setting it back to true brings the same instance forward again.
  const shown = ref(true)
  const Host = defineComponent({
    setup: () => () => h(KeepAlive, null, [shown.value ? h(SpokenPracticePanel) : h('p')]),
  })
  // Drawn as the page draws it, and the host's recording requests reach the panel
  // through the real registry.
  const deps = {
    ...fakes.deps,
    registerRecordingHooks,
    // These two keys come after the spread and so win over the fixture's. Vue's own `reactive` is
    // what makes a change of state redraw the mounted panel.
    reactive: <T extends object>(value: T) => reactive(value) as T,
  }
  const wrapper = mount(Host, { global: { provide: { [practicePanelDepsKey]: () => deps } } })
  return { wrapper, shown }
}

describe('SpokenPracticePanel lifecycle', () => {
  // Of the two stored elements only the first makes a card. The stored string must still match
  // character for character: loading skips the bad element on screen but does not write the
  // shortened list back.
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
    expect(session.ops()).toEqual([
      'prepareAudio',
      'prepareMicrophone',
      'connect',
      'startListening',
    ])
    // The answer is false here with the hooks in place, and false again in the next test once they
    // are gone, so it doesn't tell the two cases apart.
    expect(await bridge.stopRecording()).toBe(false)
    wrapper.unmount()
  })

  test('hidden: leaves selection and stops; destroyed: hooks, subscriptions and timers all go', async () => {
    // Faked before the mount, so that timers the panel starts while mounting are also in the count
    // that must be 0 at the end.
    vi.useFakeTimers()
    const { wrapper, shown } = mountInKeepAlive()
    await vi.advanceTimersByTimeAsync(0)
    const session = sessions[0]!
    await bridge.startRecording()
    // The reply's text arrives as the session's one reply_text; device commands are not
    // wanted; the input level goes to the microphone ring.
    expect(session.subscriptionCounts()).toEqual(
      Object.fromEntries(practiceSessionEvents.map((name) => [name, 1])),
    )

    // The tick lets KeepAlive put the panel away; the advance by 0 ms then runs the asynchronous
    // stop through to its disconnect.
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

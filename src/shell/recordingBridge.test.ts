/*
 * Runs the recording bridge against a real router on in-memory history and the real recording
 * registry, with a fake panel behind it. Every test begins on the vocabulary screen with fake
 * timers, so a start has a screen to leave and its waits take no real time. Whatever a test
 * registers goes through register(), which keeps the undo for afterEach, because the registry
 * outlives a single test. settle() moves the clock while a call is pending and turns its end into
 * a plain value to compare.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { practicePageMissingMessage, recordingHooksMissingMessage } from '@/host/hostTexts'
import {
  registerPracticePageOpener,
  registerRecordingHooks,
  type RecordingHooks,
} from '@/host/recordingRegistry'
import { browserTimers } from '@/platform/timers'
import { createRecordingBridge } from './recordingBridge'

const Blank = { render: () => null }

/**
 * The bridge looks for the route name 'home', so that name has to exist here. Each test gets its
 * own router, so a guard added in one does not reach the next.
 */
function makeRouter(): Router {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'home', component: Blank },
      { path: '/vocabulary', name: 'vocabulary', component: Blank },
    ],
  })
}

class FakeHooks implements RecordingHooks {
  recording = false
  starts = 0
  stops = 0
  /**
   * Thrown by both start and stop after the call is counted and before the recording flag changes,
   * so a failed call leaves the state as it was.
   */
  failWith: Error | null = null
  async startRecording(): Promise<void> {
    this.starts += 1
    if (this.failWith) throw this.failWith
    this.recording = true
  }
  async stopRecording(): Promise<void> {
    this.stops += 1
    if (this.failWith) throw this.failWith
    this.recording = false
  }
  isRecording(): boolean {
    return this.recording
  }
}

const cleanups: Array<() => void> = []
let router: Router

beforeEach(async () => {
  // Only the two timer functions are faked; promises still settle by themselves, so navigation
  // needs no clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  router = makeRouter()
  await router.push('/vocabulary')
})

afterEach(() => {
  // Undoes the registrations last first, including those made from inside a timer during the test.
  while (cleanups.length > 0) cleanups.pop()?.()
  vi.useRealTimers()
})

function register<T>(fn: (value: T) => () => void, value: T): void {
  cleanups.push(fn(value))
}

/** Settles a promise under fake timers and tells how it ended. */
async function settle<T>(promise: Promise<T>, ms = 2500) {
  // Both handlers are attached before the clock moves, so a rejection that happens during the
  // advance already has a handler. The default of 2500 ms outlasts one 2000 ms wait.
  const outcome = promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  )
  await vi.advanceTimersByTimeAsync(ms)
  return outcome
}

describe('startRecording', () => {
  test('from another screen it goes home, opens the practice tab and starts', async () => {
    const hooks = new FakeHooks()
    const opener = vi.fn(async () => {
      // The panel mounts a moment after the tab switches.
      setTimeout(() => register(registerRecordingHooks, hooks), 100)
    })
    // The opener appears at 60 ms and the hooks 100 ms after it runs, so at 160 ms at the
    // earliest: the bridge has to wait twice, once for each.
    setTimeout(() => register(registerPracticePageOpener, opener), 60)
    const result = await settle(createRecordingBridge(router).startRecording())
    expect(result).toEqual({ ok: true, value: true })
    expect(router.currentRoute.value.name).toBe('home')
    expect(opener).toHaveBeenCalledTimes(1)
    expect(hooks.starts).toBe(1)
  })

  test('while already recording it answers true and starts nothing', async () => {
    // Already at home with both parts registered, the bridge sets no timer, so the call is awaited
    // without moving the clock.
    await router.push('/')
    const hooks = new FakeHooks()
    hooks.recording = true
    register(registerRecordingHooks, hooks)
    register(registerPracticePageOpener, async () => {})
    await expect(createRecordingBridge(router).startRecording()).resolves.toBe(true)
    expect(hooks.starts).toBe(0)
  })

  test('answers the panel state after the attempt', async () => {
    const hooks = new FakeHooks()
    // A start that resolves without recording: the answer must come from isRecording() afterwards,
    // not from the start having succeeded.
    hooks.startRecording = async () => {
      hooks.starts += 1
    }
    register(registerRecordingHooks, hooks)
    register(registerPracticePageOpener, async () => {})
    await expect(settle(createRecordingBridge(router).startRecording())).resolves.toEqual({
      ok: true,
      value: false,
    })
  })

  // The waits column lists the delays asked of the injected timers. A missing opener fails in the
  // first wait and missing hooks in the second, so each shows a single 2000; with both registered,
  // no timer is set.
  test.for([
    {
      name: 'no page opener',
      opener: false,
      hooks: false,
      message: practicePageMissingMessage,
      waits: [2000],
    },
    {
      name: 'no recording hooks',
      opener: true,
      hooks: false,
      message: recordingHooksMissingMessage,
      waits: [2000],
    },
    { name: 'a failing start', opener: true, hooks: true, message: 'mic refused', waits: [] },
  ])('fails on $name', async ({ opener, hooks, message, waits }) => {
    if (opener) register(registerPracticePageOpener, async () => {})
    if (hooks) {
      const failing = new FakeHooks()
      failing.failWith = new Error('mic refused')
      register(registerRecordingHooks, failing)
    }
    // The bridge's waits run on the timers it is given.
    const timers = {
      setTimeout: vi.fn(browserTimers.setTimeout),
      clearTimeout: vi.fn(browserTimers.clearTimeout),
    }
    const result = await settle(createRecordingBridge(router, timers).startRecording(), 5000)
    expect(result).toMatchObject({ ok: false, error: { message } })
    expect(timers.setTimeout.mock.calls.map(([, delayMs]) => delayMs)).toEqual(waits)
  })

  test('two quick calls from another screen both start the one panel', async () => {
    const hooks = new FakeHooks()
    register(registerPracticePageOpener, async () => {})
    register(registerRecordingHooks, hooks)
    const bridge = createRecordingBridge(router)
    // Both calls push home before either navigation ends, so the second cancels the first. The
    // first call must then accept the winner's arrival at home instead of failing.
    const [first, second] = await Promise.all([
      settle(bridge.startRecording()),
      settle(bridge.startRecording()),
    ])
    expect(first).toEqual({ ok: true, value: true })
    expect(second).toEqual({ ok: true, value: true })
    expect(router.currentRoute.value.name).toBe('home')
  })

  test('a blocked navigation home fails the call', async () => {
    // A guard that returns false makes push() resolve with a failure value instead of rejecting,
    // and the bridge has to throw that value itself.
    router.beforeEach((to) => to.name !== 'home')
    register(registerPracticePageOpener, async () => {})
    register(registerRecordingHooks, new FakeHooks())
    const result = await settle(createRecordingBridge(router).startRecording())
    expect(result.ok).toBe(false)
    expect(router.currentRoute.value.name).toBe('vocabulary')
  })
})

describe('stopRecording and isRecording', () => {
  // Unlike a start, these two neither navigate nor wait for the panel, so no clock is moved.
  test('without hooks both answer false at once', async () => {
    const bridge = createRecordingBridge(router)
    await expect(bridge.stopRecording()).resolves.toBe(false)
    expect(bridge.isRecording()).toBe(false)
  })

  test('stop answers whether the panel is still recording and passes failures on', async () => {
    const hooks = new FakeHooks()
    hooks.recording = true
    register(registerRecordingHooks, hooks)
    const bridge = createRecordingBridge(router)
    await expect(bridge.stopRecording()).resolves.toBe(false)
    expect(hooks.stops).toBe(1)
    // The hooks stay registered, so this second stop reaches them and its error comes through
    // unchanged.
    hooks.failWith = new Error('stop failed')
    await expect(bridge.stopRecording()).rejects.toThrow('stop failed')
  })
})

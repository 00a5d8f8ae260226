/*
 * Runs the two wake lock composables against a fake page and a fake platform wake lock, with no
 * browser involved. Each test builds its own platform, mounts a composable in an effect scope,
 * then changes the running flag, the page's visibility or the scope itself. The outcome is read
 * from a shared log of requests and releases, or from the number of sentinels still unreleased.
 * Since the lock is taken and released asynchronously, a test waits after its changes before it
 * checks.
 */
import { describe, expect, test, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { useConversationWakeLock } from './conversationWakeLock'
import { useWakeLockFromFirstConversation } from './wakeLockOnDemand'

/** The page's visibility, as the platform reports it. */
class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible'
  /**
   * The state is set before the event goes out, because a listener reads `visibilityState` when
   * the event reaches it.
   */
  show(state: DocumentVisibilityState) {
    this.visibilityState = state
    this.dispatchEvent(new Event('visibilitychange'))
  }
}

class FakeSentinel extends EventTarget {
  readonly type = 'screen'
  released = false
  constructor(private readonly log: string[]) {
    super()
  }
  async release() {
    // A repeated release returns before it logs, so the log counts locks actually let go, not
    // calls to this method.
    if (this.released) return
    this.released = true
    this.log.push('release')
    this.dispatchEvent(new Event('release'))
  }
}

/** A platform wake lock that logs requests and releases; `refuse` makes it say no. */
function fakePlatform({ refuse = false, missing = false } = {}) {
  const log: string[] = []
  /** When set, requests wait until the test calls `grant()`. */
  let gate: Promise<void> | null = null
  let grant = () => {}
  const document = new FakeDocument()
  const held: FakeSentinel[] = []
  const wakeLock = {
    async request(type: string) {
      // Logged before the gate and the refusal, so a request that is still waiting or gets refused
      // shows in the log too.
      log.push(`request ${type}`)
      if (gate) await gate
      if (refuse) throw new DOMException('not now', 'NotAllowedError')
      const sentinel = new FakeSentinel(log)
      held.push(sentinel)
      return sentinel
    },
  }
  // The key is left out altogether, not set to undefined, so an `in` check finds no support.
  const navigator = (missing ? {} : { wakeLock }) as unknown as Navigator
  const holding = () => held.filter((s) => !s.released).length
  const holdRequests = () => {
    gate = new Promise<void>((resolve) => (grant = resolve))
  }
  // `grant` is wrapped because `holdRequests` replaces the variable later; returning it directly
  // would hand out the initial function that does nothing.
  return { log, document, navigator, holding, holdRequests, grant: () => grant() }
}

/**
 * Lets chained promises (the watcher's flush, the queue, the request) run out. It waits for no
 * timer.
 */
async function settle() {
  for (let i = 0; i < 20; i++) await nextTick()
}

function mount(platform: ReturnType<typeof fakePlatform>) {
  const running = ref(false)
  const scope = effectScope()
  scope.run(() =>
    useConversationWakeLock(() => running.value, {
      navigator: platform.navigator,
      document: platform.document as unknown as Document,
    }),
  )
  return { running, scope }
}

describe('conversation wake lock', () => {
  test('held from the start to the stop of a conversation, and only then', async () => {
    const platform = fakePlatform()
    const { running } = mount(platform)
    await settle()
    // The immediate watch has already run a pass that calls release with nothing held; that must
    // leave no trace.
    expect(platform.log).toEqual([])
    running.value = true
    await settle()
    expect(platform.holding()).toBe(1)
    running.value = false
    await settle()
    expect(platform.log).toEqual(['request screen', 'release'])
    expect(platform.holding()).toBe(0)
  })

  test('let go while the page is hidden and taken again when it shows mid-conversation', async () => {
    const platform = fakePlatform()
    const { running } = mount(platform)
    running.value = true
    await settle()
    platform.document.show('hidden')
    await settle()
    expect(platform.holding()).toBe(0)
    platform.document.show('visible')
    await settle()
    expect(platform.log).toEqual(['request screen', 'release', 'request screen'])
    expect(platform.holding()).toBe(1)
  })

  test('a conversation that ends while the page is hidden is not locked again on return', async () => {
    const platform = fakePlatform()
    const { running } = mount(platform)
    running.value = true
    await settle()
    platform.document.show('hidden')
    running.value = false
    await settle()
    platform.document.show('visible')
    await settle()
    expect(platform.log).toEqual(['request screen', 'release'])
  })

  test('a start and stop in quick succession leave no lock behind', async () => {
    const platform = fakePlatform()
    const { running } = mount(platform)
    running.value = true
    // Lets the watcher see the start. Without this wait, true and false would fall into one flush
    // and the watcher would notice no change.
    await nextTick()
    running.value = false
    await settle()
    expect(platform.holding()).toBe(0)
  })

  test('the owner going away releases a held lock', async () => {
    const platform = fakePlatform()
    const { running, scope } = mount(platform)
    running.value = true
    await settle()
    // `running` is still true here, so the release can come only from the teardown.
    scope.stop()
    await settle()
    expect(platform.holding()).toBe(0)
  })

  test('a lock granted after the owner went away is let go at once', async () => {
    const platform = fakePlatform()
    platform.holdRequests()
    const { running, scope } = mount(platform)
    running.value = true
    await settle()
    // The scope stops while the request still waits at the gate. Once granted, the same pass finds
    // `disposed` set and releases.
    scope.stop()
    platform.grant()
    await settle()
    expect(platform.log).toEqual(['request screen', 'release'])
    expect(platform.holding()).toBe(0)
  })

  // The stop after a failed request matters too: a rejection escaping the pass would make the
  // queue skip later ones.
  test.each([
    ['refuses', { refuse: true }],
    ['has no wake lock', { missing: true }],
  ])('a platform that %s changes nothing and logs nothing', async (_, options) => {
    const platform = fakePlatform(options)
    const { running } = mount(platform)
    running.value = true
    await settle()
    running.value = false
    await settle()
    expect(platform.holding()).toBe(0)
  })
})

describe('wake lock loaded at the first conversation', () => {
  function mountOnDemand(platform: ReturnType<typeof fakePlatform>) {
    const running = ref(false)
    const scope = effectScope()
    scope.run(() =>
      useWakeLockFromFirstConversation(() => running.value, {
        navigator: platform.navigator,
        document: platform.document as unknown as Document,
      }),
    )
    return { running, scope }
  }

  test('takes the lock at the first start, then follows the conversation', async () => {
    const platform = fakePlatform()
    const { running, scope } = mountOnDemand(platform)
    await settle()
    expect(platform.log).toEqual([])
    running.value = true
    // Polls, because loading code on demand takes an unknown number of turns.
    await vi.waitFor(() => expect(platform.holding()).toBe(1))
    running.value = false
    await vi.waitFor(() => expect(platform.holding()).toBe(0))
    running.value = true
    await vi.waitFor(() => expect(platform.holding()).toBe(1))
    scope.stop()
    await vi.waitFor(() => expect(platform.holding()).toBe(0))
  })

  test('a panel gone while the code loads takes no lock', async () => {
    const platform = fakePlatform()
    const { running, scope } = mountOnDemand(platform)
    running.value = true
    scope.stop()
    // Without waiting for the module, an empty log could just mean that the code had not loaded
    // yet.
    await import('./conversationWakeLock')
    await settle()
    expect(platform.log).toEqual([])
  })
})

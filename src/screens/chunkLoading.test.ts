// @vitest-environment happy-dom
import { describe, expect, test, vi } from 'vitest'
import { h, KeepAlive, nextTick, onActivated, ref, type Component } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { earlyChunk, lazyScreen, retryingChunk, type NetworkEvents } from './chunkLoading'
import { chunkLoadFailedMessage, chunkReloadLabel, offlineMessage } from './chunkTexts'

/** The page's network as the retries see it: offline or not, and its return. */
function fakeNetwork(onLine: boolean) {
  // An EventTarget treats listeners as a window does: adding one function twice registers it once,
  // and removing it needs the same function reference. ChunkRetry relies on both, since hold() may
  // run again after each failure and retry() has to take the listener away.
  const events = new EventTarget()
  const network = {
    navigator: { onLine },
    addEventListener: (type: string, listener: () => void) =>
      events.addEventListener(type, listener),
    removeEventListener: (type: string, listener: () => void) =>
      events.removeEventListener(type, listener),
    comeBack() {
      // Set before the event goes out: a retry started by the event that fails again makes hold()
      // read onLine to choose its message.
      network.navigator.onLine = true
      events.dispatchEvent(new Event('online'))
    },
  }
  return network as NetworkEvents & { navigator: { onLine: boolean }; comeBack(): void }
}

/** A panel's code that fails as often as told, then loads; counts its attempts and activations. */
function flakyPanel(failures: number) {
  const seen = { attempts: 0, activated: 0 }
  const Panel: Component = {
    setup() {
      // This hook runs only for a component living under KeepAlive, so the count shows whether the
      // async wrapper passes activation on to the loaded panel.
      onActivated(() => seen.activated++)
      return () => h('section', { 'data-panel': '' }, 'panel')
    },
  }
  const load = async () => {
    seen.attempts++
    // The attempt is counted first, so with failures = 1 attempt 1 throws (1 <= 1) and attempt 2
    // loads; with 0 none fails.
    if (seen.attempts <= failures)
      throw new TypeError('Failed to fetch dynamically imported module')
    // Vue's async wrapper unwraps `default` only from something that looks like a module, which
    // this flag makes of a plain object.
    return { __esModule: true, default: Panel }
  }
  return { seen, load }
}

/** A screen with two tabs kept alive, as the home screen holds its panels. */
function tabs(panel: Component) {
  const Other: Component = { render: () => h('p', 'other tab') }
  // Starting on the other tab means that mounting loads nothing; the first show('panel') makes the
  // first attempt.
  const shown = ref<'panel' | 'other'>('other')
  const wrapper = mount({
    setup: () => () => h(KeepAlive, null, [shown.value === 'panel' ? h(panel) : h(Other)]),
  })
  const show = async (tab: 'panel' | 'other') => {
    shown.value = tab
    // Waits for both the re-render and the promises of a load that the render starts, so callers
    // can check the outcome straight away.
    await flushPromises()
  }
  return { wrapper, show }
}

const failure = (wrapper: ReturnType<typeof mount>) => wrapper.find('[role=alert]')

describe('a panel whose chunk fails', () => {
  test.for([
    { offline: true, text: offlineMessage },
    { offline: false, text: chunkLoadFailedMessage },
  ])('says "$text" in its place', async ({ offline, text }) => {
    // One failure is enough here, as nothing asks for a second attempt; hold() compares onLine
    // once, when the load fails, and that picks the text.
    const { load } = flakyPanel(1)
    const { wrapper, show } = tabs(retryingChunk(load, { network: fakeNetwork(!offline) }))
    await show('panel')
    expect(failure(wrapper).text()).toContain(text)
    expect(wrapper.find('button').text()).toBe(chunkReloadLabel)
    expect(wrapper.find('[data-panel]').exists()).toBe(false)
  })

  test('loads once the network returns, and is activated as a kept panel is', async () => {
    const network = fakeNetwork(false)
    const { seen, load } = flakyPanel(1)
    const { wrapper, show } = tabs(retryingChunk(load, { network }))
    await show('panel')
    expect(failure(wrapper).exists()).toBe(true)

    network.comeBack()
    await flushPromises()
    expect(wrapper.find('[data-panel]').exists()).toBe(true)
    expect(failure(wrapper).exists()).toBe(false)
    // The panel arrives while its tab is already showing, yet its activation still counts: one
    // failed attempt, one good one, one activation.
    expect(seen).toEqual({ attempts: 2, activated: 1 })
    // The network's later comings and goings load nothing more.
    network.comeBack()
    await show('other')
    await show('panel')
    expect(seen).toEqual({ attempts: 2, activated: 2 })
  })

  test.for([
    {
      how: 'a tap on its button',
      again: async (wrapper: ReturnType<typeof mount>) => wrapper.find('button').trigger('click'),
    },
    {
      how: 'showing its tab again',
      again: async (
        _wrapper: ReturnType<typeof mount>,
        show: (tab: 'panel' | 'other') => Promise<void>,
      ) => {
        await show('other')
        await show('panel')
      },
    },
  ])('tries again at $how, and says so again when that fails too', async ({ again }) => {
    // Two failures give each way of asking two rounds: attempt 2 fails and must bring the message
    // back, attempt 3 loads. This works only if the second failure is held again as the first was.
    const { seen, load } = flakyPanel(2)
    const { wrapper, show } = tabs(retryingChunk(load, { network: fakeNetwork(true) }))
    await show('panel')
    expect(seen.attempts).toBe(1)

    await again(wrapper, show)
    await flushPromises()
    expect(seen.attempts).toBe(2)
    expect(failure(wrapper).text()).toContain(chunkLoadFailedMessage)
    // A failed retry has to clear `retrying` in hold(); left set, it would block the user from
    // asking a third time.
    expect(wrapper.find('button').attributes('disabled')).toBeUndefined()

    await again(wrapper, show)
    await flushPromises()
    expect(seen.attempts).toBe(3)
    expect(wrapper.find('[data-panel]').exists()).toBe(true)
  })

  test('a second tap while an attempt is under way starts no other', async () => {
    // Does nothing until the second attempt replaces it with the function that resolves its own
    // promise.
    let release: () => void = () => undefined
    let attempts = 0
    const load = () => {
      attempts++
      // The first attempt rejects to bring up the button; the second stays pending until
      // release(), which keeps the retry under way for as long as the checks need.
      if (attempts === 1) return Promise.reject(new TypeError('offline'))
      return new Promise<{ __esModule: boolean; default: Component }>((resolve) => {
        release = () =>
          resolve({
            __esModule: true,
            default: { render: () => h('section', { 'data-panel': '' }) },
          })
      })
    }
    const { wrapper, show } = tabs(retryingChunk(load, { network: fakeNetwork(true) }))
    await show('panel')
    await wrapper.find('button').trigger('click')
    await nextTick()
    expect(wrapper.find('button').attributes('disabled')).toBeDefined()
    // Vue Test Utils sends no event to a disabled element, so the button's state stops this tap.
    // Behind it retry() would return as well, because `held` is null from the moment an attempt
    // starts.
    await wrapper.find('button').trigger('click')
    expect(attempts).toBe(2)
    release()
    await flushPromises()
    expect(wrapper.find('[data-panel]').exists()).toBe(true)
  })
})

describe('a screen whose chunk fails', () => {
  test('still opens its route, says so with a way home, and loads at the next try', async () => {
    const { seen, load } = flakyPanel(1)
    const Home: Component = { render: () => h('p', 'home') }
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/', name: 'home', component: Home },
        { path: '/words', name: 'vocabulary', component: lazyScreen(load) },
      ],
    })
    // The spy still calls the real push, so the way home truly navigates and the text check below
    // sees the home screen.
    const push = vi.spyOn(router, 'push')
    const wrapper = mount(RouterView, { global: { plugins: [router] } })
    await router.push('/words')
    await flushPromises()
    // Had lazyScreen let the load's rejection through, the router would have aborted the
    // navigation and the current route would not be this one.
    expect(router.currentRoute.value.name).toBe('vocabulary')
    expect(wrapper.find('h1').exists()).toBe(true)
    expect(failure(wrapper).exists()).toBe(true)

    await wrapper.find('[aria-label="返回"]').trigger('click')
    expect(push).toHaveBeenLastCalledWith({ name: 'home' })
    await flushPromises()
    expect(wrapper.text()).toBe('home')

    // A new visit tries again by itself.
    await router.push('/words')
    await flushPromises()
    // The navigation made attempt 1. The retrying screen's own first attempt only rethrows that
    // failure without calling load, so the new visit is attempt 2.
    expect(seen.attempts).toBe(2)
    expect(wrapper.find('[data-panel]').exists()).toBe(true)
  })
})

describe('a part fetched before its first use', () => {
  test.each([
    { case: 'fetched early', failures: 0, attempts: 1 },
    { case: 'whose early fetch failed', failures: 1, attempts: 2 },
  ])('$case is drawn at its first use', async ({ failures, attempts }) => {
    const { seen, load } = flakyPanel(failures)
    const part = earlyChunk(load, { network: fakeNetwork(true) })
    part.preload()
    // The second call shares the pending promise of the first, so together they count as one
    // attempt whether it succeeds or fails.
    part.preload()
    // Lets a failed early load clear `pending` before the part is mounted; mounted sooner, the
    // component would share the failing promise instead of asking again.
    await flushPromises()
    const wrapper = mount({ render: () => h(part.component) })
    await flushPromises()
    expect(wrapper.find('[data-panel]').exists()).toBe(true)
    expect(seen.attempts).toBe(attempts)
  })

  test('failing again at its first use, says so and loads when the network returns', async () => {
    const { seen, load } = flakyPanel(2)
    const network = fakeNetwork(false)
    const part = earlyChunk(load, { network })
    part.preload()
    await flushPromises()
    const wrapper = mount({ render: () => h(part.component) })
    await flushPromises()
    expect(failure(wrapper).text()).toContain(offlineMessage)
    network.comeBack()
    await flushPromises()
    expect(wrapper.find('[data-panel]').exists()).toBe(true)
    // The early fetch, the first use and the network's return make one attempt each: two fail and
    // the third loads.
    expect(seen.attempts).toBe(3)
  })
  test.each([
    { case: 'here', failures: 0, attempts: 1 },
    {
      case: 'failed, without a rejection of its own; the next use asks again',
      failures: 1,
      attempts: 2,
    },
  ])('loaded() settles once its code is $case', async ({ failures, attempts }) => {
    const { seen, load } = flakyPanel(failures)
    const part = earlyChunk(load, { network: fakeNetwork(true) })
    await expect(part.loaded()).resolves.toBeUndefined()
    // After a success this call reuses the stored promise, leaving 1 attempt; after a failure
    // `pending` is null again, so it loads anew and makes 2.
    await part.loaded()
    expect(seen.attempts).toBe(attempts)
  })
})

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h, onActivated, onDeactivated, onMounted, onUnmounted } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'

/**
 * How often each lifecycle hook of one fake panel ran since the last `beforeEach`.
 */
type Life = { mounted: number; activated: number; deactivated: number; unmounted: number }
const life: Record<'practice' | 'dialogue', Life> = {
  practice: { mounted: 0, activated: 0, deactivated: 0, unmounted: 0 },
  dialogue: { mounted: 0, activated: 0, deactivated: 0, unmounted: 0 },
}

/**
 * `vi.mock` calls are moved above the imports, so what their factories use is created with
 * `vi.hoisted` to exist by then.
 */
const bridge = vi.hoisted(() => ({
  opener: null as null | (() => Promise<void>),
  unregister: null as null | (() => void),
}))

vi.mock('../../host/recordingRegistry', () => ({
  registerPracticePageOpener: (opener: () => Promise<void>) => {
    bridge.opener = opener
    // Read when the screen registers, so `beforeEach` has to set `unregister` before it mounts.
    return bridge.unregister!
  },
}))

/**
 * A fake panel that only counts its hooks and names itself in `data-panel`, which is how the tests
 * see the panel on screen.
 */
function panel(which: 'practice' | 'dialogue') {
  return {
    // Read as a module by the screen's loader, which takes the component from `default`.
    __esModule: true,
    default: defineComponent({
      props: { appId: { type: String, default: '' }, storageKey: { type: String, default: '' } },
      setup(props) {
        onMounted(() => life[which].mounted++)
        onActivated(() => life[which].activated++)
        onDeactivated(() => life[which].deactivated++)
        onUnmounted(() => life[which].unmounted++)
        return () => h('section', { 'data-panel': which, 'data-app': props.appId ?? '' })
      },
    }),
  }
}

vi.mock('../practice/SpokenPracticePanel.vue', () => panel('practice'))
vi.mock('../dialogue/AiDialoguePanel.vue', () => panel('dialogue'))

/**
 * Imported after `life` and the mocks are set up, so the screen gets the fake panels and the fake
 * registry.
 */
const { default: HomeView } = await import('./HomeView.vue')

let wrapper: VueWrapper

// The panels load as chunks of their own: a panel is there once its chunk has come.
async function showing(which: 'practice' | 'dialogue'): Promise<void> {
  // `waitFor` repeats the check until it stops throwing, since a panel's chunk arrives some time
  // after its tab is chosen.
  await vi.waitFor(() => expect(wrapper.find(`[data-panel=${which}]`).exists()).toBe(true))
}

beforeEach(async () => {
  // The entries are reset in place and before mounting: the first practice panel's own mount and
  // activation belong to the test's counts.
  for (const entry of Object.values(life))
    Object.assign(entry, { mounted: 0, activated: 0, deactivated: 0, unmounted: 0 })
  bridge.opener = null
  bridge.unregister = vi.fn()
  wrapper = mount(HomeView)
  await showing('practice')
})

afterEach(() => {
  wrapper.unmount()
})

const shown = () => wrapper.find('[data-panel]').attributes('data-panel')
const tab = (label: string) => wrapper.findAll('button').find((b) => b.text() === label)!

describe('HomeView', () => {
  test('starts on practice and creates the dialogue panel only when its tab first shows', async () => {
    expect(shown()).toBe('practice')
    expect(tab('口语陪练').attributes('aria-selected')).toBe('true')
    expect(life.dialogue.mounted).toBe(0)

    await tab('AI对话').trigger('click')
    await showing('dialogue')
    expect(shown()).toBe('dialogue')
    // Under Vue's `KeepAlive` the first mount also runs `onActivated`, so a panel shown once
    // counts one of each.
    expect(life.dialogue).toMatchObject({ mounted: 1, activated: 1 })
    expect(life.practice).toMatchObject({ mounted: 1, deactivated: 1, unmounted: 0 })
  })

  test('switching back and forth hides and shows the same panels without recreating them', async () => {
    for (let i = 0; i < 3; i++) {
      await tab('AI对话').trigger('click')
      await showing('dialogue')
      await tab('口语陪练').trigger('click')
      await showing('practice')
    }
    await tab('口语陪练').trigger('click') // the current tab: nothing happens
    // Practice is activated once at the start and once on each of three returns, making 4, and
    // hidden 3 times. The last click adds nothing, and `mounted: 1` shows the same instance was
    // kept.
    expect(life.practice).toMatchObject({ mounted: 1, activated: 4, deactivated: 3, unmounted: 0 })
    expect(life.dialogue).toMatchObject({ mounted: 1, activated: 3, deactivated: 3, unmounted: 0 })
    // A kept panel that is hidden leaves the document, though its instance lives on.
    expect(wrapper.find('[data-panel=dialogue]').exists()).toBe(false)
  })

  test('the page opener brings practice forward before it completes', async () => {
    await tab('AI对话').trigger('click')
    await showing('dialogue')
    expect(bridge.opener).not.toBeNull()
    // No `showing` follows: once the opener's promise resolves, practice must already be on
    // screen, which is what a caller waits for.
    await bridge.opener!()
    expect(shown()).toBe('practice')
    expect(life.dialogue.deactivated).toBe(1)
  })

  test('leaving the screen unregisters the opener and destroys both panels', async () => {
    await tab('AI对话').trigger('click')
    await showing('dialogue')
    wrapper.unmount()
    expect(bridge.unregister).toHaveBeenCalledTimes(1)
    // Practice was hidden but kept at this point, so this checks that the cached panel goes with
    // the screen as well as the visible one.
    expect(life.practice.unmounted).toBe(1)
    expect(life.dialogue.unmounted).toBe(1)
    wrapper = mount(HomeView) // afterEach unmounts this fresh one
    await showing('practice')
    expect(shown()).toBe('practice')
  })
})

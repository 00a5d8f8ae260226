// @vitest-environment happy-dom
import { describe, expect, test, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { FakeVoiceSession } from '../__tests__/fakeVoiceSession'
import MicButton from './MicButton.vue'

const labels = { idle: 'start talking', active: 'stop talking' }

function mountButton(props: { active?: boolean; listening?: boolean } = {}, disabled = false) {
  const session = new FakeVoiceSession()
  const onClick = vi.fn()
  // Class, disabled and the click handler go in as attributes rather than props, so the tests can
  // check that they reach the button element itself.
  const wrapper = mount(MicButton, {
    props: { active: false, listening: false, labels, levels: session, ...props },
    attrs: { class: 'talk-button', disabled, onClick },
    slots: { default: '<img class="mic" alt="mic" />' },
  })
  return { session, wrapper, onClick }
}

describe('MicButton', () => {
  test.each([
    [false, 'start talking'],
    [true, 'stop talking'],
  ])('with the conversation running: %s, it is named %s', async (active, name) => {
    // Mounted in the opposite state and then switched, so the name has to follow a change of the
    // prop and not just its first value.
    const { wrapper } = mountButton({ active: !active })
    await wrapper.setProps({ active })
    expect(wrapper.get('button').attributes('aria-label')).toBe(name)
  })

  test('the panel draws the inside, and its class, disabling and press reach the button', async () => {
    const { wrapper, onClick } = mountButton()
    const button = wrapper.get('button')
    expect(button.classes()).toContain('talk-button')
    expect(button.find('img.mic').exists()).toBe(true)
    expect(button.element.disabled).toBe(false)
    await button.trigger('click')
    expect(onClick).toHaveBeenCalledTimes(1)
    expect(mountButton({}, true).wrapper.get('button').element.disabled).toBe(true)
  })

  test('only while listening: halo and rings, the halo drawn from each reading as inline style', async () => {
    const { session, wrapper } = mountButton()
    // A reading sent while not listening, even at full level, must draw nothing.
    session.emit('input_level', { level: 1 })
    expect(wrapper.findAll('.q-level-halo, .ring')).toHaveLength(0)

    await wrapper.setProps({ listening: true })
    expect(wrapper.get('button').classes()).toContain('listening')
    expect(wrapper.findAll('.ring')).toHaveLength(2)
    session.emit('input_level', { level: 0.5 })
    const halo = wrapper.get<HTMLElement>('.q-level-halo').element
    // Read right after the emit with no tick awaited, so the style has to be written as the
    // reading arrives and not at a later render. For a level of 0.5 the opacity is 0.225 and the
    // scale is 1 plus that same amount.
    expect([halo.style.transform, halo.style.opacity]).toEqual(['scale(1.225)', '0.225'])

    await wrapper.setProps({ listening: false })
    await nextTick()
    expect(wrapper.findAll('.q-level-halo, .ring')).toHaveLength(0)
    expect(wrapper.get('button').classes()).not.toContain('listening')
  })

  test('stops following the input level once it is gone', () => {
    const { session, wrapper } = mountButton({ listening: true })
    // The counts come from the session passed as `levels`: one subscription while listening, and
    // none of any kind after the unmount, so a removed button leaves no listener on a session that
    // outlives it.
    expect(session.subscriptionCounts()).toEqual({ input_level: 1 })
    wrapper.unmount()
    expect(session.subscriberCount()).toBe(0)
  })
})

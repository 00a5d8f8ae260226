// @vitest-environment happy-dom
import { describe, expect, test, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { FakeVoiceSession } from '../__tests__/fakeVoiceSession'
import MicButton from './MicButton.vue'

const labels = { idle: 'start talking', active: 'stop talking' }

function mountButton(props: { active?: boolean; listening?: boolean; unavailable?: boolean } = {}) {
  const session = new FakeVoiceSession()
  const onPress = vi.fn()
  const wrapper = mount(MicButton, {
    props: { active: false, listening: false, labels, levels: session, onPress, ...props },
    attrs: { class: 'talk-button' },
    slots: { default: '<img class="mic" alt="mic" />' },
  })
  return { session, wrapper, onPress }
}

describe('MicButton', () => {
  test.each([
    [false, 'start talking'],
    [true, 'stop talking'],
  ])('with the conversation running: %s, it is named %s', async (active, name) => {
    const { wrapper } = mountButton({ active: !active })
    await wrapper.setProps({ active })
    expect(wrapper.get('button').attributes('aria-label')).toBe(name)
  })

  test('the panel draws the inside and gives the class; a press reaches the panel', async () => {
    const { wrapper, onPress } = mountButton()
    const button = wrapper.get('button')
    expect(button.classes()).toContain('talk-button')
    expect(button.find('img.mic').exists()).toBe(true)
    expect(button.attributes('aria-disabled')).toBeUndefined()
    await button.trigger('click')
    expect(onPress).toHaveBeenCalledTimes(1)
  })

  test('while a press can do nothing it says so and ignores presses, but keeps its focus', async () => {
    document.body.innerHTML = '<div id="host"></div>'
    const onPress = vi.fn()
    const attached = mount(MicButton, {
      props: { active: false, listening: false, labels, levels: new FakeVoiceSession(), onPress },
      attachTo: '#host',
    })
    const button = attached.get('button')
    button.element.focus()
    await attached.setProps({ unavailable: true })
    expect(button.element.disabled).toBe(false)
    expect(button.attributes('aria-disabled')).toBe('true')
    expect(document.activeElement).toBe(button.element)
    await button.trigger('click')
    expect(onPress).not.toHaveBeenCalled()

    await attached.setProps({ unavailable: false, active: true })
    expect(button.attributes('aria-disabled')).toBeUndefined()
    await button.trigger('click')
    expect(onPress).toHaveBeenCalledTimes(1)
    attached.unmount()
  })

  test('only while listening: halo and rings, the halo drawn from each reading as inline style', async () => {
    const { session, wrapper } = mountButton()
    session.emit('input_level', { level: 1 })
    expect(wrapper.findAll('.q-level-halo, .ring')).toHaveLength(0)

    await wrapper.setProps({ listening: true })
    expect(wrapper.get('button').classes()).toContain('listening')
    expect(wrapper.findAll('.ring')).toHaveLength(2)
    session.emit('input_level', { level: 0.5 })
    const halo = wrapper.get<HTMLElement>('.q-level-halo').element
    expect([halo.style.transform, halo.style.opacity]).toEqual(['scale(1.225)', '0.225'])

    await wrapper.setProps({ listening: false })
    await nextTick()
    expect(wrapper.findAll('.q-level-halo, .ring')).toHaveLength(0)
    expect(wrapper.get('button').classes()).not.toContain('listening')
  })

  test('stops following the input level once it is gone', () => {
    const { session, wrapper } = mountButton({ listening: true })
    expect(session.subscriptionCounts()).toEqual({ input_level: 1 })
    wrapper.unmount()
    expect(session.subscriberCount()).toBe(0)
  })
})

// @vitest-environment happy-dom
import { expect, test } from 'vitest'
import { defineComponent, h, withDirectives } from 'vue'
import { mount } from '@vue/test-utils'
import { readerEvents, vReaderMoves } from './readerMoves'

test('every sign of a reader on the list reaches the follower, and none after the list is gone', async () => {
  let moved = 0
  // Counts calls only; which event caused one is not recorded.
  const follower = { readerMoved: () => void (moved += 1) }
  const List = defineComponent(() => () => withDirectives(h('div'), [[vReaderMoves, follower]]))
  const wrapper = mount(List)
  const list = wrapper.element
  for (const type of readerEvents) list.dispatchEvent(new Event(type))
  // A scroll must not count as the reader moving, so the total stays at one per listed event.
  list.dispatchEvent(new Event('scroll'))
  expect(moved).toBe(readerEvents.length)
  wrapper.unmount()
  // The element outlives the unmount through `list`, so a listener left on it would raise the
  // count.
  for (const type of readerEvents) list.dispatchEvent(new Event(type))
  expect(moved).toBe(readerEvents.length)
})

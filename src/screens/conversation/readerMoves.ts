// A list belongs to its reader once they touch it, turn the wheel over it, press on it or
// use a key in it: from then on the follower no longer pulls it to the end. Both panels'
// lists take this one directive, so the signs of a reader are listed once.
import type { Directive } from 'vue'
import type { ScrollFollower } from './scrollFollower'

type Follower = Pick<ScrollFollower, 'readerMoved'>

export const readerEvents = ['touchstart', 'wheel', 'pointerdown', 'keydown'] as const

const followers = new WeakMap<Element, Follower>()

function onReader(event: Event): void {
  const list = event.currentTarget
  if (list instanceof Element) followers.get(list)?.readerMoved()
}

/** `v-reader-moves="follower"` on a followed list. */
export const vReaderMoves: Directive<HTMLElement, Follower> = {
  mounted(element, { value }) {
    followers.set(element, value)
    for (const type of readerEvents) element.addEventListener(type, onReader, { passive: true })
  },
  updated(element, { value }) {
    followers.set(element, value)
  },
  beforeUnmount(element) {
    followers.delete(element)
    for (const type of readerEvents) element.removeEventListener(type, onReader)
  },
}

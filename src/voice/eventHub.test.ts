/*
 * Exercises a real `EventHub` through its public calls, logging what the handlers receive to check
 * their order, removal and failure.
 */
import { expect, test } from 'vitest'
import { EventHub } from './eventHub'

interface Events {
  tick: { n: number }
  done: undefined
}

test('handlers run in order, once each, and unsubscribe exactly themselves', () => {
  const hub = new EventHub<Events>()
  const seen: string[] = []
  const a = (p: { n: number }) => seen.push(`a${p.n}`)
  const offA = hub.on('tick', a)
  // Adding the same function again leaves one entry in the set, so `a1` is logged once. Both
  // returned functions remove that entry: after `offAgain`, `offA` finds nothing to delete.
  const offAgain = hub.on('tick', a)
  hub.on('tick', (p) => seen.push(`b${p.n}`))
  hub.on('done', () => seen.push('done'))
  hub.emit('tick', { n: 1 })
  offAgain()
  hub.emit('tick', { n: 2 })
  offA()
  hub.emit('done', undefined)
  expect(seen).toEqual(['a1', 'b1', 'b2', 'done'])
})

test('an exception from a handler reaches the emitter and stops the later handlers', () => {
  const hub = new EventHub<Events>()
  const seen: number[] = []
  hub.on('tick', () => {
    throw new Error('screen bug')
  })
  hub.on('tick', ({ n }) => seen.push(n))
  expect(() => hub.emit('tick', { n: 1 })).toThrow('screen bug')
  expect(seen).toEqual([])
  expect(() => hub.emit('done', undefined)).not.toThrow()
})

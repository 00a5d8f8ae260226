/*
 * Plays scripted steps on a gate and gathers texts and released packets in one list, so a packet
 * on the wrong side of a text fails too.
 */
import { describe, expect, test } from 'vitest'
import { uplinkGateCases } from './__tests__/uplinkGateCases'
import { UplinkGate } from './uplinkGate'

describe('UplinkGate', () => {
  test.each(uplinkGateCases)('%s', (_name, steps, wire) => {
    const gate = new UplinkGate<number>()
    const sent: string[] = []
    const send = (ids: number[]) => sent.push(...ids.map((id) => `#${id}`))
    for (const step of steps) {
      if (step[0] === 'text') sent.push(step[1])
      else if (step[0] === 'gate') send(gate.set(step[1], step[2]))
      else send(gate.offer(step[1], step[2]))
    }
    expect(sent).toEqual(wire)
  })

  test('a reset forgets the capture and what it held', () => {
    const gate = new UplinkGate<number>()
    gate.set(1, 'hold')
    gate.offer(1, 1)
    gate.reset()
    expect(gate.offer(1, 2)).toEqual([])
    // Capture 1 counts as new after the reset, and packet 1 was dropped with it, so opening
    // releases nothing.
    expect(gate.set(1, 'open')).toEqual([])
  })
})

/*
 * Replays each case's steps on a fresh hold: numbers are offered as packets, other steps set the
 * state.
 */
import { expect, test } from 'vitest'
import { downlinkHoldCases } from './__tests__/downlinkHoldCases'
import { DownlinkHold } from './downlinkHold'

test.each(downlinkHoldCases)('%s', (_name, steps, decoded) => {
  const hold = new DownlinkHold<number>()
  const out: number[] = []
  for (const step of steps)
    out.push(...(typeof step === 'number' ? hold.offer(step) : hold.set(step)))
  expect(out).toEqual(decoded)
})

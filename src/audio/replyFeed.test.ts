/*
 * Runs `LocalReplyFeed` against a fake decoder that notes the first byte of each `decode` command,
 * so a one-byte packet is its own tag. In the shared cases a number is enqueued as a packet and
 * anything else is passed to `playback` as a state.
 */
import { expect, test } from 'vitest'
import { downlinkHoldCases } from './__tests__/downlinkHoldCases'
import { LocalReplyFeed, type DecoderWorker } from './replyFeed'

/** A decoder that records the packets (by their first byte) it is given. */
function decoder() {
  const decoded: number[] = []
  const worker = {
    postMessage: (message: { command: string; frame?: Uint8Array }) => {
      if (message.command === 'decode') decoded.push(message.frame?.[0] ?? -1)
    },
  } as unknown as DecoderWorker
  return { worker, decoded }
}

test.each(downlinkHoldCases)('packets handed to the player: %s', (_name, steps, decoded) => {
  const feed = new LocalReplyFeed()
  const target = decoder()
  feed.connect(target.worker)
  for (const step of steps) {
    if (typeof step === 'number') feed.enqueue(new Uint8Array([step]))
    else feed.playback(step)
  }
  expect(target.decoded).toEqual(decoded)
})

test('a packet goes nowhere before a decoder is connected, and says so', () => {
  const feed = new LocalReplyFeed()
  const target = decoder()
  expect(feed.enqueue(new Uint8Array([1]))).toBe(false)
  feed.connect(target.worker)
  expect(feed.enqueue(new Uint8Array([2]))).toBe(true)
  feed.playback('hold')
  expect(feed.enqueue(new Uint8Array([3]))).toBe(false)
  // Packet 1 was dropped, not kept for the later `connect`, and packet 3 is still held.
  expect(target.decoded).toEqual([2])
})

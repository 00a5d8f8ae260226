/*
 * Checks the simulated mobile downlink at two levels. The first table calls `arrivalTime` directly
 * with a given uniform draw, so each expected time can be worked out by hand. The later tests send
 * frames through a `DownlinkNetwork` on a virtual clock that moves only through `advance`, so half
 * a minute of traffic needs no real waiting and a frame's arrival can be read from the same clock
 * as its sending.
 */
import { describe, expect, test } from 'vitest'
import { arrivalTime, DownlinkNetwork, mobileDownlink, type DownlinkShape } from './downlinkNetwork'
import type { VoiceTimers } from './replyPacer'
import { SeededRandom } from './seededRandom'

/**
 * A `stallMs` of 0 skips the stall step of `arrivalTime`, leaving delay, jitter and order alone to
 * decide the time.
 */
const noStalls: DownlinkShape = { ...mobileDownlink, stallMs: 0 }

describe('arrivalTime', () => {
  test.for<{
    name: string
    shape: DownlinkShape
    sentAt: number
    previous: number
    u: number
    at: number
  }>([
    {
      name: 'the middle of the jitter is the delay',
      shape: noStalls,
      sentAt: 1000,
      previous: 0,
      u: 0.5,
      at: 1050,
    },
    { name: 'the earliest', shape: noStalls, sentAt: 1000, previous: 0, u: 0, at: 1010 },
    { name: 'the latest', shape: noStalls, sentAt: 1000, previous: 0, u: 1, at: 1090 },
    {
      name: 'never before the one before it',
      shape: noStalls,
      sentAt: 1000,
      previous: 1080,
      u: 0,
      at: 1080,
    },
    {
      name: 'never before it was sent, with more jitter than delay',
      shape: { ...noStalls, delayMs: 10, jitterMs: 40 },
      sentAt: 1000,
      previous: 0,
      u: 0,
      at: 1000,
    },
    {
      name: 'held to the end of a stall',
      shape: mobileDownlink,
      sentAt: 10_000,
      previous: 0,
      u: 0.5,
      at: 10_300,
    },
    {
      name: 'after the stall ended',
      shape: mobileDownlink,
      sentAt: 10_260,
      previous: 0,
      u: 0.5,
      at: 10_310,
    },
    {
      name: 'no stall at the start',
      shape: mobileDownlink,
      sentAt: 0,
      previous: 0,
      u: 0.5,
      at: 50,
    },
    {
      name: 'the third stall',
      shape: mobileDownlink,
      sentAt: 29_990,
      previous: 0,
      u: 0.5,
      at: 30_300,
    },
  ])('$name', ({ shape, sentAt, previous, u, at }) => {
    // The connection opens at 0, so stalls start at 10 000, 20 000 and so on. For the third one,
    // 29 990 + 50 gives 30 040, which lies before 30 300 and is moved there. A send at 10 260
    // falls due at 10 310 and is left alone.
    expect(arrivalTime(shape, 0, sentAt, previous, u)).toBe(at)
  })
})

/** Timers on a clock that only moves when told. */
function virtualTimers(): VoiceTimers & { advance(ms: number): void } {
  let now = 0
  let next = 0
  const pending = new Map<number, { at: number; callback: () => void }>()
  return {
    now: () => now,
    setTimeout(callback, ms) {
      next += 1
      pending.set(next, { at: now + ms, callback })
      return next
    },
    clearTimeout(handle) {
      pending.delete(handle as number)
    },
    advance(ms) {
      const until = now + ms
      for (;;) {
        // Looked up afresh each round, because a callback may set another timer that also falls
        // due within this advance, as `release` does through `schedule`.
        const due = [...pending].sort((a, b) => a[1].at - b[1].at)[0]
        if (!due || due[1].at > until) break
        pending.delete(due[0])
        // The clock stands at the timer's own time while its callback runs; `release` compares it
        // with each frame's due time, and the tests record it as the arrival.
        now = due[1].at
        due[1].callback()
      }
      now = until
    },
  }
}

describe('DownlinkNetwork', () => {
  function run(shape: DownlinkShape, seconds: number) {
    const timers = virtualTimers()
    const random = new SeededRandom(3)
    const arrived: { index: number; at: number }[] = []
    const network = new DownlinkNetwork(
      shape,
      timers,
      () => random.next(),
      (frame) => {
        if ('packet' in frame)
          arrived.push({ index: frame.packet[0]! + 256 * frame.packet[1]!, at: timers.now() })
      },
    )
    const sentAt: number[] = []
    // One packet every 60 ms, its index split over two bytes, low byte first, since a run exceeds
    // 256 packets: index 300 travels as 44 and 1.
    for (let i = 0; i < (seconds * 1000) / 60; i++) {
      sentAt.push(timers.now())
      network.send({ packet: new Uint8Array([i % 256, Math.floor(i / 256)]) })
      timers.advance(60)
    }
    // Longer than the worst delay plus a stall (90 + 300 ms), so the last packets arrive too.
    timers.advance(1000)
    return { arrived, sentAt, network, timers }
  }

  test('packets are delayed by 50 ± 40 ms and keep their order', () => {
    const { arrived, sentAt } = run(noStalls, 30)
    expect(arrived.map((a) => a.index)).toEqual(sentAt.map((_, i) => i))
    const delays = arrived.map((a) => a.at - sentAt[a.index]!)
    expect(Math.min(...delays)).toBeGreaterThanOrEqual(10)
    // Keeping order can't break this limit: the packet before was sent 60 ms earlier and arrives
    // at most 90 ms after that, 30 ms into this one's delay.
    expect(Math.max(...delays)).toBeLessThanOrEqual(90)
    // Spread across the range, not stuck at one end.
    expect(Math.max(...delays) - Math.min(...delays)).toBeGreaterThan(60)
    // Order kept, so a late packet holds back the ones behind it.
    expect(delays.some((d, i) => i > 0 && arrived[i]!.at === arrived[i - 1]!.at)).toBe(true)
  })

  test('every 10 s nothing arrives for 300 ms, then what waited arrives at once', () => {
    const { arrived, sentAt } = run(mobileDownlink, 35)
    expect(arrived.map((a) => a.index)).toEqual(sentAt.map((_, i) => i))
    const gaps = arrived.flatMap((a, i) => {
      const before = arrived[i - 1]
      // Without a stall, neighbours arrive at most 60 + 80 = 140 ms apart, so 250 picks out the
      // stalls alone.
      return before && a.at - before.at >= 250 ? [{ from: before.at, to: a.at }] : []
    })
    expect(gaps.map((g) => g.to)).toEqual([10_300, 20_300, 30_300])
    for (const gap of gaps) expect(gap.to - gap.from).toBeGreaterThanOrEqual(250)
    // The packets held by a stall all leave when it ends.
    expect(arrived.filter((a) => a.at === 10_300).length).toBeGreaterThanOrEqual(4)
  })

  test('packets still on their way when it closes are lost', () => {
    const timers = virtualTimers()
    const arrived: number[] = []
    const network = new DownlinkNetwork(
      noStalls,
      timers,
      () => 0.5,
      () => arrived.push(timers.now()),
    )
    network.send({ text: 'a' })
    timers.advance(60)
    network.send({ text: 'b' })
    network.close()
    network.send({ text: 'c' })
    timers.advance(1000)
    // Only `a` arrives, at 50. `b`, due at 110, is discarded by the close at 60, and `c` is
    // ignored because the network is already closed.
    expect(arrived).toEqual([50])
  })
})

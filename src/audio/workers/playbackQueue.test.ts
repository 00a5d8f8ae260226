import { describe, expect, test } from 'vitest'
import type { PlaybackWorkletMessage } from '../protocol/playbackWorkletProtocol'
import {
  readPlaybackChannelMessage,
  readPlaybackWorkletCommand,
} from '../protocol/playbackWorkletProtocol'
import { PlaybackQueue } from './playbackQueue'

const quantum = 128

/** A queue on a clock of its own: `renderFor` runs render quanta, `at` is the next frame. */
function queue(outputRate = 16_000) {
  const posted: PlaybackWorkletMessage[] = []
  const q = new PlaybackQueue(
    outputRate,
    { chunkSampleRate: 16_000, leadSeconds: 0.02, fadeSeconds: 0.005, reportSchedule: true },
    (message) => posted.push(message),
  )
  let frame = 0
  const output: number[] = []
  const renderFor = (seconds: number) => {
    const quanta = Math.round((seconds * outputRate) / quantum)
    for (let i = 0; i < quanta; i++) {
      const block = new Float32Array(quantum)
      q.render(block, frame)
      output.push(...block)
      frame += quantum
    }
  }
  const chunk = (value: number, length = 960) =>
    q.handleChannelMessage({ type: 'pcm', samples: new Float32Array(length).fill(value) }, frame)
  const starts = () => posted.flatMap((m) => (m.type === 'scheduled' ? [m.when] : []))
  const played = () => posted.flatMap((m) => (m.type === 'played' ? [m.id] : []))
  return { q, posted, output, renderFor, chunk, starts, played, now: () => frame / outputRate }
}

describe('PlaybackQueue scheduling', () => {
  test('chunks queued together play back to back, 0.06 s apart, the first 20 ms after arrival', () => {
    const p = queue()
    p.renderFor(0.008) // 1 quantum: arrival at frame 128
    p.chunk(0.1)
    p.chunk(0.2)
    p.chunk(0.3)
    expect(p.starts()).toEqual([0.028, 0.088, 0.148].map((t) => expect.closeTo(t, 9)))
    p.renderFor(0.4)
    // Sample-accurate joins: 320 frames of lead, then exactly 960 of each chunk.
    const start = 128 + 320
    expect(p.output.slice(0, start).every((v) => v === 0)).toBe(true)
    expect(p.output.slice(start, start + 960).every((v) => Math.abs(v - 0.1) < 1e-7)).toBe(true)
    expect(p.output.slice(start + 960, start + 1920).every((v) => Math.abs(v - 0.2) < 1e-7)).toBe(
      true,
    )
    expect(p.output[start + 2879]).toBeCloseTo(0.3, 6)
    expect(p.output[start + 2880]).toBe(0)
    expect(p.q.isPlaying).toBe(false)
  })

  test('after an underrun the next chunk starts 20 ms after its arrival', () => {
    const p = queue()
    p.chunk(0.5)
    p.renderFor(0.08 + 0.2) // the chunk ends at 0.08; 200 ms of nothing
    expect(p.q.queuedUntil).toBe(0)
    const arrival = p.now()
    p.chunk(0.5)
    expect(p.starts()[1]).toBeCloseTo(arrival + 0.02, 9)
  })

  test('a chunk that arrives while the previous still plays joins it without a gap', () => {
    const p = queue()
    p.chunk(0.5)
    p.renderFor(0.072) // 10 ms or so before the first chunk's end at 0.08
    p.chunk(0.25)
    expect(p.starts()[1]).toBeCloseTo(0.08, 9)
    p.renderFor(0.1)
    expect(p.output.slice(320, 320 + 1920).every((v) => v > 0.2)).toBe(true)
  })

  test('an empty chunk is ignored and leaves the schedule as it was', () => {
    const p = queue()
    p.chunk(0.5)
    p.chunk(0.5, 0)
    p.chunk(0.5)
    expect(p.starts()).toHaveLength(2)
    expect(p.starts()[1]! - p.starts()[0]!).toBeCloseTo(0.06, 9)
  })

  test('at 48 kHz a 60 ms chunk fills 2880 frames and a steady level stays steady', () => {
    const p = queue(48_000)
    p.chunk(0.4)
    p.chunk(0.4)
    p.renderFor(0.2)
    const lead = 960
    const voiced = p.output.slice(lead, lead + 5760)
    expect(voiced.every((v) => Math.abs(v - 0.4) < 1e-6)).toBe(true)
    expect(p.output.slice(lead + 5761).every((v) => v === 0)).toBe(true)
  })
})

describe('PlaybackQueue stopping and waiting', () => {
  test('silence fades out over 5 ms, then drops the queue and every chunk until "start"', () => {
    const p = queue()
    p.chunk(1, 9600)
    p.renderFor(0.032) // 512 frames: the chunk plays from frame 320
    p.q.handleCommand({ command: 'silence' })
    p.renderFor(0.016)
    const fade = p.output.slice(512, 512 + 80)
    expect(fade[0]).toBeCloseTo(1, 6)
    for (let i = 1; i < fade.length; i++) expect(fade[i]!).toBeLessThan(fade[i - 1]!)
    expect(p.output.slice(512 + 80).every((v) => v === 0)).toBe(true)
    expect(p.q.isPlaying).toBe(false)
    p.chunk(1)
    expect(p.q.isPlaying).toBe(false)
    p.q.handleCommand({ command: 'start' })
    p.chunk(1)
    expect(p.q.isPlaying).toBe(true)
  })

  test('"stop" drops the queue at once, but lets a fade that runs finish', () => {
    const p = queue()
    p.chunk(1, 9600)
    p.renderFor(0.032)
    p.q.handleCommand({ command: 'stop' })
    expect(p.q.isPlaying).toBe(false)
    p.chunk(1, 9600) // chunks decoded after a stop still play
    p.renderFor(0.032)
    p.q.handleCommand({ command: 'silence' })
    p.q.handleCommand({ command: 'stop' })
    expect(p.q.isPlaying).toBe(true)
    p.renderFor(0.008)
    expect(p.q.isPlaying).toBe(false)
  })

  test.each([
    ['without a mark, once nothing is left to play', undefined],
    ['with a mark, only once the mark came and the queue ran dry', 1],
  ])('"notify" answers %s', (_, mark) => {
    const p = queue()
    p.q.handleCommand({ command: 'notify', id: 1 })
    expect(p.played()).toEqual([1]) // nothing queued: at once
    p.chunk(0.5)
    p.q.handleCommand(
      mark === undefined ? { command: 'notify', id: 2 } : { command: 'notify', id: 2, mark },
    )
    p.renderFor(0.16)
    if (mark !== undefined) {
      expect(p.played()).toEqual([1])
      p.q.handleChannelMessage({ type: 'mark', mark }, 0)
    }
    expect(p.played()).toEqual([1, 2])
  })

  test('a stop answers every waiting "notify"', () => {
    const p = queue()
    p.chunk(0.5)
    p.q.handleCommand({ command: 'notify', id: 7, mark: 3 })
    p.q.handleCommand({ command: 'stop' })
    p.q.handleChannelMessage({ type: 'mark', mark: 3 }, 0)
    expect(p.played()).toEqual([7])
  })
})

describe('playback worklet messages', () => {
  const port = { postMessage() {}, close() {}, onmessage: null }
  test.each([
    [
      { command: 'notify', id: 2, mark: 5 },
      { command: 'notify', id: 2, mark: 5 },
    ],
    [
      { command: 'notify', id: 2, mark: -1 },
      { command: 'notify', id: 2 },
    ],
    [{ command: 'notify' }, null],
    [{ command: 'silence', extra: 1 }, { command: 'silence' }],
    [
      { command: 'link', port },
      { command: 'link', port },
    ],
    [{ command: 'link' }, null],
    [{ command: 'pcm' }, null],
  ])('command %j → %j', (data, expected) => {
    expect(readPlaybackWorkletCommand(data)).toEqual(expected)
  })

  test.each([
    [
      { type: 'mark', mark: 4 },
      { type: 'mark', mark: 4 },
    ],
    [{ type: 'mark', mark: 'x' }, null],
    [{ type: 'pcm', samples: [1] }, null],
  ])('channel message %j → %j', (data, expected) => {
    expect(readPlaybackChannelMessage(data)).toEqual(expected)
  })
})

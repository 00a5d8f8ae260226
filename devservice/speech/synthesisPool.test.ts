/*
 * Runs the pool with real worker threads and the real engine, covering its queue limit,
 * cancellation and Opus output. Each test makes its own pool with a chosen size and queue bound,
 * and a shared list lets the hook after each test close it. The first test depends on the order of
 * its calls: jobs are queued in the same tick, before a worker can have started.
 */
import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'
import { afterEach, describe, expect, test } from 'vitest'
import { codecWasmPath } from '../../src/audio/codec/nodeCodecs'
import {
  SynthesisPool,
  synthesisCancelledMessage,
  synthesisQueueFullMessage,
  type SynthesisJob,
} from './synthesisPool'

const moduleUrl = pathToFileURL(
  createRequire(import.meta.url).resolve('@echogarden/espeak-ng-emscripten'),
).href
const pools: SynthesisPool[] = []

function pool(size: number, maxQueued: number): SynthesisPool {
  const created = new SynthesisPool({
    moduleUrl,
    opusEncoderWasmPath: codecWasmPath('encoder'),
    size,
    maxQueued,
  })
  pools.push(created)
  return created
}

function job(text: string, output: SynthesisJob['output'] = 'samples'): SynthesisJob {
  return { text, voice: 'en-us', fallbackVoice: 'en-us', sampleRate: 16000, output }
}

afterEach(async () => {
  // Emptying the list while reading it keeps a later test from closing the same pool again.
  for (const created of pools.splice(0)) await created.close()
})

describe('SynthesisPool', () => {
  test('a full queue refuses at once; a cancelled text leaves the queue; the rest are spoken', async () => {
    const speaking = pool(1, 2)
    // The worker starts asynchronously, so this job is still queued when the next is added.
    // Together they fill the two places, and the third is refused at once.
    const first = speaking.run(job('The first sentence of the test.'))
    const wanted = new AbortController()
    const cancelled = speaking.run(job('Nobody waits for this one any more.'), wanted.signal)
    await expect(speaking.run(job('One too many.'))).rejects.toThrow(synthesisQueueFullMessage)

    wanted.abort()
    await expect(cancelled).rejects.toThrow(synthesisCancelledMessage)
    // The cancelled job has left the queue; the first may still be waiting or already be with the
    // worker.
    expect(speaking.queued).toBeLessThanOrEqual(1)
    const spoken = await first
    // More than 8000 samples at 16 kHz is over half a second of speech. A result of the wrong kind
    // makes the expression false, which fails the comparison.
    expect(spoken.output === 'samples' && spoken.samples.length).toBeGreaterThan(8000)
    // The queue has room again.
    const after = await speaking.run(job('And one more.'))
    expect(after.output === 'samples' && after.samples.length).toBeGreaterThan(4000)
    const aborted = new AbortController()
    // A signal aborted beforehand is rejected before the job enters the queue.
    aborted.abort()
    await expect(speaking.run(job('Too late.'), aborted.signal)).rejects.toThrow(
      synthesisCancelledMessage,
    )
  })

  test('voice replies come as 60 ms Opus packets, spoken side by side on several workers', async () => {
    const speaking = pool(3, 8)
    const texts = ['Good morning.', 'How are you today?', 'The park is open until nine.']
    // Three jobs for three workers: each call finds none idle and starts another, up to the size
    // limit.
    const results = await Promise.all(texts.map((text) => speaking.run(job(text, 'opus'))))
    for (const [index, result] of results.entries()) {
      expect(result.output).toBe('opus')
      const packets = result.output === 'opus' ? result.packets : []
      // About one packet per 60 ms of speech, each a small raw Opus packet.
      expect(packets.length, texts[index]).toBeGreaterThan(8)
      expect(packets.every((p) => p.length > 0 && p.length < 400)).toBe(true)
    }
  })
})

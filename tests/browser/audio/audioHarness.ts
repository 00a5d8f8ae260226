// Driving the audio harness page (harness/audio.ts) from the browser tests.
import { readFileSync } from 'node:fs'
import { expect, type Page } from '@playwright/test'
import { fixturePath } from '../fakeMicrophone'
import type { TraceEntry } from '../harness/traceEntry'

// What the harness page (harness/audio.ts) puts on window, as far as these tests use it.
export interface SessionRecord {
  name: string
  at: number
  payload: unknown
}

export interface RuntimeLike {
  connectWebSocket(
    options: Record<string, string>,
    handlers: Record<string, () => void>,
  ): Promise<void>
  requestMicPermission(): Promise<boolean>
  startCapture(onFrame: (packet: Uint8Array) => void): Promise<void>
  sendAudio(packet: Uint8Array): void
  dispose(): Promise<void>
}

export interface Harness {
  /** A runtime on the page's stack, as the screens get it. */
  createVoiceRuntime(): RuntimeLike
  /** A runtime of its own on the main-thread route, where every packet crosses the page. */
  mainThreadRuntime(): RuntimeLike
  wsUrl: string
  accessToken: string
  trace: TraceEntry[]
  clearTrace(): void
  converse(options: {
    appId: string
    until: string
    count: number
    ms: number
    route?: 'mainThread'
  }): Promise<{ events: SessionRecord[]; uplinkPackets: number; downlinkPackets: number }>
  captureWebPackets(ms: number): Promise<number[][]>
  captureHostPackets(
    chunks: string[],
    intervalMs: number,
  ): Promise<{ packets: number[][]; answers: boolean[]; calls: string[] }>
  decodeLevels(packets: number[][]): Promise<number[]>
}

export const harnessPath = '/ui/quendo/tests/browser/harness/audio.html'

/** Audio packets on the page's voice connections as the browser reports them, workers' too. */
export function watchWire(page: Page): { uplink: number; downlink: number } {
  const wire = { uplink: 0, downlink: 0 }
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      if (typeof payload !== 'string') wire.uplink += 1
    })
    socket.on('framereceived', ({ payload }) => {
      if (typeof payload !== 'string') wire.downlink += 1
    })
  })
  return wire
}

export async function openHarness(page: Page, url = harnessPath): Promise<void> {
  await page.goto(url)
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true')
}

/** Runs `fn` in the page with the harness; `fn` must not close over anything. */
export function run<R, A>(page: Page, fn: (harness: Harness, arg: A) => R | Promise<R>, arg: A) {
  return page.evaluate(
    async ({ source, arg }) => {
      const harness = (window as unknown as { audioHarness: Harness }).audioHarness
      const body = (0, eval)(`(${source})`) as (h: Harness, a: unknown) => unknown
      return body(harness, arg)
    },
    { source: fn.toString(), arg: arg as unknown },
  ) as Promise<R>
}

/** The samples of a 16-bit mono WAV fixture as Base64 chunks of `chunkSamples` each. */
export function wavChunks(name: string, chunkSamples: number): string[] {
  const file = readFileSync(fixturePath(name))
  let offset = 12
  while (offset + 8 <= file.length) {
    const id = file.toString('ascii', offset, offset + 4)
    const size = file.readUInt32LE(offset + 4)
    if (id === 'data') {
      const data = file.subarray(offset + 8, offset + 8 + size)
      const chunks: string[] = []
      for (let at = 0; at < data.length; at += chunkSamples * 2) {
        chunks.push(data.subarray(at, at + chunkSamples * 2).toString('base64'))
      }
      return chunks
    }
    offset += 8 + size + (size % 2)
  }
  throw new Error(`no data chunk in ${name}`)
}

/** Speech or not, per packet, from its decoded level. */
export function voiced(levels: number[]): boolean[] {
  const peak = Math.max(...levels)
  return levels.map((level) => level > peak * 0.1)
}

/** Best agreement of two voiced patterns over every circular shift of `looped`. */
export function bestAgreement(looped: boolean[], once: boolean[]): number {
  let best = 0
  for (let shift = 0; shift < looped.length; shift++) {
    let same = 0
    for (let i = 0; i < once.length; i++) {
      if (looped[(i + shift) % looped.length] === once[i]) same += 1
    }
    best = Math.max(best, same / once.length)
  }
  return best
}

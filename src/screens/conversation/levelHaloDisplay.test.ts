/*
 * A fake worker records what `LevelHaloDisplay` posts, so one test can follow the worker's whole
 * life without a thread: no start for a stray reading, one start shared by two captures, then
 * termination. The channels are real `MessageChannel`s.
 */
import { describe, expect, test } from 'vitest'
import { LevelHaloDisplay, type HaloWorker } from './levelHaloDisplay'

class FakeWorker implements HaloWorker {
  readonly posted: { message: unknown; transfer: Transferable[] }[] = []
  terminated = false
  postMessage(message: unknown, transfer: Transferable[]): void {
    this.posted.push({ message, transfer })
  }
  terminate(): void {
    this.terminated = true
  }
}

describe('level halo display', () => {
  test('starts its worker at the first capture, gives each capture a channel of its own and ends with the conversation', () => {
    const workers: FakeWorker[] = []
    // Every worker made is kept, so the list's length tells how often the display started one.
    const display = new LevelHaloDisplay(() => {
      const worker = new FakeWorker()
      workers.push(worker)
      return worker
    })
    display.draw(0.5) // no worker yet: nothing is started for a stray reading
    expect(workers).toHaveLength(0)

    const first = display.port()
    const second = display.port()
    expect(workers).toHaveLength(1)
    const [worker] = workers
    const ends = worker!.posted.map(({ message, transfer }) => {
      const { type, port } = message as { type: string; port: MessagePort }
      // A `MessagePort` cannot be cloned, only moved, so it must be in the transfer list as well
      // as in the message.
      expect(transfer).toEqual([port])
      return { type, port }
    })
    expect(ends.map((end) => end.type)).toEqual(['levels', 'levels'])
    // The worker's ends are the other ends of the captures' ones, and no two are shared.
    expect(new Set([first, second, ...ends.map((end) => end.port)]).size).toBe(4)

    display.draw(0.25)
    expect(worker!.posted.at(-1)?.message).toEqual({ type: 'level', level: 0.25 })
    display.dispose()
    expect(worker!.terminated).toBe(true)
    // The fake worker takes over no port, so all four ends are still the test's to close.
    for (const port of [first, second, ...ends.map((end) => end.port)]) port.close()
  })
})

/*
 * Runs a real `VoiceLink` under a real `VoiceTransport`, with only the worker replaced by a fake.
 * Commands from the link pile up in the fake's `posted` list, and each test plays the worker's
 * answers by hand: loaded, opened or a load error. The count of workers and the link's epoch then
 * show whether a failed or disposed worker was forgotten.
 */
import { describe, expect, test, vi } from 'vitest'
import { VoiceLink, type VoiceLinkWorker } from './voiceLink'
import type { VoiceLinkCommand } from './voiceLinkProtocol'
import { VoiceTransport } from './voiceTransport'
import { linkLoadFailedMessage } from './voiceTexts'
import { AudioResourceError } from '@/audio/audioFailures'

/** A link worker whose program either starts (says "loaded") or fails to load. */
class FakeLinkWorker implements VoiceLinkWorker {
  readonly posted: VoiceLinkCommand[] = []
  /**
   * Dispatch is synchronous, so the link has handled a notice or error by the time `loads`,
   * `notice` or `fails` returns.
   */
  private readonly events = new EventTarget()
  postMessage(message: VoiceLinkCommand): void {
    this.posted.push(message)
  }
  addEventListener(type: string, listener: (event: MessageEvent) => void): void {
    this.events.addEventListener(type, listener as EventListener)
  }
  loads(): void {
    this.events.dispatchEvent(new MessageEvent('message', { data: { notice: 'loaded' } }))
  }
  notice(data: object): void {
    this.events.dispatchEvent(new MessageEvent('message', { data }))
  }
  fails(): void {
    this.events.dispatchEvent(new Event('error'))
  }
}

function setUp() {
  const workers: FakeLinkWorker[] = []
  const link = new VoiceLink({
    createWorker: () => {
      const worker = new FakeLinkWorker()
      workers.push(worker)
      return worker
    },
    createChannel: () => new MessageChannel(),
  })
  const transport = new VoiceTransport({ webSocket: link.socketClass() })
  const handlers = {
    onOpen: vi.fn(),
    onText: vi.fn(),
    onBinary: vi.fn(),
    onClose: vi.fn(),
    onError: vi.fn(),
  }
  // Nothing dials this address: the `open` command ends in the fake's list, and the connect stays
  // pending until a test sends `opened` or fails the worker. Tests therefore keep the promise and
  // await it afterwards.
  const connect = () => transport.connect({ wsUrl: 'ws://127.0.0.1:1/v/', appId: 'a' }, handlers)
  return { link, workers, connect, handlers }
}

describe('a link worker that cannot load', () => {
  test('fails the connect at once with the load message while its socket opens', async () => {
    const { workers, connect } = setUp()
    const connecting = connect()
    workers[0]!.fails()
    await expect(connecting).rejects.toThrow(linkLoadFailedMessage)
    expect(workers).toHaveLength(1)
  })

  // The tap after a told failure: whatever failed before it (a load made ahead, such as the
  // decoder feed's, or the one a finished conversation made), its socket loads the worker
  // afresh, and opens when the program now arrives.
  test('before any socket, fails no later connect: the next socket loads a new worker and opens', async () => {
    const { link, workers, connect, handlers } = setUp()
    // Posting the `downlink` command creates the first worker with no socket attached, so its
    // failure has nobody to tell. The returned end is closed because no decoder takes it here.
    link.feedPort().close()
    workers[0]!.fails()
    const connecting = connect()
    expect(workers).toHaveLength(2)
    expect(workers[1]!.posted[0]).toMatchObject({ command: 'open' })
    workers[1]!.loads()
    workers[1]!.notice({ notice: 'opened' })
    await connecting
    expect(handlers.onOpen).toHaveBeenCalledTimes(1)
  })

  test('a link parked without a worker loads none; with one, it is told no reply plays', () => {
    const { link, workers } = setUp()
    link.park()
    expect(workers).toHaveLength(0)
    link.feedPort().close()
    link.park()
    expect(workers).toHaveLength(1)
    // The last command is checked, since the first one posted is the `downlink` that loaded the
    // worker.
    expect(workers[0]!.posted.at(-1)).toEqual({ command: 'reply', active: false })
  })

  test('is forgotten: the next connect loads a new worker, and ends given out before are renewed', async () => {
    const { link, workers, connect, handlers } = setUp()
    // The epoch is 0 here and 1 after the failed load; `feeds` and `tagEncoder` compare it to
    // notice that an end they gave out is stale.
    const before = link.epoch()
    const first = connect()
    workers[0]!.fails()
    // Named as a program that did not load, which the next connect loads afresh.
    await expect(first).rejects.toThrow(new AudioResourceError(linkLoadFailedMessage))
    expect(link.epoch()).not.toBe(before)

    const second = connect()
    expect(workers).toHaveLength(2)
    expect(workers[1]!.posted[0]).toMatchObject({ command: 'open' })
    workers[1]!.loads()
    workers[1]!.notice({ notice: 'opened' })
    await second
    expect(handlers.onOpen).toHaveBeenCalledTimes(1)
  })

  test('an error after the worker loaded is not a load failure', async () => {
    const { link, workers, connect, handlers } = setUp()
    const epoch = link.epoch()
    const connecting = connect()
    workers[0]!.loads()
    // The error comes after `loaded`, so the link's listener ignores it: the worker stays current,
    // and the `opened` notice that follows still reaches the socket.
    workers[0]!.fails()
    workers[0]!.notice({ notice: 'opened' })
    await connecting
    expect(handlers.onOpen).toHaveBeenCalledTimes(1)
    expect(link.epoch()).toBe(epoch)
    expect(workers).toHaveLength(1)
  })
})

test('a disposed link renews the ends it gave out: a later use loads a new worker and asks for new channels', async () => {
  const { link, workers } = setUp()
  link.feedPort().close()
  workers[0]!.loads()
  const epoch = link.epoch()
  link.dispose()
  expect(workers[0]!.posted.at(-1)).toEqual({ command: 'dispose' })
  expect(link.epoch()).not.toBe(epoch)
  // Disposing dropped the worker, so this call has to create a second one, whose first command
  // carries the new channel.
  link.feedPort().close()
  expect(workers).toHaveLength(2)
  expect(workers[1]!.posted[0]).toMatchObject({ command: 'downlink' })
})

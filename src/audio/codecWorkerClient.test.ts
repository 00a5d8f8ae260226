/*
 * Drives CodecWorkerClient with fake workers and a fake clock. setUp records the workers, URLs and
 * messages passing through the client's options, and a test plays the worker's side by emitting
 * tagged messages or errors. The loading tests follow one worker from creation to "loaded",
 * failure or termination. The later ones start from a loaded worker and check the waits for
 * "ready" and for a flush. The last test needs no worker and checks when bytes are copied.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { browserTimers } from '@/platform/timers'
import { CodecWorkerClient, toStandaloneBuffer, type CodecWorker } from './codecWorkerClient'
import { AudioResourceError } from './audioFailures'
import { FakeWorker, type Reply } from './__tests__/fakes'

const texts = {
  loadTimeout: '资源加载超时',
  loadFailed: '资源加载失败',
  initTimeout: '初始化超时',
  initFailed: '初始化失败',
}

interface Command {
  command: 'init' | 'flush'
}

/**
 * With the default `answer` the workers get an empty list of replies for a command, so a wait ends
 * by what the test emits or by the clock.
 */
function setUp(answer: (command: Reply) => Reply[] = () => []) {
  const workers: FakeWorker[] = []
  const urls: string[] = []
  const heard: unknown[] = []
  const client = new CodecWorkerClient<Command>({
    resource: 'opus/someWorker',
    createWorker: (url) => {
      urls.push(url)
      const worker = new FakeWorker()
      worker.respond = answer
      workers.push(worker)
      return worker as CodecWorker<Command>
    },
    timers: browserTimers,
    // A message without a tag gives undefined, which matches no awaited reply.
    replyTag: (data) => (data as { tag?: string }).tag,
    loadTimeoutMs: 5_000,
    initTimeoutMs: 3_000,
    texts,
    onMessage: (event) => heard.push(event.data),
  })
  return { client, workers, urls, heard }
}

// The limits pass only when a test advances the clock, so both sides of a limit can be checked to
// the millisecond.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('loading', () => {
  test('one worker from the app resource, shared by every caller until it says "loaded"', async () => {
    const { client, workers, urls, heard } = setUp()
    const first = client.ensureLoaded()
    // The first call stores its worker and its promise before returning, so this call joins that
    // load although nothing has been awaited yet.
    const second = client.ensureLoaded()
    expect(workers).toHaveLength(1)
    expect(urls).toEqual([`${import.meta.env.BASE_URL}opus/someWorker`])
    // Another tag does not finish the load, yet `onMessage` still hears it.
    workers[0]!.emit({ tag: 'other' })
    workers[0]!.emit({ tag: 'loaded' })
    await expect(first).resolves.toBe(workers[0])
    await expect(second).resolves.toBe(workers[0])
    await expect(client.ensureLoaded()).resolves.toBe(workers[0])
    expect(heard).toEqual([{ tag: 'other' }, { tag: 'loaded' }])
  })

  test.for<[string, (worker: FakeWorker) => void, string]>([
    ['no "loaded" within the limit', () => {}, texts.loadTimeout],
    ['an error with its own message', (w) => w.emitError('Uncaught Error: 坏了'), '坏了'],
    ['an error without a message', (w) => w.emitError(''), texts.loadFailed],
  ])(
    '%s fails the load, ends that worker and the next call starts afresh',
    async ([, spoil, message]) => {
      const { client, workers, heard } = setUp()
      // A failure a screen names as a program that did not load, by its class.
      const load = expect(client.ensureLoaded()).rejects.toThrow(new AudioResourceError(message))
      // The rejection is already being watched here, so an error emitted at once does not become
      // an unhandled rejection.
      spoil(workers[0]!)
      await vi.advanceTimersByTimeAsync(4_999)
      // The message tells the rows apart: after 4,999 of 5,000 ms the timeout row still has a
      // running worker, while both error rows have already ended theirs.
      expect(workers[0]!.terminated).toBe(message !== texts.loadTimeout)
      await vi.advanceTimersByTimeAsync(1)
      await load
      expect(workers[0]!.terminated).toBe(true)
      expect(client.current).toBeUndefined()
      // The listener was removed with the failed worker, so this late message must not reach
      // `heard`.
      workers[0]!.emit({ tag: 'late' })
      expect(heard).toEqual([])
      const again = client.ensureLoaded()
      expect(workers).toHaveLength(2)
      workers[1]!.emit({ tag: 'loaded' })
      await expect(again).resolves.toBe(workers[1])
    },
  )

  test('a worker that cannot be created fails with its error and holds nothing', async () => {
    const failure = new Error('blocked')
    const client = new CodecWorkerClient<Command>({
      resource: 'opus/someWorker',
      timers: browserTimers,
      replyTag: () => undefined,
      texts,
      loadTimeoutMs: 5_000,
      initTimeoutMs: 5_000,
      // Throws before the client has stored a worker, so there is nothing to undo; the throw must
      // surface as a rejection, not synchronously.
      createWorker: () => {
        throw failure
      },
    })
    await expect(client.ensureLoaded()).rejects.toBe(failure)
    expect(client.current).toBeUndefined()
  })

  test('terminate ends the worker and stops hearing it', async () => {
    const { client, workers, heard } = setUp()
    const load = client.ensureLoaded()
    workers[0]!.emit({ tag: 'loaded' })
    await load
    client.terminate()
    expect(workers[0]!.terminated).toBe(true)
    expect(client.current).toBeUndefined()
    workers[0]!.emit({ tag: 'late' })
    expect(heard).toEqual([{ tag: 'loaded' }])
    // A second call finds no worker and must return without throwing.
    client.terminate()
  })
})

describe('initialisation and settling', () => {
  async function loaded(answer: (command: Reply) => Reply[]) {
    const set = setUp(answer)
    const load = set.client.ensureLoaded()
    // Emitted before the load is awaited; otherwise the await would stand still, as nothing moves
    // the fake clock.
    set.workers[0]!.emit({ tag: 'loaded' })
    return { ...set, worker: await load }
  }

  test('initialise posts its command and completes on "ready"', async () => {
    const { client, worker, workers } = await loaded((c) =>
      c.command === 'init' ? [{ tag: 'ready' }] : [],
    )
    await client.initialise(worker, { command: 'init' })
    expect(workers[0]!.commands()).toEqual(['init'])
  })

  test.for<[string, (worker: FakeWorker) => void, string]>([
    ['no "ready" within the limit', () => {}, texts.initTimeout],
    ['an error with its own message', (w) => w.emitError('编码器坏了'), '编码器坏了'],
    ['an error without a message', (w) => w.emitError(''), texts.initFailed],
  ])('initialise with %s fails with its text', async ([, spoil, message]) => {
    const { client, worker, workers } = await loaded(() => [])
    const init = expect(client.initialise(worker, { command: 'init' })).rejects.toThrow(message)
    spoil(workers[0]!)
    // Needed for the timeout row; in the error rows the wait is over before the clock moves.
    await vi.advanceTimersByTimeAsync(3_000)
    await init
  })

  test('settle completes on its reply, or quietly at its limit and not before', async () => {
    let answers = true
    const { client, worker } = await loaded((c) =>
      c.command === 'flush' && answers ? [{ tag: 'flushed' }] : [],
    )
    await client.settle(worker, { command: 'flush' }, 'flushed', 1_000)
    // From here a flush goes unanswered, so the second settle can end only by its limit.
    answers = false
    let settled = false
    const wait = client.settle(worker, { command: 'flush' }, 'flushed', 1_000).then(() => {
      settled = true
    })
    // At 999 of 1,000 ms the wait must still be open; the next millisecond ends it by resolving,
    // not by rejecting.
    await vi.advanceTimersByTimeAsync(999)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await wait
  })
})

test('toStandaloneBuffer keeps a whole buffer and copies a part out exactly', () => {
  const whole = new Uint8Array([1, 2, 3])
  expect(toStandaloneBuffer(whole)).toBe(whole.buffer)
  // Covers bytes 1 and 2 of a three-byte buffer; handing out the shared buffer would bring the
  // leading 1 along, so exactly [2, 3] must be copied.
  const part = new Uint8Array(whole.buffer, 1, 2)
  const copied = toStandaloneBuffer(part)
  expect(copied).not.toBe(whole.buffer)
  expect([...new Uint8Array(copied)]).toEqual([2, 3])
})

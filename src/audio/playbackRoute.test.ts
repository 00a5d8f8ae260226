// The player on the off-main-thread route: the decoder is connected to the playback worklet,
// and the main thread only steers it.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { browserTimers } from '@/platform/timers'
import { ReplyPlayer, type PlaybackPlatform } from './replyPlayer'
import {
  FakeDecoderWorker,
  FakeNode,
  FakePlaybackContext,
  FakePort,
  type Reply,
} from './__tests__/fakes'

/**
 * An audio context whose worklet loading can be made to fail: with `moduleFailure` set,
 * `addModule` rejects, and so does `PlaybackRoute.open`, before any node is created.
 */
class FakeWorkletContext extends FakePlaybackContext {
  readonly modules: string[] = []
  moduleFailure: Error | null = null
  audioWorklet = {
    addModule: async (url: string) => {
      // Noted before the possible failure, so a rejected load still leaves its URL in the list.
      this.modules.push(url)
      if (this.moduleFailure) throw this.moduleFailure
    },
  }
}

class FakePlaybackNode extends FakeNode {
  readonly port = new FakePort()
  /** While true, "notify" is answered at once, as by a worklet with nothing queued. */
  drained = true
  constructor(readonly options: AudioWorkletNodeOptions) {
    super()
    // Echoing the command's `id` matters, since the route looks up the waiter to resolve by it.
    // Every other command gets no answer.
    this.port.respond = (command: Reply) =>
      command.command === 'notify' && this.drained ? [{ type: 'played', id: command.id }] : []
  }
}

/**
 * `configure` runs before the player is built, so a failure it sets is in place at the first
 * `start`.
 */
function setUp(configure: (context: FakeWorkletContext) => void = () => {}) {
  const nodes: FakePlaybackNode[] = []
  const channels: { port1: FakePort; port2: FakePort }[] = []
  const context = new FakeWorkletContext()
  configure(context)
  const worker = new FakeDecoderWorker()
  // Taken before `respond` is replaced below; looked up inside the replacement, it would call
  // itself without end.
  const answer = worker.respond
  // A connected decoder sends its chunks over the channel, not back to the player.
  worker.respond = (command) =>
    command.command === 'decode' && worker.commands().includes('channel') ? [] : answer(command)
  const platform: PlaybackPlatform = {
    createAudioContext: () => context as unknown as AudioContext,
    createWorker: () => worker,
    timers: browserTimers,
    createWorkletNode: (_context, _name, options) => {
      const node = new FakePlaybackNode(options)
      nodes.push(node)
      return node as unknown as AudioWorkletNode
    },
    createPlaybackChannel: () => {
      const channel = { port1: new FakePort(), port2: new FakePort() }
      channels.push(channel)
      return channel as unknown as { port1: MessagePort; port2: MessagePort }
    },
  }
  const player = new ReplyPlayer(platform)
  // A function rather than a value, because `nodes` stays empty until a `start` has opened the
  // route.
  const node = () => nodes[0]!
  const nodeCommands = () => node().port.posted.map((m) => m.command)
  return { player, context, worker, nodes, node, nodeCommands, channels }
}

const packet = (tag: number) => new Uint8Array([tag, 0, 0])

// With fake timers a time limit runs out only when a test advances the clock; promise steps still
// run by themselves.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the playback route', () => {
  test('the first start registers the worklet, connects both ends, then configures the decoder', async () => {
    const { player, context, worker, node, channels } = setUp()
    const start = player.start()
    // Enqueued while `start` is still pending, so the packet has to wait: "decode" must come after
    // "channel" and "init" below.
    player.enqueue(packet(1))
    await start
    expect(context.modules).toEqual([expect.stringMatching(/\/opus\/pcmPlaybackWorklet$/)])
    expect(node().options).toMatchObject({
      numberOfInputs: 0,
      outputChannelCount: [1],
      processorOptions: { chunkSampleRate: 16000, leadSeconds: 0.02, fadeSeconds: 0.005 },
    })
    expect(node().connections).toEqual([context.destination])
    // The decoder gets `port1` and the worklet `port2`. "channel" precedes "init", so the decoder
    // knows where its chunks go before it has any.
    expect(worker.posted[0]).toEqual({ command: 'channel', port: channels[0]!.port1 })
    expect(worker.commands()).toEqual(['channel', 'init', 'decode'])
    // The whole list is compared, so this also shows that the first reply sends the worklet no
    // "start".
    expect(node().port.posted).toEqual([{ command: 'channel', port: channels[0]!.port2 }])
    // A second reply reuses the node and the channel; the worklet hears of the new reply.
    await player.start()
    // `connect` returns early for a worker it already serves, so the second reply makes no new
    // channel.
    expect(channels).toHaveLength(1)
    expect(node().port.posted.at(-1)).toEqual({ command: 'start' })
    expect(context.sources).toHaveLength(0)
  })

  test('waitForEnd: a marked flush, then the worklet is asked to answer behind that mark', async () => {
    const { player, worker, node } = setUp()
    await player.start()
    node().drained = false
    let ended = false
    const wait = player.waitForEnd().then(() => (ended = true))
    // Advancing by 0 ms lets the flush and its answer run through while no time limit comes
    // nearer.
    await vi.advanceTimersByTimeAsync(0)
    // Marks and notify ids come from separate counters that both begin at 1, so the equal numbers
    // here are no link between them.
    expect(worker.posted.at(-1)).toEqual({ command: 'flush', mark: 1 })
    expect(node().port.posted.at(-1)).toEqual({ command: 'notify', id: 1, mark: 1 })
    expect(ended).toBe(false)
    node().port.emit({ type: 'played', id: 1 })
    await wait
  })

  test('a decoder that does not answer the flush: the wait asks for the end without a mark', async () => {
    const { player, worker, node } = setUp()
    await player.start()
    worker.answersFlush = false
    const wait = player.waitForEnd()
    await vi.advanceTimersByTimeAsync(1_000)
    await wait
    // Without a flush answer the wait cannot count on a mark reaching the worklet, so "notify"
    // goes out without one.
    expect(node().port.posted.at(-1)).toEqual({ command: 'notify', id: 1 })
  })

  test('stop ends a waiting waitForEnd and clears the worklet; silence goes out at once', async () => {
    const { player, node, nodeCommands } = setUp()
    await player.start()
    // "notify" now stays unanswered, so nothing but the `stop` below can end the wait.
    node().drained = false
    const wait = player.waitForEnd()
    await vi.advanceTimersByTimeAsync(0)
    player.silence()
    // Checked with no `await` in between: the command must be posted within the `silence` call
    // itself.
    expect(nodeCommands().at(-1)).toBe('silence')
    await player.stop()
    await wait
    expect(nodeCommands().slice(-2)).toEqual(['silence', 'stop'])
  })

  test('a context that cannot load the worklet plays through buffers as before', async () => {
    const { player, context, worker, nodes } = setUp((c) => {
      c.moduleFailure = new Error('no module')
    })
    await player.start()
    player.enqueue(packet(1))
    await vi.advanceTimersByTimeAsync(0)
    expect(nodes).toHaveLength(0)
    // Without "channel" the fake decoder answers "decode" to the player, which turns that one
    // chunk into the single buffer source expected below.
    expect(worker.commands()).toEqual(['init', 'decode'])
    expect(context.sources).toHaveLength(1)
    await player.dispose()
  })

  test('dispose lets go of the node', async () => {
    const { player, node, context } = setUp()
    await player.start()
    await player.dispose()
    expect(node().disconnected).toBe(true)
    expect(node().port.closed).toBe(true)
    expect(context.closed).toBe(true)
  })
})

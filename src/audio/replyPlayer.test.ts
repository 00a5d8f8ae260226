/*
 * Drives a `ReplyPlayer` through a fake platform and checks what it posts to the decoder, where it
 * places sources on the audio timeline and when its promises settle. Enqueued packets reach the
 * fake worker as `decode` commands, and the chunks that come back become sources on the fake
 * context, which records starts, stops and gain changes. Two clocks are moved by hand: Vitest's
 * fake timers for timeouts and pending answers, and `currentTime` for audio. Where a test leaves
 * out an `await` is often the point, because it shows what happens within the call itself.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import {
  ReplyPlayer,
  decoderInitTimeoutMessage,
  decoderLoadFailedMessage,
  decoderLoadTimeoutMessage,
} from './replyPlayer'
import { FakeDecoderWorker, FakePlaybackContext, fakePlaybackPlatform } from './__tests__/fakes'

function setUp() {
  const { platform, workers, contexts } = fakePlaybackPlatform()
  // The closure uses `resumeChances` before its declaration below. That works because it can run
  // only once the player exists, and the player is built after the set.
  platform.watchResumeChances = (chance) => {
    resumeChances.add(chance)
    return () => resumeChances.delete(chance)
  }
  const resumeChances = new Set<() => void>()
  const player = new ReplyPlayer(platform)
  return {
    player,
    platform,
    workers,
    contexts,
    // The accessors are functions because both arrays are still empty here: the player creates its
    // worker and context later, and reading index 0 now would fix `undefined`.
    context: () => contexts[0]!,
    worker: () => workers[0]!,
    starts: () => contexts[0]!.sources.map((s) => s.startedAt),
    /** A user gesture or a return to the foreground. */
    chance: () => {
      // Goes over a copy, so a callback that unregisters itself or registers another during the
      // round does not change who is called in it.
      for (const chance of [...resumeChances]) chance()
    },
    resumeChances,
  }
}

/**
 * The first byte is the tag that turns up in the fake worker's `decoded` list; the two zeros are
 * filler.
 */
const packet = (tag: number) => new Uint8Array([tag, 0, 0])

// With fake timers the 5 s and 1000 ms limits pass only when a test advances them. Advancing by 0
// moves no time but runs what is already due and lets promise callbacks settle.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('scheduling', () => {
  test('chunks decoded together play back to back, 0.06 s apart, 20 ms ahead', async () => {
    const { player, context, starts } = setUp()
    await player.start()
    context().currentTime = 1
    player.enqueue(packet(1))
    player.enqueue(packet(2))
    player.enqueue(packet(3))
    await vi.advanceTimersByTimeAsync(0)
    // The lead is counted from the context's present: 1 + 0.02 = 1.02. The later chunks follow
    // from the end of the one before, not from the clock.
    expect(starts()[0]).toBeCloseTo(1.02, 9)
    expect(starts()[1]! - starts()[0]!).toBeCloseTo(0.06, 9)
    expect(starts()[2]! - starts()[1]!).toBeCloseTo(0.06, 9)
  })

  // The first chunk plays from 0.02 to 0.08 and the second arrives at 0.28. In the same reply it
  // starts at 0.505, a lead of 0.225 s, which is more than the 0.2 s gap just seen. A new reply
  // forgets that growth: 0.28 + 0.02 = 0.3.
  test.for([
    {
      name: 'in the same reply 200 ms late: the lead grows to cover it',
      reply: false,
      start: 0.505,
    },
    { name: 'at a new reply: 20 ms, as ever', reply: true, start: 0.3 },
  ])('after the queue ran dry, the next chunk $name', async ({ reply, start }) => {
    const { player, context, starts } = setUp()
    await player.start()
    player.enqueue(packet(1))
    await vi.advanceTimersByTimeAsync(0)
    context().currentTime = 0.08
    context().sources[0]!.end()
    context().currentTime = 0.28 // 200 ms after the first chunk ended
    if (reply) await player.start()
    player.enqueue(packet(2))
    await vi.advanceTimersByTimeAsync(0)
    expect(starts()[1]).toBeCloseTo(start, 9)
    expect(context().sources[0]!.disconnected).toBe(true)
  })

  test('an empty chunk is ignored and leaves the schedule as it was', async () => {
    const { player, context, worker, starts } = setUp()
    await player.start()
    player.enqueue(packet(1))
    await vi.advanceTimersByTimeAsync(0)
    // The size is put back before anything is awaited, so it affects packet 2 alone; the fake has
    // to read it while the packet is being posted. 960 samples at 16 kHz are the usual 0.06 s.
    worker().samplesPerPacket = 0
    player.enqueue(packet(2))
    worker().samplesPerPacket = 960
    player.enqueue(packet(3))
    await vi.advanceTimersByTimeAsync(0)
    // Three packets give two sources, and the second starts 0.06 s after the first, so the empty
    // chunk took neither a source nor time.
    expect(context().sources).toHaveLength(2)
    expect(starts()[1]! - starts()[0]!).toBeCloseTo(0.06, 9)
  })
})

describe('starting', () => {
  test('packets enqueued during start are decoded in order after "ready"', async () => {
    const { player, worker } = setUp()
    const start = player.start()
    player.enqueue(packet(1))
    player.enqueue(packet(2))
    // Not even `init` is out yet, although the worker already exists: `start` creates it before
    // its first wait.
    expect(worker().commands()).toEqual([])
    await start
    expect(worker().commands()).toEqual(['init', 'decode', 'decode'])
    await vi.advanceTimersByTimeAsync(0)
    expect(worker().decoded).toEqual([1, 2])
  })

  test('stop during start: held packets stay dropped and nothing is posted', async () => {
    const { player, worker } = setUp()
    const start = player.start()
    player.enqueue(packet(1))
    await player.stop()
    // The overtaken start still resolves instead of rejecting. Its `init` goes out, but packet 1
    // does not follow it.
    await start
    expect(worker().commands()).toEqual(['init'])
  })

  test('a decoder that never says "ready" fails the start after 5 s and drops held packets', async () => {
    const { player, worker } = setUp()
    // Loads the worker first, so that `answersReady` can be switched off before the start posts
    // its `init`.
    await player.prepare()
    worker().answersReady = false
    const start = player.start()
    player.enqueue(packet(1))
    // The expectation is attached before the clock moves. Otherwise the promise would reject with
    // no handler on it and be reported as an unhandled rejection.
    const seen = expect(start).rejects.toThrow(decoderInitTimeoutMessage)
    await vi.advanceTimersByTimeAsync(5_000)
    await seen
    worker().answersReady = true
    await player.start() // the worker stays; the next start configures it
    // No `decode` follows the second `init`, which shows that packet 1 was dropped with the failed
    // start.
    expect(worker().commands()).toEqual(['init', 'init'])
  })

  test('a failed older start leaves the packets of a newer start alone', async () => {
    const { player, platform, worker } = setUp()
    await player.prepare()
    const context = new FakePlaybackContext()
    context.state = 'suspended'
    let resumes = 0
    // The first resume is refused after 10 ms, the second succeeds after 20 ms.
    context.resume = () =>
      new Promise((resolve, reject) => {
        resumes += 1
        if (resumes === 1) setTimeout(() => reject(new Error('resume refused')), 10)
        else setTimeout(resolve, 20)
      })
    // Replaced after `prepare`, yet the starts still get this context, so `prepare` makes none
    // itself.
    platform.createAudioContext = () => context as unknown as AudioContext
    const older = player.start()
    const seen = expect(older).rejects.toThrow('resume refused')
    const newer = player.start()
    player.enqueue(packet(7))
    // The older start fails at 10 ms while packet 7 is held for the newer one, which gets through
    // at 20 ms. If the failure cleared the held packets, the list below would be empty.
    await vi.advanceTimersByTimeAsync(20)
    await seen
    await newer
    await vi.advanceTimersByTimeAsync(0)
    expect(worker().decoded).toEqual([7])
  })

  test('every start configures a fresh decoder', async () => {
    const { player, worker } = setUp()
    await player.start()
    await player.start()
    // No packet came between the two starts, and the second still posts its own `init`.
    expect(worker().posted.filter((m) => m.command === 'init')).toEqual([
      { command: 'init', sampleRate: 16000, channels: 1 },
      { command: 'init', sampleRate: 16000, channels: 1 },
    ])
  })

  test('enqueue after prepare but before any start goes straight to the worker', async () => {
    const { player, worker } = setUp()
    await player.prepare()
    player.enqueue(packet(1))
    // Packets are held only while a start is under way, so this one goes out even without an
    // `init` before it.
    expect(worker().commands()).toEqual(['decode'])
  })

  test.for<[string, (w: FakeDecoderWorker) => void, string]>([
    ['no "loaded" within 5 s', (w) => (w.answersLoaded = false), decoderLoadTimeoutMessage],
    [
      'a worker error without a message',
      (w) => {
        w.answersLoaded = false
        // Delayed by a microtask because this runs inside `createWorker`: an error emitted at once
        // would come before the player has the worker and can listen to it.
        queueMicrotask(() => w.emitError(''))
      },
      decoderLoadFailedMessage,
    ],
  ])('a load with %s fails; the next call starts a fresh worker', async ([, spoil, message]) => {
    const { player, platform, workers } = setUp()
    const create = platform.createWorker
    platform.createWorker = (url) => {
      const worker = create(url) as FakeDecoderWorker
      // `create` has already added the worker to `workers`, so a length of 1 means the first one;
      // the second loads normally.
      if (workers.length === 1) spoil(worker)
      return worker
    }
    const seen = expect(player.prepare()).rejects.toThrow(message)
    // Needed for the timeout row. The error row has already failed by then, and the extra time
    // does not change its result.
    await vi.advanceTimersByTimeAsync(5_000)
    await seen
    expect(workers[0]!.terminated).toBe(true)
    await player.prepare()
    expect(workers).toHaveLength(2)
  })
})

describe('end of playback', () => {
  test('waitForEnd with nothing playing returns on "flushed", or after 1000 ms', async () => {
    const { player, worker } = setUp()
    await player.start()
    // The clock is not advanced here, so this can only return through the worker's "flushed"
    // answer, not through the 1000 ms limit.
    await player.waitForEnd()
    worker().answersFlush = false
    let ended = false
    const wait = player.waitForEnd().then(() => (ended = true))
    await vi.advanceTimersByTimeAsync(999)
    expect(ended).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await wait
  })

  test('waitForEnd completes when the last source ends, or as soon as stop is called', async () => {
    const { player, context } = setUp()
    await player.start()
    player.enqueue(packet(1))
    player.enqueue(packet(2))
    let ended = false
    const wait = player.waitForEnd().then(() => (ended = true))
    await vi.advanceTimersByTimeAsync(0)
    context().sources[0]!.end()
    // Gives the wait a chance to settle, so that the `false` below means it is still waiting and
    // not merely that its callback has not run.
    await vi.advanceTimersByTimeAsync(0)
    expect(ended).toBe(false)
    context().sources[1]!.end()
    await wait

    player.enqueue(packet(3))
    const second = player.waitForEnd()
    await vi.advanceTimersByTimeAsync(0)
    // Source 2 never ends by itself here, so the wait can only be released by the stop.
    await player.stop()
    await second
    expect(context().sources[2]!.stopped).toBe(true)
  })

  test('dispose stops playback, ends the worker and closes the context', async () => {
    const { player, context, worker } = setUp()
    await player.start()
    player.enqueue(packet(1))
    await vi.advanceTimersByTimeAsync(0)
    await player.dispose()
    expect(context().sources[0]!.stopped).toBe(true)
    expect(worker().terminated).toBe(true)
    expect(context().closed).toBe(true)
  })
})

test('a chunk that arrives while the previous one still plays joins it without a gap', async () => {
  const { player, context, starts } = setUp()
  await player.start()
  player.enqueue(packet(1))
  await vi.advanceTimersByTimeAsync(0)
  // The first chunk plays from 0.02 to 0.08; the next arrives 10 ms before its end.
  context().currentTime = 0.07
  player.enqueue(packet(2))
  await vi.advanceTimersByTimeAsync(0)
  // The usual lead would give 0.07 + 0.02 = 0.09 and leave 10 ms of silence. While something is
  // still playing, the next chunk starts at the end of the queue instead.
  expect(starts()[1]).toBeCloseTo(0.08, 9)
})

describe('interrupting', () => {
  test('silence fades the reply to zero within 5 ms and ends its sources there, before any wait', async () => {
    const { player, context } = setUp()
    await player.start()
    player.enqueue(packet(1))
    player.enqueue(packet(2))
    await vi.advanceTimersByTimeAsync(0)
    const [bus] = context().gains
    // Sources reach the output through one shared gain node, so a single ramp fades the whole
    // reply.
    expect(context().sources.every((s) => s.connections[0] === bus)).toBe(true)
    expect(bus!.connections).toEqual([context().destination])
    context().currentTime = 0.05
    player.silence()
    // Nothing awaited: the fade and the scheduled stops are in place as the call returns.
    expect(bus!.gain.automation).toEqual([
      'cancel from 0.05',
      'set 1 at 0.05',
      'ramp 0 until 0.055',
    ])
    // The second chunk was due at 0.08, after its stop time of 0.055, so it is never heard.
    expect(context().sources.map((s) => s.stopAt)).toEqual([0.055, 0.055])
    // Still connected, because cutting the sources off now would end the sound before the fade has
    // run.
    expect(context().sources.map((s) => s.disconnected)).toEqual([false, false])
    await player.stop()
    expect(bus!.disconnected).toBe(true)
  })

  test('chunks decoded after a silence stay unheard; the next reply plays on a fresh bus', async () => {
    const { player, context } = setUp()
    await player.start()
    player.enqueue(packet(1))
    // Comes before the worker's answer is processed, so the chunk of packet 1 arrives at a player
    // that is already silenced.
    player.silence()
    await vi.advanceTimersByTimeAsync(0)
    expect(context().sources).toHaveLength(0)
    await player.stop()
    await player.start()
    player.enqueue(packet(2))
    await vi.advanceTimersByTimeAsync(0)
    expect(context().sources).toHaveLength(1)
    // One gain node after two replies: the silenced reply never had a chunk to play and so made no
    // bus.
    expect(context().gains).toHaveLength(1)
    expect(context().sources[0]!.connections[0]).toBe(context().gains[0])
  })

  test('silence before any reply, or twice, touches nothing', async () => {
    const { player, context } = setUp()
    player.silence()
    await player.start()
    player.silence()
    player.silence()
    expect(context().gains).toHaveLength(0)
    // Would hang under fake timers if a silence with nothing playing left the wait waiting for a
    // source.
    await player.waitForEnd()
  })
})

describe('an output the platform takes away', () => {
  test.each(['suspended', 'interrupted'])(
    'a context %s mid-reply cuts the reply, tells its owner once and resumes at the next chance',
    async (state) => {
      const { player, context, chance, resumeChances } = setUp()
      const cuts: string[] = []
      await player.start(() => cuts.push('cut'))
      player.enqueue(packet(1))
      await vi.advanceTimersByTimeAsync(0)
      let ended = false
      void player.waitForEnd().then(() => (ended = true))
      await vi.advanceTimersByTimeAsync(0)
      // Set before the state changes, so that an immediate attempt to resume fails too and the
      // context stays taken away.
      context().refusesResume = true
      context().changeState(state)
      await vi.advanceTimersByTimeAsync(0)
      expect(cuts).toEqual(['cut'])
      expect(ended).toBe(true)
      expect(context().sources[0]!.stopped).toBe(true)
      expect(context().sources[0]!.disconnected).toBe(true)
      // A packet still on its way is not heard later.
      player.enqueue(packet(2))
      await vi.advanceTimersByTimeAsync(0)
      expect(context().sources).toHaveLength(1)

      chance() // refused: the platform still holds the output
      await vi.advanceTimersByTimeAsync(0)
      // The refused attempt must leave the callback registered, since the next `chance()` goes
      // through the same set.
      expect(context().state).toBe(state)
      context().refusesResume = false
      chance()
      await vi.advanceTimersByTimeAsync(0)
      expect(context().state).toBe('running')
      // Once the context runs again the player stops watching, so later gestures do nothing.
      expect(resumeChances.size).toBe(0)
      expect(cuts).toEqual(['cut'])

      await player.start(() => cuts.push('second cut'))
      player.enqueue(packet(3))
      await vi.advanceTimersByTimeAsync(0)
      expect(context().sources).toHaveLength(2)
    },
  )

  test('a reply stopped before the context is taken away is not cut again', async () => {
    const { player, context, resumeChances } = setUp()
    const cuts: string[] = []
    await player.start(() => cuts.push('cut'))
    await player.stop()
    context().changeState('suspended')
    expect(cuts).toEqual([])
    // The owner hears nothing, but the player still waits for a chance to resume, ready for the
    // next reply.
    expect(resumeChances.size).toBe(1)
  })

  test('the next reply resumes a context that is still taken away itself', async () => {
    const { player, context } = setUp()
    await player.start()
    context().changeState('interrupted')
    // No `chance()` is fired in this test; the start itself brings the context back.
    await player.start()
    expect(context().state).toBe('running')
  })

  test('disposal closes the context without a cut and ends the wait for a resume chance', async () => {
    const { player, context, resumeChances } = setUp()
    const cuts: string[] = []
    await player.start(() => cuts.push('cut'))
    context().refusesResume = true
    context().changeState('suspended')
    expect(resumeChances.size).toBe(1)
    await player.dispose()
    expect(context().closed).toBe(true)
    // The one cut comes from the suspension above; the disposal adds none.
    expect(cuts).toEqual(['cut'])
    expect(resumeChances.size).toBe(0)
  })
})

describe('a decoder configured ahead of the reply', () => {
  // The packets of a reply whose decoder is ready flow within the start call itself: no
  // answer of the worker is awaited between the start and the first decode.
  test.for([
    {
      name: 'opened for the conversation',
      ready: async (player: ReplyPlayer) => {
        await player.open()
      },
    },
    {
      name: 'a reply that played to its end',
      ready: async (player: ReplyPlayer, context: () => FakePlaybackContext) => {
        await player.start()
        player.enqueue(packet(9))
        const end = player.waitForEnd()
        // Lets the chunk come back first, since `sources[0]` does not exist before that.
        await vi.advanceTimersByTimeAsync(0)
        context().sources[0]!.end()
        await end
        // Leaves time for the `init` that follows the end of a reply and for its answer, so the
        // decoder is ready before the next start.
        await vi.advanceTimersByTimeAsync(0)
      },
    },
    {
      name: 'a reply that was stopped',
      ready: async (player: ReplyPlayer) => {
        await player.start()
        player.enqueue(packet(9))
        await player.stop()
        await vi.advanceTimersByTimeAsync(0)
      },
    },
  ])('after $name, the next start lets packets through at once', async ({ ready }) => {
    const { player, worker, context } = setUp()
    await ready(player, context)
    const before = worker().commands().length
    // The newest command is an `init` with no `decode` after it: the decoder is already fresh
    // before the start is called.
    expect(worker().commands().at(-1)).toBe('init')
    // Deliberately not awaited. Packet 1 is enqueued in the same turn, so a `decode` right after
    // it proves that the start held nothing back.
    void player.start()
    player.enqueue(packet(1))
    expect(worker().commands().slice(before)).toEqual(['decode'])
  })

  test('a start before the configured decoder answered holds the packets until it did', async () => {
    const { player, worker } = setUp()
    await player.prepare()
    const open = player.open()
    const start = player.start()
    player.enqueue(packet(1))
    expect(worker().commands()).toEqual([])
    await start
    await open
    // One "init" only: the start took over the decoder the conversation's open would configure.
    expect(worker().commands()).toEqual(['init', 'decode'])
  })

  test('a decoder that took packets is configured afresh before the next reply', async () => {
    const { player, worker } = setUp()
    await player.open()
    await player.start()
    player.enqueue(packet(1))
    // A second reply without an end between: the decoder is not fresh, the start waits.
    const start = player.start()
    player.enqueue(packet(2))
    expect(worker().commands()).toEqual(['init', 'decode'])
    await start
    // Packet 2 must come after the second `init`. Sent at once, it would have gone to the decoder
    // that still carries the first reply.
    expect(worker().commands()).toEqual(['init', 'decode', 'init', 'decode'])
  })

  test('a failed configuration ahead leaves the next start to configure and report', async () => {
    const { player, worker } = setUp()
    await player.prepare()
    worker().answersReady = false
    const open = player.open()
    await vi.advanceTimersByTimeAsync(5_000)
    // Resolves although the decoder never answered: a failure ahead of a reply is not reported
    // here, and the start below runs into its own 5 s limit.
    await open
    const start = player.start()
    const seen = expect(start).rejects.toThrow(decoderInitTimeoutMessage)
    await vi.advanceTimersByTimeAsync(5_000)
    await seen
    expect(worker().commands()).toEqual(['init', 'init'])
  })
})

describe('between conversations', () => {
  test('open makes the context at the conversation start; park suspends it without a cut', async () => {
    const { player, contexts, context, chance, resumeChances } = setUp()
    await player.open()
    expect(contexts).toHaveLength(1)
    const cuts: string[] = []
    await player.start(() => cuts.push('cut'))
    player.enqueue(packet(1))
    await vi.advanceTimersByTimeAsync(0)
    // Parking suspends the context as the platform might, but the player tells the two apart:
    // playback stops, yet the owner gets no cut.
    await player.park()
    expect(context().state).toBe('suspended')
    expect(context().sources[0]!.stopped).toBe(true)
    expect(cuts).toEqual([])
    // Suspended by the page: a gesture does not wake it, the next conversation does.
    expect(resumeChances.size).toBe(0)
    chance()
    await vi.advanceTimersByTimeAsync(0)
    expect(context().state).toBe('suspended')
    await player.open()
    expect(context().state).toBe('running')
    expect(contexts).toHaveLength(1)
  })

  test('the first reply after a park flows at once on the same worker and context', async () => {
    const { player, workers, contexts, worker } = setUp()
    await player.open()
    await player.start()
    player.enqueue(packet(1))
    await player.park()
    await player.open()
    // Counted after the reopening, so an `init` posted during the park or the open is left out and
    // only what the start causes is compared.
    const before = worker().commands().length
    void player.start()
    player.enqueue(packet(2))
    expect(worker().commands().slice(before)).toEqual(['decode'])
    expect(workers).toHaveLength(1)
    expect(contexts).toHaveLength(1)
  })
})

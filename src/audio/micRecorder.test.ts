/*
 * Runs the recorder on a fake platform under fake timers and checks what it posts to the capture
 * node and the encoder worker, and what it hands its caller. The first group follows a capture
 * through start, stop, warm reuse, park and release, with frames relayed by the main thread. The
 * second gives the platform a capture channel, which changes both the start messages and the final
 * "done". The last group makes loads, permissions and registrations fail, and checks the message
 * shown and that a later call can succeed.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import {
  MicRecorder,
  encoderInitTimeoutMessage,
  encoderLoadFailedMessage,
  encoderLoadTimeoutMessage,
  microphoneConstraints,
  workletLoadFailedMessage,
  type CaptureChannelPorts,
} from './micRecorder'
import { AudioResourceError } from './audioFailures'
import { microphoneDeniedMessage, microphoneStartFailedMessage } from './captureErrors'
import { captureWorkletResource } from './protocol/audioWorkerResources'
import {
  FakeCaptureContext,
  FakeEncoderWorker,
  FakePort,
  fakeCapturePlatform,
} from './__tests__/fakes'

/**
 * The fakes write into this one `events` array, so a test that wants a fresh log must empty it in
 * place rather than replace it.
 */
function setUp() {
  const events: string[] = []
  const fakes = fakeCapturePlatform(events)
  const { platform } = fakes
  const recorder = new MicRecorder(platform)
  return { recorder, events, ...fakes }
}

// The recorder's deadlines run from 500 ms to 45 s, so tests step through them by hand. Advancing
// by 0 ms is used to let pending promise callbacks and deliveries run.
beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('web capture', () => {
  test('builds a silent graph, forwards frames in order and delivers packets as own buffers', async () => {
    const { recorder, nodes, workers, contexts, getUserMedia } = setUp()
    const packets: Uint8Array[] = []
    await recorder.start((p) => packets.push(p))

    expect(getUserMedia).toHaveBeenCalledWith(microphoneConstraints)
    const node = nodes[0]!
    expect(node.options).toMatchObject({
      channelCount: 1,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
      processorOptions: { frameSize: 2048 },
    })
    expect(node.port.started).toBe(true)
    expect(node.port.posted).toEqual([{ command: 'start' }])
    // The input rate is the context's own, not the codec's 16 kHz, so the encoder is told the rate
    // the frames really have.
    expect(workers[0]!.posted[0]).toEqual({
      command: 'init',
      encoderSampleRate: 16000,
      encoderFrameSize: 60,
      numberOfChannels: 1,
      originalSampleRate: contexts[0]!.sampleRate,
      rawOpus: true,
    })
    // The worklet reaches the output only through a muted gain node.
    const gain = node.connections[0] as { gain: { value: number } }
    expect(gain.gain.value).toBe(0)

    node.postFrame()
    node.postFrame() // 4096 samples at 48 kHz: one 60 ms packet
    await vi.advanceTimersByTimeAsync(0)
    // This platform offers no capture channel, so the recorder relays both frames as "encode"
    // commands. One packet takes 2880 samples at 48 kHz, which leaves 1216 of the 4096 waiting in
    // the encoder.
    expect(workers[0]!.commands()).toEqual(['init', 'encode', 'encode'])
    expect(packets).toHaveLength(1)
    // The view spans its whole buffer, so whoever passes the buffer on sends this packet's bytes
    // and nothing else.
    expect(packets[0]!.buffer.byteLength).toBe(packets[0]!.byteLength)
  })

  test('start during a capture ends the old one completely before the new init', async () => {
    const { recorder, nodes, events } = setUp()
    const first: Uint8Array[] = []
    const second: Uint8Array[] = []
    await recorder.start((p) => first.push(p))
    // 1000 samples are less than a whole frame, so they come out only when the worklet is flushed.
    nodes[0]!.partialFrameSamples = 1000
    events.length = 0

    // No stop is called here: `start` itself ends the running capture before it primes, and keeps
    // the old callback in place until the encoder has finished.
    await recorder.start((p) => second.push(p))

    expect(events).toEqual([
      'node:flush',
      'encoder:encode', // the partial frame, forwarded before "flushed"
      'encoder:done',
      'encoder:init',
      'node:start',
    ])
    expect(first).toHaveLength(1) // the padded final packet went to the old callback
    expect(second).toHaveLength(0)
    expect(nodes[0]!.disconnected).toBe(true)
    expect(nodes[0]!.port.closed).toBe(true)
  })

  test('level readings of the worklet reach the capture that asked for them, until its stop', async () => {
    const { recorder, nodes } = setUp()
    const levels: number[] = []
    await recorder.start(
      () => {},
      (level) => levels.push(level),
    )
    const port = nodes[0]!.port
    port.emit({ type: 'level', level: 0.25 })
    port.emit({ type: 'level', level: 7 }) // not a reading
    port.emit({ type: 'level', level: 0 })
    await vi.advanceTimersByTimeAsync(0)
    expect(levels).toEqual([0.25, 0])

    // Stopping removes the listener on the node's port and clears the level handler, so a reading
    // that arrives late has nowhere to go.
    await recorder.stop()
    port.emit({ type: 'level', level: 0.5 })
    await vi.advanceTimersByTimeAsync(0)
    expect(levels).toEqual([0.25, 0])
  })

  test('with a level display the worklet gets its channel before it starts; the page hears no readings', async () => {
    const { recorder, nodes } = setUp()
    const ends: MessagePort[] = []
    const onLevel = vi.fn()
    const display = {
      port: () => {
        const { port1 } = new MessageChannel()
        ends.push(port1)
        return port1
      },
    }
    await recorder.start(() => {}, onLevel, undefined, undefined, display)
    const node = nodes[0]!
    expect(node.options.processorOptions).toMatchObject({ reportLevel: true })
    // "levels" has to precede "start", so that the display's port is in place before the first
    // reading is due.
    expect(node.port.posted.map((m) => m.command)).toEqual(['levels', 'start'])
    expect(node.port.posted[0]).toEqual({ command: 'levels', port: ends[0] })
    node.port.emit({ type: 'level', level: 0.5 })
    await vi.advanceTimersByTimeAsync(0)
    // With a display given, `start` leaves its own level handler unset even though the caller
    // passed one; otherwise readings could reach both.
    expect(onLevel).not.toHaveBeenCalled()
    // Every capture has a channel of its own.
    await recorder.start(() => {}, undefined, undefined, undefined, display)
    expect(ends).toHaveLength(2)
    // On the web path the recorder hands these ends to the worklet and keeps no reference, so its
    // stop does not close them. They are real ports, and the test closes them itself.
    for (const end of ends) end.close()
  })

  test.each([
    ['a capture that takes readings asks the worklet for them', true, false, { reportLevel: true }],
    ['a capture that hears speech asks the worklet for it', false, true, { reportSpeech: true }],
    ['a capture without either handler leaves the worklet quiet', false, false, {}],
  ])('%s', async (_, withLevels, withSpeech, asked) => {
    const { recorder, nodes } = setUp()
    const onLevel = withLevels ? () => {} : undefined
    const onSpeech = withSpeech ? () => {} : undefined
    await recorder.start(() => {}, onLevel, undefined, undefined, undefined, onSpeech)
    // `toEqual` on the whole options object also proves that nothing unasked for is switched on,
    // such as `awaitChannel` on a platform without a channel.
    expect(nodes[0]!.options.processorOptions).toEqual({ frameSize: 2048, ...asked })
  })

  // Unlike levels, speech has no channel to the display: it still comes through the node's port,
  // so giving a display must not silence it.
  test("the worklet's speech reaches the capture that asked for it, with a level display too, until its stop", async () => {
    const { recorder, nodes } = setUp()
    let heard = 0
    const display = { port: () => new MessageChannel().port1 }
    await recorder.start(
      () => {},
      undefined,
      undefined,
      undefined,
      display,
      () => (heard += 1),
    )
    const port = nodes[0]!.port
    port.emit({ type: 'speech' })
    await vi.advanceTimersByTimeAsync(0)
    expect(heard).toBe(1)
    await recorder.stop()
    port.emit({ type: 'speech' })
    await vi.advanceTimersByTimeAsync(0)
    expect(heard).toBe(1)
  })

  test.each([
    ['while a capture runs: the capture is told', true],
    ['while the stream is kept warm: nobody is told', false],
  ])('a microphone that ends %s, and the next start asks for a new one', async (_, running) => {
    const { recorder, streams, getUserMedia } = setUp()
    const lost: string[] = []
    await recorder.start(
      () => {},
      undefined,
      undefined,
      (error) => lost.push(error.message),
    )
    // The stop clears `onLost` but keeps the stream for reuse, so in the second case the track
    // ends with no capture to tell.
    if (!running) await recorder.stop()
    streams[0]!.tracks[0]!.end()
    expect(lost).toEqual(running ? ['麦克风已断开，对话已结束。'] : [])
    await recorder.stop()
    // The recorder dropped the stream when its track ended, so this start finds nothing live to
    // reuse and asks the platform a second time.
    await recorder.start(() => {})
    expect(getUserMedia).toHaveBeenCalledTimes(2)
    // The ended stream's end is old news for the new capture.
    streams[0]!.tracks[0]!.end()
    expect(lost).toHaveLength(running ? 1 : 0)
  })

  test('a capture whose context the platform suspends and keeps is lost with the microphone text; its stop waits for no flush', async () => {
    const { recorder, contexts, nodes } = setUp()
    const lost: Error[] = []
    await recorder.start(
      () => {},
      undefined,
      undefined,
      (error) => lost.push(error),
    )
    const context = contexts[0]!
    // With resume refused the context stays interrupted, so the capture cannot recover and has to
    // be reported as lost.
    context.refusesResume = true
    context.changeState('interrupted')
    await vi.advanceTimersByTimeAsync(3_000)
    expect(lost.map((error) => [error.constructor.name, error.message])).toEqual([
      ['MicrophoneError', '麦克风被中断，对话已结束。'],
    ])
    // A worklet on a context that does not run cannot answer; the stop does not wait for it.
    let stopped = false
    // The promise is not awaited, so a stop that waited out the 500 ms flush deadline would show
    // as `stopped` still false after advancing 0 ms.
    void recorder.stop().then(() => (stopped = true))
    await vi.advanceTimersByTimeAsync(0)
    expect(stopped).toBe(true)
    expect(nodes[0]!.port.commands()).not.toContain('flush')
  })

  test('a suspended capture context is resumed by the next prime', async () => {
    const { recorder, contexts } = setUp()
    await recorder.prime()
    contexts[0]!.changeState('interrupted')
    await recorder.prime()
    expect([contexts.length, contexts[0]!.state]).toEqual([1, 'running'])
  })

  test('a second stop right after the first posts nothing', async () => {
    const { recorder, nodes, workers } = setUp()
    await recorder.start(() => {})
    await recorder.stop()
    const toWorker = workers[0]!.posted.length
    const toNode = nodes[0]!.port.posted.length
    // The first stop cleared the node and marked the encoder inactive, so the second finds nothing
    // to flush or finish.
    await recorder.stop()
    expect(workers[0]!.posted).toHaveLength(toWorker)
    expect(nodes[0]!.port.posted).toHaveLength(toNode)
  })

  test('overlapping stops share one finish', async () => {
    const { recorder, workers, nodes } = setUp()
    await recorder.start(() => {})
    // The second call comes while the first is still flushing and gets the same promise; a second
    // "done" would ask the encoder to finish again.
    await Promise.all([recorder.stop(), recorder.stop()])
    expect(workers[0]!.commands().filter((c) => c === 'done')).toHaveLength(1)
    expect(nodes[0]!.port.commands().filter((c) => c === 'flush')).toHaveLength(1)
  })

  test('stays warm for 45 s after a stop, then releases context and stream', async () => {
    const { recorder, contexts, streams, getUserMedia } = setUp()
    await recorder.start(() => {})
    await recorder.stop()
    // 30 s is inside the 45 s of warmth. The next start cancels the pending release, so the 45 s
    // count afresh from the second stop.
    await vi.advanceTimersByTimeAsync(30_000)
    await recorder.start(() => {})
    expect(contexts).toHaveLength(1)
    expect(getUserMedia).toHaveBeenCalledTimes(1)
    expect(contexts[0]!.modules).toHaveLength(1)

    await recorder.stop()
    // 50 s after the second stop the release has run: it closes the context and stops the tracks.
    await vi.advanceTimersByTimeAsync(50_000)
    expect(contexts[0]!.state).toBe('closed')
    expect(streams[0]!.tracks[0]!.readyState).toBe('ended')

    await recorder.start(() => {})
    expect(contexts).toHaveLength(2)
    expect(getUserMedia).toHaveBeenCalledTimes(2)
    expect(contexts[1]!.modules).toHaveLength(1) // registered with the new context
  })

  test('park lets go of the microphone at once but keeps the worker, the context and its worklet; a prime during it waits', async () => {
    const { recorder, contexts, streams, workers, getUserMedia } = setUp()
    await recorder.start(() => {})
    const parking = recorder.park()
    // `park` records itself before its first await, so this prime waits for it. Without the wait
    // it could find the old stream still live and return, just before park stops that stream.
    const priming = recorder.prime()
    await parking
    expect(streams[0]!.tracks[0]!.readyState).toBe('ended')
    await priming
    // The next conversation's microphone is a new stream on the same, resumed context.
    expect(getUserMedia).toHaveBeenCalledTimes(2)
    expect(streams[1]!.tracks[0]!.readyState).toBe('live')
    expect(contexts).toHaveLength(1)
    expect(contexts[0]!.state).toBe('running')
    expect(contexts[0]!.modules).toHaveLength(1)
    expect(workers).toHaveLength(1)
    expect(workers[0]!.terminated).toBe(false)
  })

  test('a parked recorder arms no release of its own and suspends its context', async () => {
    const { recorder, contexts } = setUp()
    await recorder.start(() => {})
    await recorder.park()
    // 60 s is well past the 45 s idle release. A context still suspended, not closed, shows that
    // no timer was left running.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(contexts[0]!.state).toBe('suspended')
  })

  test('callers while the platform is asked share its one answer', async () => {
    const { recorder, getUserMedia } = setUp()
    // The two claims share one pending request. The prime opens its context and worklet first,
    // then either joins that request or finds the stream already live.
    await Promise.all([recorder.claimStream(), recorder.claimStream(), recorder.prime()])
    expect(getUserMedia).toHaveBeenCalledTimes(1)
  })

  test.each([
    ['park', (recorder: MicRecorder) => recorder.park()],
    ['release', (recorder: MicRecorder) => recorder.release()],
  ])(
    'a microphone granted after a %s while the platform asked goes off at once; the next prime asks again',
    async (_name, letGo) => {
      const { recorder, streams, getUserMedia } = setUp()
      let grant: () => void = () => {}
      // The fake's usual answer is kept so that the delayed grant below still delivers an ordinary
      // stream; only the moment of the answer changes.
      const asked = getUserMedia.getMockImplementation()!
      getUserMedia.mockImplementationOnce(
        (constraints) =>
          new Promise((resolve) => {
            grant = () => resolve(asked(constraints))
          }),
      )
      const claiming = recorder.claimStream()
      await vi.advanceTimersByTimeAsync(0)
      // Letting go raises the recorder's let-go count from 0 to 1 while the request still carries
      // 0. That mismatch makes it stop the granted tracks instead of keeping the stream.
      await letGo(recorder)
      grant()
      await claiming
      expect(streams[0]!.tracks[0]!.readyState).toBe('ended')
      // This prime starts with the count at 1, so its own request matches and the new stream is
      // kept.
      await recorder.prime()
      expect(getUserMedia).toHaveBeenCalledTimes(2)
      expect(streams[1]!.tracks[0]!.readyState).toBe('live')
    },
  )

  test('a stream whose tracks ended is replaced at the next prime', async () => {
    const { recorder, streams, getUserMedia } = setUp()
    await recorder.prime()
    // Only the state changes and no "ended" event is sent, so the check in `prime` has to notice
    // the dead track by itself.
    streams[0]!.tracks[0]!.readyState = 'ended'
    await recorder.prime()
    expect(getUserMedia).toHaveBeenCalledTimes(2)
  })

  test('a stalled worklet delays stop by 500 ms, a stalled encoder by 3000 ms more', async () => {
    const { recorder, nodes, workers } = setUp()
    await recorder.start(() => {})
    nodes[0]!.answersFlush = false
    workers[0]!.answersDone = false
    let stopped = false
    const stop = recorder.stop().then(() => (stopped = true))
    // The deadlines run one after the other: "done" is posted at 500 ms when the flush gives up,
    // and the stop ends at 3500 ms. Each is tested one millisecond before and at its limit.
    await vi.advanceTimersByTimeAsync(499)
    expect(workers[0]!.commands()).not.toContain('done')
    await vi.advanceTimersByTimeAsync(1)
    expect(workers[0]!.commands()).toContain('done')
    await vi.advanceTimersByTimeAsync(2_999)
    expect(stopped).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await stop
    expect(stopped).toBe(true)
  })

  test('logs the first packet and every 50th', async () => {
    const { recorder, nodes, logs } = setUp()
    await recorder.start(() => {})
    // 2880 samples are 60 ms at 48 kHz, so each frame yields exactly one packet and 200 frames
    // give the five log lines below.
    for (let i = 0; i < 200; i++) nodes[0]!.postFrame(2880)
    await vi.advanceTimersByTimeAsync(0)
    expect(logs).toEqual([
      '[Quendo Audio][opus] frame=1 bytes=4',
      '[Quendo Audio][opus] frame=50 bytes=4',
      '[Quendo Audio][opus] frame=100 bytes=4',
      '[Quendo Audio][opus] frame=150 bytes=4',
      '[Quendo Audio][opus] frame=200 bytes=4',
    ])
  })
})

describe('web capture over a capture channel', () => {
  function channelled() {
    const setup = setUp()
    const channels: { port1: FakePort; port2: FakePort }[] = []
    // Added after the recorder was built, which works because `start` reads this member from the
    // platform at each capture.
    setup.platform.createCaptureChannel = () => {
      const channel = { port1: new FakePort(), port2: new FakePort() }
      channels.push(channel)
      return channel as unknown as CaptureChannelPorts
    }
    return { ...setup, channels }
  }

  test('each end of a new channel goes to its side before the worklet starts', async () => {
    const { recorder, nodes, workers, channels } = channelled()
    await recorder.start(() => {})
    const node = nodes[0]!
    expect(node.options.processorOptions).toEqual({ frameSize: 2048, awaitChannel: true })
    expect(workers[0]!.posted).toEqual([
      expect.objectContaining({ command: 'init' }),
      { command: 'channel', port: channels[0]!.port2 },
    ])
    expect(node.port.posted).toEqual([
      { command: 'channel', port: channels[0]!.port1 },
      { command: 'start' },
    ])
  })

  // The last frame travels on the channel while "done" goes straight to the worker and could
  // overtake it. An answered flush lets the encoder wait for that frame; without an answer it must
  // not wait for something that may never come.
  test.each([
    ['answers "flushed"', true, { command: 'done', afterChannelFlush: true }],
    ['never answers', false, { command: 'done' }],
  ])('a stop whose worklet %s finishes the encoder with %j', async (_, answers, done) => {
    const { recorder, nodes, workers, channels } = channelled()
    const packets: Uint8Array[] = []
    await recorder.start((p) => packets.push(p))
    nodes[0]!.answersFlush = answers
    const stopped = recorder.stop()
    // Only the silent worklet needs these 500 ms, the flush deadline.
    await vi.advanceTimersByTimeAsync(500)
    await stopped
    expect(workers[0]!.posted.at(-1)).toEqual(done)
    expect(packets).toHaveLength(0) // the fake worklet sent nothing over the channel
    // A later capture gets a channel of its own.
    await recorder.start(() => {})
    expect(channels).toHaveLength(2)
    expect(workers[0]!.posted.at(-1)).toEqual({ command: 'channel', port: channels[1]!.port2 })
  })
})

describe('loads and failures', () => {
  test('an encoder worker that never says "loaded" fails after 5000 ms; the next call starts anew', async () => {
    const { recorder, platform, workers } = setUp()
    const create = platform.createWorker
    platform.createWorker = (url) => {
      const worker = create(url) as FakeEncoderWorker
      // The new worker is already in the list here, so the length is 1 for the first, which stays
      // silent, and 2 for the second, which answers.
      worker.answersLoaded = workers.length > 1
      return worker
    }
    const first = recorder.prepare()
    // The expectation is attached before time moves, so the rejection already has a handler when
    // the deadline fires.
    const seen = expect(first).rejects.toThrow(encoderLoadTimeoutMessage)
    await vi.advanceTimersByTimeAsync(5_000)
    await seen
    expect(workers[0]!.terminated).toBe(true)
    await recorder.prepare()
    expect(workers).toHaveLength(2)
  })

  test('concurrent loads share one worker and one worklet fetch', async () => {
    const { recorder, workers, fetchWorklet } = setUp()
    await Promise.all([recorder.prepare(), recorder.prepare(), recorder.prime()])
    expect(workers).toHaveLength(1)
    expect(fetchWorklet).toHaveBeenCalledTimes(1)
    // The fetch goes through the HTTP cache because the registration later loads the same address
    // from it.
    expect(fetchWorklet.mock.calls[0]![1]).toEqual({ cache: 'force-cache' })
  })

  test('a worker error during the load fails with its message, or the default', async () => {
    const { recorder, workers } = setUp()
    const first = recorder.prepare()
    workers[0]!.emitError('')
    await expect(first).rejects.toThrow(encoderLoadFailedMessage)
    const second = recorder.prepare()
    workers[1]!.emitError('wasm blocked')
    await expect(second).rejects.toThrow('wasm blocked')
  })

  test.each([
    ['an unsuccessful response', () => Promise.resolve(new Response('', { status: 404 }))],
    // The browser's own reason ("Failed to fetch") is English and says nothing to the user.
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])(
    'a worklet fetch with %s fails with the worklet’s message and can be retried',
    async (_l, answer) => {
      const { recorder, fetchWorklet } = setUp()
      // Only the first fetch fails. The recorder forgets a failed check, so the second `prepare`
      // fetches again instead of repeating the old rejection.
      fetchWorklet.mockImplementationOnce(answer)
      await expect(recorder.prepare()).rejects.toThrow(
        new AudioResourceError(workletLoadFailedMessage),
      )
      await recorder.prepare()
      expect(fetchWorklet).toHaveBeenCalledTimes(2)
    },
  )

  test('a worklet fetch that never answers fails after 5000 ms and is tried again next time', async () => {
    const { recorder, fetchWorklet } = setUp()
    fetchWorklet.mockImplementationOnce(() => new Promise<Response>(() => {}))
    const first = expect(recorder.prepare()).rejects.toThrow(workletLoadFailedMessage)
    await vi.advanceTimersByTimeAsync(5_000)
    await first
    await recorder.prepare()
    expect(fetchWorklet).toHaveBeenCalledTimes(2)
  })

  test('an encoder that never says "ready" fails the start and leaves no capture', async () => {
    const { recorder, workers, nodes } = setUp()
    // The worker is loaded first, so the deadline that runs out below is the one for "ready" and
    // not the one for "loaded".
    await recorder.prepare()
    workers[0]!.answersReady = false
    const start = recorder.start(() => {})
    const seen = expect(start).rejects.toThrow(encoderInitTimeoutMessage)
    await vi.advanceTimersByTimeAsync(5_000)
    await seen
    // The encoder is configured before the worklet node is created, so this failure leaves no
    // graph to take down.
    expect(nodes).toHaveLength(0)
    // A late "ready" does not make the encoder active: a stop posts no "done".
    workers[0]!.emit({ message: 'ready' })
    await recorder.stop()
    expect(workers[0]!.commands()).not.toContain('done')
  })

  // An error without a text of its own falls back to its name, so the user still sees some detail
  // after the general message.
  test.for([
    ['NotAllowedError', '', microphoneDeniedMessage],
    ['AbortError', '', `${microphoneStartFailedMessage}：AbortError`],
    ['AbortError', 'device lost', `${microphoneStartFailedMessage}：device lost`],
  ])('a %s while starting surfaces as its message', async ([name, message, expected]) => {
    const { recorder, getUserMedia } = setUp()
    getUserMedia.mockRejectedValueOnce(new DOMException(message, name))
    await expect(recorder.start(() => {})).rejects.toThrow(expected)
  })

  test('a failed start keeps what it warmed up and arms no idle release', async () => {
    const { recorder, getUserMedia, contexts } = setUp()
    getUserMedia.mockRejectedValueOnce(new DOMException('', 'NotReadableError'))
    await expect(recorder.start(() => {})).rejects.toThrow('麦克风被其他应用占用，暂时无法录音。')
    // Only `stop` arms the idle release. After a failed start the context stays open past 45 s,
    // and the next start reuses it with the worklet already registered.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(contexts[0]!.state).toBe('running')
    await recorder.start(() => {})
    expect(contexts).toHaveLength(1)
    expect(contexts[0]!.modules).toHaveLength(1)
  })

  test('the platform lacking audio contexts or worklets fails prime with its message', async () => {
    const none = setUp()
    none.platform.createAudioContext = undefined
    await expect(none.recorder.prime()).rejects.toThrow('当前浏览器不支持 Web Audio 录音')
    const noWorklet = setUp()
    // The context factory is still there, so this prime gets as far as creating a context before
    // it finds no worklet node type.
    noWorklet.platform.createWorkletNode = undefined
    await expect(noWorklet.recorder.prime()).rejects.toThrow('当前浏览器不支持 AudioWorklet 录音')
  })

  test('dispose ends the worker; a later start checks the worklet code and builds anew', async () => {
    const { recorder, workers, contexts, fetchWorklet } = setUp()
    await recorder.start(() => {})
    await recorder.dispose()
    expect(workers[0]!.terminated).toBe(true)
    expect(contexts[0]!.state).toBe('closed')
    await recorder.start(() => {})
    expect(workers).toHaveLength(2)
    expect(contexts).toHaveLength(2)
    // `dispose` also forgets the checked address, which a plain release keeps, hence the second
    // fetch.
    expect(fetchWorklet).toHaveBeenCalledTimes(2)
  })

  test('the worklet is registered from the address its fetch checked, never from a copy', async () => {
    const { recorder, contexts, fetchWorklet } = setUp()
    await recorder.start(() => {})
    const checked = fetchWorklet.mock.calls[0]![0]
    expect(checked).toBe(`${import.meta.env.BASE_URL}${captureWorkletResource}`)
    expect(contexts[0]!.modules).toEqual([checked])
  })

  test("a refused registration fails with the worklet text, not the browser's", async () => {
    const { recorder, platform, contexts, nodes } = setUp()
    const refusal = new DOMException('Failed to load worklet module script: x', 'AbortError')
    platform.createAudioContext = () => {
      const context = new FakeCaptureContext()
      context.audioWorklet = { addModule: () => Promise.reject(refusal) }
      contexts.push(context)
      return context as unknown as AudioContext
    }
    await expect(recorder.start(() => {})).rejects.toThrow(
      new AudioResourceError(workletLoadFailedMessage),
    )
    expect(nodes).toHaveLength(0)
    // The next start registers anew.
    contexts[0]!.audioWorklet = { addModule: async () => {} }
    // The refused context was never closed, so prime keeps it. Its worklet still counts as
    // unregistered, which is why `addModule` is called again on the same context.
    await recorder.start(() => {})
    expect(nodes).toHaveLength(1)
  })
})

test('a worker error reported as uncaught reads as its own message', async () => {
  const { recorder, workers } = setUp()
  const load = recorder.prepare()
  workers[0]!.emitError('Uncaught Error: Opus 编码器资源加载失败')
  // The pattern is anchored at both ends because a plain string would also match with the
  // "Uncaught Error: " prefix still in front.
  await expect(load).rejects.toThrow(/^Opus 编码器资源加载失败$/)
})

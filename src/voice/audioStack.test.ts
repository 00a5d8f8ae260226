/*
 * Runs the audio stack with the real recorder, player and runtime over fake browser platforms, and
 * checks what is still held after conversations start, end or fail. setUp() builds one stack with
 * its fakes, begin() brings a conversation up to playback and converse() also ends it. state()
 * then reads back the workers, contexts and microphone tracks created so far, oldest first, so
 * ['ended', 'up'] means a second load after a release. The fake clock steps through the keep-warm
 * time.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { AudioStack, keepWarmMs, type AudioStackParts } from './audioStack'
import { VoiceRuntime, type RuntimeTransport } from './voiceRuntime'
import { capableEnvironment } from './__tests__/capableEnvironment'
import { SendingUplink } from './sendingUplink'
import { MicRecorder } from '@/audio/micRecorder'
import { ReplyPlayer } from '@/audio/replyPlayer'
import { fakeCapturePlatform, fakePlaybackPlatform } from '@/audio/__tests__/fakes'
import { browserTimers } from '@/platform/timers'

/**
 * Connects at once and drops what it is given, since these tests look only at the audio parts.
 */
const transport: RuntimeTransport = {
  connect: async () => {},
  disconnect: () => {},
  sendText: () => {},
  sendAudio: () => {},
}

function setUp() {
  const capture = fakeCapturePlatform()
  const playback = fakePlaybackPlatform()
  // These lists are held by reference and read again at each state() call, so workers and contexts
  // made later show up too.
  const encoders = capture.workers
  const captureContexts = capture.contexts
  const streams = capture.streams
  const decoders = playback.workers
  const playbackContexts = playback.contexts
  // runtime() makes a new uplink per call, as each runtime has its own share of the route; park
  // and dispose are bare spies whose calls are counted.
  const route = {
    runtime: vi.fn(() => ({
      transport,
      uplink: new SendingUplink(() => {}),
      replies: { replyActive: () => {} },
    })),
    park: vi.fn(),
    dispose: vi.fn(),
  }
  const parts: AudioStackParts = {
    recorder: new MicRecorder(capture.platform),
    player: new ReplyPlayer(playback.platform),
    route,
  }
  // Two separate signals: the stack reads the flag when a conversation ends, and the listener,
  // handed over in its constructor, tells it of a page hidden while the parts are parked.
  let hidden = false
  let onHidden = () => {}
  const stack = new AudioStack({
    createParts: () => parts,
    timers: browserTimers,
    pageHidden: () => hidden,
    watchPageHidden: (listener) => (onHidden = listener),
  })
  const runtime = () =>
    new VoiceRuntime({ ...stack.runtimeParts(), environment: capableEnvironment })
  return {
    stack,
    route,
    runtime,
    encoders,
    decoders,
    captureContexts,
    playbackContexts,
    streams,
    /** The next microphone request is refused. */
    refuseMicrophone: () =>
      capture.getUserMedia.mockRejectedValueOnce(new DOMException('busy', 'NotReadableError')),
    // The flag is set before the listener runs, so both signals agree by the time the stack hears
    // of it.
    hide: () => {
      hidden = true
      onHidden()
    },
    /** Everything a conversation holds, in one line per part. */
    state: () => ({
      encoders: encoders.map((w) => (w.terminated ? 'ended' : 'up')),
      decoders: decoders.map((w) => (w.terminated ? 'ended' : 'up')),
      capture: captureContexts.map((c) => c.state),
      playback: playbackContexts.map((c) => c.state),
      microphone: streams.map((s) => s.tracks[0]!.readyState),
    }),
  }
}

type Stack = ReturnType<typeof setUp>

/** A conversation up to a reply's start, left running. */
async function begin(runtime: VoiceRuntime): Promise<void> {
  // The steps run in this order and the first failure rejects begin(), leaving the caller to
  // dispose of the runtime.
  await runtime.connectWebSocket(
    { wsUrl: 'ws://voice.test', appId: 'app', deviceId: 'device', accessToken: 'token' },
    {
      onOpen: () => {},
      onText: () => {},
      onBinary: () => {},
      onClose: () => {},
      onError: () => {},
    },
  )
  await runtime.requestMicPermission()
  await runtime.startCapture(() => {})
  await runtime.startPlayback()
}

/**
 * Disposing of the runtime is what ends the conversation for the stack, which then parks or
 * releases the parts.
 */
async function converse(stack: Stack): Promise<void> {
  const runtime = stack.runtime()
  await begin(runtime)
  await runtime.dispose()
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('one audio stack per page', () => {
  test('every runtime is built on the same recorder and player, with its own share of the route', () => {
    const { stack, route } = setUp()
    const first = stack.runtimeParts()
    const second = stack.runtimeParts()
    expect(second.recorder).toBe(first.recorder)
    expect(second.player).toBe(first.player)
    expect(second.uplink).not.toBe(first.uplink)
    expect(route.runtime).toHaveBeenCalledTimes(2)
  })

  test('a conversation that ends while another runs leaves the parts to that one', async () => {
    const stack = setUp()
    const first = stack.runtime()
    const second = stack.runtime()
    await begin(first)
    await begin(second)
    // One runtime is still in the stack's set of talking ones, so this end neither parks nor
    // releases. Only the second one empties the set and suspends both contexts.
    await first.dispose()
    expect(stack.state()).toMatchObject({ capture: ['running'], playback: ['running'] })
    await second.dispose()
    expect(stack.state()).toMatchObject({ capture: ['suspended'], playback: ['suspended'] })
  })
})

describe('kept warm between conversations', () => {
  test('a second conversation within 45 s reuses the workers and both contexts; the microphone is off between', async () => {
    const stack = setUp()
    await converse(stack)
    expect(stack.state()).toEqual({
      encoders: ['up'],
      decoders: ['up'],
      capture: ['suspended'],
      playback: ['suspended'],
      microphone: ['ended'],
    })
    expect(stack.route.park).toHaveBeenCalledTimes(1)
    // At 44,999 ms the release is one millisecond away; the start that follows has to cancel it.
    await vi.advanceTimersByTimeAsync(keepWarmMs - 1)
    const runtime = stack.runtime()
    await begin(runtime)
    expect(stack.state()).toEqual({
      encoders: ['up'],
      decoders: ['up'],
      capture: ['running'],
      playback: ['running'],
      microphone: ['ended', 'live'],
    })
    await runtime.dispose()
    // The window starts again at the end of the second conversation.
    await vi.advanceTimersByTimeAsync(keepWarmMs - 1)
    // By now 89,998 ms have passed since the first end, so a timer left over from it would have
    // released everything.
    expect(stack.state()).toMatchObject({ encoders: ['up'], decoders: ['up'] })
    expect(stack.route.dispose).not.toHaveBeenCalled()
  })

  // Each case reaches the release by another path, and the shared body then checks that the
  // outcome is the same.
  test.for<{ name: string; end: (stack: Stack) => Promise<void> }>([
    {
      name: '45 s after the end',
      end: async (stack) => {
        await converse(stack)
        await vi.advanceTimersByTimeAsync(keepWarmMs)
      },
    },
    {
      name: 'when the page is hidden after the end',
      end: async (stack) => {
        await converse(stack)
        stack.hide()
        // The hidden listener starts the release without anyone awaiting it; advancing by zero
        // lets its asynchronous steps finish.
        await vi.advanceTimersByTimeAsync(0)
      },
    },
    {
      name: 'at an end while the page is hidden',
      end: async (stack) => {
        const runtime = stack.runtime()
        await begin(runtime)
        // Hiding does nothing while the conversation runs. Its end then finds the page hidden and
        // releases directly, with no keep-warm timer.
        stack.hide()
        await runtime.dispose()
      },
    },
    {
      name: 'after a conversation whose audio failed while warm',
      end: async (stack) => {
        await converse(stack)
        // Refused only after a good conversation has left the parts warm, so the failure has to
        // release parts that were loaded before it.
        stack.refuseMicrophone()
        const runtime = stack.runtime()
        await expect(begin(runtime)).rejects.toThrow()
        await runtime.dispose()
      },
    },
  ])('everything is released $name; the next conversation loads afresh', async ({ end }) => {
    const stack = setUp()
    await end(stack)
    expect(stack.state()).toMatchObject({
      encoders: ['ended'],
      decoders: ['ended'],
      capture: ['closed'],
      playback: ['closed'],
    })
    // Checked apart from the rest so that it holds for however many streams the case opened.
    expect(stack.state().microphone.every((track) => track === 'ended')).toBe(true)
    expect(stack.route.dispose).toHaveBeenCalledTimes(1)

    // The same recorder and player load new workers and contexts beside the ended ones. In two
    // cases the page is still hidden here, which does not matter because the flag is read only
    // when a conversation ends.
    await begin(stack.runtime())
    expect(stack.state()).toMatchObject({
      encoders: ['ended', 'up'],
      decoders: ['ended', 'up'],
      capture: ['closed', 'running'],
      playback: ['closed', 'running'],
    })
  })

  test('a page hidden while a conversation runs releases nothing under it', async () => {
    const stack = setUp()
    await begin(stack.runtime())
    stack.hide()
    // A full keep-warm time passes to show that hiding the page left no release timer running
    // under the live conversation.
    await vi.advanceTimersByTimeAsync(keepWarmMs)
    expect(stack.state()).toMatchObject({
      encoders: ['up'],
      decoders: ['up'],
      playback: ['running'],
    })
    expect(stack.route.dispose).not.toHaveBeenCalled()
  })
})

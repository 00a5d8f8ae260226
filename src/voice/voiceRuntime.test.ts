/*
 * Checks how a VoiceRuntime orders its work across a recorder, a player and a transport, with
 * fakes for all three. The fakes write their names into one shared `calls` list, so a test can
 * compare order across them or show that nothing was touched. The cases run from asking for the
 * microphone, and claiming it while codecs load, to stopping and disposal. Failures and delays are
 * injected by overriding a fake, and other pages or hosts by overriding the environment.
 */
import { describe, expect, test, vi } from 'vitest'
import {
  VoiceRuntime,
  audioWorkletCaptureUnsupportedMessage,
  codecUnsupportedMessage,
  type RuntimeEnvironment,
  type RuntimePlayer,
  type RuntimeRecorder,
  type RuntimeTransport,
} from './voiceRuntime'
import { httpsRequiredMessage, microphoneDeniedMessage } from '@/audio/captureErrors'
import { capableEnvironment } from './__tests__/capableEnvironment'
import { SendingUplink } from './sendingUplink'

/**
 * Builds a runtime whose collaborators succeed at once and log their calls. The environment
 * override is shallow: a given `capture` replaces the whole function, so it must return all of its
 * fields.
 */
function setUp(environment: Partial<RuntimeEnvironment> = {}) {
  const calls: string[] = []
  const step =
    (name: string) =>
    async (..._args: unknown[]) => {
      // An async function runs at the call up to its first await, so a name is logged when the
      // method is called, not when its promise settles.
      calls.push(name)
    }
  // `satisfies` checks the shape but keeps the mock types, so a test can override a single answer.
  // An override replaces the logging too, so such a call leaves no entry by itself.
  const recorder = {
    prepare: vi.fn(step('recorder.prepare')),
    prime: vi.fn(step('recorder.prime')),
    claimStream: vi.fn(step('recorder.claimStream')),
    start: vi.fn(step('recorder.start')),
    stop: vi.fn(step('recorder.stop')),
    dispose: vi.fn(step('recorder.dispose')),
  } satisfies RuntimeRecorder
  const player = {
    prepare: vi.fn(step('player.prepare')),
    open: vi.fn(step('player.open')),
    start: vi.fn(step('player.start')),
    enqueue: vi.fn(() => calls.push('player.enqueue')),
    resumeFeed: vi.fn(() => calls.push('player.resumeFeed')),
    waitForEnd: vi.fn(step('player.waitForEnd')),
    stop: vi.fn(step('player.stop')),
    silence: vi.fn(() => calls.push('player.silence')),
    dispose: vi.fn(step('player.dispose')),
  } satisfies RuntimePlayer
  const transport = {
    connect: vi.fn(step('transport.connect')),
    disconnect: vi.fn(() => calls.push('transport.disconnect')),
    sendText: vi.fn(() => calls.push('transport.sendText')),
    sendAudio: vi.fn(() => calls.push('transport.sendAudio')),
  } satisfies RuntimeTransport
  const env: RuntimeEnvironment = { ...capableEnvironment, ...environment }
  const runtime = new VoiceRuntime({
    recorder,
    player,
    transport,
    uplink: new SendingUplink(() => {}),
    replies: { replyActive: () => {} },
    environment: env,
  })
  return { runtime, recorder, player, transport, calls }
}

describe('requestMicPermission', () => {
  test('with a host recorder that records it only prepares the codecs, even off a secure page', async () => {
    const { runtime, recorder, calls } = setUp({
      hostRecords: () => true,
      capture: () => ({
        hostRecorderPresent: true,
        secureContext: false,
        hostName: 'quendo.test',
        microphoneApi: false,
      }),
      workletCaptureAvailable: () => false,
    })
    // An insecure page without a microphone API or worklet capture must not fail here, since the
    // host does the recording.
    await expect(runtime.requestMicPermission()).resolves.toBe(true)
    expect(recorder.prime).not.toHaveBeenCalled()
    // Sorted because the test does not fix which of the two preparations starts first.
    expect(calls.sort()).toEqual(['player.prepare', 'recorder.prepare'])
  })

  test.each<[string, Partial<RuntimeEnvironment>]>([
    ['on the web path', {}],
    // A host object that only hears of the conversation leaves the recording to the page.
    [
      'with a host object that does not record',
      {
        capture: () => ({
          hostRecorderPresent: true,
          secureContext: true,
          hostName: 'localhost',
          microphoneApi: true,
        }),
      },
    ],
  ])('%s it prepares, then primes the recorder, where the user is asked', async (_, env) => {
    const { runtime, calls } = setUp(env)
    await expect(runtime.requestMicPermission()).resolves.toBe(true)
    expect(calls.at(-1)).toBe('recorder.prime')
  })

  // `test.for` hands over the row as one argument where `test.each` would spread it, hence the
  // destructuring below.
  test.for<[string, Partial<RuntimeEnvironment>, string]>([
    [
      'a plain-HTTP page off loopback',
      {
        capture: () => ({
          hostRecorderPresent: false,
          secureContext: false,
          hostName: 'quendo.test',
          microphoneApi: true,
        }),
      },
      httpsRequiredMessage,
    ],
    [
      'no worklet capture',
      { workletCaptureAvailable: () => false },
      audioWorkletCaptureUnsupportedMessage,
    ],
    ['no codec run time', { codecCanRun: () => false }, codecUnsupportedMessage],
  ])('%s fails with its message before anything loads', async ([, environment, message]) => {
    const { runtime, calls } = setUp(environment)
    await expect(runtime.requestMicPermission()).rejects.toThrow(message)
    // An empty list means the checks ran before either preparation started, so a page that cannot
    // record loads no codec.
    expect(calls).toEqual([])
  })

  test('a refused permission surfaces as the permission message', async () => {
    const { runtime, recorder } = setUp()
    recorder.prime.mockRejectedValueOnce(new DOMException('Permission denied', 'NotAllowedError'))
    await expect(runtime.requestMicPermission()).rejects.toThrow(microphoneDeniedMessage)
  })
})

describe('claimMicrophone', () => {
  test('answers once the microphone is granted, while the codecs still load', async () => {
    const { runtime, recorder, calls } = setUp()
    // This codec load never settles, so the claim can answer only if it does not wait for it.
    recorder.prepare.mockReturnValueOnce(new Promise<void>(() => {}))
    await expect(runtime.claimMicrophone()).resolves.toBe(true)
    expect(recorder.prime).not.toHaveBeenCalled()
    expect(calls).toContain('recorder.claimStream')
  })

  test('a refused microphone fails with the permission message, and a failing codec load is left to the listen', async () => {
    const { runtime, recorder } = setUp()
    // The encoder load fails on each call, the microphone only on the first. So the first claim
    // reports the permission, the second succeeds despite the encoder, and the full request, which
    // does depend on the codecs, reports the encoder's error.
    recorder.prepare.mockRejectedValue(new Error('encoder gone'))
    recorder.claimStream.mockRejectedValueOnce(
      new DOMException('Permission denied', 'NotAllowedError'),
    )
    await expect(runtime.claimMicrophone()).rejects.toThrow(microphoneDeniedMessage)
    await expect(runtime.claimMicrophone()).resolves.toBe(true)
    await expect(runtime.requestMicPermission()).rejects.toThrow('encoder gone')
  })

  test.each<[string, Partial<RuntimeEnvironment>, string]>([
    [
      'no worklet capture',
      { workletCaptureAvailable: () => false },
      audioWorkletCaptureUnsupportedMessage,
    ],
    [
      'an insecure page',
      {
        capture: () => ({
          hostRecorderPresent: false,
          secureContext: false,
          hostName: 'quendo.test',
          microphoneApi: true,
        }),
      },
      httpsRequiredMessage,
    ],
  ])('%s fails before the microphone is asked', async (_name, environment, message) => {
    const { runtime, recorder } = setUp(environment)
    await expect(runtime.claimMicrophone()).rejects.toThrow(message)
    expect(recorder.claimStream).not.toHaveBeenCalled()
    expect(recorder.prepare).not.toHaveBeenCalled()
  })
})

test('a listen whose conversation ended while the codecs loaded takes up no microphone', async () => {
  const { runtime, recorder } = setUp()
  let loaded: () => void = () => {}
  // The promise executor runs at once, so `loaded` is already the real resolver when the request
  // begins.
  recorder.prepare.mockReturnValueOnce(new Promise<void>((resolve) => (loaded = resolve)))
  const asking = runtime.requestMicPermission()
  // Disposal finishes while the codec load is still pending. The load completes only afterwards,
  // so the request has to notice the ended conversation after its wait and answer false without
  // priming.
  await runtime.dispose()
  loaded()
  await expect(asking).resolves.toBe(false)
  expect(recorder.prime).not.toHaveBeenCalled()
})

describe('prepareAudio', () => {
  test('the first failure fails the call; the other preparation still runs', async () => {
    const { runtime, recorder, player } = setUp()
    // The recorder's failure must reach the caller without keeping the player's preparation from
    // being started.
    recorder.prepare.mockRejectedValueOnce(new Error('Opus 编码器资源加载超时'))
    await expect(runtime.prepareAudio()).rejects.toThrow('Opus 编码器资源加载超时')
    expect(player.prepare).toHaveBeenCalledTimes(1)
  })
})

test('stopCapture swallows a failing stop', async () => {
  const { runtime, recorder } = setUp()
  // The caller must not see this rejection: the promise still fulfils, with no value.
  recorder.stop.mockRejectedValueOnce(new Error('boom'))
  await expect(runtime.stopCapture()).resolves.toBeUndefined()
})

test('dispose stops capture before the connection closes, then releases audio', async () => {
  const { runtime, calls, recorder } = setUp()
  let releaseStop = () => {}
  // Keeps the stop pending until `releaseStop` is called. It logs by hand because it replaces the
  // logging fake.
  recorder.stop.mockImplementationOnce(
    () =>
      new Promise<void>((resolve) => {
        calls.push('recorder.stop')
        releaseStop = resolve
      }),
  )
  const dispose = runtime.dispose()
  await Promise.resolve()
  // With the stop still pending nothing else may have begun: the connection has to stay up until
  // capture has ended.
  expect(calls).toEqual(['recorder.stop'])
  releaseStop()
  await dispose
  expect(calls).toEqual([
    'recorder.stop',
    'transport.disconnect',
    'recorder.dispose',
    'player.dispose',
  ])
})

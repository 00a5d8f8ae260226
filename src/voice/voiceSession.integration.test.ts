// A whole spoken turn against the local voice service: the session on the real
// transport and the real wire, with recorded speech encoded by the real codec as
// the microphone and a collecting stand-in as the speaker.
import { readFileSync } from 'node:fs'
import { afterAll, afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest'
import { WebSocket as NodeWebSocket } from 'ws'
import { startLocalService, type LocalService } from '../../devservice/server'
import { decodeWavFile } from '../../devservice/speech/wavFile'
import { until } from '../../devservice/voice/voiceTestKit'
import {
  decodeOpusStream,
  encodeOpusStream,
  loadNodeOpusDecoderModule,
  loadNodeOpusEncoderModule,
} from '../audio/codec/nodeCodecs'
import type {
  CaptureFrameHandler,
  TransportHandlers,
  VoiceSessionEventName,
  VoiceSessionOptions,
  VoiceSessionRuntime,
} from './sessionTypes'
import { VoiceSession } from './voiceSession'
import { VoiceTransport, type VoiceSocketConstructor } from './voiceTransport'

const accessToken = 'integration-voice-token'

/** The network half is the real transport; the audio half is scripted. */
class WireRuntime implements VoiceSessionRuntime {
  readonly transport = new VoiceTransport({
    webSocket: NodeWebSocket as unknown as VoiceSocketConstructor,
  })
  onFrame: CaptureFrameHandler | null = null
  capturing = false
  played: Uint8Array[] = []

  constructor(private readonly earlyPackets: Uint8Array[]) {}

  async requestMicPermission() {
    return true
  }
  connectWebSocket(options: VoiceSessionOptions, handlers: TransportHandlers) {
    return this.transport.connect(options, handlers)
  }
  disconnectWebSocket() {
    this.transport.disconnect()
  }
  sendText(text: string) {
    this.transport.sendText(text)
  }
  sendAudio(bytes: Uint8Array) {
    this.transport.sendAudio(bytes)
  }
  async startCapture(onFrame: CaptureFrameHandler) {
    this.onFrame = onFrame
    this.capturing = true
    // The microphone is quicker than the listen start: these must wait for it.
    for (const packet of this.earlyPackets) onFrame(packet)
  }
  async stopCapture() {
    this.capturing = false
    this.onFrame = null
  }
  /** Packets the microphone produces once the listen is running. */
  speak(packets: readonly Uint8Array[]) {
    for (const packet of packets) this.onFrame?.(packet)
  }
  async startPlayback() {}
  enqueuePlaybackFrame(bytes: Uint8Array) {
    this.played.push(bytes)
  }
  async waitForPlaybackEnd() {}
  stopPlayback() {}
}

let service: LocalService

beforeAll(async () => {
  service = await startLocalService({ port: 0, standingVoiceTokens: [accessToken] })
})

afterAll(async () => {
  await service.close()
})

beforeEach(() => {
  // The service paces its reply in real time; fake time lets the test skip the waiting.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
})

afterEach(() => {
  vi.useRealTimers()
})

test('a spoken turn: hello, listen, speech up, recognition and a spoken reply down, listening again', async () => {
  const consoleLines: string[] = []
  vi.spyOn(console, 'info').mockImplementation((...args: unknown[]) => {
    consoleLines.push(args.map(String).join(' '))
  })
  const recording = decodeWavFile(readFileSync('tests/fixtures/speech-16k.wav'))
  const packets = encodeOpusStream(await loadNodeOpusEncoderModule(), recording.samples, {
    inputSampleRate: recording.sampleRate,
  })
  const runtime = new WireRuntime(packets.slice(0, 10))
  const session = new VoiceSession(() => runtime)
  const events: Array<[VoiceSessionEventName, unknown]> = []
  for (const name of [
    'phase_change',
    'connected',
    'hello_ready',
    'stt_mid',
    'stt_final',
    'tts_start',
    'tts_text_delta',
    'tts_stop',
    'error',
    'closed',
  ] as const) {
    session.on(name, (payload) => events.push([name, payload]))
  }
  const names = () => events.map(([name]) => name)

  await session.connect({
    wsUrl: service.wsUrl,
    appId: 'translator',
    deviceId: 'integration-device',
    accessToken,
    source: 'en-US',
    target: 'zh-CN',
  })
  await until(() => session.getPhase() === 'ready')
  await session.startListening('realtime')
  expect(runtime.transport.sentAudioFrames).toBe(10)
  runtime.speak(packets.slice(10))

  await until(() => names().includes('tts_stop'), 60)
  const stop = events.find(([name]) => name === 'tts_stop')?.[1] as { sessionId: string }
  const start = events.find(([name]) => name === 'tts_start')?.[1] as { sessionId: string }
  const final = events.find(([name]) => name === 'stt_final')?.[1] as { text: string }

  expect(names().filter((name) => name !== 'stt_mid' && name !== 'tts_text_delta')).toEqual([
    'phase_change', // connecting
    'connected',
    'phase_change', // ready
    'hello_ready',
    'phase_change', // listening
    'stt_final',
    'phase_change', // speaking
    'tts_start',
    'phase_change', // listening again
    'tts_stop',
  ])
  expect(names().filter((name) => name === 'stt_mid').length).toBeGreaterThan(0)
  expect(final.text).not.toBe('')
  expect(start.sessionId).not.toBe('')
  expect(stop.sessionId).toBe(start.sessionId)
  expect(session.getPhase()).toBe('listening')
  expect(runtime.capturing).toBe(true)

  // The reply's frames are real speech in raw Opus, one packet per frame.
  expect(runtime.played.length).toBeGreaterThan(10)
  const reply = decodeOpusStream(await loadNodeOpusDecoderModule(), runtime.played)
  expect(reply.length).toBe(runtime.played.length * 960)

  expect(consoleLines.some((line) => line.startsWith('[Quendo WS][up:text] {"type":"hello"'))).toBe(
    true,
  )
  for (const line of consoleLines) expect(line).not.toContain(accessToken)

  await session.disconnect()
  expect(session.getPhase()).toBe('idle')
  expect(names()).not.toContain('closed')
  expect(names()).not.toContain('error')
})

// A whole turn with the real codec and the real synthesiser: recorded speech
// goes up as Opus packets, synthesised speech comes back as Opus packets.
import { readFileSync } from 'node:fs'
import { afterAll, afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest'
import {
  decodeOpusStream,
  encodeOpusStream,
  loadNodeOpusDecoderModule,
  loadNodeOpusEncoderModule,
} from '../../src/audio/codec/nodeCodecs'
import { startLocalService, type LocalService } from '../server'
import { decodeWavFile } from '../speech/wavFile'
import { frameLevelDb } from './utteranceDetector'
import { until, VoiceTestClient } from './voiceTestKit'

let service: LocalService
let client: VoiceTestClient | undefined

beforeAll(async () => {
  // No `voice` option is given, so the service uses its own codecs and synthesiser instead of the
  // fakes.
  service = await startLocalService({ port: 0, enforceVoiceTokens: false })
})

afterAll(async () => {
  await service.close()
})

beforeEach(() => {
  // Pacing runs on the fake clock, so seconds of reply audio don't take as many real seconds.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
})

afterEach(() => {
  // The client is still undefined when the test failed before opening it.
  client?.close()
  vi.useRealTimers()
})

test('recorded speech is heard, and the reply is paced synthesised speech', async () => {
  const recording = decodeWavFile(readFileSync('tests/fixtures/speech-16k.wav'))
  // The encoder is told the rate of the recording, so the file's own rate counts and not an
  // assumed one.
  const packets = encodeOpusStream(await loadNodeOpusEncoderModule(), recording.samples, {
    inputSampleRate: recording.sampleRate,
  })
  client = await VoiceTestClient.open(service, { device_id: 'dev-1', app_id: 'translator' })
  await client.hello()
  client.sendListen('start', 'realtime', { source_language: 'en-US', target: 'zh-CN' })
  for (const packet of packets) client.socket.send(packet, { binary: true })

  const final = await until(() => client?.find((m) => m.type === 'stt'))
  expect(client.ofType('stt-mid').length).toBeGreaterThan(2)
  // Captures the seconds and the level. The seconds are checked as a range, since real speech has
  // pauses and no exact packet count.
  const heard = /听到约 ([\d.]+) 秒的语音，音量 (-\d+) 分贝/.exec(String(final.text))
  expect(heard).not.toBeNull()
  expect(Number(heard?.[1])).toBeGreaterThan(1.5)
  expect(Number(heard?.[1])).toBeLessThan(4.5)

  await until(() => client?.find((m) => m.type === 'tts' && m.state === 'stop'), 60)
  const reply = decodeOpusStream(await loadNodeOpusDecoderModule(), client.audio)
  // One packet is 60 ms at 16 kHz, so 16000 × 0.06 = 960 samples. Equality means that every packet
  // was decoded in full.
  expect(reply.length).toBe(client.audio.length * 960)
  // Synthesised speech: seconds of it, most 60 ms windows clearly above silence.
  expect(reply.length / 16000).toBeGreaterThan(1.5)
  let loud = 0
  // Steps through windows of one packet each, so `loud` can be divided by the packet count. More
  // than 40 % must lie above -35 dB, which leaves room for pauses.
  for (let at = 0; at + 960 <= reply.length; at += 960) {
    if (frameLevelDb(reply.subarray(at, at + 960)) > -35) loud++
  }
  expect(loud / client.audio.length).toBeGreaterThan(0.4)
})

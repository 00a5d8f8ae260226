/*
 * Checks the scorer along both of its steps: measureRecording turns samples into voiced time and
 * level, and scoreFollowReading turns that measure, a sentence and a seed into a score and text.
 * One recorded fixture stands for a full reading, while generated tones and zeros make the short,
 * quiet and silent cases.
 */
import { describe, expect, test } from 'vitest'
import { readFileSync } from 'node:fs'
import { measureRecording, scoreFollowReading, silentFeedback } from './followReadingScorer'
import { parsePcm16Wav } from './wavParser'

const speech = parsePcm16Wav(
  new Uint8Array(readFileSync(new URL('../../tests/fixtures/speech-16k.wav', import.meta.url))),
)
const sentence = 'Have you seen the apple we talked about?'

function tone(seconds: number, amplitude: number, rate = 16000): Int16Array {
  const samples = new Int16Array(Math.round(seconds * rate))
  for (let i = 0; i < samples.length; i += 1) {
    samples[i] = Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * 220 * i) / rate))
  }
  return samples
}

describe('follow-read scoring', () => {
  test('the speech fixture measures its voiced part, not its trailing silence', () => {
    const measure = measureRecording(speech.samples, speech.sampleRate)
    expect(measure.durationMs).toBeGreaterThan(5400)
    expect(measure.voicedMs).toBeLessThan(measure.durationMs - 1000)
    expect(measure.voicedMs).toBeGreaterThan(1500)
  })

  test('a full reading is heard as the sentence and scores high', () => {
    const result = scoreFollowReading(sentence, measureRecording(speech.samples, 16000), 1)
    expect(result.score).toBeGreaterThanOrEqual(90)
    // The exact text needs a quality of at least 0.95; below that at least one word is picked as
    // missed.
    expect(result.recognized_text).toBe(sentence)
    expect(result.standard_text).toBe(sentence)
  })

  test('silence scores 0 with nothing recognized', () => {
    const result = scoreFollowReading(sentence, measureRecording(new Int16Array(32000), 16000), 1)
    expect(result).toEqual({
      score: 0,
      feedback: silentFeedback,
      recognized_text: '',
      standard_text: sentence,
    })
  })

  // The eight words expect 2400 ms. The 0.6 s tone gives a ratio of 0.25 and a completeness of
  // 0.42, so at most 59 points; the 2.4 s tone is long enough but lies near -39.5 dB, which holds
  // loudness at about 0.65.
  test.each([
    { name: 'too short', samples: tone(0.6, 0.3) },
    { name: 'too quiet', samples: tone(2.4, 0.015) },
  ])('a reading that is $name loses words, the same ones for the same seed', ({ samples }) => {
    const measure = measureRecording(samples, 16000)
    const first = scoreFollowReading(sentence, measure, 7)
    expect(first.score).toBeLessThan(80)
    expect(first.recognized_text).not.toBe(sentence)
    expect(first.recognized_text).not.toBe('')
    expect(scoreFollowReading(sentence, measure, 7)).toEqual(first)
  })
})

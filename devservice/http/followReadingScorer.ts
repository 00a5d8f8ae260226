// Scores a read-after-me recording from what can be measured without speech
// recognition: how long the voice was heard against how long the sentence takes
// to say, and how loud it was. The "recognized" text is the sentence with words
// dropped or misheard in proportion to the shortfall, chosen by a seed.
import { hashSeed, SeededRandom } from '../voice/seededRandom'
import { listedWords } from './wordBook'

export interface RecordingMeasure {
  durationMs: number
  voicedMs: number
  /** Mean level of the voiced frames in dB below full scale; -Infinity for silence. */
  voicedLevelDb: number
}

export interface FollowReadingScore {
  score: number
  feedback: string
  recognized_text: string
  standard_text: string
}

const frameMs = 20
/** A frame counts as voice above this RMS (about -42 dBFS). */
const voiceRms = 0.008
/** Voiced time an unhurried reader needs per word. */
const voicedMsPerWord = 300
/** Less voice than this is no attempt at all. */
const minimumVoicedMs = 200

export const silentFeedback = '没有检测到清晰的声音，请靠近麦克风再读一遍。'
export const excellentFeedback = '发音清晰流畅，非常棒！'
export const incompleteFeedback = '句子好像没有读完整，试着把每个单词都读出来。'
export const slowFeedback = '语速偏慢或停顿较多，试着更连贯地读一遍。'
export const quietFeedback = '声音有点小，请靠近麦克风大声一些。'
export const goodFeedback = '读得不错，个别单词还可以读得更清楚。'
export const keepPractisingFeedback = '继续加油，多听几遍原句再跟读。'

export function measureRecording(samples: Int16Array, sampleRate: number): RecordingMeasure {
  const frameLength = Math.max(1, Math.round((sampleRate * frameMs) / 1000))
  let voicedFrames = 0
  let voicedPower = 0
  for (let start = 0; start < samples.length; start += frameLength) {
    const end = Math.min(samples.length, start + frameLength)
    let power = 0
    for (let i = start; i < end; i += 1) {
      const value = (samples[i] ?? 0) / 0x8000
      power += value * value
    }
    power /= end - start
    if (Math.sqrt(power) >= voiceRms) {
      voicedFrames += 1
      voicedPower += power
    }
  }
  return {
    durationMs: Math.round((samples.length * 1000) / sampleRate),
    voicedMs: voicedFrames * frameMs,
    voicedLevelDb:
      voicedFrames > 0 ? 10 * Math.log10(voicedPower / voicedFrames) : Number.NEGATIVE_INFINITY,
  }
}

const wordPattern = /[A-Za-z']+/g

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value))
}

/** Words a listener commonly mishears for others. */
const confusions: Record<string, string> = {
  the: 'a',
  a: 'the',
  is: 'was',
  are: 'were',
  to: 'too',
  for: 'four',
  you: 'your',
  this: 'these',
  it: 'its',
  in: 'on',
  i: 'eye',
  we: 'with',
  can: "can't",
}

function mishear(word: string, random: SeededRandom): string {
  const lower = word.toLowerCase()
  const known = confusions[lower]
  if (known) return known
  const sameStart = listedWords().filter((w) => w[0] === lower[0] && w !== lower)
  if (sameStart.length > 0 && random.next() < 0.7) return random.pick(sameStart)
  return lower.length > 3 ? lower.slice(0, -1) : `${lower}s`
}

export function scoreFollowReading(
  standardText: string,
  measure: RecordingMeasure,
  seed: number,
): FollowReadingScore {
  const words = standardText.match(wordPattern) ?? []
  if (measure.voicedMs < minimumVoicedMs || words.length === 0) {
    return { score: 0, feedback: silentFeedback, recognized_text: '', standard_text: standardText }
  }
  const expectedMs = words.length * voicedMsPerWord
  const ratio = measure.voicedMs / expectedMs
  const completeness = clamp01(ratio / 0.6)
  const pace = ratio > 2 ? clamp01(2 / ratio) : 1
  // Full marks from -25 dBFS, falling towards 0.4 at -50 dBFS.
  const loudness = clamp01(0.4 + (0.6 * (measure.voicedLevelDb + 50)) / 25)
  const quality = completeness * pace * loudness

  const random = new SeededRandom(
    hashSeed(seed, standardText, measure.voicedMs, measure.durationMs),
  )
  const jitter = Math.floor(random.next() * 5)
  const score = Math.max(0, Math.min(100, Math.round(30 + 70 * quality) - jitter))

  // Mishear more words the further the measure falls short; a near-perfect
  // reading is heard exactly.
  const misses = quality >= 0.95 ? 0 : Math.max(1, Math.round(words.length * (1 - quality)))
  const positions = new Set<number>()
  while (positions.size < Math.min(misses, words.length)) {
    positions.add(Math.floor(random.next() * words.length))
  }
  const heard: string[] = []
  words.forEach((word, index) => {
    if (!positions.has(index)) heard.push(word)
    else if (random.next() < 0.5) heard.push(mishear(word, random))
    // otherwise the word was not heard at all
  })

  let feedback: string
  if (score >= 90) feedback = excellentFeedback
  else if (completeness < 0.75) feedback = incompleteFeedback
  else if (loudness < 0.8) feedback = quietFeedback
  else if (pace < 0.8) feedback = slowFeedback
  else if (score >= 75) feedback = goodFeedback
  else feedback = keepPractisingFeedback

  const ending = /[.!?。！？]\s*$/.exec(standardText)?.[0]?.trim() ?? ''
  return {
    score,
    feedback,
    recognized_text: heard.length > 0 ? `${heard.join(' ')}${ending}` : '',
    standard_text: standardText,
  }
}

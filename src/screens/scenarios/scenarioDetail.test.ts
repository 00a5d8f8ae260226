/*
 * Drives ScenarioPractice through a visit to a dialogue: loading, playing a sentence, recording
 * the learner, evaluating, keeping scores and looping. makePractice supplies fakes for the API,
 * sound, recorder, timers and clock, and the sounds and the recorder are reachable through module
 * variables, so a test pushes the flow on by hand. Ending a sound starts the recorder, handing
 * over a recording starts the evaluation, and advancing the timers starts the next shadowing
 * round. Where a step waits on a promise, flush must run before the assertions.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { MemoryKeyValueStore, useKeyValueStore } from '@/platform/__tests__/memoryKeyValueStore'
import type { OneShotTimers } from '@/platform/timers'
import type {
  AudioData,
  FollowReadingEvaluation,
  ScenarioDetail,
} from '../../service/translatorApi'
import type { PlayableSound } from './playableSound'
import { deferred } from '../__tests__/deferred'
import {
  ScenarioPractice,
  type FollowRecorder,
  type FollowRecorderCallbacks,
  type PracticeApi,
} from './scenarioDetail'
import { scenarioProgressStorageKey } from './scenarioProgress'
import { shadowingPauseMs } from './shadowingLoop'

const detail: ScenarioDetail = {
  title: '咖啡馆',
  dialogue: [
    { en: 'Hello there.', cn: '你好。' },
    { en: 'A coffee, please.', cn: '' },
    { en: 'Thank you very much.', cn: '非常感谢。' },
  ],
}

class FakeSound implements PlayableSound {
  rate = 1
  /**
   * Filled in by onFinish; a test calls it to end the sound. It is undefined until the practice
   * has subscribed.
   */
  finish: ((reason: 'ended' | 'error') => void) | undefined
  released = false
  constructor(
    readonly index: number,
    private readonly refuse: boolean,
  ) {}
  /** A refusal carries the browser's own text, as Chromium's does for an unplayable source. */
  play() {
    const refusal = new DOMException(
      'Failed to load because no supported source was found.',
      'NotSupportedError',
    )
    return this.refuse ? Promise.reject(refusal) : Promise.resolve()
  }
  pause() {}
  onFinish(handler: (reason: 'ended' | 'error') => void) {
    // The handler stays after it is called, unlike the one in createElementSound, which fires
    // once. A test should therefore end each sound a single time.
    this.finish = handler
  }
  release() {
    this.released = true
  }
}

class FakeRecorder implements FollowRecorder {
  recording = false
  starts = 0
  /**
   * One entry per call, holding its argument: true asks for the reading to be scored, false gives
   * it up.
   */
  stops: boolean[] = []
  /**
   * Replace it with a rejected promise to make a start fail. The start is still counted, and
   * recording still turns true.
   */
  startResult: Promise<boolean> = Promise.resolve(true)
  constructor(readonly callbacks: FollowRecorderCallbacks) {}
  start() {
    this.starts++
    this.recording = true
    return this.startResult
  }
  /** As the reader does: an attempt that was on ends, with nothing handed over. */
  stop(evaluate: boolean) {
    // Read before the flag is cleared, so that stopping an idle recorder reports no ended attempt.
    const was = this.recording
    this.stops.push(evaluate)
    this.recording = false
    if (was) this.callbacks.onAttemptEnded(false)
  }
  /**
   * A successful attempt as the practice sees it: first the recording, then its end with true. The
   * flag is cleared beforehand, so a stop called from either callback finds no attempt on. No
   * earlier start is needed, which lets a test score a reading straight after load.
   */
  hand() {
    this.recording = false
    this.callbacks.onRecorded({ file: new Blob(['RIFF']), durationMs: 1200 })
    this.callbacks.onAttemptEnded(true)
  }
}

/** Timers that run only when the test says so. */
class ManualTimers implements OneShotTimers {
  private pending = new Map<number, { at: number; run: () => void }>()
  private next = 0
  private clock = 0
  /**
   * The due time is fixed against the manual clock at the moment of the call, so a timer set after
   * an advance counts from there.
   */
  setTimeout(run: () => void, delayMs: number) {
    const id = ++this.next
    this.pending.set(id, { at: this.clock + delayMs, run })
    return id
  }
  clearTimeout(id: unknown) {
    this.pending.delete(id as number)
  }
  advance(ms: number) {
    this.clock += ms
    // Walks a copy, because a timer may set another while it runs. The new one waits for the next
    // advance, even with a delay of 0.
    for (const [id, timer] of [...this.pending]) {
      if (timer.at > this.clock) continue
      this.pending.delete(id)
      timer.run()
    }
  }
}

let sounds: FakeSound[]
/**
 * Holds the recorder created last, so a test that makes two practices can no longer reach the
 * first one's through it.
 */
let recorder: FakeRecorder
/**
 * Read when a sound is created, so it has to be set before the load that plays it.
 */
let refusePlay: boolean
let timers: ManualTimers

/**
 * The sentence index is the only byte of the audio. createSound reads it back, which is how a test
 * knows the sentence a sound belongs to.
 */
function audioFor(index: number): AudioData {
  return { bytes: new Uint8Array([index]).buffer as ArrayBuffer, contentType: 'audio/wav' }
}

/**
 * Functions given in `api` replace the defaults one by one. The counting sits in the defaults, so
 * a replaced function leaves its entry in `calls` untouched.
 */
function makePractice(param: unknown, api: Partial<PracticeApi> = {}) {
  const calls = { detail: 0, audio: [] as number[], evaluate: [] as unknown[][] }
  const practice = new ScenarioPractice({
    api: {
      fetchScenarioDetail: async () => {
        calls.detail++
        return detail
      },
      fetchSentenceAudio: async (_d, _s, index) => {
        calls.audio.push(index)
        return audioFor(index)
      },
      evaluateFollowReading: async () => ({
        score: 0,
        feedback: '',
        recognized_text: '',
        standard_text: '',
      }),
      ...api,
    },
    deviceId: 'dev-1',
    scenarioParam: param,
    createSound: (audio, rate) => {
      const sound = new FakeSound(new Uint8Array(audio.bytes)[0]!, refusePlay)
      sound.rate = rate ?? 1
      sounds.push(sound)
      return sound
    },
    createRecorder: (callbacks) => (recorder = new FakeRecorder(callbacks)),
    timers,
    now: () => 5000,
  })
  return { practice, calls }
}

/**
 * Uses the real setTimeout, not ManualTimers. It fires after the promise callbacks already queued,
 * so a chain of settled promises has run to its end by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => {
  sounds = []
  refusePlay = false
  timers = new ManualTimers()
})

describe('loading', () => {
  // Not a number, zero, negative and absent: each has to be turned away before the detail request
  // goes out, and loading must not stay on.
  test.each([['abc'], ['0'], ['-3'], [undefined]])(
    'route parameter %j shows 无效的情景编号 without a request',
    async (param) => {
      const { practice, calls } = makePractice(param)
      await practice.load()
      expect(practice.state.pageError).toBe('无效的情景编号')
      expect(practice.state.loading).toBe(false)
      expect(calls.detail).toBe(0)
    },
  )

  test.each([
    [new Error('请求失败 (404)'), '请求失败 (404)'],
    [new Error(''), '获取情景详情失败'],
  ])('a failed detail request shows %s; a reload that succeeds plays', async (error, text) => {
    let fail = true
    const { practice, calls } = makePractice('7', {
      fetchScenarioDetail: async () => {
        if (fail) throw error
        return detail
      },
    })
    await practice.load()
    expect(practice.state.pageError).toBe(text)
    fail = false
    await practice.load()
    expect(practice.state.title).toBe('咖啡馆')
    // A single audio request shows that only the second load went on to play; the failed one
    // stopped before asking for audio.
    expect(calls.audio).toEqual([0])
  })

  test('an empty dialogue has no current sentence, and nothing plays or records', async () => {
    const { practice, calls } = makePractice('7', {
      fetchScenarioDetail: async () => ({ title: 't', dialogue: [] }),
    })
    await practice.load()
    expect(practice.current).toBeUndefined()
    expect(practice.count).toBe(0)
    expect(practice.canRecord).toBe(false)
    // With nothing playing, this tap would normally start the recorder; here the lack of a current
    // sentence has to hold it back.
    practice.tapRecordState()
    expect(recorder.starts).toBe(0)
    expect(calls.audio).toEqual([])
  })
})

describe('playback and follow-reading', () => {
  test('opening plays the first sentence; its end starts recording by itself', async () => {
    const { practice } = makePractice('7')
    await practice.load()
    // No flush is needed: load settles only after the first sentence's playback has started.
    expect(practice.state.playing).toBe(true)
    expect(practice.state.status).toBe('正在播放句子...')
    // A sentence counts as practised from its playback, before anything is recorded or scored.
    expect(practice.state.practised).toEqual([0])
    sounds[0]!.finish?.('ended')
    expect(practice.state.playing).toBe(false)
    expect(sounds[0]!.released).toBe(true)
    expect(recorder.starts).toBe(1)
  })

  test('a slow replay plays the same sentence at 0.75×, leads into recording, and the next play is 1× again', async () => {
    const { practice, calls } = makePractice('7')
    await practice.load()
    sounds[0]!.finish?.('ended')
    await practice.play(0.75)
    expect(practice.state.playingRate).toBe(0.75)
    expect(recorder.stops).toContain(false)
    sounds[1]!.finish?.('ended')
    // The rate goes back to 1 when the slow sound ends, not at the next play.
    expect(practice.state.playingRate).toBe(1)
    expect(recorder.starts).toBe(2)
    await practice.play()
    expect(calls.audio).toEqual([0, 0, 0])
    expect(sounds.map((s) => s.rate)).toEqual([1, 0.75, 1])
  })

  test('a playback error finishes without recording', async () => {
    const { practice } = makePractice('7')
    await practice.load()
    sounds[0]!.finish?.('error')
    // Only a sound that ended leads into recording. Other tests use an error here to reach an idle
    // practice with no recording on.
    expect(recorder.starts).toBe(0)
  })

  test('two quick 下一条 while the first audio loads play only the third sentence', async () => {
    const waits = [deferred<AudioData>(), deferred<AudioData>(), deferred<AudioData>()]
    const { practice } = makePractice('7', {
      fetchSentenceAudio: (_d, _s, index) => waits[index]!.promise,
    })
    const loading = practice.load()
    // Lets load get past the detail request and ask for the first audio, so both steps arrive
    // while that request is still open.
    await flush()
    practice.step(1)
    practice.step(1)
    waits[0]!.resolve(audioFor(0))
    waits[1]!.resolve(audioFor(1))
    waits[2]!.resolve(audioFor(2))
    await loading
    await flush()
    // The list holds every sound created, so the late answers for sentences 0 and 1 must not even
    // produce one.
    expect(sounds.map((s) => s.index)).toEqual([2])
    expect(practice.state.index).toBe(2)
    expect(practice.state.practised).toEqual([2])
  })

  test.each([
    ['the audio request', 'audio'],
    ['the playback start', 'start'],
  ])(
    'a failure of %s shows in the status line, not stuck on 正在播放句子...',
    async (_l, where) => {
      refusePlay = where === 'start'
      const { practice } = makePractice('7', {
        fetchSentenceAudio:
          where === 'audio'
            ? () => Promise.reject(new Error('音频请求鉴权失败'))
            : async () => audioFor(0),
      })
      await practice.load()
      // A message from the audio request is shown as it is, while the browser's own text for a
      // refused start gives way to 播放失败.
      const text = where === 'audio' ? '音频请求鉴权失败' : '播放失败'
      expect(practice.state.status).toBe(text)
      expect(practice.state.pageError).toBe(text)
      expect(practice.state.playing).toBe(false)
      // The failure must leave the play button usable, so the learner can try again.
      expect(practice.canPlay).toBe(true)
    },
  )

  test('a failed follow-read start shows its message in the status line', async () => {
    const { practice } = makePractice('7')
    await practice.load()
    // Set before the sound ends, because that end is what calls start.
    recorder.startResult = Promise.reject(new Error('App 原生录音 Bridge 不可用'))
    sounds[0]!.finish?.('ended')
    await flush()
    expect(practice.state.status).toBe('App 原生录音 Bridge 不可用')
  })

  test('the record-state button stops with evaluation while recording, else starts unless playing', async () => {
    const { practice } = makePractice('7')
    await practice.load()
    // Three taps in three states. During playback nothing happens; while recording, stop gets
    // true; once idle, the recorder starts again, its second start after the automatic one.
    practice.tapRecordState()
    expect(recorder.starts).toBe(0)
    sounds[0]!.finish?.('ended')
    practice.tapRecordState()
    expect(recorder.stops.at(-1)).toBe(true)
    practice.tapRecordState()
    expect(recorder.starts).toBe(2)
  })
})

describe('evaluation', () => {
  test('a reply shows the score line, marks the words and counts the sentence', async () => {
    const sent: unknown[][] = []
    const { practice } = makePractice('7', {
      evaluateFollowReading: async (...args) => {
        sent.push(args)
        return {
          score: 85,
          feedback: '很好',
          recognized_text: 'hello their',
          standard_text: 'Hello there.',
        }
      },
    })
    await practice.load()
    sounds[0]!.finish?.('ended')
    recorder.hand()
    expect(practice.state.status).toBe('正在识别跟读...')
    expect(practice.canPlay).toBe(false)
    await flush()
    // The route parameter "7" goes out as a number, between the device id and the sentence index.
    // Further on, 1200 is the duration that hand reported.
    expect(sent[0]?.slice(0, 3)).toEqual(['dev-1', 7, 0])
    expect(sent[0]?.[4]).toBe(1200)
    expect(practice.state.status).toBe('85分，很好')
    // "hello" matches, the blank stays plain, and "their" is aligned with "there" as a
    // substitution.
    expect(practice.markedText.map((t) => t.status)).toEqual(['correct', 'plain', 'incorrect'])
    expect(practice.state.evaluating).toBe(false)
  })

  test.each([
    [new Error('评测请求失败 (500)'), '评测请求失败 (500)'],
    [new Error(''), '跟读评测失败'],
  ])('a failure shows %s', async (error, text) => {
    const { practice } = makePractice('7', { evaluateFollowReading: () => Promise.reject(error) })
    await practice.load()
    recorder.hand()
    await flush()
    expect(practice.state.status).toBe(text)
  })

  test('a reply for a sentence left behind is dropped', async () => {
    const reply = deferred<FollowReadingEvaluation>()
    const { practice } = makePractice('7', { evaluateFollowReading: () => reply.promise })
    await practice.load()
    sounds[0]!.finish?.('ended')
    recorder.hand()
    practice.step(1)
    await flush()
    // Comes after the step, so these 90 points belong to sentence 0. Sentence 1 has to keep its
    // own playback status and show no evaluation.
    reply.resolve({ score: 90, feedback: '好', recognized_text: 'hello', standard_text: 'hello' })
    await flush()
    expect(practice.state.evaluation).toBeNull()
    expect(practice.state.status).toBe('正在播放句子...')
    expect(practice.state.practised).toEqual([0, 1])
  })

  test('leaving stops playback and the recorder without evaluation', async () => {
    const { practice } = makePractice('7')
    await practice.load()
    // The sound is still playing and no end event will come, so dispose itself has to release it.
    practice.dispose()
    expect(sounds[0]!.released).toBe(true)
    expect(recorder.stops.at(-1)).toBe(false)
  })
})

describe('scores kept on the device', () => {
  // Kept in a variable so that a test can make its writes fail and look inside it afterwards.
  let store: MemoryKeyValueStore
  beforeEach(() => {
    store = new MemoryKeyValueStore()
    useKeyValueStore(store)
  })
  afterEach(() => useKeyValueStore(null))

  // Hands out the scores in order, one per evaluation. They are unknown so that a text can be
  // passed, which the cast then lets through as a number.
  const scoring = (...scores: unknown[]) => {
    let n = 0
    return async (): Promise<FollowReadingEvaluation> => ({
      score: scores[n++] as number,
      feedback: '好',
      recognized_text: 'hello there',
      standard_text: 'Hello there.',
    })
  }

  test('each scored attempt keeps the best and the last score, and a new visit shows them', async () => {
    const first = makePractice('7', { evaluateFollowReading: scoring(88, 72, '90分') })
    await first.practice.load()
    expect(first.practice.currentScores).toBeUndefined()
    // 88 sets both scores, 72 changes only the last, and the text leaves both alone.
    for (let i = 0; i < 3; i++) {
      recorder.hand()
      await flush()
    }
    // A score the service sends as text that is no number is shown, never kept.
    expect(first.practice.currentScores).toEqual({ best: 88, last: 72 })
    first.practice.dispose()

    // A second practice over the same store stands for a new visit. It shares no state with the
    // first, so its scores can come only from storage.
    const again = makePractice('7')
    await again.practice.load()
    expect(again.practice.currentScores).toEqual({ best: 88, last: 72 })
    // Scores belong to one sentence of one scenario: the next sentence of 7 has none, and neither
    // has the first of 8.
    again.practice.step(1)
    expect(again.practice.currentScores).toBeUndefined()
    const other = makePractice('8')
    await other.practice.load()
    expect(other.practice.currentScores).toBeUndefined()
  })

  test('storage that refuses the write still shows the scores for this visit', async () => {
    // Overrides this one instance; the next test gets a new store from beforeEach.
    store.setItem = () => {
      throw new Error('QuotaExceededError')
    }
    const { practice } = makePractice('7', { evaluateFollowReading: scoring(60, 75) })
    await practice.load()
    recorder.hand()
    await flush()
    recorder.hand()
    await flush()
    // 60 and then 75 make both scores 75. They are held by the practice alone, as the store has
    // nothing under the key.
    expect(practice.currentScores).toEqual({ best: 75, last: 75 })
    expect(store.getItem(scenarioProgressStorageKey)).toBeNull()
  })
})

describe('the sentence marked against the reading', () => {
  test.each([
    ['the reply’s reference text', 'Hello there.', 'Hello [there].'],
    ['the current sentence when the reply has none', '', 'Hello [there].'],
  ])('reads %s', async (_label, standard, drawn) => {
    // The first sentence of the dialogue is also "Hello there.", so both rows draw the same:
    // "hello" is read and "there" missed.
    const { practice } = makePractice('7', {
      evaluateFollowReading: async () => ({
        score: 40,
        feedback: '',
        recognized_text: 'hello',
        standard_text: standard,
      }),
    })
    await practice.load()
    // Before a reply there are no marks at all, rather than a sentence full of missed words.
    expect(practice.referenceMarks).toEqual([])
    recorder.hand()
    await flush()
    const text = practice.referenceMarks
      .map((t) => (t.mark === 'missed' ? `[${t.text}]` : t.text))
      .join('')
    expect(text).toBe(drawn)
  })
})

describe('shadowing', () => {
  // Once the list runs out the score is 0, which falls short of any target above it.
  const scoring = (...scores: number[]) => {
    let n = 0
    return async (): Promise<FollowReadingEvaluation> => ({
      score: scores[n++] ?? 0,
      feedback: '好',
      recognized_text: 'hello there',
      standard_text: 'Hello there.',
    })
  }

  /** One round: the sentence's audio ends, the reading is handed over and scored. */
  async function round() {
    // Takes the newest sound, so the round's playback must have started, with a flush, before this
    // is called.
    sounds.at(-1)!.finish?.('ended')
    recorder.hand()
    await flush()
  }

  async function shadowing(...scores: number[]) {
    const made = makePractice('7', { evaluateFollowReading: scoring(...scores) })
    await made.practice.load()
    // Ends the opening playback with an error so that no recording begins and the loop starts from
    // an idle practice. This first sound still counts in the totals checked later.
    sounds[0]!.finish?.('error')
    return made
  }

  test('plays, records and scores round after round until the chosen score', async () => {
    const { practice, calls } = await shadowing(70, 85, 91)
    practice.shadowing.state.rate = 0.75
    practice.shadowing.state.target = 90
    practice.startShadowing()
    await flush()
    expect(sounds.at(-1)!.rate).toBe(0.75)
    await round()
    expect(practice.state.status).toBe('70分，好')
    // Advancing by exactly the pause is enough, as a timer runs when its time equals the clock.
    timers.advance(shadowingPauseMs)
    await flush()
    expect(practice.shadowing.state.notice).toBe('第 2 遍')
    await round()
    timers.advance(shadowingPauseMs)
    await flush()
    await round()
    // 70 and 85 are below the target of 90 and lead to another round; 91 reaches it and ends the
    // loop in round 3.
    expect(practice.shadowing.state).toMatchObject({
      active: false,
      round: 3,
      notice: '已达到 90 分，循环跟读结束',
    })
    // Another pause goes by to show that no fourth round is waiting: the four requests are the
    // opening playback and three rounds.
    timers.advance(shadowingPauseMs)
    await flush()
    expect(calls.audio).toEqual([0, 0, 0, 0])
    expect(sounds.map((s) => s.rate)).toEqual([1, 0.75, 0.75, 0.75])
  })

  test('without a target it goes on until the learner stops, which stops the round too', async () => {
    // With no target chosen, even 100 does not end the loop.
    const { practice } = await shadowing(100, 100)
    practice.startShadowing()
    await flush()
    await round()
    timers.advance(shadowingPauseMs)
    await flush()
    expect(practice.shadowing.state.round).toBe(2)
    sounds.at(-1)!.finish?.('ended')
    expect(recorder.recording).toBe(true)
    practice.stopShadowing()
    expect(recorder.stops.at(-1)).toBe(false)
    // Stopping the recorder also reports an attempt that gave nothing, which by itself ends a
    // loop. The notice must still be the one for the learner's own stop.
    expect(practice.shadowing.state).toMatchObject({ active: false, notice: '循环跟读已停止' })
  })

  test.each([
    [
      'an attempt that gave nothing to score',
      () => {
        // The message comes first, then the end of the attempt. The stop serves only to fire
        // onAttemptEnded with false.
        recorder.callbacks.onStatus('没有听到声音，请再跟读一遍')
        recorder.stop(false)
      },
    ],
    ['a failed evaluation', () => {}],
    ['a step to the next sentence', (p: ScenarioPractice) => p.step(1)],
    ['a tap on 播放句子', (p: ScenarioPractice) => void p.play()],
  ])('%s ends the loop', async (label, act) => {
    const made = makePractice('7', {
      evaluateFollowReading:
        label === 'a failed evaluation'
          ? () => Promise.reject(new Error('评测请求失败 (500)'))
          : scoring(10),
    })
    const { practice } = made
    await practice.load()
    sounds[0]!.finish?.('error')
    practice.startShadowing()
    await flush()
    sounds.at(-1)!.finish?.('ended')
    // This failure comes from the API, so the recording has to be handed over for it to happen;
    // the row's own action does nothing.
    if (label === 'a failed evaluation') recorder.hand()
    act(practice)
    await flush()
    expect(practice.shadowing.state.active).toBe(false)
    timers.advance(shadowingPauseMs)
    await flush()
    // The one start belongs to the interrupted round. A step or a tap on play has begun a new
    // sound, but it has not ended, so it leads to no recording.
    expect(recorder.starts).toBe(1)
  })

  test.each([
    ['the sentence audio fails', 'audio'],
    ['the follow-read start fails', 'start'],
  ])('the loop ends when %s', async (_label, where) => {
    let audioCalls = 0
    const { practice } = makePractice('7', {
      fetchSentenceAudio: async () => {
        // The opening playback uses the first request, so the failure falls on the second, the
        // loop's own.
        if (where === 'audio' && ++audioCalls > 1) throw new Error('音频请求失败 (500)')
        return audioFor(0)
      },
    })
    await practice.load()
    sounds[0]!.finish?.('error')
    practice.startShadowing()
    await flush()
    // In the audio row the loop's request has already failed during the flush above, so that round
    // has no sound to end.
    if (where === 'start') {
      recorder.startResult = Promise.reject(new Error('麦克风权限被拒绝'))
      sounds.at(-1)!.finish?.('ended')
    }
    await flush()
    expect(practice.shadowing.state.active).toBe(false)
  })
})

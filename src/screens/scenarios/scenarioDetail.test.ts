import { beforeEach, describe, expect, test } from 'vitest'
import type {
  AudioData,
  FollowReadingEvaluation,
  ScenarioDetail,
} from '../../service/translatorApi'
import type { FollowRecording } from '../followRead/followReader'
import type { PlayableSound } from './playableSound'
import { deferred } from '../__tests__/deferred'
import { ScenarioPractice, type FollowRecorder, type PracticeApi } from './scenarioDetail'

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
    this.finish = handler
  }
  release() {
    this.released = true
  }
}

class FakeRecorder implements FollowRecorder {
  recording = false
  starts = 0
  stops: boolean[] = []
  startResult: Promise<boolean> = Promise.resolve(true)
  constructor(
    readonly callbacks: {
      onStatus(text: string): void
      onRecorded(r: FollowRecording): void
      onRecordingChange(r: boolean): void
    },
  ) {}
  start() {
    this.starts++
    this.recording = true
    return this.startResult
  }
  stop(evaluate: boolean) {
    this.stops.push(evaluate)
    this.recording = false
  }
  hand() {
    this.callbacks.onRecorded({ file: new Blob(['RIFF']), durationMs: 1200 })
  }
}

let sounds: FakeSound[]
let recorder: FakeRecorder
let refusePlay: boolean

function audioFor(index: number): AudioData {
  return { bytes: new Uint8Array([index]).buffer as ArrayBuffer, contentType: 'audio/wav' }
}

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
  })
  return { practice, calls }
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => {
  sounds = []
  refusePlay = false
})

describe('loading', () => {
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
    practice.tapRecordState()
    expect(recorder.starts).toBe(0)
    expect(calls.audio).toEqual([])
  })
})

describe('playback and follow-reading', () => {
  test('opening plays the first sentence; its end starts recording by itself', async () => {
    const { practice } = makePractice('7')
    await practice.load()
    expect(practice.state.playing).toBe(true)
    expect(practice.state.status).toBe('正在播放句子...')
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
    expect(recorder.starts).toBe(0)
  })

  test('two quick 下一条 while the first audio loads play only the third sentence', async () => {
    const waits = [deferred<AudioData>(), deferred<AudioData>(), deferred<AudioData>()]
    const { practice } = makePractice('7', {
      fetchSentenceAudio: (_d, _s, index) => waits[index]!.promise,
    })
    const loading = practice.load()
    await flush()
    practice.step(1)
    practice.step(1)
    waits[0]!.resolve(audioFor(0))
    waits[1]!.resolve(audioFor(1))
    waits[2]!.resolve(audioFor(2))
    await loading
    await flush()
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
      const text = where === 'audio' ? '音频请求鉴权失败' : '播放失败'
      expect(practice.state.status).toBe(text)
      expect(practice.state.pageError).toBe(text)
      expect(practice.state.playing).toBe(false)
      expect(practice.canPlay).toBe(true)
    },
  )

  test('a failed follow-read start shows its message in the status line', async () => {
    const { practice } = makePractice('7')
    await practice.load()
    recorder.startResult = Promise.reject(new Error('App 原生录音 Bridge 不可用'))
    sounds[0]!.finish?.('ended')
    await flush()
    expect(practice.state.status).toBe('App 原生录音 Bridge 不可用')
  })

  test('the record-state button stops with evaluation while recording, else starts unless playing', async () => {
    const { practice } = makePractice('7')
    await practice.load()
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
    expect(sent[0]?.slice(0, 3)).toEqual(['dev-1', 7, 0])
    expect(sent[0]?.[4]).toBe(1200)
    expect(practice.state.status).toBe('85分，很好')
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
    reply.resolve({ score: 90, feedback: '好', recognized_text: 'hello', standard_text: 'hello' })
    await flush()
    expect(practice.state.evaluation).toBeNull()
    expect(practice.state.status).toBe('正在播放句子...')
    expect(practice.state.practised).toEqual([0, 1])
  })

  test('leaving stops playback and the recorder without evaluation', async () => {
    const { practice } = makePractice('7')
    await practice.load()
    practice.dispose()
    expect(sounds[0]!.released).toBe(true)
    expect(recorder.stops.at(-1)).toBe(false)
  })
})

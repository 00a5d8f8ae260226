/*
 * Drives RecordPlayback through its injected dependencies and checks which sound plays, at what
 * rate, and what is released afterwards. Each synthesis request waits at a gate that the test
 * opens or fails, so replies can arrive late or out of order. The audio then goes to a FakePlayer
 * under a counted blob URL, and liveUrls holds the URLs not yet revoked. A typical case calls
 * play, settles so that the request exists, opens its gate, awaits play, and reads the state,
 * players and URLs.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { ChatRecord } from './chatRecords'
import { gate, type Gate } from '../../__tests__/fakeVoiceSession'
import { browserTimers } from '@/platform/timers'
import { createPracticeState, type PracticeState } from '../practiceState'
import { PracticeToast } from '../practiceToast'
import { RecordPlayback, type PlaybackPlayer, type SpeechAudio } from './recordPlayback'

class FakePlayer implements PlaybackPlayer {
  onended: ((event: Event) => void) | null = null
  onerror: ((event: Event | string) => void) | null = null
  playing = false
  /**
   * When set, play() rejects with it and playing stays false, as for a source the browser will not
   * start.
   */
  playFailure: Error | null = null
  playbackRate = 1
  defaultPlaybackRate = 1
  /**
   * Starts false, so that a true seen later proves that playback set it.
   */
  preservesPitch = false
  constructor(readonly url: string) {}
  async play() {
    if (this.playFailure) throw this.playFailure
    this.playing = true
  }
  pause() {
    this.playing = false
  }
}

/** What Chromium rejects `play()` with for an unplayable or blocked source. */
const browserRefusal = new DOMException(
  'Failed to load because no supported source was found.',
  'NotSupportedError',
)

const record = (id: string, assistantText: string, userText = 'u'): ChatRecord => ({
  id,
  createdAt: 0,
  userText,
  assistantText,
  sourceLanguage: { code: 'zh-CN', label: '中文普通话', shortLabel: '中' },
  targetLanguage: { code: 'en-US', label: '英语', shortLabel: '英' },
})

let state: PracticeState
let playback: RecordPlayback
let players: FakePlayer[]
/**
 * A URL enters on creation and leaves on revocation, so a size above zero after the end or a stop
 * means a leak.
 */
let liveUrls: Set<string>
let requests: Array<{ text: string; code: string; reply: Gate; audio?: SpeechAudio }>
let stopConversation: ReturnType<typeof vi.fn<() => Promise<void>>>
let urlCount: number
/**
 * Copied into the next player as it is created, so a test has to set it before the reply's gate
 * opens.
 */
let nextPlayFailure: Error | null

beforeEach(() => {
  state = createPracticeState(0)
  players = []
  liveUrls = new Set()
  requests = []
  urlCount = 0
  nextPlayFailure = null
  stopConversation = vi.fn(async () => {})
  playback = new RecordPlayback(state, {
    synthesizeSpeech: async (text, code) => {
      const request = { text, code, reply: gate() }
      // Logged before the wait, which lets a test see the text and language of a request that is
      // still unanswered.
      requests.push(request)
      await request.reply.promise
      return { bytes: new ArrayBuffer(4), contentType: 'audio/wav' }
    },
    createObjectUrl: () => {
      const url = `blob:${++urlCount}`
      liveUrls.add(url)
      return url
    },
    revokeObjectUrl: (url) => liveUrls.delete(url),
    createPlayer: (url) => {
      const player = new FakePlayer(url)
      player.playFailure = nextPlayFailure
      players.push(player)
      return player
    },
    stopConversation,
    toast: new PracticeToast(state, browserTimers),
  })
})
afterEach(() => vi.useRealTimers())

/**
 * Lets pending promise steps run without opening a gate. play awaits stopConversation before it
 * asks for speech, so requests is still empty right after the call; five turns carry it past that
 * point.
 */
async function settle() {
  for (let i = 0; i < 5; i += 1) await Promise.resolve()
}

describe('playing a record', () => {
  test('speaks the reply in the target language, then releases the URL at the end', async () => {
    const playing = playback.play(record('a', '  Hello there  '))
    await settle()
    expect(stopConversation).toHaveBeenCalledTimes(1)
    expect(state.playingRecordId).toBe('a')
    expect(requests.map((r) => [r.text, r.code])).toEqual([['Hello there', 'en-US']])
    requests[0]!.reply.open()
    await playing
    expect(players[0]?.playing).toBe(true)
    expect(liveUrls.size).toBe(1)
    // The fake does not end by itself, so the test fires the handler that playback attached.
    players[0]!.onended?.(new Event('ended'))
    expect(state.playingRecordId).toBe('')
    expect(liveUrls.size).toBe(0)
  })

  test('the transcript is spoken when there is no reply; blank texts play nothing', async () => {
    void playback.play(record('a', '', 'Hi'))
    await settle()
    expect(requests[0]?.text).toBe('Hi')
    // A blank text still stops what was there: the request for a is dropped and its mark cleared,
    // but no second request is made.
    await playback.play(record('b', ' ', ''))
    expect(requests).toHaveLength(1)
    expect(state.playingRecordId).toBe('')
  })

  test('a second tap stops; three quick taps never play two sounds', async () => {
    const a = record('a', 'Hello')
    const first = playback.play(a)
    await settle()
    // The record is marked as playing while its audio still loads, so this tap counts as a stop
    // and sends no request.
    const second = playback.play(a)
    await settle()
    expect(state.playingRecordId).toBe('')
    const third = playback.play(a)
    await settle()
    expect(state.playingRecordId).toBe('a')
    // requests[1] belongs to the third tap, as the second sent none. By now the counter stands at
    // 3, so the first tap's reply, which carries 1, is dropped before it gets a URL or a player.
    requests[1]!.reply.open()
    requests[0]!.reply.open()
    await Promise.all([first, second, third])
    expect(players).toHaveLength(1)
    expect(liveUrls.size).toBe(1)
    playback.stop()
    expect(players[0]?.playing).toBe(false)
    expect(liveUrls.size).toBe(0)
  })

  test.for([
    { name: 'a tap plays at 1×', taps: [1], rates: [1], playing: 1 },
    {
      name: 'a slow request plays at 0.75× with the pitch kept',
      taps: [0.75],
      rates: [0.75],
      playing: 0.75,
    },
    {
      name: 'a slow request while at 1× starts again slowly',
      taps: [1, 0.75],
      rates: [1, 0.75],
      playing: 0.75,
    },
    { name: 'a slow request while slow stops', taps: [0.75, 0.75], rates: [0.75], playing: null },
    { name: 'a tap while slow stops', taps: [0.75, 1], rates: [0.75], playing: null },
  ])('$name', async ({ taps, rates, playing }) => {
    const a = record('a', 'Hello')
    for (const rate of taps) {
      const started = playback.play(a, rate)
      await settle()
      // A tap that only stops adds no request; the last one is then an earlier gate that is
      // already open.
      requests.at(-1)?.reply.open()
      await started
    }
    // One entry for each player made, so a tap that stops adds none. Taps 1 and 0.75 give two
    // players, because the slow rate differs from the playing one; 0.75 and then 1 give one,
    // because a normal tap stops at whatever rate the record plays.
    expect(players.map((p) => [p.playbackRate, p.defaultPlaybackRate, p.preservesPitch])).toEqual(
      rates.map((rate) => [rate, rate, true]),
    )
    expect(state.playingRecordId).toBe(playing === null ? '' : 'a')
    // After a stop the rate must be back at 1, or the next record would start from a stale one.
    expect(state.playingRate).toBe(playing ?? 1)
    expect(players.filter((p) => p.playing)).toHaveLength(playing === null ? 0 : 1)
  })

  test('a failing stop of the conversation plays nothing and shows nothing', async () => {
    // play swallows this failure and returns before it marks the record or asks for speech.
    stopConversation.mockRejectedValueOnce(new Error('boom'))
    await playback.play(record('a', 'Hello'))
    expect(requests).toEqual([])
    expect(state.toastText).toBe('')
  })

  test.each([
    [
      'synthesis fails with a message',
      'synth',
      new Error('音频请求失败 (500)'),
      '音频请求失败 (500)',
    ],
    ['synthesis fails without one', 'synth', new Error(''), '音频播放失败'],
    ['the player refuses to start', 'play', browserRefusal, '音频播放失败'],
    ['the player reports an error', 'error', null, '音频播放失败'],
  ])('%s: error toast, play icon back, URL freed', async (_name, where, failure, message) => {
    // The refusal has its own browser text, yet the general message is expected in the toast.
    if (where === 'play') nextPlayFailure = failure
    const playing = playback.play(record('a', 'Hello'))
    await settle()
    if (where === 'synth') requests[0]!.reply.fail(failure!)
    else requests[0]!.reply.open()
    // Resolves even when synthesis or the start fails, since play turns the failure into a toast.
    await playing
    // Comes after a successful start, when play has already returned, so only the onerror handler
    // can report it.
    if (where === 'error') players[0]!.onerror?.(new Event('error'))
    expect([state.toastText, state.toastKind]).toEqual([message, 'error'])
    expect(state.playingRecordId).toBe('')
    // A failed synthesis made no URL at all; the other two cases made one and have to revoke it.
    expect(liveUrls.size).toBe(0)
  })
})

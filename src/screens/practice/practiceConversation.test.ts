/*
 * Runs the practice conversation against a fake voice session, with fake timers and an in-memory
 * store. Events emitted on the session travel through the conversation into the shared state
 * (records, caption, toast, phase) and, when a turn ends or is cut short, into storage. In the
 * other direction, toggle, stop, restart and the network calls are checked by the ordered list of
 * operations the session received. A transcript opens a record, reply text joins the current one,
 * and the end of the turn writes it, so most tests emit in that order.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { useKeyValueStore } from '@/platform/__tests__/memoryKeyValueStore'
import { chatRecordsStorageKey } from './records/chatRecords'
import { gate } from '../__tests__/fakeVoiceSession'
import {
  createPracticeFixture,
  fixtureWsUrl,
  type PracticeFixture,
} from '../__tests__/practiceFixture'
import { connectionLostMessage, recordsSaveFailedMessage } from './practiceTexts'
import { statusSubLine } from './statusLine'
import { FakeFrames } from '../__tests__/fakeFrames'
import { entryTextEllipsis, entryTextLimit } from '../conversation/entryText'

/**
 * The whole set the conversation may subscribe to, compared as a map of name to 1: a missing,
 * doubled or additional subscription fails the test. `input_level` is not among them.
 */
const practiceSessionEvents = [
  'closed',
  'hello_ready',
  'phase_change',
  'render_image',
  'reply_text',
  'stt_final',
  'stt_mid',
  'tts_stop',
  'reply_timeout',
]

let f: PracticeFixture

// Timers are faked before the fixture is built, so that timers started during its construction are
// under the test's control too.
beforeEach(() => {
  vi.useFakeTimers()
  f = createPracticeFixture()
})
afterEach(() => {
  vi.useRealTimers()
  useKeyValueStore(null)
})

const statusLineOf = () => statusSubLine(f.state)
/**
 * Null until the first write, which lets a test show that a record on screen has not been stored
 * yet.
 */
const stored = () => JSON.parse(f.store.getItem(chatRecordsStorageKey) ?? 'null')
/**
 * Optional chaining turns a missing record into "undefined→undefined", so the test fails on a
 * readable comparison instead of a thrown error.
 */
const pairOf = (index: number) => {
  const record = f.state.records[index]
  return `${record?.sourceLanguage.shortLabel}→${record?.targetLanguage.shortLabel}`
}

describe('filing a transcript', () => {
  test.each([
    ['Chinese with English words', '我想说 hello world', true, '中→英'],
    ['English', 'How are you today', true, '英→中'],
    ['kana only', 'ありがとう', true, '英→中'],
    ['an Extension A character', '\u3400', true, '中→英'],
    ['Chinese, detection off', '你好', false, '日→韩'],
    ['English, detection off', 'hello', false, '日→韩'],
  ])('%s', (_name, text, smart, pair) => {
    f.settings.state.appliedSmartDetect = smart
    f.settings.state.appliedSource = { code: 'ja-JP', label: '日语', shortLabel: '日' }
    f.settings.state.appliedTarget = { code: 'ko-KR', label: '韩语', shortLabel: '韩' }
    f.session.emit('stt_final', { text, sessionId: 's1' })
    expect(pairOf(0)).toBe(pair)
    expect(f.state.records[0]).toMatchObject({ id: 's1', userText: text, assistantText: '' })
    expect(f.state.currentRecordId).toBe('s1')
    // Written with its reply, when the turn ends.
    expect(stored()).toBeNull()
    f.session.emit('tts_stop', { sessionId: 's1' })
    // The JSON round trip brings the records in memory to the form storage gives back, so the two
    // can be compared as plain data.
    expect(stored()).toEqual(JSON.parse(JSON.stringify(f.state.records)))
    // A record owns its languages: changing the settings later leaves it alone.
    f.settings.state.appliedSource.shortLabel = 'x'
    expect(pairOf(0)).toBe(pair)
  })

  // The interim text has to go even though no record takes its place; otherwise the half-heard
  // words would stay on screen.
  test('an empty final transcript opens nothing and clears the interim text', () => {
    f.session.emit('stt_mid', { text: 'hel', sessionId: 's1' })
    expect(f.state.interimTranscript).toBe('hel')
    f.session.emit('stt_final', { text: '', sessionId: 's1' })
    expect(f.state.interimTranscript).toBe('')
    expect(f.state.records).toEqual([])
  })

  // Ids must be unique in the list, so a repeated or absent one is replaced by a generated one.
  // The reply that follows lands in the second record, which shows that the new id also became the
  // current one.
  test.each([
    ['an id already in the list', 's1'],
    ['no id at all', ''],
  ])('a transcript with %s opens its record under a new id', (_name, secondId) => {
    f.session.emit('stt_final', { text: 'first', sessionId: 's1' })
    f.session.emit('stt_final', { text: 'second', sessionId: secondId })
    f.session.reply('new', 'reply')
    expect(f.state.records.map((r) => [r.id, r.assistantText])).toEqual([
      ['s1', ''],
      ['uuid-1', 'reply'],
    ])
  })
})

describe('reply events', () => {
  // `serial` rises only when there is something new to read. The first stop announces the whole
  // card as serial 1, and a repeated stop adds nothing. After ' again' only the trimmed 'again' is
  // announced, as serial 2, because the earlier part has already been heard.
  test('a screen reader hears a card once, when its reply is finished, never while it grows', () => {
    f.session.emit('stt_final', { text: '你好', sessionId: 's1' })
    f.session.reply('new', 'Hel')
    expect(f.state.caption.text).toBe('')
    f.session.reply('continue', 'lo')
    f.session.emit('tts_stop', { sessionId: 't1' })
    expect(f.state.caption).toEqual({ text: '你好\nHello', serial: 1 })
    f.session.emit('tts_stop', { sessionId: 't1' })
    expect(f.state.caption.serial).toBe(1)
    // A second reply in the same turn: only what it adds.
    f.session.reply('new', ' again')
    f.session.emit('tts_stop', { sessionId: 't2' })
    expect(f.state.caption).toEqual({ text: 'again', serial: 2 })
  })

  // No `tts_stop` comes for the first reply here, so the next transcript has to announce the old
  // card before it opens its own.
  test('a card the user talks over is read out when the next transcript opens a card', () => {
    f.session.emit('stt_final', { text: '你好', sessionId: 's1' })
    f.session.reply('new', 'Hello')
    f.session.emit('stt_final', { text: '再见', sessionId: 's2' })
    expect(f.state.caption).toEqual({ text: '你好\nHello', serial: 1 })
    f.session.reply('new', 'Bye')
    f.session.emit('tts_stop', { sessionId: 't2' })
    expect(f.state.caption).toEqual({ text: '再见\nBye', serial: 2 })
  })

  // The transcript carries id s1 and the speech t1: reply text finds its record through the
  // current one, not by matching session ids.
  test('a tts start opens no record: its text goes to the last transcript', () => {
    f.session.emit('stt_final', { text: '你好', sessionId: 's1' })
    f.session.emit('tts_start', { sessionId: 't1' })
    f.session.reply('new', 'Hel')
    f.session.reply('continue', 'lo')
    f.session.emit('tts_stop', { sessionId: 't1' })
    expect(f.state.records).toHaveLength(1)
    expect(f.state.records[0]?.assistantText).toBe('Hello')
    expect(stored()[0].assistantText).toBe('Hello')
  })

  test('a reply given up ends the turn as a played one does, says why, and the conversation goes on', async () => {
    await f.conversation.toggle()
    f.session.emit('stt_final', { text: '你好', sessionId: 's1' })
    f.session.emit('tts_start', { sessionId: 't1' })
    f.session.emit('reply_timeout', { message: '回复超时', sessionId: 't1' })
    expect([f.state.toastText, f.state.toastKind]).toEqual(['回复超时', 'error'])
    // The write happens on the timeout itself, with no `tts_stop` after it.
    expect(stored()).toEqual(JSON.parse(JSON.stringify(f.state.records)))
    expect(f.state.conversationActive).toBe(true)
    expect(f.session.ops()).not.toContain('disconnect')
  })

  // The session keeps spoken text out while a stream card owns the reply, and says when
  // a reply entry is new (its own tests); a record takes every reply of its turn.
  test('a stream card keeps its record across the tts start; text after its final fragment joins it', () => {
    // Pieces are joined exactly as they come, with no space added: 'Hi' + ' there' + '!' + ' Bye'.
    // A 'new' reply starts no new record as long as the turn has one.
    const texts = () => f.state.records.map((record) => record.assistantText)
    f.session.emit('stt_final', { text: '你好', sessionId: 's1' })
    f.session.reply('new', 'Hi', { source: 'render_stream_card' })
    f.session.emit('tts_start', { sessionId: 't1' })
    f.session.reply('continue', ' there', { source: 'render_stream_card', final: true })
    expect(texts()).toEqual(['Hi there'])
    f.session.reply('new', '!')
    f.session.emit('tts_start', { sessionId: 't2' })
    f.session.reply('new', ' Bye')
    expect(texts()).toEqual(['Hi there! Bye'])
  })

  // With no words from the user there is nothing to detect, so the applied pair is used even
  // though detection is on. Detection would have filed an empty text as 英→中; the expected 日→英 is
  // the changed source with the target left at its default.
  test('reply text with no current record opens one with the applied languages', () => {
    f.settings.state.appliedSmartDetect = true
    f.settings.state.appliedSource = { code: 'ja-JP', label: '日语', shortLabel: '日' }
    f.session.reply('new', 'orphan')
    expect(f.state.records[0]).toMatchObject({
      id: 'uuid-1',
      userText: '',
      assistantText: 'orphan',
    })
    expect(pairOf(0)).toBe('日→英')
  })

  test('images with no current record open an empty record; images with no list do nothing', () => {
    // An empty list must not open an empty card.
    f.session.emit('render_image', { images: [] })
    expect(f.state.records).toEqual([])
    const images = [{ url: 'https://img.test/a.png', content_type: 'image/png' }]
    f.session.emit('render_image', { images })
    expect(f.state.records[0]).toMatchObject({ userText: '', assistantText: '', images })
    f.session.emit('tts_stop', { sessionId: 't' })
    expect(stored()[0].images).toEqual(images)
  })

  test('deleting the record still receiving text sends later text to a new record', () => {
    f.session.emit('stt_final', { text: 'one', sessionId: 's1' })
    f.session.reply('new', 'a')
    // Empties the list while the current record id still names s1. The 'continue' fragment then
    // finds no such record and opens a new one, which holds only 'b': the deleted 'a' does not
    // return.
    f.state.records = []
    f.session.reply('continue', 'b')
    expect(f.state.records.map((r) => [r.id, r.assistantText])).toEqual([['uuid-1', 'b']])
  })

  test('a transcript, the words being heard and a reply longer than a card holds are cut, on screen and in storage', () => {
    // The cut text is the first `entryTextLimit` characters plus the ellipsis. The later ' more'
    // leaves the card exactly as it was, so a text already cut neither grows nor gets a second
    // ellipsis.
    const long = 'w'.repeat(entryTextLimit + 500)
    const cut = 'w'.repeat(entryTextLimit) + entryTextEllipsis
    f.session.emit('stt_mid', { text: long, sessionId: 's1' })
    expect(f.state.interimTranscript).toBe(cut)
    f.session.emit('stt_final', { text: long, sessionId: 's1' })
    f.session.reply('new', long, { source: 'render_stream_card' })
    f.session.reply('continue', ' more', { source: 'render_stream_card', final: true })
    expect(f.state.records[0]).toMatchObject({ userText: cut, assistantText: cut })
    expect(stored()[0]).toMatchObject({ userText: cut, assistantText: cut })
  })

  test('a refused write keeps the records in memory and shows an error toast', () => {
    // The final stream fragment below triggers the write, so the refusal happens inside an event
    // handler. It must not escape from `emit`, where it would reach the session.
    f.refuseWrites(chatRecordsStorageKey)
    expect(() => f.session.emit('stt_final', { text: 'kept', sessionId: 's1' })).not.toThrow()
    expect(() =>
      f.session.reply('new', 'reply', { source: 'render_stream_card', final: true }),
    ).not.toThrow()
    expect(f.state.records[0]).toMatchObject({ userText: 'kept', assistantText: 'reply' })
    expect([f.state.toastText, f.state.toastKind]).toEqual([recordsSaveFailedMessage, 'error'])
  })
})

describe('toggle, stop and restart', () => {
  // With detection on, the connection names neither language, though a pair is applied; only with
  // detection off does the applied pair travel with it.
  test.each([
    [true, '', ''],
    [false, 'ja-JP', 'ko-KR'],
  ])(
    'smart detection %s: the connection carries source "%s", target "%s"',
    async (smart, source, target) => {
      f.settings.state.appliedSmartDetect = smart
      f.settings.state.appliedSource = { code: 'ja-JP', label: '日语', shortLabel: '日' }
      f.settings.state.appliedTarget = { code: 'ko-KR', label: '韩语', shortLabel: '韩' }
      await f.conversation.toggle()
      // The microphone first: one that is refused costs the service no connection.
      expect(f.session.calls).toEqual([
        { op: 'prepareMicrophone' },
        {
          op: 'connect',
          options: {
            wsUrl: fixtureWsUrl,
            appId: 'translator',
            deviceId: 'device-1',
            accessToken: 'token-1',
            roleId: '',
            roleVersion: '1',
            page: 'agent/chat',
            source,
            target,
          },
        },
        { op: 'startListening', mode: 'realtime' },
      ])
      // The connection details are kept once the start has gone through, for the environment and
      // device that were used.
      expect(f.savedConnections).toEqual([
        { environment: 'sandbox', deviceId: 'device-1', wsUrl: fixtureWsUrl },
      ])
      expect(f.state.conversationActive).toBe(true)
      expect(f.scrolls).toEqual(['instant'])
    },
  )

  test('a tap that stops the conversation silences the reply first, before any wait; a start does not', async () => {
    await f.conversation.toggle()
    expect(f.session.silences).toEqual([])
    // Deliberately not awaited: the silence must already be recorded when `toggle` returns. Each
    // entry holds the operations made up to that moment, and the absence of 'disconnect' in it
    // proves the order.
    void f.conversation.toggle()
    expect(f.session.silences).toEqual([['prepareMicrophone', 'connect', 'startListening']])
    await vi.advanceTimersByTimeAsync(0)
    expect(f.session.ops()).toEqual([
      'prepareMicrophone',
      'connect',
      'startListening',
      'disconnect',
    ])
  })

  test('a running conversation toggles off; a connecting one ignores the tap', async () => {
    // The gate holds the session's connect open until `open()` is called, which gives the test
    // time to act in the middle of a start.
    const connecting = gate()
    f.session.connectGate = connecting
    const first = f.conversation.toggle()
    // Advancing by 0 ms moves no clock but lets the pending promises run, so the start gets as far
    // as the gated connect.
    await vi.advanceTimersByTimeAsync(0)
    expect(f.state.phase).toBe('connecting')
    expect(f.state.conversationActive).toBe(true)
    await f.conversation.toggle()
    expect(f.session.ops()).toEqual(['prepareMicrophone', 'connect'])
    connecting.open()
    await first
    await f.conversation.toggle()
    expect(f.session.ops()).toEqual([
      'prepareMicrophone',
      'connect',
      'startListening',
      'disconnect',
    ])
    expect(f.state.conversationActive).toBe(false)
  })

  test('two starts in quick succession open one connection; the first counts as running at once', async () => {
    const first = f.conversation.toggle()
    expect(f.state.conversationActive).toBe(true)
    // The phase still says idle, because the session has not been asked to connect yet. The
    // conversation's own starting mark covers this gap; a second tap judged by the phase alone
    // would open a second connection.
    expect(f.state.phase).toBe('idle')
    const second = f.conversation.toggle()
    await Promise.all([first, second])
    expect(f.session.ops()).toEqual(['prepareMicrophone', 'connect', 'startListening'])
    // The mark has to be dropped again after the start, or later taps would be ignored.
    expect(f.state.starting).toBe(false)
  })

  test('a panel hidden while connecting stops instead of listening', async () => {
    const connecting = gate()
    f.session.connectGate = connecting
    const pending = f.conversation.toggle()
    await vi.advanceTimersByTimeAsync(0)
    // Whether the panel is still in front is looked at again after the connect, not just at the
    // tap, so the connection that has just opened is closed without listening.
    f.state.active = false
    connecting.open()
    await pending
    expect(f.session.ops()).toEqual(['prepareMicrophone', 'connect', 'disconnect'])
    expect(f.state.conversationActive).toBe(false)
  })

  // A failed connect keeps its phase, and so the session's own message, in the status line.
  test.each([
    ['connect fails (phase failed)', 'connect', ['prepareMicrophone', 'connect', 'release']],
    ['listening fails', 'listen', ['prepareMicrophone', 'connect', 'startListening', 'disconnect']],
  ])('%s: released, nothing thrown', async (_name, where, ops) => {
    const failure = new Error('没有麦克风权限')
    if (where === 'connect') f.session.connectFailure = failure
    else f.session.listenFailure = failure
    await expect(f.conversation.toggle()).resolves.toBeUndefined()
    expect(f.session.ops()).toEqual(ops)
    expect(f.state.conversationActive).toBe(false)
  })

  const toast = () => [f.state.toastText, f.state.toastKind]

  // How a running conversation can end without the user: as the real session reports it.
  test.each<[string, () => void, string]>([
    [
      'the service closes (1011)',
      () => {
        // The phase changes before `closed` arrives, so the first of the two signals carries only
        // the raw reason. The toast must still be the readable connection-lost text.
        f.session.setPhase('idle', '1011 injected fault close_after_frames')
        f.session.emit('closed', { reason: '1011 injected fault close_after_frames', code: 1011 })
      },
      connectionLostMessage,
    ],
    [
      'the connection fails, then closes',
      () => {
        // Four signals for one failure. The message of the first has to stay: the later idle phase
        // and the `closed` with 1006 may neither replace it nor raise another toast.
        f.session.setPhase('failed', 'WebSocket 连接异常')
        f.session.emit('error', { message: 'WebSocket 连接异常', error: new Error('x') })
        f.session.setPhase('idle', '1006')
        f.session.emit('closed', { reason: '1006', code: 1006 })
      },
      'WebSocket 连接异常',
    ],
    [
      'the service never says hello',
      () => f.session.setPhase('failed', '语音服务无响应，请稍后重试'),
      '语音服务无响应，请稍后重试',
    ],
  ])('%s: an error toast says why, once', async (_name, end, message) => {
    await f.conversation.toggle()
    expect(f.state.toastText).toBe('')
    end()
    expect(toast()).toEqual([message, 'error'])
    expect(f.state.conversationActive).toBe(false)
    // Cleared by hand so that a second toast would show: the idle phase that follows finds no
    // running conversation and must stay silent.
    f.state.toastText = ''
    f.session.setPhase('idle', 'Closed')
    expect(f.state.toastText).toBe('')
  })

  // `connect` and `startListening` fail at different depths of the start, yet the failure's own
  // message is shown unchanged in both cases.
  test.each<[string, 'connect' | 'listen', string]>([
    ['the connection is refused', 'connect', 'WebSocket 连接关闭: 1006'],
    ['the codec worker cannot load', 'listen', 'Opus 编码器资源加载失败'],
    ['the microphone is refused', 'listen', '没有麦克风权限'],
  ])('a start that fails because %s shows that failure', async (_name, where, message) => {
    if (where === 'connect') f.session.connectFailure = new Error(message)
    else f.session.listenFailure = new Error(message)
    await f.conversation.toggle()
    expect(toast()).toEqual([message, 'error'])
    // The release that follows (a disconnect, phase idle) adds no second toast.
    expect(f.state.phase === 'idle' || f.state.phase === 'failed').toBe(true)
  })

  // Each of these ends passes through the same idle phase as a lost connection, so the
  // conversation has to know that the end was intended.
  test.each<[string, () => Promise<void>]>([
    ['the user stops', () => f.conversation.toggle()],
    ['the host stops', () => f.conversation.stop()],
    [
      'the panel is hidden',
      async () => {
        // Set before the stop, so the conversation meets the state a hidden panel has.
        f.state.active = false
        await f.conversation.stop()
      },
    ],
    ['new settings restart it', () => f.conversation.restart()],
  ])('no toast when %s', async (_name, end) => {
    await f.conversation.toggle()
    await end()
    expect(f.state.toastText).toBe('')
  })

  test('going offline ends a running conversation at once and says so', async () => {
    await f.conversation.toggle()
    // Kept as a promise so the toast can be checked before the disconnect has finished: the user
    // is told at once, however long the closing takes.
    const ending = f.conversation.networkLost()
    expect(toast()).toEqual(['网络已断开', 'error'])
    await ending
    expect(f.session.ops()).toEqual([
      'prepareMicrophone',
      'connect',
      'startListening',
      'disconnect',
    ])
    expect(f.state.conversationActive).toBe(false)
    expect(f.state.toastText).toBe('网络已断开')
  })

  // `networkLost` completes while the connect is still held back. When the gate opens, the old
  // start resumes and must notice that it is no longer wanted; otherwise it would go on to listen.
  test('going offline while connecting: the start does not go on to listen', async () => {
    const connecting = gate()
    f.session.connectGate = connecting
    const start = f.conversation.toggle()
    await vi.advanceTimersByTimeAsync(0)
    await f.conversation.networkLost()
    connecting.open()
    await start
    expect(f.session.ops()).not.toContain('startListening')
    expect(f.session.ops().at(-1)).toBe('disconnect')
    expect(toast()).toEqual(['网络已断开', 'error'])
    expect(f.state.conversationActive).toBe(false)
  })

  test('going offline before the start reaches the connection: no connection follows', async () => {
    const start = f.conversation.toggle()
    // The start has not reached the session's connect yet (phase still idle).
    expect(f.state.phase).toBe('idle')
    // Called with no wait after the tap, so the start has claimed the microphone but opened no
    // connection. That is why the end is a 'release' and not a 'disconnect'.
    await f.conversation.networkLost()
    await start
    // The microphone it claimed is let go of.
    expect(f.session.ops()).toEqual(['prepareMicrophone', 'release'])
    expect(f.state.conversationActive).toBe(false)
  })

  test('going offline while idle does nothing', async () => {
    await f.conversation.networkLost()
    expect(f.session.calls).toEqual([])
    expect(f.state.toastText).toBe('')
  })

  test('unavailable capture shows its reason as an error toast and touches no session', async () => {
    // Looked at before anything else in the start: neither the session nor the list's scroll
    // position is touched.
    f.captureReason.value = '当前浏览器没有开放麦克风 API'
    await f.conversation.toggle()
    expect(f.session.calls).toEqual([])
    expect([f.state.toastText, f.state.toastKind]).toEqual([
      '当前浏览器没有开放麦克风 API',
      'error',
    ])
    expect(f.scrolls).toEqual([])
  })

  test('stop while idle only clears; a failing disconnect reaches the caller', async () => {
    f.state.interimTranscript = 'x'
    await f.conversation.stop()
    expect(f.session.calls).toEqual([])
    expect(f.state.interimTranscript).toBe('')
    await f.conversation.toggle()
    f.session.disconnectFailure = new Error('boom')
    await expect(f.conversation.stop()).rejects.toThrow('boom')
    // The disconnect did not succeed, so the conversation still counts as running.
    expect(f.state.conversationActive).toBe(true)
  })

  test('restart reconnects with the new settings, and not at all once hidden', async () => {
    await f.conversation.toggle()
    f.settings.state.appliedSmartDetect = false
    await f.conversation.restart()
    expect(f.session.ops()).toEqual([
      'prepareMicrophone',
      'connect',
      'startListening',
      'disconnect',
      'prepareMicrophone',
      'connect',
      'startListening',
    ])
    // The last connect is second from the end, since 'startListening' follows it. The check on
    // `op` narrows the type so that `options` can be read.
    const last = f.session.calls.at(-2)
    expect(last?.op === 'connect' && [last.options.source, last.options.target]).toEqual([
      'zh-CN',
      'en-US',
    ])
    // A restart of a hidden panel does only its first half: the running conversation is closed and
    // no new one is begun.
    f.state.active = false
    await f.conversation.restart()
    expect(f.session.ops().slice(7)).toEqual(['disconnect'])
  })

  test('a failing restart releases the session and reaches the caller', async () => {
    await f.conversation.toggle()
    f.session.listenFailure = new Error('capture broke')
    await expect(f.conversation.restart()).rejects.toThrow('capture broke')
    // Skips the three operations of the first start. The failed second start ends with a
    // disconnect of its own, so no half-started session stays open.
    expect(f.session.ops().slice(3)).toEqual([
      'disconnect',
      'prepareMicrophone',
      'connect',
      'startListening',
      'disconnect',
    ])
    expect(f.state.conversationActive).toBe(false)
  })

  test('it listens once to each event it handles, and unsubscribe removes every subscription', () => {
    // The reply's text arrives as the session's one reply_text; device commands are not wanted.
    expect(f.session.subscriptionCounts()).toEqual(
      Object.fromEntries(practiceSessionEvents.map((name) => [name, 1])),
    )
    f.conversation.unsubscribe()
    expect(f.session.subscriberCount()).toBe(0)
    // Emitted after the removal: a handler still attached would file this transcript as a record.
    f.session.emit('stt_final', { text: 'late', sessionId: 's9' })
    expect(f.state.records).toEqual([])
  })
})

// The course every conversation takes on both tabs (lost, given up, closed on purpose,
// offline) is tested on both in ../conversation/conversationLifecycle.test.ts; here, what
// this tab adds to it.
describe('coming back by itself', () => {
  const toast = () => [f.state.toastText, f.state.toastKind]
  /** The service's close of the open connection, as the real session reports it. */
  const closes = (code: number, reason = String(code)) => {
    // The phase comes first and `closed` second, with the code that decides between reconnecting
    // and ending.
    f.session.setPhase('idle', reason)
    f.session.emit('closed', { reason, code })
  }

  // Leaves a turn open with half a reply, so the tests can also see what a lost connection does to
  // text already received.
  async function running() {
    await f.conversation.toggle()
    f.session.emit('stt_final', { text: '你好', sessionId: 's1' })
    f.session.reply('new', 'hel')
  }

  // Both codes lead to a reconnect, unlike 1011 above, which ends the conversation. The first
  // attempt is made after 500 ms; it connects, and 'startListening' follows only when the hello
  // has arrived.
  test.each([1006, 1001])(
    'a connection lost with %i reconnects, waits for the hello and listens on',
    async (code) => {
      await running()
      closes(code)
      expect(f.state).toMatchObject({ reconnecting: true, conversationActive: true })
      expect(statusLineOf()).toBe('重新连接中…')
      await vi.advanceTimersByTimeAsync(500)
      expect(f.session.ops().slice(-1)).toEqual(['connect'])
      // Open, but no hello yet: not back.
      expect(f.state.reconnecting).toBe(true)
      f.session.emit('hello_ready', undefined)
      await vi.advanceTimersByTimeAsync(0)
      // The microphone is still held: an attempt connects again without asking for it.
      expect(f.session.ops()).toEqual([
        'prepareMicrophone',
        'connect',
        'startListening',
        'connect',
        'startListening',
      ])
      expect(f.state).toMatchObject({ reconnecting: false, conversationActive: true })
      expect(f.state.toastText).toBe('')
      // The interrupted reply stays where it was; the next transcript opens a new record.
      f.session.emit('stt_final', { text: '再见', sessionId: 's2' })
      expect(f.state.records.map((r) => [r.userText, r.assistantText])).toEqual([
        ['你好', 'hel'],
        ['再见', ''],
      ])
      // The reconnect went with the applied languages, as the first connection did.
      expect(f.session.connectOptions[1]).toEqual(f.session.connectOptions[0])
    },
  )

  test('a tap while reconnecting stops it, without a toast', async () => {
    await running()
    closes(1006)
    await vi.advanceTimersByTimeAsync(500)
    // Connecting again: the button still takes the tap.
    expect(f.state.phase).toBe('connecting')
    await f.conversation.toggle()
    expect(f.state).toMatchObject({ reconnecting: false, conversationActive: false })
    // A late hello and a full minute after the stop: neither may revive the abandoned attempt or
    // start another one.
    f.session.emit('hello_ready', undefined)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(f.session.ops().slice(3)).toEqual(['connect', 'disconnect'])
    expect(f.state.toastText).toBe('')
  })

  test('a start while offline is told at once and touches no session', async () => {
    f.network.online = false
    await f.conversation.toggle()
    expect(toast()).toEqual(['网络已断开', 'error'])
    expect(f.session.calls).toEqual([])
    expect(f.state.conversationActive).toBe(false)
  })

  // The time away is measured on the fixture's clock, which the test moves by hand. After 3,000 ms
  // the conversation returns by itself; after 30,001 ms it stays ended. A resumed one goes from
  // 'connect' to 'startListening' without a second 'prepareMicrophone'.
  test.each([
    { away: 3_000, resumes: true },
    { away: 30_001, resumes: false },
  ])('back online $away ms after an offline ended it: resumes $resumes', async (c) => {
    await running()
    await f.conversation.networkLost()
    f.clock.now += c.away
    f.conversation.networkBack()
    await vi.advanceTimersByTimeAsync(500)
    f.session.emit('hello_ready', undefined)
    await vi.advanceTimersByTimeAsync(0)
    expect(f.session.ops().slice(3)).toEqual(
      c.resumes ? ['disconnect', 'connect', 'startListening'] : ['disconnect'],
    )
    expect(f.state.conversationActive).toBe(c.resumes)
  })
})

describe('when the records are written', () => {
  const writes = () => vi.spyOn(f.store, 'setItem')
  // Leaves the turn open: the caller decides how it ends. The 700 ms after each fragment spread a
  // reply over real stretches of time; five fragments take 3.5 seconds, long enough for a write on
  // a one-second rhythm to show up.
  const streamedTurn = async (id: string, fragments: string[]) => {
    f.session.emit('stt_final', { text: `words ${id}`, sessionId: id })
    f.session.emit('tts_start', { sessionId: id })
    for (const [index, text] of fragments.entries()) {
      f.session.reply(index === 0 ? 'new' : 'continue', text)
      await vi.advanceTimersByTimeAsync(700)
    }
  }

  test('a reply streaming for seconds is written once, at the end of its turn', async () => {
    const spy = writes()
    await streamedTurn('s1', ['One ', 'two ', 'three ', 'four ', 'five.'])
    expect(spy).not.toHaveBeenCalled()
    f.session.emit('tts_stop', { sessionId: 's1' })
    expect(spy).toHaveBeenCalledTimes(1)
    expect(stored()).toMatchObject([{ id: 's1', assistantText: 'One two three four five.' }])
  })

  // The first card's final fragment is written at once. The end of the first turn and the second
  // card's final fragment fall in the same second and only mark the records as changed. When 1,000
  // ms have passed, one write holds both, so two writes cover three turn ends.
  test('turn ends less than a second apart share one write, made when the second is up', async () => {
    const spy = writes()
    f.session.emit('stt_final', { text: 'first', sessionId: 's1' })
    f.session.reply('new', 'Card', { source: 'render_stream_card', final: true })
    f.session.reply('new', ' and speech')
    f.session.emit('tts_stop', { sessionId: 's1' })
    f.session.emit('stt_final', { text: 'second', sessionId: 's2' })
    f.session.reply('new', 'Quick', { source: 'render_stream_card', final: true })
    expect(spy).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(spy).toHaveBeenCalledTimes(2)
    expect(stored().map((r: { assistantText: string }) => r.assistantText)).toEqual([
      'Card and speech',
      'Quick',
    ])
  })

  // The storage is read straight after the trigger, with no wait. A write that came only after an
  // await or a timer would be too late for a page about to go away.
  test.each([
    ['the page is hidden or left', () => f.panel.pageHidden()],
    ['the panel is hidden', () => f.panel.hidden()],
    ['the session ends on its own', () => f.session.setPhase('idle')],
    ['the session fails', () => f.session.setPhase('failed', '连接失败')],
    ['the conversation is stopped', () => void f.conversation.stop()],
  ])('mid-turn, %s: what the turn holds is written at once', async (_name, trigger) => {
    await f.conversation.toggle()
    await streamedTurn('s1', ['Half ', 'a reply'])
    trigger()
    expect(stored()).toMatchObject([{ id: 's1', assistantText: 'Half a reply' }])
  })

  test('storage full: nothing on screen is lost, and the next write once there is room has it all', async () => {
    await streamedTurn('s1', ['kept'])
    f.session.emit('tts_stop', { sessionId: 's1' })
    f.refuseWrites(chatRecordsStorageKey)
    // Lets the second after the first write run out, so the next turn end tries to write at once
    // and meets the refusal.
    await vi.advanceTimersByTimeAsync(1000)
    await streamedTurn('s2', ['also kept'])
    f.session.emit('tts_stop', { sessionId: 's2' })
    expect([f.state.toastText, f.state.toastKind]).toEqual([recordsSaveFailedMessage, 'error'])
    expect(stored().map((r: { id: string }) => r.id)).toEqual(['s1'])
    expect(f.state.records.map((r) => [r.id, r.assistantText])).toEqual([
      ['s1', 'kept'],
      ['s2', 'also kept'],
    ])
    f.allowWrites(chatRecordsStorageKey)
    // No new text has arrived since. The refused write left the records marked as unsaved, so this
    // write still has something to do and stores both.
    f.panel.pageHidden()
    expect(stored().map((r: { id: string }) => r.id)).toEqual(['s1', 's2'])
  })
})

describe('text shown once per frame', () => {
  let frames: FakeFrames
  // Runs after the outer `beforeEach` and replaces its fixture. With `FakeFrames`, text waits
  // until the test calls `draw()`; in the tests above it shows at once.
  beforeEach(() => {
    frames = new FakeFrames()
    f = createPracticeFixture({ frames })
  })

  test('the pieces of reply text and interim transcripts of one frame are written once, at that frame', () => {
    f.session.emit('stt_mid', { text: '你', sessionId: 's1' })
    // An interim transcript replaces the one before it, so only '你好' is drawn; reply fragments
    // further down add up instead.
    f.session.emit('stt_mid', { text: '你好', sessionId: 's1' })
    expect(f.state.interimTranscript).toBe('')
    frames.draw()
    expect(f.state.interimTranscript).toBe('你好')

    f.session.emit('stt_final', { text: '你好', sessionId: 's1' })
    // Drops the scrolls recorded so far, so that only those caused by the reply text are counted:
    // one per frame, not one per fragment.
    f.scrolls.length = 0
    f.session.reply('new', 'Hel')
    f.session.reply('continue', 'lo')
    f.session.reply('continue', ' there')
    expect(f.state.records[0]?.assistantText).toBe('')
    expect(f.scrolls).toEqual([])
    frames.draw()
    expect(f.state.records[0]?.assistantText).toBe('Hello there')
    expect(f.scrolls).toEqual(['follow'])
    // Pieces of a later frame extend the card in that frame.
    f.session.reply('continue', ' again')
    frames.draw()
    expect(f.state.records[0]?.assistantText).toBe('Hello there again')
    expect(f.scrolls).toEqual(['follow', 'follow'])
  })

  test('a final transcript clears the interim text for good, even with a frame still to come', () => {
    // This text is still waiting for its frame when the final transcript comes. Clearing just the
    // visible text would not do: the frame would then put 'hel' back.
    f.session.emit('stt_mid', { text: 'hel', sessionId: 's1' })
    f.session.emit('stt_final', { text: '', sessionId: 's1' })
    frames.draw()
    expect(f.state.interimTranscript).toBe('')
  })

  // No frame is ever drawn in these rows. Each way out has to move the waiting text into the
  // record first and write afterwards, in the same call; the reverse order would store an empty
  // reply. No conversation was started either, so the stop has to write even when idle.
  test.each([
    ['the reply ends', () => f.session.emit('tts_stop', { sessionId: 't1' })],
    ['the user stops', () => void f.conversation.stop()],
    ['the page is put away', () => f.panel.pageHidden()],
    ['the panel is left', () => f.panel.hidden()],
    ['the panel is destroyed', () => f.panel.destroy()],
  ])('no text waiting for a frame is lost when %s', (_, wayOut) => {
    f.session.emit('stt_final', { text: '你好', sessionId: 's1' })
    f.session.reply('new', 'Hel')
    f.session.reply('continue', 'lo')
    wayOut()
    expect(stored()).toMatchObject([{ id: 's1', assistantText: 'Hello' }])
  })

  test('the card read out when the user talks over it holds all of its reply', () => {
    f.session.emit('stt_final', { text: '你好', sessionId: 's1' })
    f.session.reply('new', 'Hello')
    // The waiting 'Hello' must join the first card before that card is read out and before the
    // second one becomes current. Otherwise the caption would lack the reply, or the text would
    // land in the wrong record.
    f.session.emit('stt_final', { text: '再见', sessionId: 's2' })
    expect(f.state.caption).toEqual({ text: '你好\nHello', serial: 1 })
    expect(f.state.records.map((r) => r.assistantText)).toEqual(['Hello', ''])
  })
})

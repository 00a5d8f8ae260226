/*
 * Runs the dialogue controller against a scripted voice session, an in-memory store and fake
 * timers, and checks what the user sees, what is stored and what the session and host are told.
 * Most tests build a fixture, bring a conversation up, then emit session events or call the
 * controller as the page would. Results are read from the state, the hint line, the ordered trace
 * of session calls and the list of values the host received. A start stays pending until the
 * session is opened or refused, so tests that act in between keep its promise and await it later.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { MemoryKeyValueStore, useKeyValueStore } from '@/platform/__tests__/memoryKeyValueStore'
import { roleProfiles } from '@/platform/connectionSettings'
import { ConnectionClosedError, SilentServiceError, type ReplyTextEntry } from '@/voice'
import { AudioResourceError, MicrophoneError, toMicrophoneError } from '@/audio'
import {
  effectiveAppId,
  effectiveStorageKey,
  hintFor,
  initialDialogueState,
  reconnectDelayMs,
  roleProfileFor,
  type AiDialogueDeps,
  type AiDialogueState,
} from './aiDialogueController'
import { stoppedMessage } from './dialogueTexts'
import { messageCap } from './dialogueHistory'
import { entryTextEllipsis, entryTextLimit } from '../conversation/entryText'
import { FakeFrames } from '../__tests__/fakeFrames'
import { gate } from '../__tests__/fakeVoiceSession'
import {
  createDialogueFixture as setup,
  dialogueStorageKey,
  startDialogueConversation as startConversation,
  type DialogueFixture as Setup,
} from '../__tests__/dialogueFixture'

/**
 * Lets promise chains advance without moving the fake clock, so no timer fires. Ten turns is a
 * fixed allowance: a chain with more awaits than that would still be under way afterwards.
 */
async function flush() {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

const storageKey = dialogueStorageKey
let store: MemoryKeyValueStore

// The store has to be in place before a test calls `setup`, because the stored messages are loaded
// while the fixture is being built.
beforeEach(() => {
  store = new MemoryKeyValueStore()
  useKeyValueStore(store)
  vi.useFakeTimers()
})

afterEach(() => {
  useKeyValueStore(null)
  vi.useRealTimers()
})

/**
 * Gives null when nothing has been written. It throws on text that is not JSON, so the unparsable
 * case below reads the raw value instead.
 */
const stored = () => JSON.parse(store.getItem(storageKey) ?? 'null') as unknown

describe('derived values', () => {
  test.each([
    {
      appId: undefined,
      key: undefined,
      wantApp: 'translator_chat',
      wantKey: 'quendo_dialogue_messages',
    },
    { appId: '  ', key: '', wantApp: 'translator_chat', wantKey: 'quendo_dialogue_messages' },
    { appId: ' r36 ', key: undefined, wantApp: 'r36', wantKey: 'quendo_dialogue_messages_r36' },
    {
      appId: 'r36',
      key: ' r36_dialogue_messages ',
      wantApp: 'r36',
      wantKey: 'r36_dialogue_messages',
    },
  ])('app id $appId with key $key', ({ appId, key, wantApp, wantKey }) => {
    // Both values are trimmed, and blank counts as absent. The default app uses the bare key,
    // another app gets its id appended, and a key that was given is used as it is, without the app
    // id.
    const app = effectiveAppId(appId)
    expect(app).toBe(wantApp)
    expect(effectiveStorageKey(key, app)).toBe(wantKey)
  })

  test('an app id no role names connects with an empty role id and version 1', async () => {
    // The role comes from the same lookup with an id that is in none of the profiles, so this also
    // covers its fallback on the way to the connection options.
    const s = setup({ appId: 'r36', role: roleProfileFor('r36', roleProfiles) })
    await startConversation(s)
    expect(s.session.connectOptions[0]).toEqual({
      wsUrl: 'ws://127.0.0.1:1/v/',
      appId: 'r36',
      deviceId: 'dev-1',
      accessToken: 'tok',
      roleId: '',
      roleVersion: '1',
      page: 'agent/chat',
    })
  })
})

describe('hint line', () => {
  const base = initialDialogueState()
  // Rows that set several fields at once fix the order of precedence: reconnecting, then
  // connecting, then an error, then the words being heard, then the reply notice, and the phase
  // last. An error text by itself gives the general retry line, not its own words.
  test.each<[Partial<AiDialogueState>, string]>([
    [{ connectionState: 'connecting', errorText: 'x' }, '连接中...'],
    [{ errorText: 'boom', phase: 'listening' }, '连接失败，点击重试'],
    [{ reconnecting: true, connectionState: 'connecting', errorText: 'x' }, '重新连接中…'],
    [{ phase: 'listening' }, '正在聆听...'],
    [{ phase: 'listening', interimTranscript: '你好' }, '你好'],
    [{ phase: 'listening', replyNotice: '回复超时' }, '回复超时'],
    [{ phase: 'listening', replyNotice: '回复超时', interimTranscript: '你好' }, '你好'],
    [{ autoConversation: true, phase: 'ready', replyNotice: '回复超时' }, '回复超时'],
    [{ errorText: 'boom', replyNotice: '回复超时' }, '连接失败，点击重试'],
    [{ phase: 'waiting' }, '正在生成回复...'],
    [{ phase: 'speaking' }, '正在回复...'],
    [{ autoConversation: true, phase: 'ready' }, '自动对话已开启'],
    [{}, '点击按钮，开启自动对话'],
  ])('%o → %s', (patch, hint) => {
    expect(hintFor({ ...base, ...patch })).toBe(hint)
  })
})

// Each failure as the session, the transport or the microphone raise it: the hint names one
// that no retry of the connection mends, and offers the retry for the rest, by what the
// failure is and never by its words.
describe('what the hint says of a failure', () => {
  // Fails a conversation that is already running, with the message and the error object both
  // supplied as the session would emit them.
  const sessionFails = (failure: Error) => async (s: Setup) => {
    await startConversation(s)
    s.session.emit('error', { message: failure.message, error: failure })
  }
  // Fails before a connection is made, since the microphone is prepared first. The awaited
  // `toggle` must absorb the failure and not reject.
  const microphoneFails = (failure: Error) => async (s: Setup) => {
    s.session.microphoneFailure = failure
    await s.controller.toggle()
  }
  // Fails after the connection has opened, when listening is about to start. The spy goes in
  // before the start, and rejects only once.
  const listenFails = (failure: Error) => async (s: Setup) => {
    vi.spyOn(s.session, 'startListening').mockRejectedValueOnce(failure)
    await startConversation(s)
  }
  // The start cannot be awaited first: it stays pending until the connection is settled. The flush
  // brings it as far as `connect`, so that there is something to refuse.
  const connectFails = (failure: Error) => async (s: Setup) => {
    const started = s.controller.toggle()
    await flush()
    await s.session.refuse(failure)
    await started
  }
  const closes = (code: number) => async (s: Setup) => {
    await startConversation(s)
    s.session.emit('closed', { reason: `${code} bye`, code })
  }
  // Builds the error as the browser raises it and passes it through the app's own conversion, so
  // the rows depend on the DOMException's name.
  const platform = (name: string, message = '') =>
    toMicrophoneError(new DOMException(message, name))

  // The last two rows carry the words of a close and of a microphone failure on plain errors. They
  // must still give the retry line, which shows that the text of a failure does not decide the
  // hint.
  test.each<[string, (s: Setup) => Promise<void>, string]>([
    [
      'the service never says hello',
      sessionFails(new SilentServiceError('语音服务无响应，请稍后重试')),
      '语音服务无响应，请稍后重试',
    ],
    [
      'the device goes offline',
      async (s) => {
        await startConversation(s)
        s.controller.networkLost()
      },
      '网络已断开',
    ],
    ['the service closes (1011)', closes(1011), '连接已断开'],
    ['the service refuses the token', closes(4401), '登录已失效，请重新登录'],
    // The microphone is named, as the practice tab names it.
    [
      'the platform refuses the microphone',
      listenFails(platform('NotAllowedError')),
      '麦克风权限被拒绝，请在浏览器权限设置里允许麦克风。',
    ],
    [
      'the runtime refuses the microphone',
      microphoneFails(new MicrophoneError('没有麦克风权限')),
      '没有麦克风权限',
    ],
    [
      'the platform refuses the microphone before anything connects',
      microphoneFails(platform('NotAllowedError')),
      '麦克风权限被拒绝，请在浏览器权限设置里允许麦克风。',
    ],
    ['there is no microphone', listenFails(platform('NotFoundError')), '没有找到可用麦克风。'],
    [
      'the microphone goes away',
      sessionFails(new MicrophoneError('麦克风已断开，对话已结束。')),
      '麦克风已断开，对话已结束。',
    ],
    [
      'the microphone fails to start',
      listenFails(platform('AbortError')),
      '麦克风启动失败：AbortError',
    ],
    // A program of the app's own that did not load is named, as the practice tab names it.
    [
      'the encoder worker cannot load',
      microphoneFails(new AudioResourceError('Opus 编码器资源加载失败')),
      'Opus 编码器资源加载失败',
    ],
    [
      'the decoder worker does not load in time',
      microphoneFails(new AudioResourceError('Opus 解码器资源加载超时')),
      'Opus 解码器资源加载超时',
    ],
    [
      'the voice link worker cannot load',
      connectFails(new AudioResourceError('语音连接资源加载失败')),
      '语音连接资源加载失败',
    ],
    [
      'the capture worklet cannot load',
      listenFails(new AudioResourceError('PCM 采集 Worklet 资源加载失败')),
      'PCM 采集 Worklet 资源加载失败',
    ],
    [
      'the open connection fails',
      sessionFails(new Error('WebSocket 连接异常')),
      '连接失败，点击重试',
    ],
    [
      'the socket closes before it opens',
      connectFails(new ConnectionClosedError('WebSocket 连接关闭: 1006', 1006)),
      '连接失败，点击重试',
    ],
    // The words of a close, or of the microphone, on a failure that is neither.
    [
      'a failure that reads like a close',
      connectFails(new Error('连接已断开')),
      '连接失败，点击重试',
    ],
    [
      "a failure that reads like the microphone's",
      sessionFails(new Error('麦克风已断开，对话已结束。')),
      '连接失败，点击重试',
    ],
  ])('%s', async (_name, fail, hint) => {
    const s = setup()
    await fail(s)
    // Some of these failures arrive as events with nothing to await, so the work they set off is
    // given its turns before the hint is read.
    await flush()
    expect(s.controller.hint).toBe(hint)
  })

  test('unavailable capture names its reason, whatever it says', async () => {
    // The reason is a plain string and not one of the named error types, yet it is shown word for
    // word instead of the general retry line.
    const s = setup({ captureUnavailableReason: () => '当前环境不支持录音' })
    await s.controller.toggle()
    expect(s.controller.hint).toBe('当前环境不支持录音')
  })
})

describe('stored history', () => {
  // Of 45 messages the oldest 15 go, so the first one kept is m15. The trimmed list is stored
  // during loading, without waiting for a new message.
  test('45 stored messages load as the last 30 and are written back', () => {
    const messages = Array.from({ length: 45 }, (_, i) => ({
      id: `m${i}`,
      speaker: i % 2 ? 'assistant' : 'user',
      text: `t${i}`,
      createdAt: i,
    }))
    store.setItem(storageKey, JSON.stringify(messages))
    const s = setup()
    expect(s.state.messages).toHaveLength(messageCap)
    expect(s.state.messages[0]?.id).toBe('m15')
    expect(stored()).toHaveLength(30)
  })

  test('elements that do not fit are dropped, missing id and time are filled in', () => {
    // The unknown speaker, the empty text and the bare string are dropped. 'hi' gets a new id and
    // the clock's 1000; the last entry keeps its id, but its non-numeric time is replaced, and its
    // empty image list survives.
    store.setItem(
      storageKey,
      JSON.stringify([
        { speaker: 'system', text: 'x' },
        { speaker: 'user', text: '' },
        'text',
        { speaker: 'user', text: 'hi' },
        { id: 'a', speaker: 'assistant', text: 'yo', createdAt: 'soon', images: [] },
      ]),
    )
    const s = setup()
    expect(s.state.messages).toEqual([
      { id: 'id-1', speaker: 'user', text: 'hi', createdAt: 1_000 },
      { id: 'a', speaker: 'assistant', text: 'yo', createdAt: 1_000, images: [] },
    ])
  })

  test('a text kept before entries had a limit loads cut, and is written back so', () => {
    store.setItem(
      storageKey,
      JSON.stringify([{ id: 'm', speaker: 'assistant', text: 'x'.repeat(entryTextLimit * 3) }]),
    )
    const s = setup()
    // The ellipsis comes on top of the limit, so a cut text is the limit plus the ellipsis long.
    const cut = 'x'.repeat(entryTextLimit) + entryTextEllipsis
    expect(s.state.messages[0]?.text).toBe(cut)
    expect((stored() as Array<{ text: string }>)[0]?.text).toBe(cut)
  })

  test('an unparsable value gives an empty list and stays untouched', () => {
    store.setItem(storageKey, '{not json')
    const s = setup()
    expect(s.state.messages).toEqual([])
    // Compared as raw text: loading must not replace a value it cannot read with an empty list.
    expect(store.getItem(storageKey)).toBe('{not json')
  })
})

// With frames, reply text waits for a frame that the test never draws: what is written
// must still hold all of it.
describe.each([
  ['shown at once', false],
  ['shown once per frame', true],
])('when the bubbles are written (%s)', (_mode, withFrames) => {
  // Without `frames` each piece goes to the bubble at once. With it the pieces wait for a draw, so
  // a write at that moment has to take in text that is not yet on screen.
  const framed = (): Partial<AiDialogueDeps> => (withFrames ? { frames: new FakeFrames() } : {})
  // Four pieces at 800 ms apart take 3.2 s of fake time, long enough for a write on a short timer
  // to show up. The reply is left open, so the caller decides how it ends.
  async function streamedReply(s: Setup) {
    s.session.emit('stt_final', { text: 'hello', sessionId: 's' })
    s.session.emit('tts_start', { sessionId: 's' })
    for (const [index, text] of ['Hi ', 'there, ', 'how ', 'are you?'].entries()) {
      s.session.reply(index === 0 ? 'new' : 'continue', text)
      await vi.advanceTimersByTimeAsync(800)
    }
  }
  const texts = () => (stored() as { text: string }[] | null)?.map((m) => m.text)

  test('the words and a reply streaming for seconds are written once, at the turn end', async () => {
    const s = setup(framed())
    await startConversation(s)
    // Spied on only after the start, so the count covers this turn alone.
    const writes = vi.spyOn(store, 'setItem')
    await streamedReply(s)
    expect(writes).not.toHaveBeenCalled()
    s.session.emit('tts_stop', { sessionId: 's' })
    // No flush comes before this check: the write has to happen within the handling of the stop
    // event.
    expect(writes).toHaveBeenCalledTimes(1)
    expect(texts()).toEqual(['hello', 'Hi there, how are you?'])
  })

  test.each([
    ['the page is hidden', (s: Setup) => s.controller.visibilityChanged(true)],
    ['the page is left', (s: Setup) => s.controller.pageHidden()],
    ['the conversation is stopped', (s: Setup) => void s.controller.toggle()],
    ['the session fails', (s: Setup) => s.session.setPhase('failed', 'x')],
  ])('mid-reply, %s: written at once', async (_name, trigger) => {
    const s = setup(framed())
    await startConversation(s)
    await streamedReply(s)
    // Deliberately not awaited. A page being hidden or left may get no further turn, so the text
    // must be in the store by the time the call returns.
    trigger(s)
    expect(texts()).toEqual(['hello', 'Hi there, how are you?'])
  })
})

describe('reply text shown once per frame', () => {
  test('the pieces of one frame are written to the bubble once, with one scroll', async () => {
    const frames = new FakeFrames()
    const follows: string[] = []
    const s = setup({ frames, followEnd: () => follows.push('follow') })
    await startConversation(s)
    s.session.emit('stt_final', { text: 'hello', sessionId: 's' })
    // Emptied in place because the fixture's callback pushes into this same array; what the
    // transcript caused is left out of the count.
    follows.length = 0
    s.session.reply('new', 'Hi ')
    s.session.reply('continue', 'there, ')
    s.session.reply('continue', 'you')
    // The bubble opens with the first piece but stays empty until the frame is drawn.
    expect(s.state.messages.map((m) => m.text)).toEqual(['hello', ''])
    frames.draw()
    expect(s.state.messages.map((m) => m.text)).toEqual(['hello', 'Hi there, you'])
    expect(follows).toEqual(['follow'])
    // The reply's end takes what came after the last frame too.
    s.session.reply('continue', '!')
    // No frame is drawn after the '!'. The end of the reply has to bring in the waiting text
    // itself before the caption is made from it.
    s.session.emit('tts_stop', { sessionId: 's' })
    expect(s.state.caption.text).toBe('Hi there, you!')
  })
})

describe('reply text', () => {
  test('a screen reader hears the reply once, when it is finished, never while it grows', async () => {
    const s = setup()
    await startConversation(s)
    s.session.emit('stt_final', { text: 'hello', sessionId: 's' })
    s.session.reply('new', 'Hi ')
    expect(s.state.caption.text).toBe('')
    s.session.reply('continue', 'there')
    expect(s.state.caption.text).toBe('')
    s.session.emit('tts_stop', { sessionId: 's' })
    // The serial counts announcements. Further down the same words are announced again with serial
    // 3, which the text alone could not tell apart from this one.
    expect(s.state.caption).toEqual({ text: 'Hi there', serial: 1 })
    // A stream card's final part ends its reply; the speech's stop after it adds nothing.
    s.session.emit('stt_final', { text: 'card', sessionId: 's' })
    s.session.reply('new', 'A card', { source: 'render_stream_card', final: true })
    // The caption is set by the final card part itself, before the speech stops; the stop then
    // finds no open reply, and the serial stays at 2.
    expect(s.state.caption).toEqual({ text: 'A card', serial: 2 })
    s.session.emit('tts_stop', { sessionId: 's' })
    expect(s.state.caption.serial).toBe(2)
    // A reply cut short by a stop is as finished as it will get.
    s.session.emit('stt_final', { text: 'again', sessionId: 's' })
    s.session.reply('new', 'Hi there')
    s.session.emit('tts_stop', { sessionId: 's' })
    expect(s.state.caption).toEqual({ text: 'Hi there', serial: 3 })
    // A greeting the user speaks over is finished when their words come, before them.
    s.session.reply('new', 'Welcome')
    s.session.emit('stt_final', { text: 'hi', sessionId: 's' })
    // The user's words close the greeting's bubble, so 'Welcome' is announced here. The later stop
    // has nothing left to finish and must not announce it twice.
    expect(s.state.caption).toEqual({ text: 'Welcome', serial: 4 })
    s.session.emit('tts_stop', { sessionId: 's' })
    expect(s.state.caption.serial).toBe(4)
  })

  test('a transcript, the words being heard and a reply longer than a bubble holds are cut, on screen and in storage', async () => {
    const s = setup()
    await startConversation(s)
    const long = 'w'.repeat(entryTextLimit + 500)
    const cut = 'w'.repeat(entryTextLimit) + entryTextEllipsis
    s.session.emit('stt_mid', { text: long, sessionId: 's' })
    // The interim words are cut too, although they have no bubble yet.
    expect(s.state.interimTranscript).toBe(cut)
    s.session.emit('stt_final', { text: long, sessionId: 's' })
    // A reply of many pieces stops growing at the limit, its ellipsis last.
    s.session.reply('new', 'w'.repeat(entryTextLimit - 10))
    // The first piece ends 10 characters short, so two of these fill the bubble to the limit
    // exactly. The other 98 may add the ellipsis once and nothing more.
    for (let i = 0; i < 100; i++) s.session.reply('continue', 'wwwww')
    s.session.emit('tts_stop', { sessionId: 's' })
    expect(s.state.messages.map((m) => m.text)).toEqual([cut, cut])
    expect((stored() as Array<{ text: string }>).map((m) => m.text)).toEqual([cut, cut])
  })

  test('speech sentences then stream-card parts fill one bubble; later speech text is ignored', async () => {
    const s = setup()
    await startConversation(s)
    s.session.emit('stt_final', { text: 'hello', sessionId: 's' })
    s.session.emit('tts_start', { sessionId: 's' })
    s.session.reply('new', 'A')
    // The change of source from speech to card does not open a bubble, and neither does the second
    // start below; only the entry kind and the end of a reply decide that.
    s.session.reply('continue', 'B', { source: 'render_stream_card' })
    // Speech after the card never reaches the screen: the session keeps it out.
    s.session.emit('tts_start', { sessionId: 's' })
    s.session.reply('continue', 'D', { source: 'render_stream_card', final: true })
    s.session.reply('new', 'E', { source: 'render_stream_card' })
    // D was marked final, which closed the first bubble, so E stands in one of its own even though
    // no stop came between them.
    expect(s.state.messages.map((m) => [m.speaker, m.text])).toEqual([
      ['user', 'hello'],
      ['assistant', 'ABD'],
      ['assistant', 'E'],
    ])
    // The card's final part ended the turn and wrote it; the next reply is written at its end.
    expect(stored()).toEqual(s.state.messages.slice(0, 2))
    // E was on screen but not yet stored; this stop ends its turn and writes it.
    s.session.emit('tts_stop', { sessionId: 's' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(stored()).toEqual(s.state.messages)
  })

  // The entry of each piece is the session's call (its own tests hold the rule); a bubble
  // follows it.
  type Step =
    | [name: 'tts_start' | 'tts_stop' | 'render_image']
    | [name: 'speech' | 'card', entry: ReplyTextEntry, text: string]
  // Each case is a sequence of session events and the bubbles it must leave. The entry says what
  // the session decided for a piece; a piece marked 'continue' still opens a bubble when none is
  // open, as it does after a stop.
  test.each<{ name: string; steps: Step[]; want: string[] }>([
    {
      name: 'each spoken reply has a bubble of its own',
      steps: [['tts_start'], ['speech', 'new', 'A'], ['tts_start'], ['speech', 'new', 'B']],
      want: ['A', 'B'],
    },
    {
      name: "a stream card's text before the start shares its bubble with the reply",
      steps: [['card', 'new', 'A'], ['tts_start'], ['card', 'continue', 'B']],
      want: ['AB'],
    },
    {
      name: 'after a reply has played, the next text opens a bubble',
      steps: [['card', 'new', 'A'], ['tts_stop'], ['card', 'new', 'B']],
      want: ['A', 'B'],
    },
    {
      name: 'after a played reply, text the session lets go on still opens a bubble',
      steps: [['card', 'new', 'A'], ['tts_stop'], ['card', 'continue', 'B']],
      want: ['A', 'B'],
    },
    {
      name: 'images open the bubble the next text joins',
      steps: [['render_image'], ['card', 'continue', 'A']],
      want: ['A+images'],
    },
    {
      name: 'a bubble of images alone is not kept across a start',
      steps: [['render_image'], ['tts_start'], ['speech', 'new', 'A']],
      want: ['+images', 'A'],
    },
  ])('$name', async ({ steps, want }) => {
    const s = setup()
    await startConversation(s)
    for (const step of steps) {
      if (step[0] === 'speech') s.session.reply(step[1], step[2])
      else if (step[0] === 'card')
        s.session.reply(step[1], step[2], { source: 'render_stream_card' })
      else if (step[0] === 'render_image')
        s.session.emit('render_image', { images: [{ url: 'data:,', content_type: 'image/png' }] })
      else s.session.emit(step[0], { sessionId: 's' })
    }
    // Reduces each bubble to a short string: its text, followed by '+images' if it has any.
    // '+images' alone is therefore a bubble without text.
    const bubbles = s.state.messages.map((m) => `${m.text}${m.images ? '+images' : ''}`)
    expect(bubbles).toEqual(want)
  })

  test('after a stop, reply text is ignored until the next final transcript; images still attach', async () => {
    const s = setup()
    await startConversation(s)
    await s.controller.toggle()
    expect(s.state.autoConversation).toBe(false)
    // The stop closed the conversation to reply text, so this piece leaves no bubble behind, not
    // even an empty one.
    s.session.reply('new', 'late')
    expect(s.state.messages).toEqual([])
    s.session.emit('render_image', { images: [{ url: 'data:,', content_type: 'image/png' }] })
    expect(s.state.messages).toEqual([
      {
        id: 'id-1',
        speaker: 'assistant',
        text: '',
        createdAt: 1_000,
        images: [{ url: 'data:,', content_type: 'image/png' }],
      },
    ])
    // A final transcript opens the way for reply text again, even though the conversation was not
    // restarted.
    s.session.emit('stt_final', { text: 'again', sessionId: 's' })
    s.session.reply('new', 'ok')
    expect(s.state.messages.map((m) => m.text)).toEqual(['', 'again', 'ok'])
    s.session.emit('tts_stop', { sessionId: 's' })
    // The image-only bubble has no text and is dropped by the next load.
    const reloaded = setup()
    expect(reloaded.state.messages.map((m) => m.text)).toEqual(['again', 'ok'])
  })
})

describe('a reply given up', () => {
  test('ends the bubble as a played reply does, keeps the conversation and says why until the next turn', async () => {
    const s = setup()
    await startConversation(s)
    s.session.setPhase('listening', 'Recording...')
    s.session.emit('stt_final', { text: 'hello', sessionId: 's' })
    s.session.emit('tts_start', { sessionId: 's' })
    s.session.setPhase('speaking', 'Speaking')
    s.session.reply('new', 'Hi')
    // The phase changes before the timeout is reported. In the other order the notice would be
    // lost, because a phase change clears it.
    s.session.setPhase('listening', 'Recording...')
    s.session.emit('reply_timeout', { message: '回复超时', sessionId: 's' })
    expect(s.controller.hint).toBe('回复超时')
    expect(s.state.autoConversation).toBe(true)
    // Giving up a reply is not a failure of the connection: the session stays connected and the
    // conversation stays on.
    expect(s.session.trace()).not.toContain('disconnect')
    // Written as at a turn's end; the next reply's text opens a bubble of its own.
    expect(stored()).toEqual(s.state.messages)
    // Text that still arrives after the timeout is shown, but it must not be added to the bubble
    // that was given up.
    s.session.reply('new', 'late', { source: 'render_stream_card' })
    expect(s.state.messages.map((m) => m.text)).toEqual(['hello', 'Hi', 'late'])
    s.session.emit('stt_final', { text: 'again', sessionId: 's2' })
    // The new transcript clears the notice, and the hint falls back to the phase, which is still
    // listening.
    expect(s.controller.hint).toBe('正在聆听...')
  })

  test('a phase change ends the notice', async () => {
    const s = setup()
    await startConversation(s)
    s.session.setPhase('ready', 'Ready')
    s.session.emit('reply_timeout', { message: '回复超时', sessionId: '' })
    expect(s.controller.hint).toBe('回复超时')
    s.session.setPhase('speaking', 'Speaking')
    // Returns to the very phase in which the notice was showing. Its absence then means that it
    // was cleared, not merely hidden by another phase.
    s.session.setPhase('ready', 'Ready')
    expect(s.controller.hint).toBe('自动对话已开启')
  })
})

describe('the button', () => {
  test('while the microphone is asked for, the start shows as connecting and a tap does nothing', async () => {
    const s = setup()
    const asked = gate()
    // Holds the microphone request open, as a permission prompt does, so the start can be examined
    // before `connect` is called.
    s.session.microphoneGate = asked
    const started = s.controller.toggle()
    await flush()
    expect([s.state.connectionState, s.controller.hint]).toEqual(['connecting', '连接中...'])
    // Can be awaited because an ignored tap returns at once. The trace below shows that it neither
    // stopped the start nor began a second one.
    await s.controller.toggle()
    expect(s.session.trace()).toEqual(['prepareAudio', 'prepareMicrophone'])
    asked.open()
    // Needed so that the start gets from the microphone to `connect`; the session can be opened
    // only after that.
    await flush()
    await s.session.open()
    await started
    expect(s.state.connectionState).toBe('ready')
  })

  test('start: host told, connect, realtime listen; a tap while connecting does nothing', async () => {
    const s = setup({ keepAliveHost: true })
    const started = s.controller.toggle()
    await flush()
    expect(s.state.connectionState).toBe('connecting')
    await s.controller.toggle()
    // The second tap came while the hello was still awaited, and must not have opened another
    // connection.
    expect(s.session.trace().filter((c) => c === 'connect')).toHaveLength(1)
    await s.session.open()
    await started
    expect(s.state.connectionState).toBe('ready')
    expect(s.session.trace()).toEqual([
      'prepareAudio',
      'prepareMicrophone',
      'connect',
      'startListening:realtime',
    ])
    // The host is told once for the whole start, although the start passes through several steps.
    expect(s.hostActive).toEqual([true])
  })

  test('a tap that stops the conversation silences the reply before anything else, synchronously', async () => {
    const s = setup()
    await startConversation(s)
    // Not awaited, so the checks below see only what ran synchronously in the tap. Awaiting it
    // would let a silence that came late pass as well.
    void s.controller.toggle()
    // Still inside the tap: the reply went quiet, and the stop's disconnect came after it.
    expect(s.session.silences).toEqual([
      ['prepareAudio', 'prepareMicrophone', 'connect', 'startListening'],
    ])
    await flush()
    expect(s.session.trace().at(-1)).toBe('disconnect')
  })

  test('unavailable capture shows its reason and starts nothing', async () => {
    const s = setup({ keepAliveHost: true, captureUnavailableReason: () => '当前环境不支持录音' })
    await s.controller.toggle()
    expect(s.state.errorText).toBe('当前环境不支持录音')
    // `prepareAudio` is in the trace from the building of the fixture, before a tap. The tap
    // itself added nothing, neither a microphone request nor a connection.
    expect(s.session.trace()).toEqual(['prepareAudio'])
    expect(s.hostActive).toEqual([])
  })

  test('a refused connection ends the conversation and tells the host', async () => {
    const s = setup({ keepAliveHost: true })
    const started = s.controller.toggle()
    await flush()
    await s.session.refuse('WebSocket 连接超时')
    // The refused start still resolves. Its failure reaches the user through the state, not
    // through a rejection.
    await started
    expect(s.state).toMatchObject({
      autoConversation: false,
      connectionState: 'disconnected',
      errorText: 'WebSocket 连接超时',
    })
    expect(s.session.trace()).toContain('disconnect')
    // The host was told of the conversation before the connection had succeeded, so the failed
    // start has to take that back.
    expect(s.hostActive).toEqual([true, false])
  })

  test('a listen that fails after the hello drops the connection, so the next tap connects again', async () => {
    const s = setup({ keepAliveHost: true })
    // Rejects once only, so the second start below goes through the real fake and succeeds.
    vi.spyOn(s.session, 'startListening').mockRejectedValueOnce(new Error('没有麦克风权限'))
    await startConversation(s)
    expect(s.state).toMatchObject({
      autoConversation: false,
      connectionState: 'disconnected',
      errorText: '没有麦克风权限',
    })
    expect(s.hostActive).toEqual([true, false])

    await startConversation(s)
    // The second `connect` shows that the connection left over from the failed listen was not
    // reused.
    expect(s.session.trace().filter((c) => c === 'connect')).toHaveLength(2)
    expect(s.state).toMatchObject({
      autoConversation: true,
      connectionState: 'ready',
      errorText: '',
    })
  })

  test('stop while waiting for the hello rejects the start with the stop text', async () => {
    const s = setup()
    const started = s.controller.toggle()
    await flush()
    // The hello has not come, so the start is still waiting here. The stop has to end that wait,
    // or `started` would never settle.
    await s.controller.stop()
    await started
    expect(s.state.errorText).toBe(stoppedMessage)
    expect(s.state.autoConversation).toBe(false)
  })

  test('hiding the tab stops the conversation and leaves the messages', async () => {
    const s = setup()
    await startConversation(s)
    s.session.emit('stt_final', { text: 'hi', sessionId: 's' })
    await s.controller.hidden()
    // Called to show that coming back does not restart the conversation; the user has to tap
    // again.
    s.controller.shown()
    expect(s.state.autoConversation).toBe(false)
    expect(s.state.connectionState).toBe('disconnected')
    expect(s.state.messages).toHaveLength(1)
  })
})

describe('session errors', () => {
  // The same error is raised with the page visible and hidden, with a host that keeps capture in
  // both. Only the hidden page keeps its conversation and session; the error text is set either
  // way.
  test.each([
    { hidden: false, disconnects: true },
    { hidden: true, disconnects: false },
  ])(
    'an error on an open connection ends the conversation and releases the session unless the host keeps it (hidden: $hidden)',
    async ({ hidden, disconnects }) => {
      const s = setup({ keepAliveHost: true })
      await startConversation(s)
      s.setHidden(hidden)
      s.session.emit('error', { message: 'WebSocket 连接异常', error: new Error('x') })
      // Read straight after the event, without a flush, so the decision has to be made while the
      // event is handled.
      expect(s.state.autoConversation).toBe(!disconnects)
      expect(s.state.errorText).toBe('WebSocket 连接异常')
      expect(s.session.trace().includes('disconnect')).toBe(disconnects)
      expect(s.hostActive).toEqual(disconnects ? [true, false] : [true])
    },
  )

  test('an unreadable frame is logged, and the conversation goes on', async () => {
    const s = setup({ keepAliveHost: true })
    await startConversation(s)
    s.session.emit('error', { message: '文本消息解析失败', error: new SyntaxError('x') })
    // The session reports this through the same 'error' event as a broken connection, but it
    // concerns one message only: it reaches the log and leaves no error text on screen.
    expect(s.state).toMatchObject({ autoConversation: true, connectionState: 'ready' })
    expect(s.state.errorText).toBe('')
    expect(s.session.trace()).not.toContain('disconnect')
    expect(s.hostActive).toEqual([true])
    expect(s.logs).toContainEqual(['AI 对话错误', '文本消息解析失败'])
  })

  // Even 1000, the normal close, ends the conversation with the lost-connection text. Only 4401
  // has words of its own.
  test.each([
    { code: 1011, hint: '连接已断开' },
    { code: 1000, hint: '连接已断开' },
    { code: 4401, hint: '登录已失效，请重新登录' },
  ])(
    'a close the service sent on purpose ($code) ends the conversation and says why',
    async ({ code, hint }) => {
      const s = setup({ keepAliveHost: true })
      await startConversation(s)
      s.session.emit('closed', { reason: `${code} bye`, code })
      expect(s.state.autoConversation).toBe(false)
      expect(s.controller.hint).toBe(hint)
      expect(s.hostActive).toEqual([true, false])
      // The connection is already gone: nothing to disconnect, and nothing tries again.
      await vi.advanceTimersByTimeAsync(60_000)
      expect(s.session.trace()).not.toContain('disconnect')
      expect(s.session.trace().filter((c) => c === 'connect')).toHaveLength(1)
    },
  )

  test('a token refused at the start says so', async () => {
    const s = setup()
    const started = s.controller.toggle()
    await flush()
    // The close arrives while the start waits for its hello, so it has to settle the start as well
    // as supply the hint.
    s.session.emit('closed', { reason: '4401 invalid access_token', code: 4401 })
    await started
    expect(s.controller.hint).toBe('登录已失效，请重新登录')
    expect(s.state.autoConversation).toBe(false)
  })
})

describe('a lost connection', () => {
  // Counts the conversation's first connection too, so 2 means one reconnect.
  const connects = (s: Setup) => s.session.trace().filter((c) => c === 'connect').length

  test.each([1006, 1001])(
    'closed with %i mid-conversation: reconnects after 0.5 s and listens again',
    async (code) => {
      const s = setup({ keepAliveHost: true })
      await startConversation(s)
      s.session.emit('closed', { reason: String(code), code })
      expect(s.controller.hint).toBe('重新连接中…')
      // The conversation counts as still on during the gap, which is why the host is not told of
      // an end.
      expect(s.state.autoConversation).toBe(true)
      // Stopping one millisecond short and then adding it pins the first wait to exactly 500 ms.
      await vi.advanceTimersByTimeAsync(499)
      expect(connects(s)).toBe(1)
      await vi.advanceTimersByTimeAsync(1)
      expect(connects(s)).toBe(2)
      // Still reconnecting while the new connection waits for its hello.
      expect(s.controller.hint).toBe('重新连接中…')
      await s.session.open()
      // A new connection does not listen by itself: after the hello the controller has to start
      // listening again.
      expect(s.session.trace().slice(-2)).toEqual(['connect', 'startListening:realtime'])
      expect(s.state).toMatchObject({ reconnecting: false, connectionState: 'ready' })
      expect(s.controller.hint).toBe('自动对话已开启')
      // The host heard of one conversation, never of its gap.
      expect(s.hostActive).toEqual([true])
    },
  )

  test('with the service gone: attempts by the table, then the loss is told', async () => {
    const s = setup({ keepAliveHost: true })
    await startConversation(s)
    s.session.emit('closed', { reason: '1006', code: 1006 })
    // A refusal takes no fake time, so the attempts begin at 0.5, 1.5, 3.5, 7.5 and 15.5 s. All
    // lie within the 30 s window, so it is the end of the table that stops them.
    for (const wait of [500, 1000, 2000, 4000, 8000]) {
      await vi.advanceTimersByTimeAsync(wait)
      await s.session.refuse('WebSocket 连接异常')
    }
    // The first connection plus five attempts; the minute that follows brings no sixth attempt.
    expect(connects(s)).toBe(6)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(connects(s)).toBe(6)
    expect(s.state).toMatchObject({ autoConversation: false, reconnecting: false })
    // The user is told of the loss, not of the last attempt's error, which would have given the
    // retry line.
    expect(s.controller.hint).toBe('连接已断开')
    expect(s.hostActive).toEqual([true, false])
    expect(s.session.trace().at(-1)).toBe('disconnect')
  })

  test('a close on purpose while reconnecting stops the attempts and says why', async () => {
    const s = setup()
    await startConversation(s)
    s.session.emit('closed', { reason: '1006', code: 1006 })
    await vi.advanceTimersByTimeAsync(500)
    // This close belongs to the attempt under way. It is an answer from the service, so the
    // remaining waits of the table are not used.
    s.session.emit('closed', { reason: '4401 invalid access_token', code: 4401 })
    await flush()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(connects(s)).toBe(2)
    expect(s.controller.hint).toBe('登录已失效，请重新登录')
    expect(s.state.autoConversation).toBe(false)
  })

  test('a tap while reconnecting ends it: the button is free, nothing more connects', async () => {
    const s = setup({ keepAliveHost: true })
    await startConversation(s)
    s.session.emit('closed', { reason: '1006', code: 1006 })
    await vi.advanceTimersByTimeAsync(500)
    expect(s.state.connectionState).toBe('connecting')
    // The state says 'connecting', and during a first start such a tap is ignored. While
    // reconnecting, the same tap has to stop the conversation instead.
    await s.controller.toggle()
    await flush()
    expect(s.state).toMatchObject({ autoConversation: false, reconnecting: false })
    expect(s.controller.hint).toBe('点击按钮，开启自动对话')
    await vi.advanceTimersByTimeAsync(60_000)
    expect(connects(s)).toBe(2)
    // The single listen is the one from the original start; the abandoned attempt never got that
    // far.
    expect(s.session.trace().filter((c) => c === 'startListening:realtime')).toHaveLength(1)
    expect(s.hostActive).toEqual([true, false])
  })

  test('a loss while starting is no loss of a conversation: the start fails as before', async () => {
    const s = setup()
    const started = s.controller.toggle()
    await flush()
    // The code is one that a running conversation would reconnect for. Here no conversation exists
    // yet, so it simply fails the start.
    s.session.emit('closed', { reason: '1006', code: 1006 })
    await started
    await vi.advanceTimersByTimeAsync(60_000)
    expect(connects(s)).toBe(1)
    expect(s.state).toMatchObject({ autoConversation: false, reconnecting: false })
    expect(s.controller.hint).toBe('连接已断开')
  })

  test('a failed background reconnect ends the conversation and says why', async () => {
    const s = setup({ keepAliveHost: true })
    await startConversation(s)
    s.setHidden(true)
    // The page is hidden and the host keeps capture, so this error does not end the conversation
    // but schedules a reconnect after `reconnectDelayMs`.
    s.session.emit('error', { message: 'WebSocket 连接异常', error: new Error('x') })
    await vi.advanceTimersByTimeAsync(reconnectDelayMs)
    // Refuses the background attempt with a final code. The conversation that outlived the first
    // error now ends, and the host hears of it.
    s.session.emit('closed', { reason: '4401 invalid access_token', code: 4401 })
    await flush()
    expect(s.state.autoConversation).toBe(false)
    expect(s.controller.hint).toBe('登录已失效，请重新登录')
    expect(s.hostActive).toEqual([true, false])
    expect(s.logs.map(([line]) => line)).toContain('AI 对话后台重连失败')
  })
})

describe('going offline', () => {
  const offline = '网络已断开'

  test('ends a running conversation at once; nothing restarts it, even with the host keeping capture', async () => {
    const s = setup({ keepAliveHost: true })
    await startConversation(s)
    // Hidden with a keeping host is the case in which other losses are survived; going offline has
    // to end the conversation even so.
    s.setHidden(true)
    s.controller.networkLost()
    // The end and its reason are there at once; the disconnect itself needs the flush below before
    // the state shows it.
    expect(s.state).toMatchObject({ autoConversation: false, errorText: offline })
    expect(s.controller.hint).toBe(offline)
    await flush()
    expect(s.state.connectionState).toBe('disconnected')
    expect(s.hostActive).toEqual([true, false])
    // The loss that follows, the page becoming visible again, time passing: no new connection.
    s.session.emit('closed', { reason: '1006', code: 1006 })
    s.setHidden(false)
    s.controller.visibilityChanged(false)
    // Twice the background delay, so a reconnect scheduled by the close or by the visible page
    // would have happened by now.
    await vi.advanceTimersByTimeAsync(reconnectDelayMs * 2)
    expect(s.session.trace().filter((c) => c === 'connect')).toHaveLength(1)
    // The 1006 close that follows must not replace the offline text with its own.
    expect(s.state.errorText).toBe(offline)
  })

  test('while waiting for the hello: the start fails with the offline text, the button is free', async () => {
    const s = setup()
    const started = s.controller.toggle()
    await flush()
    expect(s.state.connectionState).toBe('connecting')
    // Has to end the pending wait for the hello; otherwise `started` would not settle and the
    // button would stay on connecting.
    s.controller.networkLost()
    await started
    expect(s.state).toMatchObject({
      autoConversation: false,
      connectionState: 'disconnected',
      errorText: offline,
    })
    expect(s.session.trace()).not.toContain('startListening:realtime')
  })

  test('paused in the background: coming back does not resume', async () => {
    const s = setup()
    await startConversation(s)
    // No host keeps capture here, so the background pauses the conversation, and normally the
    // foreground would resume it. The loss of the network has to cancel that resumption.
    s.controller.hostLifecycle('background')
    await flush()
    s.controller.networkLost()
    await flush()
    s.controller.hostLifecycle('foreground')
    await flush()
    expect(s.session.trace().filter((c) => c === 'connect')).toHaveLength(1)
    // The last call is still the disconnect: the foreground event added neither a connection nor a
    // listen.
    expect(s.session.trace().at(-1)).toBe('disconnect')
    expect(s.state.autoConversation).toBe(false)
  })

  test('a start while offline is told at once: no connection, no host call', async () => {
    const s = setup({ keepAliveHost: true })
    // Being offline is checked before the microphone is asked for and before the host is told, so
    // the trace holds only the entry made when the fixture was built.
    s.setOnline(false)
    await s.controller.toggle()
    expect(s.controller.hint).toBe(offline)
    expect(s.state).toMatchObject({ autoConversation: false, connectionState: 'disconnected' })
    expect(s.session.trace()).toEqual(['prepareAudio'])
    expect(s.hostActive).toEqual([])
  })

  test.each([
    { away: 3_000, resumes: true },
    { away: 30_000, resumes: true },
    { away: 30_001, resumes: false },
  ])('back online after $away ms: resumes $resumes', async ({ away, resumes }) => {
    const s = setup({ keepAliveHost: true })
    await startConversation(s)
    s.controller.networkLost()
    await flush()
    // Moves the fixture's clock without running timers. Time away is measured by this clock, and
    // its limit is inclusive: 30000 ms resumes, 30001 ms does not.
    s.clock.now += away
    s.controller.networkBack()
    // The hint changes as soon as the network returns, before the first wait of 500 ms has passed.
    expect(s.controller.hint).toBe(resumes ? '重新连接中…' : offline)
    await vi.advanceTimersByTimeAsync(500)
    if (!resumes) {
      expect(s.session.trace().filter((c) => c === 'connect')).toHaveLength(1)
      return
    }
    await s.session.open()
    // The audio workers the loss took load again beside the new connection.
    expect(s.session.trace().slice(-4)).toEqual([
      'disconnect',
      'prepareAudio',
      'connect',
      'startListening:realtime',
    ])
    expect(s.state).toMatchObject({ autoConversation: true, reconnecting: false, errorText: '' })
    // Unlike a loss that is reconnected in place, going offline ended the conversation for the
    // host, so the resumption is announced to it again.
    expect(s.hostActive).toEqual([true, false, true])
    // A second return of the network brings nothing more.
    s.controller.networkBack()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(s.session.trace().filter((c) => c === 'connect')).toHaveLength(2)
  })

  test('offline while reconnecting ends the attempts; back online they start afresh', async () => {
    const s = setup()
    await startConversation(s)
    s.session.emit('closed', { reason: '1006', code: 1006 })
    // Comes during the first 500 ms wait, so the minute below would show an attempt if the running
    // cycle had not been cancelled.
    s.controller.networkLost()
    await flush()
    expect(s.controller.hint).toBe(offline)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(s.session.trace().filter((c) => c === 'connect')).toHaveLength(1)
    // The minute of timers above does not count as time away, since the fixture's own clock has
    // not moved. The attempts may resume, and begin again with the 500 ms wait.
    s.controller.networkBack()
    await vi.advanceTimersByTimeAsync(500)
    expect(s.session.trace().filter((c) => c === 'connect')).toHaveLength(2)
  })

  test('with no conversation it changes nothing', () => {
    const s = setup()
    s.controller.networkLost()
    expect(s.state.errorText).toBe('')
    // The one entry dates from the building of the fixture; without a conversation there is
    // nothing to disconnect and nothing to report.
    expect(s.session.trace()).toEqual(['prepareAudio'])
  })
})

describe('background and foreground', () => {
  test('with the host keeping capture: hiding keeps listening, a loss while hidden reconnects after 800 ms', async () => {
    const s = setup({ keepAliveHost: true })
    await startConversation(s)
    s.setHidden(true)
    s.controller.visibilityChanged(true)
    expect(s.session.trace()).not.toContain('pauseCapture')
    // The same code is retried after 500 ms on a visible page. Hidden, with the host keeping
    // capture, the wait is `reconnectDelayMs` instead, pinned below to the millisecond.
    s.session.emit('closed', { reason: '1006', code: 1006 })
    expect(s.state.autoConversation).toBe(true)
    // The host gets no second message: for it, the conversation goes on through the loss.
    expect(s.hostActive).toEqual([true])
    await vi.advanceTimersByTimeAsync(reconnectDelayMs - 1)
    expect(s.session.trace().filter((c) => c === 'connect')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(s.session.trace().filter((c) => c === 'connect')).toHaveLength(2)
    await s.session.open()
    expect(s.session.trace().at(-1)).toBe('startListening:realtime')
  })

  test('with the host keeping capture: becoming visible while disconnected reconnects at once', async () => {
    const s = setup({ keepAliveHost: true })
    await startConversation(s)
    s.setHidden(true)
    s.session.emit('error', {
      message: 'WebSocket 连接异常',
      error: new Error('WebSocket 连接异常'),
    })
    await vi.advanceTimersByTimeAsync(0)
    s.setHidden(false)
    s.controller.visibilityChanged(false)
    // Already scheduled by the loss; the visible page does not add a second one.
    await vi.advanceTimersByTimeAsync(reconnectDelayMs)
    expect(s.session.trace().filter((c) => c === 'connect')).toHaveLength(2)
  })

  test('without it: hiding pauses capture; showing again reconnects when the connection was lost, then listens', async () => {
    const s = setup()
    await startConversation(s)
    s.controller.visibilityChanged(true)
    await flush()
    expect(s.session.trace()).toContain('pauseCapture')
    // Lost while paused: the conversation is marked as off, yet that it should resume is
    // remembered, since showing the page turns it on again.
    s.session.emit('closed', { reason: '', code: 1005 })
    expect(s.state.autoConversation).toBe(false)
    s.controller.visibilityChanged(false)
    await flush()
    expect(s.state.autoConversation).toBe(true)
    // The connection is gone, so resuming needs a second `connect`, and listening has to wait for
    // its hello.
    expect(s.session.trace().filter((c) => c === 'connect')).toHaveLength(2)
    await s.session.open()
    await flush()
    expect(s.session.trace().at(-1)).toBe('startListening:realtime')
    expect(s.state.connectionState).toBe('ready')
  })

  test('the host lifecycle event pauses and resumes without reconnecting a live connection', async () => {
    const s = setup()
    await startConversation(s)
    s.controller.hostLifecycle('background')
    // A second event of the same kind while already paused; the trace below has a single
    // `pauseCapture`.
    s.controller.hostLifecycle('sleeping')
    await flush()
    s.controller.hostLifecycle('foreground')
    await flush()
    // The slice skips the two prepare calls. One `connect` in the list shows that the pause kept
    // the connection, so the foreground only has to listen again.
    expect(s.session.trace().slice(2)).toEqual([
      'connect',
      'startListening:realtime',
      'pauseCapture',
      'startListening:realtime',
    ])
  })

  test('sent to the background while connecting, the start does not listen; the foreground does', async () => {
    const s = setup()
    const started = s.controller.toggle()
    await flush()
    // Arrives while the start waits for its hello. The start then completes and the conversation
    // counts as on, but capture is paused where it would have begun to listen.
    s.controller.hostLifecycle('background')
    await s.session.open()
    await started
    expect(s.session.trace().slice(2)).toEqual(['connect', 'pauseCapture'])
    expect(s.state.autoConversation).toBe(true)

    s.controller.hostLifecycle('foreground')
    await flush()
    // The foreground supplies the listen that the start left out, on the connection that is
    // already open.
    expect(s.session.trace().slice(2)).toEqual([
      'connect',
      'pauseCapture',
      'startListening:realtime',
    ])
  })
})

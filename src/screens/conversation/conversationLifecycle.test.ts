// The conversation's course, case by case, on both voice tabs: each case runs on the
// practice conversation and on the AI dialogue controller, through a driver that does
// to each what the user, the service and the network do, and reads back what the tab
// says. What only one tab does (its records, its hint, the host) is tested beside it.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { useKeyValueStore } from '@/platform/__tests__/memoryKeyValueStore'
import { flushPromises, gate } from '../__tests__/fakeVoiceSession'
import type { FakeVoiceSession } from '../__tests__/fakeVoiceSession'
import { createPracticeFixture } from '../__tests__/practiceFixture'
import { createDialogueFixture, startDialogueConversation } from '../__tests__/dialogueFixture'
import { statusSubLine } from '../practice/statusLine'
import { reconnectHoldMs } from './reconnectPolicy'
import { MicrophoneError } from '@/audio'
import { SilentServiceError, silentServiceMessage } from '@/voice'

interface TabDriver {
  session: FakeVoiceSession
  clock: { now: number }
  /** A tap that brings a conversation up: the service answers and it listens. */
  start(): Promise<void>
  tap(): Promise<void>
  /** The next connections wait for `answer` to open. */
  holdConnects(): void
  /** The service answers the connection under way: it opens, and the hello follows. */
  answer(): Promise<void>
  /** The connection under way opens, with no hello. */
  socketOpens(): Promise<void>
  /** The open connection closes, as the real session reports it. */
  closes(code: number): void
  /** Every later connection is refused with this text. */
  refuseConnects(message: string): void
  /** The microphone is refused at the next starts. */
  refuseMicrophone(failure: Error): void
  /** The session fails on the open connection, as the real one reports it: phase, then error. */
  sessionFails(failure: Error): void
  goOffline(): Promise<void>
  comeOnline(): void
  /** Starts on this device are told offline at once. */
  setOnline(online: boolean): void
  setCaptureReason(reason: string): void
  /** The last thing the tab told the user of an end or a refusal; '' for nothing. */
  told(): string
  /** The line that shows the conversation's state. */
  statusLine(): string
  reconnecting(): boolean
  /** A conversation runs, or comes back by itself: a tap ends it. */
  running(): boolean
  connecting(): boolean
  /** The assistant's reply begins and is spoken: its text shows, the phase is speaking. */
  speaks(text: string): void
  /** "打断" is offered. */
  interruptible(): boolean
  /** A press on "打断". */
  interrupt(): Promise<void>
  /** What a screen reader was last given to read of a finished entry. */
  caption(): string
  /** The words being heard, as the tab shows them. */
  interim(): string
}

const countOf = (session: FakeVoiceSession, op: string) =>
  session.ops().filter((made) => made === op).length
/** A reply begins, its first words show, and it is being spoken. */
function speaks(session: FakeVoiceSession, text: string): void {
  session.emit('tts_start', { sessionId: 'reply' })
  session.setPhase('speaking', 'Speaking')
  session.reply('new', text)
}

const connects = (tab: TabDriver) => countOf(tab.session, 'connect')
const listens = (tab: TabDriver) => countOf(tab.session, 'startListening')
/** Whether the session was let go of (its runtime, and with it the microphone) after `from` calls. */
const letGoSince = (tab: TabDriver, from: number) =>
  tab.session
    .ops()
    .slice(from)
    .some((op) => op === 'release' || op === 'disconnect')
const sessionFails = (session: FakeVoiceSession, failure: Error) => {
  session.setPhase('failed', failure.message)
  session.emit('error', { message: failure.message, error: failure })
}

function practiceDriver(): TabDriver {
  const f = createPracticeFixture()
  const socketOpens = async () => {
    f.session.connectGate?.open()
    f.session.connectGate = null
    await vi.advanceTimersByTimeAsync(0)
  }
  return {
    session: f.session,
    clock: f.clock,
    start: () => f.conversation.toggle(),
    tap: () => f.conversation.toggle(),
    holdConnects: () => (f.session.connectGate = gate()),
    answer: async () => {
      await socketOpens()
      f.session.emit('hello_ready', undefined)
      await vi.advanceTimersByTimeAsync(0)
    },
    socketOpens,
    closes: (code) => {
      f.session.setPhase('idle', String(code))
      f.session.emit('closed', { reason: String(code), code })
    },
    refuseConnects: (message) => (f.session.connectFailure = new Error(message)),
    refuseMicrophone: (failure) => (f.session.microphoneFailure = failure),
    sessionFails: (failure) => sessionFails(f.session, failure),
    goOffline: () => {
      f.network.online = false
      return f.conversation.networkLost()
    },
    comeOnline: () => {
      f.network.online = true
      f.conversation.networkBack()
    },
    setOnline: (online) => (f.network.online = online),
    setCaptureReason: (reason) => (f.captureReason.value = reason),
    // Told as an error toast.
    told: () => (f.state.toastKind === 'error' ? f.state.toastText : ''),
    statusLine: () => statusSubLine(f.state),
    reconnecting: () => f.state.reconnecting,
    running: () => f.state.conversationActive,
    connecting: () => f.state.phase === 'connecting',
    speaks: (text) => speaks(f.session, text),
    interruptible: () => f.conversation.interruptible,
    interrupt: () => f.conversation.interrupt(),
    caption: () => f.state.caption.text,
    interim: () => f.state.interimTranscript,
  }
}

function dialogueDriver(): TabDriver {
  const s = createDialogueFixture()
  let online = true
  return {
    session: s.session,
    clock: s.clock,
    start: () => startDialogueConversation(s),
    tap: () => s.controller.toggle(),
    // Its connects wait for the service's answer anyway.
    holdConnects: () => {},
    answer: () => s.session.open(),
    socketOpens: () => s.session.openSocket(),
    closes: (code) => {
      s.session.setPhase('idle', String(code))
      s.session.emit('closed', { reason: String(code), code })
    },
    refuseConnects: (message) => (s.session.connectFailure = new Error(message)),
    refuseMicrophone: (failure) => (s.session.microphoneFailure = failure),
    sessionFails: (failure) => sessionFails(s.session, failure),
    goOffline: async () => {
      online = false
      s.setOnline(online)
      s.controller.networkLost()
      await flushPromises()
    },
    comeOnline: () => {
      online = true
      s.setOnline(online)
      s.controller.networkBack()
    },
    setOnline: (value) => s.setOnline(value),
    setCaptureReason: (reason) => (s.deps.captureUnavailableReason = () => reason),
    told: () => s.state.errorText,
    statusLine: () => s.controller.hint,
    reconnecting: () => s.state.reconnecting,
    running: () => s.state.autoConversation,
    connecting: () => s.state.connectionState === 'connecting',
    speaks: (text) => speaks(s.session, text),
    interruptible: () => s.controller.interruptible,
    interrupt: () => s.controller.interrupt(),
    caption: () => s.state.caption.text,
    interim: () => s.state.interimTranscript,
  }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  useKeyValueStore(null)
})

describe.each([
  ['the practice tab', practiceDriver],
  ['the AI tab', dialogueDriver],
])('%s', (_tab, driver) => {
  let tab: TabDriver
  beforeEach(() => {
    tab = driver()
  })

  describe('starting', () => {
    test('a start that the service refuses is told, and the next tap starts afresh', async () => {
      tab.refuseConnects('WebSocket 连接超时')
      await tab.tap()
      await flushPromises()
      expect(tab.told()).toBe('WebSocket 连接超时')
      expect(tab.running()).toBe(false)
      tab.session.connectFailure = null
      await tab.start()
      expect([connects(tab), listens(tab), tab.running()]).toEqual([2, 1, true])
    })

    test.each([
      ['the device is offline', (t: TabDriver) => t.setOnline(false), '网络已断开'],
      [
        'capture is unavailable',
        (t: TabDriver) => t.setCaptureReason('当前浏览器没有开放麦克风 API'),
        '当前浏览器没有开放麦克风 API',
      ],
    ])('when %s, a tap is told at once and touches no session', async (_name, refuse, told) => {
      refuse(tab)
      await tab.tap()
      expect(tab.told()).toBe(told)
      expect([connects(tab), listens(tab), tab.running()]).toEqual([0, 0, false])
    })

    test('a refused microphone is told, and no connection is made for it', async () => {
      tab.refuseMicrophone(
        new MicrophoneError('麦克风权限被拒绝，请在浏览器权限设置里允许麦克风。'),
      )
      await tab.tap()
      await flushPromises()
      expect(tab.told()).toBe('麦克风权限被拒绝，请在浏览器权限设置里允许麦克风。')
      expect([connects(tab), listens(tab), tab.running()]).toEqual([0, 0, false])
      expect([countOf(tab.session, 'prepareMicrophone'), letGoSince(tab, 0)]).toEqual([1, true])
    })

    test("the user's own stop is not told", async () => {
      await tab.start()
      await tab.tap()
      expect([tab.told(), tab.running()]).toEqual(['', false])
    })
  })

  describe('a lost connection', () => {
    test.each([1006, 1001])(
      'closed with %i: shown reconnecting; after 0.5 s a new connection, back once the service answers it',
      async (code) => {
        await tab.start()
        tab.closes(code)
        expect([tab.reconnecting(), tab.running(), tab.statusLine()]).toEqual([
          true,
          true,
          '重新连接中…',
        ])
        await vi.advanceTimersByTimeAsync(499)
        expect(connects(tab)).toBe(1)
        await vi.advanceTimersByTimeAsync(1)
        expect(connects(tab)).toBe(2)
        // Open, but no hello yet: not back.
        expect([tab.reconnecting(), listens(tab)]).toEqual([true, 1])
        await tab.answer()
        expect([tab.reconnecting(), tab.running(), listens(tab), tab.told()]).toEqual([
          false,
          true,
          2,
          '',
        ])
      },
    )

    test('a loss while the attempt starts to listen is no return: the trying goes on', async () => {
      await tab.start()
      tab.closes(1006)
      await vi.advanceTimersByTimeAsync(500)
      const listening = gate()
      tab.session.listenGate = listening
      await tab.answer()
      tab.closes(1006)
      listening.open()
      await flushPromises()
      expect([tab.reconnecting(), tab.running()]).toEqual([true, true])
      tab.session.listenGate = null
      await vi.advanceTimersByTimeAsync(1000)
      expect(connects(tab)).toBe(3)
      await tab.answer()
      expect([tab.reconnecting(), listens(tab)]).toEqual([false, 3])
    })

    test('with the service gone: five attempts by the table, then "连接已断开", told once', async () => {
      await tab.start()
      tab.refuseConnects('WebSocket 连接异常')
      tab.closes(1006)
      await vi.advanceTimersByTimeAsync(500 + 1000 + 2000 + 4000 + 8000)
      expect(connects(tab)).toBe(6)
      expect([tab.told(), tab.reconnecting(), tab.running()]).toEqual(['连接已断开', false, false])
      await vi.advanceTimersByTimeAsync(60_000)
      expect(connects(tab)).toBe(6)
    })

    test.each([
      { code: 1011, told: '连接已断开' },
      { code: 1000, told: '连接已断开' },
      { code: 4401, told: '登录已失效，请重新登录' },
    ])('a close on purpose ($code) is final and told: "$told"', async ({ code, told }) => {
      await tab.start()
      tab.closes(code)
      expect([tab.told(), tab.reconnecting(), tab.running()]).toEqual([told, false, false])
      await vi.advanceTimersByTimeAsync(60_000)
      expect(connects(tab)).toBe(1)
    })

    test('a close on purpose during an attempt ends the trying and is told', async () => {
      await tab.start()
      tab.closes(1006)
      await vi.advanceTimersByTimeAsync(500)
      tab.closes(4401)
      await flushPromises()
      expect([tab.told(), tab.reconnecting(), tab.running()]).toEqual([
        '登录已失效，请重新登录',
        false,
        false,
      ])
      await vi.advanceTimersByTimeAsync(60_000)
      expect(connects(tab)).toBe(2)
    })

    test('a tap while reconnecting ends it: nothing told, nothing more connects', async () => {
      await tab.start()
      tab.closes(1006)
      await vi.advanceTimersByTimeAsync(500)
      // Connecting again: the button still takes the tap.
      expect(tab.connecting()).toBe(true)
      await tab.tap()
      expect([tab.reconnecting(), tab.running()]).toEqual([false, false])
      await tab.answer()
      await vi.advanceTimersByTimeAsync(60_000)
      expect([connects(tab), listens(tab), tab.told()]).toEqual([2, 1, ''])
    })
  })

  describe('a service that falls silent', () => {
    test('while the user speaks: its silence is told, nothing is left listening, and the next tap starts afresh', async () => {
      await tab.start()
      tab.session.emit('stt_mid', { text: '（本地服务）正在听… 0.0 秒', sessionId: 's' })
      // The session gives the service up as it does a service that never said hello.
      tab.sessionFails(new SilentServiceError(silentServiceMessage))
      await flushPromises()
      expect([tab.told(), tab.statusLine(), tab.running(), tab.interim()]).toEqual([
        silentServiceMessage,
        silentServiceMessage,
        false,
        '',
      ])
      await tab.start()
      expect([connects(tab), listens(tab), tab.running()]).toEqual([2, 2, true])
    })
  })

  describe('"打断" while the assistant speaks', () => {
    test('the reply is silenced at once, a new listen goes out, and the conversation listens on', async () => {
      await tab.start()
      tab.speaks('Hello there')
      expect(tab.interruptible()).toBe(true)
      const pressed = tab.interrupt()
      // Silenced before anything is waited for, and before the listen that tells the service.
      const listensBy = (ops: string[]) => ops.filter((op) => op === 'startListening').length
      expect(tab.session.silences.map(listensBy)).toEqual([1])
      await pressed
      // The session listens again, as the new listen reports it.
      tab.session.setPhase('listening', 'Recording...')
      expect([listens(tab), tab.running(), tab.interruptible(), tab.told()]).toEqual([
        2,
        true,
        false,
        '',
      ])
      // The cut reply is read out as it stands.
      expect(tab.caption()).toContain('Hello there')
      expect(countOf(tab.session, 'disconnect')).toBe(0)
    })

    test('a tap on the microphone while the assistant speaks still ends the whole conversation', async () => {
      await tab.start()
      tab.speaks('Hello')
      await tab.tap()
      expect([tab.running(), listens(tab), tab.told()]).toEqual([false, 1, ''])
    })

    test.each([
      ['while listening', async (t: TabDriver) => t.start()],
      [
        'once the conversation ended',
        async (t: TabDriver) => {
          await t.start()
          t.speaks('Hi')
          await t.tap()
        },
      ],
      [
        'while the conversation comes back',
        async (t: TabDriver) => {
          await t.start()
          t.speaks('Hi')
          t.closes(1006)
        },
      ],
    ])('not offered %s: a press does nothing', async (_when, reach) => {
      await reach(tab)
      const before = tab.session.ops().length
      expect(tab.interruptible()).toBe(false)
      await tab.interrupt()
      expect(tab.session.ops()).toHaveLength(before)
      expect(tab.session.silences.length).toBeLessThanOrEqual(1)
    })

    test('two presses in quick succession make one listen', async () => {
      await tab.start()
      tab.speaks('Hello')
      const listening = gate()
      tab.session.listenGate = listening
      const first = tab.interrupt()
      const second = tab.interrupt()
      listening.open()
      await Promise.all([first, second])
      expect([listens(tab), tab.session.silences.length]).toEqual([2, 1])
    })

    test('a listen that cannot start ends the conversation and says why', async () => {
      await tab.start()
      tab.speaks('Hello')
      tab.session.listenFailure = new Error('麦克风权限被拒绝，请在浏览器权限设置里允许麦克风。')
      await tab.interrupt()
      expect([tab.told(), tab.running(), countOf(tab.session, 'disconnect')]).toEqual([
        '麦克风权限被拒绝，请在浏览器权限设置里允许麦克风。',
        false,
        1,
      ])
    })

    test('a stop while the new listen starts: its failure is not told over the stop', async () => {
      await tab.start()
      tab.speaks('Hello')
      const listening = gate()
      tab.session.listenGate = listening
      const pressed = tab.interrupt()
      await tab.tap()
      listening.fail(new Error('capture failed'))
      await pressed
      expect([tab.told(), tab.running()]).toEqual(['', false])
    })
  })

  describe('the storming service', () => {
    /** The conversation comes back, and its connection is lost again at once. */
    const backAndLostAgain = async (t: TabDriver) => {
      await t.answer()
      expect(t.reconnecting()).toBe(false)
      t.closes(1006)
    }

    test('a conversation lost again right after it came back: the waits grow, five attempts, then "连接已断开"', async () => {
      await tab.start()
      tab.closes(1006)
      // Each wait counts from the loss before it; back at once, lost at once.
      for (const wait of [500, 1000, 2000, 4000, 8000]) {
        const before = connects(tab)
        await vi.advanceTimersByTimeAsync(wait - 1)
        expect(connects(tab)).toBe(before)
        await vi.advanceTimersByTimeAsync(1)
        expect(connects(tab)).toBe(before + 1)
        await backAndLostAgain(tab)
        await flushPromises()
      }
      expect([tab.told(), tab.reconnecting(), tab.running()]).toEqual(['连接已断开', false, false])
      await vi.advanceTimersByTimeAsync(60_000)
      expect(connects(tab)).toBe(6)
    })

    test('a conversation back for the whole hold is back: a later loss starts from 0.5 s again', async () => {
      await tab.start()
      tab.closes(1006)
      await vi.advanceTimersByTimeAsync(500)
      await tab.answer()
      await vi.advanceTimersByTimeAsync(reconnectHoldMs)
      tab.closes(1006)
      await vi.advanceTimersByTimeAsync(500)
      expect(connects(tab)).toBe(3)
      await tab.answer()
      expect([tab.reconnecting(), tab.running(), tab.told()]).toEqual([false, true, ''])
    })
  })

  describe('every end lets the microphone go', () => {
    // Each way a running conversation ends; what follows it must include letting go of the
    // session's runtime, which holds the microphone.
    test.each<[string, (t: TabDriver) => Promise<void>]>([
      ['the service closes (1011)', async (t) => t.closes(1011)],
      ['the service refuses the token (4401)', async (t) => t.closes(4401)],
      [
        'the service never says hello',
        async (t) => t.sessionFails(new SilentServiceError('语音服务无响应，请稍后重试')),
      ],
      [
        'the microphone goes away',
        async (t) => t.sessionFails(new MicrophoneError('麦克风已断开，对话已结束。')),
      ],
      [
        'a tap while reconnecting',
        async (t) => {
          t.closes(1006)
          await t.tap()
        },
      ],
      [
        'a reconnect that gives up',
        async (t) => {
          t.refuseConnects('WebSocket 连接异常')
          t.closes(1006)
          await vi.advanceTimersByTimeAsync(16_000)
        },
      ],
      ['the device goes offline', (t) => t.goOffline()],
      ["the user's stop", (t) => t.tap()],
    ])('%s', async (_name, end) => {
      await tab.start()
      const before = tab.session.ops().length
      await end(tab)
      await flushPromises()
      expect(tab.running()).toBe(false)
      expect(letGoSince(tab, before)).toBe(true)
    })
  })

  describe('the network', () => {
    test.each([
      { away: 3_000, resumes: true },
      { away: 30_000, resumes: true },
      { away: 30_001, resumes: false },
    ])(
      'offline ends it at once and says so; back online $away ms later: resumes $resumes',
      async ({ away, resumes }) => {
        await tab.start()
        await tab.goOffline()
        expect([tab.told(), tab.running()]).toEqual(['网络已断开', false])
        tab.clock.now += away
        tab.comeOnline()
        await vi.advanceTimersByTimeAsync(500)
        if (resumes) await tab.answer()
        expect([connects(tab), listens(tab), tab.running()]).toEqual(
          resumes ? [2, 2, true] : [1, 1, false],
        )
        // A second return of the network brings nothing more.
        tab.comeOnline()
        await vi.advanceTimersByTimeAsync(60_000)
        expect(connects(tab)).toBe(resumes ? 2 : 1)
      },
    )

    test('offline while reconnecting ends the attempts; back online they start afresh', async () => {
      await tab.start()
      tab.closes(1006)
      await tab.goOffline()
      expect([tab.told(), tab.reconnecting()]).toEqual(['网络已断开', false])
      await vi.advanceTimersByTimeAsync(60_000)
      expect(connects(tab)).toBe(1)
      tab.clock.now += 1_000
      tab.comeOnline()
      await vi.advanceTimersByTimeAsync(500)
      expect(connects(tab)).toBe(2)
    })

    test('offline while connecting: the start does not go on to listen', async () => {
      tab.holdConnects()
      const started = tab.tap()
      await vi.advanceTimersByTimeAsync(0)
      await tab.goOffline()
      await tab.socketOpens()
      await started
      expect([tab.told(), tab.running(), listens(tab)]).toEqual(['网络已断开', false, 0])
    })

    test('offline with no conversation changes nothing', async () => {
      await tab.goOffline()
      expect([tab.told(), connects(tab)]).toEqual(['', 0])
    })
  })
})

/*
 * Checks the voice transport's connect, send and close behaviour from the outside, using real `ws`
 * connections on the loopback address, a bare TCP server that can stay silent, and scripted
 * sockets whose events the test fires by hand. The handlers passed to a connection record into one
 * ordered list, so a single comparison shows both what was reported and in which order. Console
 * calls are captured where log lines matter, since their exact text is asserted too. Real servers
 * need polling or awaited events before an assertion, while scripted sockets report synchronously
 * and need it only where the transport itself works asynchronously.
 */
import { createServer, type Server, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { WebSocket as NodeWebSocket, WebSocketServer, type WebSocket as ServerSocket } from 'ws'
import type { OneShotTimers } from '@/platform/timers'
import { closeCodeOf } from './connectionClosed'
import type { TransportHandlers } from './sessionTypes'
import { EventHub } from './eventHub'
import { buildVoiceUrl, connectTimeoutMs, VoiceTransport } from './voiceTransport'
import type { LinkedSocketReports, VoiceSocket, VoiceSocketConstructor } from './voiceSocket'

/**
 * The cast goes through `unknown`, so the compiler no longer checks that the `ws` class fits the
 * constructor type; the tests against real servers are what exercise that fit.
 */
const NodeSocket = NodeWebSocket as unknown as VoiceSocketConstructor

/** Handlers that record every call in one ordered list. */
function recordingHandlers() {
  // An entry is the handler's name followed by its arguments, for example `['close', '1000 bye
  // now', 1000]`.
  const calls: Array<[string, unknown?, unknown?]> = []
  const handlers: TransportHandlers = {
    onOpen: () => calls.push(['open']),
    onText: (text) => calls.push(['text', text]),
    // Spreading copies the bytes into a plain array, so entries compare by number and a later
    // change to the buffer cannot alter the record.
    onBinary: (bytes) => calls.push(['binary', [...bytes]]),
    onClose: (text, code) => calls.push(['close', text, code]),
    onError: (error) => calls.push(['error', error.message]),
  }
  // Tests replace single handlers on this object before connecting. A replacement is recorded only
  // if it pushes to `calls` itself, which changes the list lengths a test has to wait for.
  return { calls, handlers }
}

/** Timers the test fires by hand. */
class ManualTimers implements OneShotTimers {
  /**
   * Keyed by handle in the order set. The delay is stored for assertions but plays no part in when
   * a callback fires.
   */
  pending = new Map<number, { callback: () => void; ms: number }>()
  private next = 1
  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.next++
    this.pending.set(id, { callback, ms })
    return id
  }
  clearTimeout(handle: unknown): void {
    // Deleting a handle that has already fired or was never issued is a no-op, so clearing twice
    // does no harm.
    this.pending.delete(handle as number)
  }
  fireAll(): void {
    // Due timers are copied and the map emptied before any callback runs, so a timer set by a
    // callback stays pending for the next call. The copy also means that a callback clearing
    // another due timer does not stop it from firing in this round.
    const due = [...this.pending.values()]
    this.pending.clear()
    for (const { callback } of due) callback()
  }
}

function until(condition: () => boolean, what: string): Promise<void> {
  return vi.waitFor(
    () => {
      // `waitFor` retries for as long as the callback throws; after five seconds this error
      // becomes the test's failure, so `what` should name the awaited event.
      if (!condition()) throw new Error(`still waiting for ${what}`)
    },
    { timeout: 5000, interval: 5 },
  )
}

/** Every console line written during a test, as text. */
function captureConsole() {
  const lines: string[] = []
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    // The mock replaces the real method, so nothing is printed. Errors are reduced to their
    // message, which means that a stack is not visible to assertions.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(
        `${level}: ${args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ')}`,
      )
    })
  }
  // This is the live array: lines written after the call keep appearing in it.
  return lines
}

/** Resolves once the client socket's own close event has been dispatched (after the transport's). */
function closeEventOf(socket: VoiceSocket | null): Promise<void> {
  // Call this while the transport still holds the socket. After `disconnect` its `socket` is null
  // and this throws at once instead of waiting.
  if (!socket) throw new Error('no socket held')
  // Listeners run in the order they were added, so this one follows the close handler the
  // transport set while connecting. If the close event has already fired, the promise does not
  // settle.
  return new Promise((resolve) =>
    (socket as unknown as NodeWebSocket).addEventListener('close', () => resolve()),
  )
}

describe('buildVoiceUrl', () => {
  const base = { wsUrl: 'ws://h:1/p/', appId: 'translator', deviceId: 'd1' }
  // The cases fix how parameters merge: an `app_id` already in the address is overwritten in
  // place, `x=1` survives, and new names go to the end. Blank optional values are left out. Token
  // and languages are trimmed, so ` t/k+= ` becomes `t%2Fk%2B%3D`, but the device id keeps its
  // spaces, so ` dev 1 ` becomes `+dev+1+`.
  test.each([
    [base, 'ws://h:1/p/?device_id=d1&app_id=translator'],
    [
      { ...base, wsUrl: 'ws://h:1/p/?app_id=old&x=1' },
      'ws://h:1/p/?app_id=translator&x=1&device_id=d1',
    ],
    [
      { ...base, accessToken: '  ', source: ' ', target: '' },
      'ws://h:1/p/?device_id=d1&app_id=translator',
    ],
    [
      { ...base, deviceId: ' dev 1 ', accessToken: ' t/k+= ', source: ' zh ', target: 'en' },
      'ws://h:1/p/?device_id=+dev+1+&app_id=translator&access_token=t%2Fk%2B%3D' +
        '&source_language=zh&target=en',
    ],
  ])('%j', (options, url) => {
    expect(buildVoiceUrl(options)).toBe(url)
  })

  test('a malformed URL fails with the parser error before any socket exists', async () => {
    const Socket = vi.fn()
    const transport = new VoiceTransport({ webSocket: Socket as unknown as VoiceSocketConstructor })
    // The failure has to come as a rejection: if `connect` threw synchronously, the error would
    // escape before `expect` received a promise.
    await expect(
      transport.connect({ wsUrl: 'not a url', appId: 'a' }, recordingHandlers().handlers),
    ).rejects.toThrow(TypeError)
    expect(Socket).not.toHaveBeenCalled()
    expect(transport.socket).toBeNull()
  })
})

describe('against a WebSocket server', () => {
  let server: WebSocketServer
  let wsUrl: string
  let serverSockets: ServerSocket[]
  let received: Array<{ text?: string; bytes?: number[] }>
  let requestUrls: string[]

  beforeEach(async () => {
    serverSockets = []
    received = []
    requestUrls = []
    // Port 0 lets the system pick a free port, so parallel runs do not collide; the real number is
    // read back once the server listens.
    server = new WebSocketServer({ port: 0, host: '127.0.0.1' })
    server.on('connection', (socket, request) => {
      serverSockets.push(socket)
      requestUrls.push(request.url ?? '')
      socket.on('message', (data, isBinary) => {
        // `ws` hands over text frames as a Buffer too, so `isBinary` is the only way to tell the
        // two kinds apart.
        const buffer = data as Buffer
        received.push(isBinary ? { bytes: [...buffer] } : { text: buffer.toString() })
      })
    })
    // The server has no address until it listens, so reading the port before this wait would fail.
    await new Promise<void>((resolve) => server.on('listening', () => resolve()))
    wsUrl = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/v/`
  })

  afterEach(async () => {
    // Closing a `ws` server does not end its existing connections, and its callback waits for
    // them. Without terminating the clients first, a test that leaves a connection open would hang
    // here.
    for (const socket of server.clients) socket.terminate()
    await new Promise<void>((resolve) => server.close(() => resolve()))
  })

  test('opens, the frame sent from onOpen is first, text and binary flow both ways', async () => {
    const lines = captureConsole()
    const transport = new VoiceTransport({ webSocket: NodeSocket })
    const { calls, handlers } = recordingHandlers()
    // Sending from inside `onOpen` shows that the socket is already usable there. The `hello` must
    // reach the server ahead of frames sent once `connect` has resolved.
    handlers.onOpen = () => {
      calls.push(['open'])
      transport.sendText('{"type":"hello"}')
    }
    await transport.connect({ wsUrl, appId: 'translator', deviceId: 'd' }, handlers)
    // No wait is needed: by the time `connect` resolves, `onOpen` has already run.
    expect(calls).toEqual([['open']])
    expect(requestUrls).toEqual(['/v/?device_id=d&app_id=translator'])

    transport.sendAudio(new Uint8Array([1, 2, 3]))
    transport.sendText('after')
    await until(() => received.length === 3, 'three frames at the server')
    expect(received).toEqual([
      { text: '{"type":"hello"}' },
      { bytes: [1, 2, 3] },
      { text: 'after' },
    ])

    serverSockets[0]!.send('{"type":"stt"}')
    serverSockets[0]!.send(Buffer.from([9, 8]), { binary: true })
    await until(() => calls.length === 3, 'two frames at the client')
    expect(calls.slice(1)).toEqual([
      ['text', '{"type":"stt"}'],
      ['binary', [9, 8]],
    ])
    // The list is exact, so it also shows that the binary frame from the server leaves no log
    // line. The buffered amount is matched by pattern because it depends on how fast the real
    // socket drains.
    expect(lines).toEqual([
      'info: [Quendo WS][up:text] {"type":"hello"}',
      expect.stringMatching(/^info: \[Quendo WS\]\[up:binary\] frame=1 bytes=3 buffered=\d+$/),
      'info: [Quendo WS][up:text] after',
      'info: [Quendo WS][down:text] {"type":"stt"}',
    ])
    transport.disconnect()
  })

  test.each([
    ['without a reason', undefined, '1000'],
    ['with a reason', 'bye now', '1000 bye now'],
  ])('a server close %s reaches onClose as the close text', async (_label, reason, text) => {
    const transport = new VoiceTransport({ webSocket: NodeSocket })
    const { calls, handlers } = recordingHandlers()
    await transport.connect({ wsUrl, appId: 'a' }, handlers)
    serverSockets[0]!.close(1000, reason)
    // The count includes the `open` entry, so two entries mean that the close has arrived.
    await until(() => calls.length === 2, 'the close')
    expect(calls).toEqual([['open'], ['close', text, 1000]])
    expect(transport.socket).toBeNull()
  })

  test('a broken frame from the server after open is an error, then the close', async () => {
    const transport = new VoiceTransport({ webSocket: NodeSocket })
    const { calls, handlers } = recordingHandlers()
    await transport.connect({ wsUrl, appId: 'a' }, handlers)
    // A frame with a reserved opcode: the client must fail the connection.
    const raw = (serverSockets[0] as unknown as { _socket: Socket })._socket
    // Writing to the raw stream bypasses the framing of `ws`, which would refuse to send such a
    // frame. 0x83 is the final-frame bit plus opcode 3, and 0x00 is an unmasked length of zero.
    raw.write(Buffer.from([0x83, 0x00]))
    await until(() => calls.some(([name]) => name === 'close'), 'the close')
    // The user-facing text is expected here, not the detail of the library's own error.
    expect(calls[1]).toEqual(['error', 'WebSocket 连接异常'])
    expect(calls[2]?.[0]).toBe('close')
  })

  test('after disconnect the closing handshake reports nothing', async () => {
    const transport = new VoiceTransport({ webSocket: NodeSocket })
    const { calls, handlers } = recordingHandlers()
    await transport.connect({ wsUrl, appId: 'a' }, handlers)
    // Both close listeners are attached before `disconnect`: a late one could miss its event, and
    // the transport gives up its socket reference on disconnect.
    const closedAtServer = new Promise<[number, string]>((resolve) =>
      serverSockets[0]!.on('close', (code, reason) => resolve([code, reason.toString()])),
    )
    const closedAtClient = closeEventOf(transport.socket)
    transport.disconnect()
    expect(await closedAtServer).toEqual([1000, 'manual'])
    await closedAtClient
    expect(calls).toEqual([['open']])
    expect(transport.socket).toBeNull()
  })

  test('audio send lines at frames 1, 50, 100; the count restarts with a new connection', async () => {
    const lines = captureConsole()
    const transport = new VoiceTransport({ webSocket: NodeSocket })
    await transport.connect({ wsUrl, appId: 'a' }, recordingHandlers().handlers)
    for (let i = 0; i < 120; i++) transport.sendAudio(new Uint8Array(4))
    expect(transport.sentAudioFrames).toBe(120)
    // There is no `disconnect` in between: connecting again is itself what replaces the held
    // connection and sets the count back to zero.
    await transport.connect({ wsUrl, appId: 'a' }, recordingHandlers().handlers)
    expect(transport.sentAudioFrames).toBe(0)
    transport.sendAudio(new Uint8Array(2))
    // A matching line is reduced to `frame/bytes`, such as `50/4`. Any other captured line becomes
    // undefined and fails the comparison, so stray output is caught as well.
    const frames = lines.map((line) => /frame=(\d+) bytes=(\d+)/.exec(line)?.slice(1).join('/'))
    // Of the 120 packets, only numbers 1, 50 and 100 are logged; the last line is packet 1 of the
    // new connection, with its two bytes.
    expect(frames).toEqual(['1/4', '50/4', '100/4', '1/2'])
    transport.disconnect()
  })

  test('sends before open or after disconnect: text silently, audio with the drop warning', async () => {
    const lines = captureConsole()
    const transport = new VoiceTransport({ webSocket: NodeSocket })
    transport.sendText('early')
    transport.sendAudio(new Uint8Array(5))
    const { handlers } = recordingHandlers()
    handlers.onOpen = () => transport.sendText('hello')
    const opening = transport.connect({ wsUrl, appId: 'a' }, handlers)
    // Frames sent while opening are dropped rather than queued; otherwise this text would show up
    // at the server beside the `hello`.
    transport.sendText('while opening')
    transport.sendAudio(new Uint8Array(6))
    await opening
    transport.disconnect()
    transport.sendAudio(new Uint8Array(7))
    // `state=missing` means that no socket is held, before the first connect or after the
    // disconnect, while `state=0` is a held socket still connecting.
    expect(lines).toEqual([
      'warn: [Quendo WS][drop:binary] state=missing bytes=5',
      'warn: [Quendo WS][drop:binary] state=0 bytes=6',
      'info: [Quendo WS][up:text] hello',
      'warn: [Quendo WS][drop:binary] state=missing bytes=7',
    ])
    await until(() => received.length === 1, 'the hello')
    expect(received).toEqual([{ text: 'hello' }])
  })

  test('a second connect while the first is opening: the first fails, the second is held', async () => {
    const silent = await startSilentTcpServer()
    try {
      const transport = new VoiceTransport({ webSocket: NodeSocket })
      const first = recordingHandlers()
      // Both outcomes are turned into a string straight away, so the first connection's rejection
      // is already handled when it arrives during the second connect.
      const firstConnect = transport
        .connect({ wsUrl: silent.url, appId: 'a' }, first.handlers)
        .then(
          () => 'opened',
          (error: Error) => error.message,
        )
      const firstSocket = transport.socket
      // Waiting for the TCP connection makes sure that the first attempt is stuck in its handshake
      // when the second begins.
      await until(() => silent.accepted.length === 1, 'the first TCP connection')
      const second = recordingHandlers()
      await transport.connect({ wsUrl, appId: 'b' }, second.handlers)
      // Either text is accepted, since the outcome depends on whether the abandoned socket reports
      // an error or a close first.
      expect(await firstConnect).toMatch(/^WebSocket 连接(异常|关闭)/)
      expect(transport.socket).not.toBe(firstSocket)
      expect(transport.socket).not.toBeNull()
      expect(first.calls).toEqual([])
      // Index 0 is the second connection here, because the first one went to the silent server and
      // never reached this list.
      serverSockets[0]!.send('still here')
      await until(() => second.calls.length === 2, 'the text on the second connection')
      expect(second.calls).toEqual([['open'], ['text', 'still here']])
      transport.disconnect()
    } finally {
      await silent.close()
    }
  })

  test('an upgrade refused by the server fails the connect with the connection error', async () => {
    // The refusal is written when the first bytes of the upgrade request arrive, so the client
    // gets a proper HTTP answer to its request.
    const refusing = await startSilentTcpServer((socket) =>
      socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\nConnection: close\r\n\r\n'),
    )
    try {
      const transport = new VoiceTransport({ webSocket: NodeSocket })
      const { calls, handlers } = recordingHandlers()
      const connecting = transport.connect({ wsUrl: refusing.url, appId: 'a' }, handlers)
      // The socket is picked up while the attempt is still running, because the transport no
      // longer holds it after the failure.
      const closed = closeEventOf(transport.socket)
      await expect(connecting).rejects.toThrow(new Error('WebSocket 连接异常'))
      await closed
      expect(calls).toEqual([])
      expect(transport.socket).toBeNull()
    } finally {
      await refusing.close()
    }
  })

  test('the access token travels in the address but never reaches the console', async () => {
    // The token contains characters that URL encoding changes, so its raw and encoded forms differ
    // and both have to be looked for in the log.
    const token = 'sec+ret/tok=en'
    const lines = captureConsole()
    const transport = new VoiceTransport({ webSocket: NodeSocket })
    const { calls, handlers } = recordingHandlers()
    handlers.onOpen = () => transport.sendText(`{"echo":"${token}"}`)
    await transport.connect({ wsUrl, appId: 'a', accessToken: ` ${token} ` }, handlers)
    expect(new URL(requestUrls[0]!, 'ws://x').searchParams.get('access_token')).toBe(token)
    serverSockets[0]!.send(`{"type":"stt","text":"${token}"}`)
    transport.sendAudio(new Uint8Array(1))
    // This `onOpen` records nothing, so the echoed text is the first entry. It arrives unaltered:
    // the token is kept out of the log, not out of the data.
    await until(() => calls.length === 1, 'the echoed text')
    expect(calls[0]).toEqual(['text', `{"type":"stt","text":"${token}"}`])
    transport.disconnect()
    transport.sendAudio(new Uint8Array(1))
    // Guards the loop below against passing on too little output: text up, text down, audio up and
    // the dropped audio give four lines.
    expect(lines.length).toBeGreaterThan(3)
    for (const line of lines) {
      expect(line).not.toContain(token)
      expect(line).not.toContain(encodeURIComponent(token))
    }
  })
})

test('a constructor error quoting the address has the token taken out', async () => {
  const token = 'abc/def'
  class Quoting {
    constructor(url: string) {
      throw new SyntaxError(`The URL '${url}' is invalid.`)
    }
  }
  const transport = new VoiceTransport({ webSocket: Quoting as unknown as VoiceSocketConstructor })
  const failure = await transport
    .connect({ wsUrl: 'ws://h/', appId: 'a', accessToken: token }, recordingHandlers().handlers)
    .then(
      () => new Error('connected'),
      (error: unknown) => error as Error,
    )
  expect(failure).toBeInstanceOf(SyntaxError)
  // The address carries the token in encoded form, `abc%2Fdef`, so that is the form which must be
  // replaced. The error keeps its original type.
  expect(failure.message).toContain('access_token=***')
  expect(failure.message).not.toContain(encodeURIComponent(token))
})

describe('a server that accepts TCP and never answers', () => {
  test('the connect times out after 10 s, closes with "connect timeout" and reports nothing', async () => {
    const silent = await startSilentTcpServer()
    try {
      const timers = new ManualTimers()
      const transport = new VoiceTransport({ webSocket: NodeSocket, timers })
      const { calls, handlers } = recordingHandlers()
      const connecting = transport.connect({ wsUrl: silent.url, appId: 'a' }, handlers)
      const closed = closeEventOf(transport.socket)
      await until(() => silent.accepted.length === 1, 'the TCP connection')
      // Exactly one timer may be pending, and its delay is read from the stub, so the test does
      // not have to wait the real ten seconds.
      expect([...timers.pending.values()].map((t) => t.ms)).toEqual([connectTimeoutMs])
      expect(connectTimeoutMs).toBe(10_000)
      timers.fireAll()
      await expect(connecting).rejects.toThrow(new Error('WebSocket 连接超时'))
      expect(transport.socket).toBeNull()
      // The stream ending at the server shows that the timeout really hung up, not merely that the
      // promise was rejected.
      await until(() => silent.accepted[0]!.destroyed, 'the TCP connection to end')
      await closed
      expect(calls).toEqual([])
    } finally {
      await silent.close()
    }
  })
})

/** A socket the test drives by hand, for orderings a real server cannot force. */
class ScriptedSocket implements VoiceSocket {
  /**
   * Shared by all instances, subclasses included, so it must be emptied before a test that picks
   * sockets by index.
   */
  static created: ScriptedSocket[] = []
  readyState = 0
  bufferedAmount = 0
  /**
   * Starts at the browser's default, so finding `arraybuffer` later proves that the transport set
   * it.
   */
  binaryType = 'blob'
  onopen: VoiceSocket['onopen'] = null
  onmessage: VoiceSocket['onmessage'] = null
  onclose: VoiceSocket['onclose'] = null
  onerror: VoiceSocket['onerror'] = null
  sent: Array<string | Uint8Array> = []
  closedWith: Array<[number?, string?]> = []
  constructor(readonly url: string) {
    ScriptedSocket.created.push(this)
  }
  send(data: string | Uint8Array) {
    this.sent.push(data)
  }
  /**
   * Only moves the socket to closing. No close event follows until the test calls `closed`, which
   * leaves room to slip late events in between.
   */
  close(code?: number, reason?: string) {
    this.closedWith.push([code, reason])
    this.readyState = 2
  }
  /**
   * Works even after `close`, so a test can let a socket that was already given up report that it
   * opened.
   */
  open() {
    this.readyState = 1
    this.onopen?.({})
  }
  message(data: unknown) {
    this.onmessage?.({ data })
  }
  closed(code: number, reason = '') {
    this.readyState = 3
    this.onclose?.({ code, reason })
  }
  error() {
    this.onerror?.({})
  }
}

describe('event orderings', () => {
  beforeEach(() => {
    ScriptedSocket.created = []
    vi.spyOn(console, 'info').mockImplementation(() => {})
  })
  const make = () => new VoiceTransport({ webSocket: ScriptedSocket, timers: new ManualTimers() })
  const options = { wsUrl: 'ws://h/', appId: 'a' }

  // The close text is trimmed as a whole, not the reason alone: code 4001 with ` no ` gives `4001
  // no`, with two spaces inside and none at the end. In the last case the error comes first and
  // decides the message, so the close that follows adds no code.
  test.each([
    [
      'a close with a code',
      (s: ScriptedSocket) => s.closed(1006),
      'WebSocket 连接关闭: 1006',
      1006,
    ],
    [
      'a close with a reason',
      (s: ScriptedSocket) => s.closed(4001, ' no '),
      'WebSocket 连接关闭: 4001  no',
      4001,
    ],
    [
      'a close without a code',
      (s: ScriptedSocket) => s.onclose?.({ code: '' as unknown as number, reason: '' }),
      'WebSocket 连接关闭',
      '',
    ],
    [
      'an error, then a close',
      (s: ScriptedSocket) => (s.error(), s.closed(1006)),
      'WebSocket 连接异常',
      undefined,
    ],
  ])(
    'before open, %s fails the connect and nothing reaches the handlers',
    async (_l, act, message, code) => {
      const transport = make()
      const { calls, handlers } = recordingHandlers()
      const connecting = transport.connect(options, handlers)
      const socket = ScriptedSocket.created[0]!
      expect(socket.binaryType).toBe('arraybuffer')
      act(socket)
      const failure = await connecting.catch((error: unknown) => error)
      expect(failure).toBeInstanceOf(Error)
      expect((failure as Error).message).toBe(message)
      // The close code travels with the failure, so a screen can tell a refusal from a loss.
      expect(closeCodeOf(failure)).toBe(code)
      // Events arriving after the failure must change nothing: the attempt is settled and its
      // socket let go.
      socket.open()
      socket.message('late')
      socket.closed(1000)
      expect(calls).toEqual([])
      expect(transport.socket).toBeNull()
    },
  )

  test('reports of a connection let go of never reach the next connection’s handlers', async () => {
    const transport = make()
    const first = recordingHandlers()
    const firstConnect = transport.connect(options, first.handlers)
    const a = ScriptedSocket.created[0]!
    a.open()
    await firstConnect
    transport.disconnect()
    expect(a.closedWith).toEqual([[1000, 'manual']])
    const second = recordingHandlers()
    const secondConnect = transport.connect(options, second.handlers)
    const b = ScriptedSocket.created[1]!
    // The old socket reports while the new one is still opening, the moment when its events could
    // most easily be taken for the new connection's.
    a.message('old text')
    a.message(new ArrayBuffer(2))
    a.error()
    a.closed(1000, 'manual')
    b.open()
    await secondConnect
    b.message('new text')
    expect(first.calls).toEqual([['open']])
    expect(second.calls).toEqual([['open'], ['text', 'new text']])
    expect(transport.socket).toBe(b)
  })

  test('a connection let go of while opening fails with its first report and never opens', async () => {
    const transport = make()
    const first = recordingHandlers()
    const firstConnect = transport.connect(options, first.handlers)
    const a = ScriptedSocket.created[0]!
    const secondConnect = transport.connect(options, recordingHandlers().handlers)
    // Connecting again closes the first socket, but the scripted one stays quiet, so the first
    // promise is still pending. This late open is its first report and must reject it, with the
    // bare close text and no code.
    a.open()
    await expect(firstConnect).rejects.toThrow(new Error('WebSocket 连接关闭'))
    expect(first.calls).toEqual([])
    ScriptedSocket.created[1]!.open()
    await secondConnect
    expect(transport.socket).toBe(ScriptedSocket.created[1])
  })

  test('blob frames are read into bytes and keep their place among later frames', async () => {
    const transport = make()
    const { calls, handlers } = recordingHandlers()
    const connecting = transport.connect(options, handlers)
    const socket = ScriptedSocket.created[0]!
    socket.open()
    await connecting
    // Reading a blob is asynchronous, so the text, the buffer and the close sent right behind it
    // must wait for the read to finish. Delivering them directly would put them ahead of bytes 1
    // and 2.
    socket.message(new Blob([new Uint8Array([1, 2])]))
    socket.message('{"type":"tts","state":"stop"}')
    socket.message(new Uint8Array([3]).buffer)
    socket.closed(1000)
    await until(() => calls.length === 5, 'all deliveries')
    expect(calls).toEqual([
      ['open'],
      ['binary', [1, 2]],
      ['text', '{"type":"tts","state":"stop"}'],
      ['binary', [3]],
      ['close', '1000', 1000],
    ])
  })

  test('an unreadable blob goes to onError; later frames still arrive', async () => {
    const transport = make()
    const { calls, handlers } = recordingHandlers()
    const connecting = transport.connect(options, handlers)
    const socket = ScriptedSocket.created[0]!
    socket.open()
    await connecting
    const broken = new Blob([])
    // An own property hides the inherited method, so only this blob fails to read. The failure
    // must not block the frames queued behind it.
    broken.arrayBuffer = () => Promise.reject(new Error('read failed'))
    socket.message(broken)
    socket.message('next')
    await until(() => calls.length === 3, 'the error and the text')
    expect(calls.slice(1)).toEqual([
      ['error', 'read failed'],
      ['text', 'next'],
    ])
  })

  test('the timer is cleared once the connection opens', async () => {
    const timers = new ManualTimers()
    const transport = new VoiceTransport({ webSocket: ScriptedSocket, timers })
    const connecting = transport.connect(options, recordingHandlers().handlers)
    expect(timers.pending.size).toBe(1)
    ScriptedSocket.created[0]!.open()
    await connecting
    // A timer left behind would be able to fire its timeout on a connection that is already in
    // use.
    expect(timers.pending.size).toBe(0)
  })
})

/** A socket whose connection lives in the link worker, with the notices it relays. */
class LinkedScriptedSocket extends ScriptedSocket {
  /**
   * Its presence marks the socket as linked; `ScriptedSocket` has no `reports`, just like a plain
   * WebSocket.
   */
  readonly reports = new EventHub<LinkedSocketReports>()
}

describe("the link worker's reply notices", () => {
  test('reach the handlers of the held connection only, in order with the frames', async () => {
    ScriptedSocket.created = []
    vi.spyOn(console, 'info').mockImplementation(() => {})
    const transport = new VoiceTransport({
      webSocket: LinkedScriptedSocket,
      timers: new ManualTimers(),
    })
    const { calls, handlers } = recordingHandlers()
    // The two reply handlers are optional in the handler type, so the shared recorder omits them
    // and this test adds them.
    handlers.onReplyAudio = () => calls.push(['replyAudio'])
    handlers.onReplyHeard = () => calls.push(['replyHeard'])
    const connecting = transport.connect({ wsUrl: 'ws://h/', appId: 'a' }, handlers)
    const socket = ScriptedSocket.created[0] as LinkedScriptedSocket
    socket.open()
    await connecting
    socket.reports.emit('replyAudio', undefined)
    socket.message('{"type":"tts","state":"sentence_start"}')
    socket.reports.emit('replyHeard', undefined)
    transport.disconnect()
    // Sent after the disconnect, so it must be missing from the list; the single `replyHeard`
    // there is the earlier one.
    socket.reports.emit('replyHeard', undefined)
    expect(calls).toEqual([
      ['open'],
      ['replyAudio'],
      ['text', '{"type":"tts","state":"sentence_start"}'],
      ['replyHeard'],
    ])
  })

  test("the link's own sends are logged and counted for the held connection only", async () => {
    ScriptedSocket.created = []
    const lines = captureConsole()
    const transport = new VoiceTransport({
      webSocket: LinkedScriptedSocket,
      timers: new ManualTimers(),
    })
    const connecting = transport.connect(
      { wsUrl: 'ws://h/', appId: 'a' },
      recordingHandlers().handlers,
    )
    const socket = ScriptedSocket.created[0] as LinkedScriptedSocket
    socket.open()
    await connecting
    // The link numbers its own packets, so the transport takes over the reported number: one
    // report of frame 50 makes the count 50, not 1.
    socket.reports.emit('audioSent', { frame: 50, bytes: 4, buffered: 8 })
    socket.reports.emit('audioDropped', { state: '2', bytes: 4 })
    transport.disconnect()
    // Comes from a connection already let go, so it neither raises the count to 100 nor writes a
    // line.
    socket.reports.emit('audioSent', { frame: 100, bytes: 4, buffered: 0 })
    expect(transport.sentAudioFrames).toBe(50)
    expect(lines).toEqual([
      'info: [Quendo WS][up:binary] frame=50 bytes=4 buffered=8',
      'warn: [Quendo WS][drop:binary] state=2 bytes=4',
    ])
  })
})

interface SilentServer {
  url: string
  /**
   * Filled as clients connect, so tests can poll its length and inspect the streams from the
   * server's side.
   */
  accepted: Socket[]
  close(): Promise<void>
}

/** A TCP server that accepts and, unless told otherwise, never says a word. */
async function startSilentTcpServer(
  onConnection?: (socket: Socket) => void,
): Promise<SilentServer> {
  const accepted: Socket[] = []
  const server: Server = createServer((socket) => {
    accepted.push(socket)
    // Without a listener, a reset by the client would surface as an uncaught error and fail the
    // run.
    socket.on('error', () => {})
    // Reading keeps the stream flowing, so the client's hang-up is seen as an end.
    socket.on('data', () => {})
    // Runs on the first data rather than on the connection, and only once per socket, so an answer
    // follows the request.
    if (onConnection) socket.once('data', () => onConnection(socket))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()))
  const { port } = server.address() as AddressInfo
  return {
    url: `ws://127.0.0.1:${port}/v/`,
    accepted,
    close: () =>
      new Promise<void>((resolve) => {
        // The server's close callback waits for open connections to end, so the accepted ones are
        // destroyed first.
        for (const socket of accepted) socket.destroy()
        server.close(() => resolve())
      }),
  }
}

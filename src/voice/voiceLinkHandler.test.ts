/*
 * Drives a VoiceLinkHandler through its commands and checks what leaves it: text and audio on a
 * fake socket, notices for the page, and frames for the decoder. The `link` helper wires a handler
 * to fake ports and hand-run timers, then opens the socket, so a test starts from a live
 * connection. Input comes from three sides: page commands, encoder packets on the uplink port, and
 * socket events. The order rules for both directions are replayed from shared case tables.
 */
import { describe, expect, test, vi } from 'vitest'
import type { DecoderFeedMessage } from '../audio/protocol/decoderWorkerProtocol'
import {
  readVoiceLinkCommand,
  type VoiceLinkCommand,
  type VoiceLinkNotice,
} from './voiceLinkProtocol'
import { downlinkHoldCases } from '../audio/__tests__/downlinkHoldCases'
import { uplinkGateCases } from './__tests__/uplinkGateCases'
import { VoiceLinkHandler } from './voiceLinkHandler'
import type { VoiceSocket } from './voiceSocket'

/**
 * Changes state only when told, so a test decides when a connection opens. `close` moves to state
 * 3 without calling `onclose`; a test that needs the close event fires it itself. The handler
 * constructs its own sockets, so `last` is how a test gets hold of the newest one.
 */
class FakeSocket implements VoiceSocket {
  static last: FakeSocket | null = null
  readyState = 0
  bufferedAmount = 0
  binaryType = 'blob'
  onopen: VoiceSocket['onopen'] = null
  onmessage: VoiceSocket['onmessage'] = null
  onclose: VoiceSocket['onclose'] = null
  onerror: VoiceSocket['onerror'] = null
  readonly wire: string[] = []
  closedWith: [number | undefined, string | undefined] | null = null
  constructor(readonly url: string) {
    FakeSocket.last = this
  }
  send(data: string | Uint8Array): void {
    // Text and audio share one log so their relative order can be compared: a packet [5, 0, 0] is
    // logged as "#5", a text frame as itself.
    this.wire.push(typeof data === 'string' ? data : `#${data[0]}`)
  }
  close(code?: number, reason?: string): void {
    this.closedWith = [code, reason]
    this.readyState = 3
  }
  open(): void {
    this.readyState = 1
    this.onopen?.({})
  }
}

/** Timers that run only when the test says so. */
function manualTimers() {
  const pending = new Map<number, { run: () => void; delayMs: number }>()
  let next = 0
  return {
    pending,
    setTimeout(run: () => void, delayMs: number) {
      next += 1
      pending.set(next, { run, delayMs })
      return next
    },
    clearTimeout(handle: unknown) {
      pending.delete(handle as number)
    },
    /** Runs every pending timer. */
    runAll() {
      // The list is copied and the map emptied before the callbacks run, so a callback may clear
      // or set timers without disturbing this pass.
      const due = [...pending.values()]
      pending.clear()
      for (const timer of due) timer.run()
    },
  }
}

function port() {
  return { onmessage: null as ((event: MessageEvent) => void) | null, close: vi.fn() }
}

/** A handler with an open socket and both ports linked. */
function link({ feed = true } = {}) {
  const notices: VoiceLinkNotice[] = []
  const decoded: DecoderFeedMessage[] = []
  const timers = manualTimers()
  const ended = vi.fn()
  const handler = new VoiceLinkHandler(FakeSocket, (notice) => notices.push(notice), ended, timers)
  const uplink = port()
  const feedPort = { postMessage: (m: DecoderFeedMessage) => decoded.push(m), close: vi.fn() }
  const send = (command: VoiceLinkCommand) => handler.handle(command)
  const linkFeed = () => send({ command: 'downlink', port: feedPort })
  send({ command: 'uplink', port: uplink })
  if (feed) linkFeed()
  send({ command: 'open', url: 'ws://service/voice' })
  const socket = FakeSocket.last as FakeSocket
  // Opening posts the 'opened' notice, so it comes first in `notices` for each test that uses this
  // helper.
  socket.open()
  /** An encoded packet of `capture`, as the encoder posts it; its first byte names it. */
  const packet = (capture: number, id: number) =>
    uplink.onmessage?.({
      data: { type: 'packet', capture, packet: new Uint8Array([id, 0, 0]) },
    } as MessageEvent)
  const reply = (id: number) => socket.onmessage?.({ data: new Uint8Array([id, 1]).buffer })
  const decodedIds = () =>
    decoded.map((m): number | string =>
      m.command === 'decode' ? (new Uint8Array(m.frame as ArrayBuffer)[0] ?? -1) : 'flush',
    )
  return {
    handler,
    send,
    linkFeed,
    socket,
    packet,
    reply,
    notices,
    decodedIds,
    uplink,
    timers,
    ended,
  }
}

describe('the uplink keeps the order the page decided', () => {
  // A step is a text frame, a gate change for a capture, or otherwise a packet given as capture
  // and id. The wire log then shows which packets got out and where they fall among the texts.
  test.each(uplinkGateCases)('%s', (_name, steps, wire) => {
    const l = link()
    for (const step of steps) {
      if (step[0] === 'text') l.send({ command: 'text', text: step[1] })
      else if (step[0] === 'gate') l.send({ command: 'gate', capture: step[1], gate: step[2] })
      else l.packet(step[1], step[2])
    }
    expect(l.socket.wire).toEqual(wire)
  })

  test('the first packet of a connection and every fiftieth are reported, drops too', () => {
    const l = link()
    l.send({ command: 'gate', capture: 1, gate: 'open' })
    for (let i = 0; i < 100; i += 1) l.packet(1, i)
    expect(l.notices.filter((n) => n.notice === 'audioSent')).toEqual([
      { notice: 'audioSent', frame: 1, bytes: 3, buffered: 0 },
      { notice: 'audioSent', frame: 50, bytes: 3, buffered: 0 },
      { notice: 'audioSent', frame: 100, bytes: 3, buffered: 0 },
    ])
    // State 2 is closing: the packet passes the open gate but is not sent, and the notice carries
    // the state as a string.
    l.socket.readyState = 2
    l.packet(1, 7)
    expect(l.notices.at(-1)).toEqual({ notice: 'audioDropped', state: '2', bytes: 3 })
  })
})

describe('reply packets', () => {
  test.each(downlinkHoldCases)('while a reply plays: %s', (_name, steps, decoded) => {
    const l = link()
    // With the reply already active, the first packet neither announces itself nor starts a hold,
    // so the table's own playback steps decide what is let through.
    l.send({ command: 'reply', active: true })
    for (const step of steps) {
      if (typeof step === 'number') l.reply(step)
      else l.send({ command: 'playback', state: step })
    }
    expect(l.decodedIds()).toEqual(decoded)
  })

  test('a packet while no reply plays is announced once and held until the decoder is ready', () => {
    const l = link()
    l.reply(1)
    l.reply(2)
    expect(l.notices.filter((n) => n.notice === 'replyAudio')).toHaveLength(1)
    expect(l.decodedIds()).toEqual([])
    l.send({ command: 'reply', active: true })
    // Holding again must keep packets 1 and 2. 'flow' then releases 1, 2 and 3, packet 4 goes
    // straight on, and the flush follows them all.
    l.send({ command: 'playback', state: 'hold' })
    l.reply(3)
    l.send({ command: 'playback', state: 'flow' })
    l.reply(4)
    l.send({ command: 'flush', mark: 7 })
    expect(l.decodedIds()).toEqual([1, 2, 3, 4, 'flush'])
  })

  test('a stop discards what was held; text frames keep their order with the audio', () => {
    const l = link()
    l.send({ command: 'reply', active: true })
    l.send({ command: 'playback', state: 'hold' })
    l.reply(1)
    l.socket.onmessage?.({ data: '{"type":"tts","state":"stop"}' })
    // Packet 1 is thrown away here; packet 2, arriving afterwards, must reach the decoder without
    // a further 'flow'.
    l.send({ command: 'playback', state: 'discard' })
    l.reply(2)
    expect(l.decodedIds()).toEqual([2])
    expect(l.notices).toContainEqual({ notice: 'text', text: '{"type":"tts","state":"stop"}' })
  })

  test('packets that go past the page are reported, the first of a connection and every 16th', () => {
    const l = link()
    l.send({ command: 'reply', active: true })
    l.send({ command: 'playback', state: 'flow' })
    const heard = () => l.notices.filter((n) => n.notice === 'replyHeard').length
    const counts: number[] = []
    for (let id = 1; id <= 33; id++) {
      l.reply(id)
      // `counts[n]` is the number of notices after packet n + 1, so index 15 is the last one
      // before the second notice and index 16 the first to include it.
      counts.push(heard())
    }
    // Packets 1, 17 and 33 are reported.
    expect([counts[0], counts[15], counts[16], counts[31], counts[32]]).toEqual([1, 1, 2, 2, 3])
    // A new connection starts the count over. Had it carried on, this 34th packet would fall
    // between two reports and the total would stay at 3.
    l.send({ command: 'open', url: 'ws://service/voice' })
    FakeSocket.last?.open()
    FakeSocket.last?.onmessage?.({ data: new Uint8Array([40, 1]).buffer })
    expect(heard()).toBe(4)
  })

  test('packets before the decoder feed is linked are announced and held for it, never relayed', () => {
    const l = link({ feed: false })
    l.reply(5)
    l.reply(6)
    expect(l.notices.map((n) => n.notice)).toEqual(['opened', 'replyAudio', 'replyHeard'])
    // The page readies its decoder for the announced reply: the feed comes before the flow.
    l.send({ command: 'reply', active: true })
    l.send({ command: 'playback', state: 'hold' })
    // Were the flow to come first, packets 5 and 6 would be released with no feed to take them,
    // and lost.
    l.linkFeed()
    l.send({ command: 'playback', state: 'flow' })
    l.reply(7)
    expect(l.decodedIds()).toEqual([5, 6, 7])
  })
})

describe('the socket', () => {
  test('events of a socket the page let go of are not reported', () => {
    const l = link()
    const first = l.socket
    l.send({ command: 'open', url: 'ws://service/voice?2' })
    expect(first.closedWith).toEqual([1000, 'manual'])
    // The handler has already moved on to the second socket, so these late events must add no
    // notice. The single 'opened' is from `link`; the second socket is never opened.
    first.onclose?.({ code: 1006, reason: '' })
    first.onmessage?.({ data: 'late' })
    expect(l.notices).toEqual([{ notice: 'opened' }])
    const second = FakeSocket.last as FakeSocket
    expect(second.binaryType).toBe('arraybuffer')
    second.onclose?.({ code: 4001, reason: 'bye' })
    expect(l.notices.at(-1)).toEqual({ notice: 'closed', code: 4001, reason: 'bye' })
  })

  // Each row is an array because the test runner spreads it into arguments, so the last row passes
  // null itself. The close code is refused for being a string.
  test.each([
    [{ command: 'gate', capture: 1, gate: 'ajar' }],
    [{ command: 'close', code: '1000', reason: 'x' }],
    [{ command: 'uplink', port: {} }],
    // Packets reach the link from the encoder only, never from the page.
    [{ command: 'audio', packet: new Uint8Array([1]) }],
    [{ command: 'playback', state: 'later' }],
    [null],
  ])('rejects a malformed command %j', (data) => {
    expect(readVoiceLinkCommand(data)).toBeNull()
  })
})

describe('a disposed link', () => {
  test.each([
    [
      'its socket finishes closing',
      (l: ReturnType<typeof link>) => l.socket.onclose?.({ code: 1000, reason: 'manual' }),
    ],
    ['the close wait runs out', (l: ReturnType<typeof link>) => l.timers.runAll()],
  ])('ends its worker once, when %s', (_name, settle) => {
    const l = link()
    l.socket.readyState = 2
    // The fake's own close would jump to state 3 and end the worker at once. Replacing it keeps
    // the socket in state 2, so the handler has to wait.
    l.socket.close = () => undefined
    l.send({ command: 'dispose' })
    expect([...l.timers.pending.values()].map((t) => t.delayMs)).toEqual([2000])
    expect(l.ended).not.toHaveBeenCalled()
    settle(l)
    // Both endings are tried again after the first has settled the matter; neither may end the
    // worker a second time.
    l.socket.onclose?.({ code: 1000, reason: 'manual' })
    l.timers.runAll()
    expect(l.ended).toHaveBeenCalledOnce()
    expect(l.timers.pending.size).toBe(0)
  })

  test('a socket already closed ends the worker at once, without a wait', () => {
    const l = link()
    // The fake socket is in state 3 as soon as its `close` returns, so the handler sets no timer.
    l.send({ command: 'dispose' })
    expect(l.ended).toHaveBeenCalledOnce()
    expect(l.timers.pending.size).toBe(0)
  })
})

/*
 * Checks how the link's route numbers captures, connects codec workers and passes flushes on, with
 * a real `VoiceLink` running over fake workers. What the link tells its own worker is recorded in
 * `posted`, and what a codec worker is told is recorded beside that worker, so the route's effect
 * is read from the messages on either side. No audio packet is sent: only control messages and
 * their order count.
 */
import { describe, expect, test, vi } from 'vitest'
import type { EncoderWorker } from '@/audio/micRecorder'
import type { DecoderWorker } from '@/audio/replyFeed'
import { captureRange, LinkReplyFeed, linkRoute } from './linkRoute'
import { VoiceLink, type VoiceLinkWorker } from './voiceLink'
import type { VoiceLinkCommand } from './voiceLinkProtocol'

/** A link whose worker records what the page posts it; its ends are plain channels. */
function setUp() {
  const posted: VoiceLinkCommand[] = []
  const workers: VoiceLinkWorker[] = []
  const link = new VoiceLink({
    createWorker: () => {
      // Registering a listener does nothing here, so the link gets no answer from its worker, and
      // whatever the tests expect has to happen without one.
      const worker: VoiceLinkWorker = {
        postMessage: (message) => posted.push(message),
        addEventListener: () => {},
      }
      workers.push(worker)
      return worker
    },
    createChannel: () => {
      const channel = new MessageChannel()
      // Nothing is sent over them here; they must not keep the test run alive.
      channel.port1.close()
      channel.port2.close()
      return channel
    },
  })
  return { link, posted, workers }
}

/** A codec worker that records the commands the link's route gives it. */
function codecWorker() {
  const commands: string[] = []
  const worker = {
    postMessage: vi.fn((message: { command: string }) => commands.push(message.command)),
    addEventListener: vi.fn(),
    removeEventListener: vi.fn(),
    terminate: vi.fn(),
  }
  return { worker, commands }
}

/**
 * Keeps only the gate commands, in posting order, so other messages of the link don't disturb the
 * comparison; a hold on capture 5 reads "5 hold".
 */
const gates = (posted: VoiceLinkCommand[]) =>
  posted.flatMap((c) => (c.command === 'gate' ? [`${c.capture} ${c.gate}`] : []))

describe("the link worker's route", () => {
  test('runtimes that share the link name their captures from ranges of their own', () => {
    const { link, posted } = setUp()
    const route = linkRoute(link)
    route.runtime().uplink.gate(1, 'hold')
    route.runtime().uplink.gate(1, 'hold')
    // Both runtimes call their capture 1, but the first counts from 1048576 and the second from
    // 2097152, so the link sees 1048577 and 2097153.
    expect(gates(posted)).toEqual([`${captureRange + 1} hold`, `${2 * captureRange + 1} hold`])
  })

  test("a capture's packets carry the number it started with, not that of a later listen", () => {
    const { link } = setUp()
    const { uplink } = linkRoute(link).runtime()
    const { worker } = codecWorker()
    uplink.gate(1, 'hold')
    // The outlet fixes its capture number here; reading it only in `begin` would give the number
    // of the second hold.
    const outlet = uplink.outlet()
    // A second listen begins while the first capture's encoder is still being configured.
    uplink.gate(2, 'hold')
    outlet.begin(worker as unknown as EncoderWorker, 7)
    expect(worker.postMessage).toHaveBeenLastCalledWith(
      { command: 'tag', capture: captureRange + 1, frames: 7 },
      [],
    )
  })

  test.for<{ name: string; between: (link: VoiceLink) => void; renewed: boolean }>([
    { name: 'the same workers on the same link keep theirs', between: () => {}, renewed: false },
    {
      name: 'after the link worker was released its ends lead nowhere: new ones',
      between: (link) => link.dispose(),
      renewed: true,
    },
  ])('codec workers get an end of the link once: $name', ({ between, renewed }) => {
    const { link } = setUp()
    const encoder = codecWorker()
    const decoder = codecWorker()
    const feed = new LinkReplyFeed(link)
    const connect = () => {
      link.tagEncoder(encoder.worker as unknown as EncoderWorker, 1, 0)
      feed.connect(decoder.worker as unknown as DecoderWorker)
    }
    connect()
    expect([encoder.commands, decoder.commands]).toEqual([['uplink', 'tag'], ['feed']])
    // Emptied in place, because the fake worker keeps pushing to this same array; the second round
    // then shows only its own commands.
    encoder.commands.length = 0
    decoder.commands.length = 0
    between(link)
    connect()
    // The tag is repeated on both paths, since it belongs to a capture and not to the connection.
    expect(encoder.commands).toEqual(renewed ? ['uplink', 'tag'] : ['tag'])
    expect(decoder.commands).toEqual(renewed ? ['feed'] : [])
  })

  test('a flush follows the packets: through the link to a fed decoder, straight to any other', () => {
    const { link, posted } = setUp()
    const feed = new LinkReplyFeed(link)
    const fed = codecWorker()
    const other = codecWorker()
    feed.connect(fed.worker as unknown as DecoderWorker)
    feed.flush(fed.worker as unknown as DecoderWorker, { command: 'flush', mark: 3 })
    feed.flush(other.worker as unknown as DecoderWorker, { command: 'flush', mark: 4 })
    expect(posted.at(-1)).toEqual({ command: 'flush', mark: 3 })
    // The fed decoder gets no flush directly, as that could overtake packets still on their way
    // through the link.
    expect(fed.commands).toEqual(['feed'])
    expect(other.commands).toEqual(['flush'])
  })
})

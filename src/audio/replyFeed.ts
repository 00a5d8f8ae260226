// How reply packets reach the player's decoder. The player says when they may flow (a
// reply's decoder is ready) and when to flush behind them; the feed carries them. Where the
// voice socket's worker feeds the decoder itself, the packets never reach this thread (see
// voice/linkRoute.ts); here they are handed to the player and go on from this thread.
import type { CodecWorker } from './codecWorkerClient'
import { toStandaloneBuffer } from './codecWorkerClient'
import { DownlinkHold } from './downlinkHold'
import type { DecoderWorkerCommand, DownlinkState } from './protocol/decoderWorkerProtocol'

export type DecoderWorker = CodecWorker<DecoderWorkerCommand>

export type DecoderFlushCommand = Extract<DecoderWorkerCommand, { command: 'flush' }>

export interface ReplyFeed {
  /** The decoder worker, once loaded: the packets go to it from now on. */
  connect(worker: DecoderWorker): void
  /** What happens to the packets on their way: held, flowing, or the held ones dropped. */
  playback(state: DownlinkState): void
  /** A packet handed to the player; true when it went on to the decoder now. */
  enqueue(frame: Uint8Array): boolean
  /** Delivers `command` to `worker` behind every packet handed on before it. */
  flush(worker: DecoderWorker, command: DecoderFlushCommand): void
}

/** Packets handed to the player wait here, in order, while a reply's decoder gets ready. */
export class LocalReplyFeed implements ReplyFeed {
  private worker: DecoderWorker | undefined
  private readonly held = new DownlinkHold<Uint8Array>()

  connect(worker: DecoderWorker): void {
    this.worker = worker
  }

  playback(state: DownlinkState): void {
    for (const frame of this.held.set(state)) this.decode(frame)
  }

  enqueue(frame: Uint8Array): boolean {
    let decoded = false
    for (const ready of this.held.offer(frame)) decoded = this.decode(ready) || decoded
    return decoded
  }

  flush(worker: DecoderWorker, command: DecoderFlushCommand): void {
    worker.postMessage(command, [])
  }

  /** Its storage moves on to the decoder; without one the packet is dropped. */
  private decode(frame: Uint8Array): boolean {
    const worker = this.worker
    if (!worker) return false
    const storage = toStandaloneBuffer(frame)
    worker.postMessage({ command: 'decode', frame: new Uint8Array(storage) }, [storage])
    return true
  }
}

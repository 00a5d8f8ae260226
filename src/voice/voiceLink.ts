// The page's side of the voice link worker: it holds the voice WebSocket, the encoder
// sends it packets and it feeds the decoder, so no audio packet visits this thread. Here
// the transport sees the worker's socket as a socket of its own, and the session's
// decisions about packets travel to the worker as small state messages.
import type { EncoderWorker } from '@/audio/micRecorder'
import { voiceLinkWorkerResource } from '@/audio/protocol/audioWorkerResources'
import type { DownlinkState } from '@/audio/protocol/decoderWorkerProtocol'
import type { DecoderWorker } from '@/audio/replyFeed'
import { appResourceUrl } from '@/platform/appResources'
import {
  readVoiceLinkNotice,
  type VoiceLinkCommand,
  type VoiceLinkNotice,
} from './voiceLinkProtocol'
import { EventHub } from './eventHub'
import type { UplinkGateState } from './uplinkGate'
import {
  socketStates,
  type LinkedSocketFailure,
  type LinkedSocketReports,
  type VoiceSocket,
  type VoiceSocketConstructor,
} from './voiceSocket'
import { linkLoadFailedMessage } from './voiceTexts'

/** Why a packet handed to a socket in the link worker cannot go (a fault of the caller). */
const linkedAudioSendMessage = 'the voice link sends the audio packets itself'

/** The link worker as the page uses it (a `Worker` in the browser). */
export interface VoiceLinkWorker {
  postMessage(message: VoiceLinkCommand, transfer: Transferable[]): void
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void
  /** Before the worker's "loaded": its program could not be fetched or started. */
  addEventListener(type: 'error', listener: () => void): void
}

export interface VoiceLinkPlatform {
  createWorker(url: string): VoiceLinkWorker
  createChannel(): { port1: MessagePort; port2: MessagePort }
}

export class VoiceLink {
  private worker: VoiceLinkWorker | undefined
  /** The socket the worker's notices are for; one at a time, as the worker holds one. */
  private current: LinkedSocket | null = null
  /** Counts the workers; the ends of channels made before a failed load lead nowhere. */
  private workerEpoch = 0
  /** The codec workers that hold an end leading here, and the epoch it was made in. */
  private encoder: { worker: EncoderWorker; epoch: number } | undefined
  private decoder: { worker: DecoderWorker; epoch: number } | undefined

  constructor(private readonly platform: VoiceLinkPlatform) {}

  /** A WebSocket class whose instances live in the link worker. */
  socketClass(): VoiceSocketConstructor {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const link = this
    return class extends LinkedSocket {
      constructor(url: string) {
        super(link, url)
      }
    }
  }

  /**
   * Changes when a worker that could not load is forgotten: an end given out before then
   * leads nowhere, and its holder asks for a new channel.
   */
  epoch(): number {
    return this.workerEpoch
  }

  /** A new packet channel: the link keeps one end, the encoder gets the returned one. */
  uplinkPort(): MessagePort {
    const { port1, port2 } = this.platform.createChannel()
    this.post({ command: 'uplink', port: port1 }, [port1])
    return port2
  }

  /** A new decoder feed: the link keeps one end, the decoder gets the returned one. */
  feedPort(): MessagePort {
    const { port1, port2 } = this.platform.createChannel()
    this.post({ command: 'downlink', port: port1 }, [port1])
    return port2
  }

  /**
   * Gives the encoder `worker` an end of a new packet channel unless it holds one that still
   * leads here; then tags its next packets with `capture` (`frames`: the count so far).
   */
  tagEncoder(worker: EncoderWorker, capture: number, frames: number): void {
    if (this.encoder?.worker !== worker || this.encoder.epoch !== this.workerEpoch) {
      this.encoder = { worker, epoch: this.workerEpoch }
      const port = this.uplinkPort()
      worker.postMessage({ command: 'uplink', port }, [port])
    }
    worker.postMessage({ command: 'tag', capture, frames }, [])
  }

  /** Gives the decoder `worker` an end of a new feed unless it holds one that still leads here. */
  feedDecoder(worker: DecoderWorker): void {
    if (this.feeds(worker)) return
    this.decoder = { worker, epoch: this.workerEpoch }
    const port = this.feedPort()
    worker.postMessage({ command: 'feed', port }, [port])
  }

  /** True while the decoder `worker` is fed from here. */
  feeds(worker: DecoderWorker): boolean {
    return this.decoder?.worker === worker && this.decoder.epoch === this.workerEpoch
  }

  gate(capture: number, gate: UplinkGateState): void {
    this.post({ command: 'gate', capture, gate }, [])
  }

  replyActive(active: boolean): void {
    this.post({ command: 'reply', active }, [])
  }

  /**
   * The last conversation ended: no reply plays. A link without a worker has nothing to
   * tell (a new worker starts with none), and loads none for it.
   */
  park(): void {
    if (this.worker) this.replyActive(false)
  }

  playback(state: DownlinkState): void {
    this.post({ command: 'playback', state }, [])
  }

  flush(mark: number | undefined): void {
    this.post(mark === undefined ? { command: 'flush' } : { command: 'flush', mark }, [])
  }

  dispose(): void {
    const worker = this.worker
    this.worker = undefined
    this.current = null
    if (!worker) return
    // The ends given out lead to the ending worker: a later use asks for new ones.
    this.workerEpoch += 1
    // The worker ends itself once its socket has closed.
    worker.postMessage({ command: 'dispose' }, [])
  }

  /** @internal the socket that now holds the worker's connection */
  attach(socket: LinkedSocket): void {
    this.current = socket
  }

  /** @internal */
  detach(socket: LinkedSocket): void {
    if (this.current === socket) this.current = null
  }

  /** @internal */
  post(command: VoiceLinkCommand, transfer: Transferable[]): void {
    this.ensureWorker().postMessage(command, transfer)
  }

  private ensureWorker(): VoiceLinkWorker {
    if (this.worker) return this.worker
    const worker = this.platform.createWorker(appResourceUrl(voiceLinkWorkerResource))
    let loaded = false
    worker.addEventListener('message', (event) => {
      const notice = readVoiceLinkNotice(event.data)
      if (notice?.notice === 'loaded') loaded = true
      else if (notice && this.worker === worker) this.current?.receive(notice)
    })
    worker.addEventListener('error', () => {
      if (!loaded && this.worker === worker) this.loadFailed()
    })
    this.worker = worker
    return worker
  }

  /**
   * Forgets a worker that could not load, so the next use loads afresh, and fails its
   * socket at once. With no socket waiting, nobody is told: the next socket's own load
   * says whether the program arrives now, so the tap after a told failure is not failed
   * again by a load it never asked for.
   */
  private loadFailed(): void {
    this.worker = undefined
    this.workerEpoch += 1
    const socket = this.current
    this.current = null
    socket?.failLoad()
  }
}

/** A WebSocket as the transport sees it, whose connection is the link worker's. */
class LinkedSocket implements VoiceSocket {
  readyState: number = socketStates.connecting
  /** As of the last uplink report. */
  bufferedAmount = 0
  binaryType = 'arraybuffer'
  onopen: VoiceSocket['onopen'] = null
  onmessage: VoiceSocket['onmessage'] = null
  onclose: VoiceSocket['onclose'] = null
  onerror: VoiceSocket['onerror'] = null
  readonly reports = new EventHub<LinkedSocketReports>()

  constructor(
    private readonly link: VoiceLink,
    url: string,
  ) {
    link.attach(this)
    link.post({ command: 'open', url }, [])
  }

  /** The link's worker could not load: this socket never opens. */
  failLoad(): void {
    if (this.readyState === socketStates.closed) return
    this.readyState = socketStates.closed
    this.link.detach(this)
    this.onerror?.({ linkFailure: linkLoadFailedMessage } satisfies LinkedSocketFailure)
  }

  /**
   * Text frames only: the link sends the encoder's packets itself, under the gate the page
   * sets, so a packet from the page has no way out here.
   */
  send(data: string | Uint8Array): void {
    if (typeof data !== 'string') throw new TypeError(linkedAudioSendMessage)
    this.link.post({ command: 'text', text: data }, [])
  }

  close(code?: number, reason?: string): void {
    if (this.readyState === socketStates.closed) return
    this.readyState = socketStates.closed
    this.link.detach(this)
    this.link.post({ command: 'close', code: code ?? 1000, reason: reason ?? '' }, [])
  }

  receive(notice: VoiceLinkNotice): void {
    switch (notice.notice) {
      case 'loaded':
        return
      case 'opened':
        this.readyState = socketStates.open
        this.onopen?.({})
        return
      case 'text':
        this.onmessage?.({ data: notice.text })
        return
      case 'replyAudio':
      case 'replyHeard':
        this.reports.emit(notice.notice, undefined)
        return
      case 'audioSent': {
        const { frame, bytes, buffered } = notice
        this.bufferedAmount = buffered
        this.reports.emit('audioSent', { frame, bytes, buffered })
        return
      }
      case 'audioDropped':
        this.reports.emit('audioDropped', { state: notice.state, bytes: notice.bytes })
        return
      case 'error':
        this.onerror?.({})
        return
      case 'closed':
        this.readyState = socketStates.closed
        this.link.detach(this)
        this.onclose?.({ code: notice.code, reason: notice.reason })
        return
      default: {
        const _never: never = notice
        return _never
      }
    }
  }
}

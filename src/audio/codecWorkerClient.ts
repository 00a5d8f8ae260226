// The main thread's side of one codec worker: created on demand, usable once it says
// "loaded", initialised with a wait for "ready", flushed with a bounded wait, and
// ended. The recorder and the player each hold one for their own worker.
import { toError } from '@/platform/errors'
import { appResourceUrl } from '@/platform/appResources'
import type { OneShotTimers } from '@/platform/timers'
import { AudioResourceError } from './audioFailures'
import { waitForReply, type MessageSource } from './replyWait'

/** A codec worker as its owner uses it (a `Worker` in the browser), taking `Command`s. */
export interface CodecWorker<Command> extends MessageSource {
  postMessage(message: Command, transfer: Transferable[]): void
  terminate(): void
}

/** Bytes in a buffer of their own: a whole buffer as it is, a part copied out exactly. */
export function toStandaloneBuffer(bytes: ArrayBuffer | ArrayBufferView): ArrayBuffer {
  if (bytes instanceof ArrayBuffer) return bytes
  const { buffer, byteOffset, byteLength } = bytes
  if (buffer instanceof ArrayBuffer && byteOffset === 0 && byteLength === buffer.byteLength) {
    return buffer
  }
  const copy = new Uint8Array(byteLength)
  copy.set(new Uint8Array(buffer, byteOffset, byteLength))
  return copy.buffer
}

/** The user-facing texts of a load or an initialisation that failed. */
export interface CodecWorkerTexts {
  loadTimeout: string
  loadFailed: string
  initTimeout: string
  initFailed: string
}

export interface CodecWorkerClientOptions<Command> {
  /** The app resource of the worker program. */
  resource: string
  createWorker(url: string): CodecWorker<Command>
  timers: OneShotTimers
  /** The tag of a worker reply (`loaded`, `ready`, …), undefined for anything unknown. */
  replyTag(data: unknown): string | undefined
  loadTimeoutMs: number
  initTimeoutMs: number
  texts: CodecWorkerTexts
  /** Hears every message of each worker from its creation until it is let go of. */
  onMessage?: (event: MessageEvent) => void
}

export class CodecWorkerClient<Command> {
  private worker: CodecWorker<Command> | undefined
  private load: Promise<CodecWorker<Command>> | undefined

  constructor(private readonly options: CodecWorkerClientOptions<Command>) {}

  /** The worker held now (loaded or still loading), if any. */
  get current(): CodecWorker<Command> | undefined {
    return this.worker
  }

  /** The worker once it said "loaded"; one shared load, retried after a failure. */
  ensureLoaded(): Promise<CodecWorker<Command>> {
    if (this.worker) return this.load ?? Promise.resolve(this.worker)
    const { options } = this
    let worker: CodecWorker<Command>
    try {
      worker = options.createWorker(appResourceUrl(options.resource))
    } catch (failure) {
      return Promise.reject(toError(failure))
    }
    this.worker = worker
    if (options.onMessage) worker.addEventListener('message', options.onMessage)
    const load = this.waitFor(worker, 'loaded', options.loadTimeoutMs, true).then((outcome) => {
      if (outcome.kind === 'reply') return worker
      if (options.onMessage) worker.removeEventListener('message', options.onMessage)
      if (this.worker === worker) {
        this.worker = undefined
        this.load = undefined
      }
      worker.terminate()
      throw new AudioResourceError(
        outcome.kind === 'timeout'
          ? options.texts.loadTimeout
          : outcome.message || options.texts.loadFailed,
      )
    })
    this.load = load
    return load
  }

  /** Posts `command` and waits for "ready"; a timeout or a worker error fails with its text. */
  async initialise(worker: CodecWorker<Command>, command: Command): Promise<void> {
    const { texts, initTimeoutMs } = this.options
    const ready = this.waitFor(worker, 'ready', initTimeoutMs, true)
    worker.postMessage(command, [])
    const outcome = await ready
    switch (outcome.kind) {
      case 'reply':
        return
      case 'timeout':
        throw new Error(texts.initTimeout)
      case 'error':
        throw new Error(outcome.message || texts.initFailed)
      default: {
        const _never: never = outcome
        throw new Error(String(_never))
      }
    }
  }

  /**
   * Posts `command` (or has `send` deliver it another way) and waits for the `reply`; the
   * wait ends quietly at `timeoutMs`. True when the reply came.
   */
  async settle(
    worker: CodecWorker<Command>,
    command: Command,
    reply: string,
    timeoutMs: number,
    send?: () => void,
  ): Promise<boolean> {
    const settled = this.waitFor(worker, reply, timeoutMs, false)
    if (send) send()
    else worker.postMessage(command, [])
    return (await settled).kind === 'reply'
  }

  /** Lets go of the worker and ends it. */
  terminate(): void {
    const worker = this.worker
    this.worker = undefined
    this.load = undefined
    if (!worker) return
    if (this.options.onMessage) worker.removeEventListener('message', this.options.onMessage)
    worker.terminate()
  }

  private waitFor(
    worker: CodecWorker<Command>,
    reply: string,
    timeoutMs: number,
    watchErrors: boolean,
  ) {
    const { replyTag, timers } = this.options
    return waitForReply(worker, (data) => replyTag(data) === reply, timeoutMs, timers, watchErrors)
  }
}

// A few worker threads that synthesise speech, so that no sentence ever runs on the
// service's event loop (which paces reply audio and answers HTTP). Each worker speaks
// one text at a time; the rest wait in a bounded queue, and a caller that no longer
// wants its speech (a client that left, a reply that was cut off) takes it back out.
import { availableParallelism } from 'node:os'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import { build } from 'esbuild'

/** `samples`: float samples at `sampleRate`; `opus`: 60 ms Opus packets at 16 kHz. */
export type SynthesisOutput = 'samples' | 'opus'

export interface SynthesisRequest {
  id: number
  text: string
  voice: string
  fallbackVoice: string
  sampleRate: number
  output: SynthesisOutput
}

export type SynthesisResult =
  { output: 'samples'; samples: Float32Array } | { output: 'opus'; packets: Uint8Array[] }

export type SynthesisOutcome =
  ({ id: number; ok: true } & SynthesisResult) | { id: number; ok: false; message: string }

export interface SynthesisWorkerData {
  /** File URL of the espeak-ng module, loaded by the worker. */
  moduleUrl: string
  /** Path of our libopus encoder build, loaded by the worker when it first encodes. */
  opusEncoderWasmPath: string
}

export type SynthesisJob = Omit<SynthesisRequest, 'id'>

export const synthesisQueueFullMessage = 'speech synthesis queue full'
export const synthesisCancelledMessage = 'speech synthesis cancelled'

export interface SynthesisPoolOptions {
  moduleUrl: string
  opusEncoderWasmPath: string
  /** Worker threads at most; started as work arrives. */
  size?: number
  /** Texts waiting for a worker at most; more are refused at once. */
  maxQueued?: number
}

interface Job {
  request: SynthesisRequest
  resolve: (result: SynthesisResult) => void
  reject: (error: Error) => void
  signal: AbortSignal | undefined
  onAbort: (() => void) | undefined
}

interface PoolWorker {
  worker: Worker
  job: Job | undefined
}

const workerEntry = fileURLToPath(new URL('./synthesisWorker.ts', import.meta.url))
let workerProgram: Promise<string> | undefined

/** The worker's program as one CommonJS text (worker threads load no TypeScript). */
function bundledWorkerProgram(): Promise<string> {
  workerProgram ??= build({
    entryPoints: [workerEntry],
    bundle: true,
    write: false,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'silent',
  }).then((result) => {
    const output = result.outputFiles[0]
    if (!output) throw new Error('synthesis worker did not bundle')
    return output.text
  })
  return workerProgram
}

export function defaultPoolSize(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1))
}

export class SynthesisPool {
  private readonly size: number
  private readonly maxQueued: number
  private readonly workers: PoolWorker[] = []
  private readonly queue: Job[] = []
  private nextId = 1
  private starting = 0
  private closed = false

  constructor(private readonly options: SynthesisPoolOptions) {
    this.size = Math.max(1, options.size ?? defaultPoolSize())
    this.maxQueued = Math.max(0, options.maxQueued ?? 64)
  }

  /** Texts waiting for a worker (not those being spoken). */
  get queued(): number {
    return this.queue.length
  }

  /** The speech in the form `job.output` asks for; rejects when refused, cancelled or failed. */
  run(job: SynthesisJob, signal?: AbortSignal): Promise<SynthesisResult> {
    if (signal?.aborted) return Promise.reject(new Error(synthesisCancelledMessage))
    if (this.closed) return Promise.reject(new Error('speech synthesis pool closed'))
    if (this.queue.length >= this.maxQueued && !this.idleWorker()) {
      return Promise.reject(new Error(synthesisQueueFullMessage))
    }
    return new Promise((resolve, reject) => {
      const entry: Job = {
        request: { ...job, id: this.nextId++ },
        resolve,
        reject,
        signal,
        onAbort: undefined,
      }
      if (signal) {
        entry.onAbort = () => this.cancel(entry)
        signal.addEventListener('abort', entry.onAbort, { once: true })
      }
      this.queue.push(entry)
      this.dispatch()
    })
  }

  async close(): Promise<void> {
    this.closed = true
    for (const job of this.queue.splice(0)) this.settle(job, new Error(synthesisCancelledMessage))
    await Promise.all(this.workers.splice(0).map(({ worker }) => worker.terminate()))
  }

  private idleWorker(): PoolWorker | undefined {
    return this.workers.find((w) => !w.job)
  }

  private dispatch(): void {
    for (;;) {
      const job = this.queue[0]
      if (!job) return
      const free = this.idleWorker()
      if (!free) {
        if (this.workers.length + this.starting < this.size) void this.startWorker()
        return
      }
      this.queue.shift()
      free.job = job
      // Only a worker with a text in hand keeps the process alive.
      free.worker.ref()
      free.worker.postMessage(job.request)
    }
  }

  private async startWorker(): Promise<void> {
    this.starting++
    let program: string
    try {
      program = await bundledWorkerProgram()
    } catch (error) {
      this.starting--
      for (const job of this.queue.splice(0)) this.settle(job, asError(error))
      return
    }
    this.starting--
    if (this.closed) return
    const data: SynthesisWorkerData = {
      moduleUrl: this.options.moduleUrl,
      opusEncoderWasmPath: this.options.opusEncoderWasmPath,
    }
    const worker = new Worker(program, { eval: true, workerData: data })
    worker.unref()
    const entry: PoolWorker = { worker, job: undefined }
    worker.on('message', (outcome: SynthesisOutcome) => {
      const job = entry.job
      entry.job = undefined
      worker.unref()
      if (job && job.request.id === outcome.id) {
        if (!outcome.ok) this.settle(job, new Error(outcome.message))
        else if (outcome.output === 'samples') {
          this.settle(job, undefined, { output: 'samples', samples: outcome.samples })
        } else this.settle(job, undefined, { output: 'opus', packets: outcome.packets })
      }
      this.dispatch()
    })
    const lost = (error: Error) => {
      const index = this.workers.indexOf(entry)
      if (index < 0) return
      this.workers.splice(index, 1)
      if (entry.job) this.settle(entry.job, error)
      entry.job = undefined
      if (!this.closed) this.dispatch()
    }
    worker.on('error', lost)
    worker.on('exit', (code) => lost(new Error(`synthesis worker exited with ${code}`)))
    this.workers.push(entry)
    this.dispatch()
  }

  /**
   * A waiting text leaves the queue; one already being spoken cannot be stopped inside the
   * engine, so its result is dropped when it comes and the worker moves on.
   */
  private cancel(job: Job): void {
    const index = this.queue.indexOf(job)
    if (index >= 0) this.queue.splice(index, 1)
    this.settle(job, new Error(synthesisCancelledMessage))
  }

  private settle(job: Job, error: Error | undefined, result?: SynthesisResult): void {
    if (job.onAbort) job.signal?.removeEventListener('abort', job.onAbort)
    job.onAbort = undefined
    if (error || !result) job.reject(error ?? new Error('no speech'))
    else job.resolve(result)
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error))
}

// What the speaker played, recorded from its monitor with `parec` while the bench runs, each
// sample placed on the bench's wall clock (the relay's clock, bench/voiceRelay.ts).
//
// The null sink plays on the system's monotonic clock, so sample n is due at start + n / rate;
// only `start` has to be found. Every chunk of the monitor arrives at or after the moment it
// was rendered, never before, so the earliest arrival, taken over all chunks, of
// (arrival − samples so far / rate) is the moment the sink rendered them; the sink renders
// that far ahead of its clock (its configured latency), which is added back, so a sample's
// time is when it is due at the speaker, as a sound card's would be when it leaves the DAC.
import { spawn, type ChildProcess } from 'node:child_process'
import { deviceSampleRate, speakerSink } from './pulseAudioDevice'
import { SinkTrack } from './sinkTrack'
import { wallNow } from './voiceRelay'

/** The monitor's record latency: small, so chunks come often and the sink renders little ahead. */
export const monitorLatencyMs = 5
/** Above this (about −60 dBFS) a sample is sound, for the live watch. */
const soundLevel = 1e-3

/** Where sample 0 of a stream lies on the wall clock, from when its chunks arrived. */
export class SampleClock {
  private earliest = Infinity

  constructor(private readonly sampleRate: number) {}

  /** A chunk arrived at `atMs`, making `samplesSoFar` samples in all. */
  delivered(samplesSoFar: number, atMs: number): void {
    this.earliest = Math.min(this.earliest, atMs - (samplesSoFar / this.sampleRate) * 1000)
  }

  /** Wall-clock ms at which sample 0 was rendered; NaN before any chunk. */
  get renderedStartMs(): number {
    return Number.isFinite(this.earliest) ? this.earliest : Number.NaN
  }
}

export class SinkRecording {
  private readonly chunks: Float32Array[] = []
  private samples = 0
  private carry = Buffer.alloc(0)
  private readonly clock = new SampleClock(deviceSampleRate)
  private ended: Promise<void>
  /** Wall-clock ms of the last chunk that held sound (as it arrived): for waits, not figures. */
  lastSoundAt = Number.NaN

  private constructor(private readonly recorder: ChildProcess) {
    recorder.stdout?.on('data', (chunk: Buffer) => this.take(chunk, wallNow()))
    this.ended = new Promise((resolve) => recorder.once('exit', () => resolve()))
  }

  static start(clientEnv: Record<string, string>): SinkRecording {
    const recorder = spawn(
      'parec',
      [
        `--device=${speakerSink}.monitor`,
        '--format=float32le',
        `--rate=${deviceSampleRate}`,
        '--channels=1',
        `--latency-msec=${monitorLatencyMs}`,
        '--raw',
      ],
      { env: { ...process.env, ...clientEnv }, stdio: ['ignore', 'pipe', 'ignore'] },
    )
    return new SinkRecording(recorder)
  }

  /** Samples recorded so far: the recorder has connected once this grows. */
  get recorded(): number {
    return this.samples
  }

  private take(chunk: Buffer, at: number): void {
    const bytes = this.carry.length > 0 ? Buffer.concat([this.carry, chunk]) : chunk
    const whole = bytes.length - (bytes.length % 4)
    this.carry = Buffer.from(bytes.subarray(whole))
    if (whole === 0) return
    const samples = new Float32Array(whole / 4)
    for (let i = 0; i < samples.length; i++) samples[i] = bytes.readFloatLE(i * 4)
    this.chunks.push(samples)
    this.samples += samples.length
    this.clock.delivered(this.samples, at)
    if (samples.some((s) => Math.abs(s) > soundLevel)) this.lastSoundAt = at
  }

  /** Ends the recording and forgets it, where it is not wanted. */
  async discard(): Promise<void> {
    this.recorder.kill('SIGTERM')
    await this.ended
  }

  /** Ends the recording; `renderAheadMs` is the sink's configured latency meanwhile. */
  async stop(renderAheadMs: number): Promise<SinkTrack> {
    await this.discard()
    const all = new Float32Array(this.samples)
    let at = 0
    for (const chunk of this.chunks) {
      all.set(chunk, at)
      at += chunk.length
    }
    return new SinkTrack(all, deviceSampleRate, this.clock.renderedStartMs + renderAheadMs)
  }
}

// DEVELOPMENT ONLY. The fake host's native recorder: it records the desktop microphone in
// the dev page (not in the app frame), converts it to 16 kHz mono PCM16 and feeds it to the
// app's receiver, the way a host application's recorder would.
import { micTapProcessorName, type PcmSink } from './devHostContract'
import { encodePcm16Base64, hostPcmRate, LinearResampler } from './pcm16Encoding'

export const microphoneFailedMessage = '开发宿主无法打开麦克风'
export const micTapWorkletUrl = '/dev/host/micTapWorklet.js'

export interface RecorderReport {
  started(): void
  capturing(contextRate: number): void
  /** The app's receiver took its first chunk of this recording. */
  firstChunkAccepted(): void
  failed(message: string): void
  stopped(sent: number, refused: number): void
}

interface Capture {
  stream: MediaStream
  context: AudioContext
  node: AudioWorkletNode
}

async function openContext(): Promise<AudioContext> {
  try {
    // The browser's own resampler does better than ours; ours is the fallback.
    return new AudioContext({ sampleRate: hostPcmRate })
  } catch {
    return new AudioContext()
  }
}

export class HostMicRecorder {
  /** Bumped by every start and stop, so a slow microphone opening for an old start closes again. */
  private generation = 0
  private capture: Capture | undefined
  private recording = false
  private sent = 0
  private refused = 0

  constructor(private readonly report: RecorderReport) {}

  get isRecording(): boolean {
    return this.recording
  }

  /** Returns at once, as the host's call does; the outcome reaches the sink later. */
  start(sink: PcmSink): boolean {
    this.stop()
    const generation = ++this.generation
    this.recording = true
    this.sent = 0
    this.refused = 0
    this.report.started()
    void this.open(generation, sink)
    return true
  }

  stop(): void {
    this.generation++
    if (!this.recording) return
    this.recording = false
    this.close()
    this.report.stopped(this.sent, this.refused)
  }

  private async open(generation: number, sink: PcmSink): Promise<void> {
    const parts: Partial<Capture> = {}
    let capture: Capture
    try {
      parts.stream = await navigator.mediaDevices.getUserMedia({
        audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
      })
      parts.context = await openContext()
      await parts.context.audioWorklet.addModule(micTapWorkletUrl)
      // No outputs: the graph still pulls the node, and nothing is heard.
      parts.node = new AudioWorkletNode(parts.context, micTapProcessorName, { numberOfOutputs: 0 })
      parts.context.createMediaStreamSource(parts.stream).connect(parts.node)
      await parts.context.resume()
      capture = { stream: parts.stream, context: parts.context, node: parts.node }
    } catch (error) {
      HostMicRecorder.release(parts)
      if (generation !== this.generation) return
      const detail = error instanceof Error ? error.message : String(error)
      this.recording = false
      this.report.failed(`${microphoneFailedMessage}: ${detail}`)
      sink.error(microphoneFailedMessage)
      return
    }
    if (generation !== this.generation) {
      HostMicRecorder.release(capture)
      return
    }
    this.capture = capture
    const resampler = new LinearResampler(capture.context.sampleRate)
    capture.node.port.onmessage = (event: MessageEvent<Float32Array>) => {
      if (generation !== this.generation) return
      const samples = resampler.push(event.data)
      if (samples.length === 0) return
      if (!sink.pcm(encodePcm16Base64(samples))) {
        this.refused++
      } else if (++this.sent === 1) {
        this.report.firstChunkAccepted()
      }
    }
    this.report.capturing(capture.context.sampleRate)
    sink.recordingStateChanged(true)
  }

  private close(): void {
    if (this.capture) HostMicRecorder.release(this.capture)
    this.capture = undefined
  }

  private static release(parts: Partial<Capture>): void {
    if (parts.node) {
      parts.node.port.onmessage = null
      parts.node.disconnect()
    }
    for (const track of parts.stream?.getTracks() ?? []) track.stop()
    void parts.context?.close()
  }
}

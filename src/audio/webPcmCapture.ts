// The web microphone as a source of 16 kHz PCM, for a recording that stays PCM (a follow-read
// attempt) rather than being encoded for the voice dialogue. The capture worklet cuts the
// microphone's stream into frames on the audio thread; they go over a capture channel
// straight to the resampler worker (speexdsp, as for the uplink), whose 16 kHz chunks come
// back here. The context and the worker stay for the next attempt; the microphone does not.
import {
  captureUnavailableReason,
  toMicrophoneError,
  type CaptureEnvironment,
} from './captureErrors'
import { audioWorkletUnsupportedMessage, webAudioUnsupportedMessage } from './audioTexts'
import { CodecWorkerClient, type CodecWorker } from './codecWorkerClient'
import { registerCaptureWorklet } from './captureWorkletRegistration'
import {
  captureFrameSamples,
  encoderInitFailedMessage,
  encoderInitTimeoutMessage,
  encoderInitTimeoutMs,
  encoderLoadTimeoutMessage,
  microphoneConstraints,
  workerLoadTimeoutMs,
  type CaptureChannelPorts,
  type CapturePlatform,
} from './micRecorder'
import { resamplerWorkerResource } from './protocol/audioWorkerResources'
import {
  pcmCaptureWorkletName,
  type CaptureWorkletCommand,
  type PcmCaptureWorkletOptions,
} from './protocol/captureWorkletProtocol'
import {
  readResamplerWorkerMessage,
  resamplerLoadFailedMessage,
  type ResamplerWorkerCommand,
} from './protocol/resamplerWorkerProtocol'

/** The rate of every chunk a web PCM capture hands over. */
export const webPcmSampleRate = 16_000

/** What a PCM capture tells its owner. */
export interface PcmCaptureHandlers {
  /** The next samples, mono at `sampleRate`; the array is the owner's. */
  onChunk(samples: Float32Array): void
  /** The microphone went away under the capture (unplugged, permission taken back). */
  onEnded(): void
}

/** A microphone that hands over PCM while it captures; `WebPcmCapture` in the browser. */
export interface PcmCapture {
  readonly sampleRate: number
  /** Resolves once the microphone runs; fails with the message a screen shows. */
  start(handlers: PcmCaptureHandlers): Promise<void>
  /** Ends the capture at once and lets go of the microphone; nothing is handed over after. */
  stop(): void
  /** `stop`, then lets go of what is kept for the next capture. */
  dispose(): void
}

/** The browser facilities a web PCM capture needs; tests give fakes. */
export type WebPcmCapturePlatform = Pick<
  CapturePlatform,
  'createAudioContext' | 'createWorkletNode' | 'getUserMedia' | 'fetch' | 'timers'
> & {
  createWorker(url: string): CodecWorker<ResamplerWorkerCommand>
  /** Undefined where there are no message channels, and so no web PCM capture. */
  createCaptureChannel: (() => CaptureChannelPorts) | undefined
}

/** Why the web microphone cannot serve this page, whatever the host offers, or ''. */
export function webCaptureUnavailableReason(environment: CaptureEnvironment): string {
  return captureUnavailableReason({ ...environment, hostRecorderPresent: false })
}

interface RunningCapture {
  readonly stream: MediaStream
  readonly nodes: readonly AudioNode[]
  readonly worklet: AudioWorkletNode
  readonly handlers: PcmCaptureHandlers
}

function stopTracks(stream: MediaStream | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop()
}

function postToNode(
  node: AudioWorkletNode,
  command: CaptureWorkletCommand,
  transfer: Transferable[] = [],
): void {
  node.port.postMessage(command, transfer)
}

export class WebPcmCapture implements PcmCapture {
  readonly sampleRate = webPcmSampleRate
  private context: AudioContext | undefined
  /** The context the worklet is registered with, once it is. */
  private workletContext: AudioContext | undefined
  private readonly resampler: CodecWorkerClient<ResamplerWorkerCommand>
  private running: RunningCapture | undefined
  /** Changes with every start and stop, so a start that was overtaken gives up. */
  private session = 0

  constructor(private readonly platform: WebPcmCapturePlatform) {
    this.resampler = new CodecWorkerClient({
      resource: resamplerWorkerResource,
      createWorker: (url) => platform.createWorker(url),
      timers: platform.timers,
      replyTag: (data) => readResamplerWorkerMessage(data)?.message,
      loadTimeoutMs: workerLoadTimeoutMs,
      initTimeoutMs: encoderInitTimeoutMs,
      texts: {
        loadTimeout: encoderLoadTimeoutMessage,
        loadFailed: resamplerLoadFailedMessage,
        initTimeout: encoderInitTimeoutMessage,
        initFailed: encoderInitFailedMessage,
      },
      onMessage: (event) => {
        const message = readResamplerWorkerMessage(event.data)
        // Only a running capture's chunks: those of a stopped one come before its successor's
        // "ready", and so before it runs.
        if (message?.message === 'pcm') this.running?.handlers.onChunk(message.samples)
      },
    })
  }

  async start(handlers: PcmCaptureHandlers): Promise<void> {
    this.stop()
    const session = this.session
    let stream: MediaStream | undefined
    try {
      const { context, createNode, createChannel } = this.readyPlatform()
      // A context the page may not start yet (no user gesture) starts with the first one;
      // until then it hears nothing, which the attempt's own silence rules answer.
      if (context.state === 'suspended') void context.resume().catch(() => {})
      const [microphone, worker, worklet] = await Promise.allSettled([
        this.platform.getUserMedia(microphoneConstraints),
        this.resampler.ensureLoaded(),
        this.registerWorklet(context),
      ])
      if (microphone.status === 'fulfilled') stream = microphone.value
      // The microphone's answer first: a refusal is what the user needs to hear of.
      for (const result of [microphone, worklet, worker]) {
        if (result.status === 'rejected') throw result.reason
      }
      if (session !== this.session || !stream || worker.status !== 'fulfilled') {
        stopTracks(stream)
        return
      }
      await this.resampler.initialise(worker.value, {
        command: 'init',
        inputSampleRate: context.sampleRate,
        outputSampleRate: webPcmSampleRate,
      })
      if (session !== this.session) {
        stopTracks(stream)
        worker.value.postMessage({ command: 'done' }, [])
        return
      }
      this.connect(context, stream, worker.value, createNode, createChannel(), handlers)
    } catch (failure) {
      stopTracks(stream)
      if (session === this.session) this.stop()
      throw toMicrophoneError(failure)
    }
  }

  stop(): void {
    this.session++
    const run = this.running
    this.running = undefined
    if (!run) return
    postToNode(run.worklet, { command: 'stop' })
    for (const node of run.nodes) {
      try {
        node.disconnect()
      } catch {
        // Already disconnected.
      }
    }
    run.worklet.port.close()
    stopTracks(run.stream)
    this.resampler.current?.postMessage({ command: 'done' }, [])
    // Suspended, the context costs nothing until the next attempt resumes it.
    const context = this.context
    if (context?.state === 'running') void context.suspend().catch(() => {})
  }

  dispose(): void {
    this.stop()
    this.resampler.terminate()
    const context = this.context
    this.context = undefined
    this.workletContext = undefined
    void context?.close().catch(() => {})
  }

  /** The context and the factories a capture needs, or the failure that says what lacks. */
  private readyPlatform() {
    const { createAudioContext, createWorkletNode, createCaptureChannel } = this.platform
    if (!createAudioContext) throw new Error(webAudioUnsupportedMessage)
    if (!this.context || this.context.state === 'closed') {
      this.context = createAudioContext()
      this.workletContext = undefined
    }
    const context = this.context
    if (!context.audioWorklet || !createWorkletNode || !createCaptureChannel) {
      throw new Error(audioWorkletUnsupportedMessage)
    }
    return { context, createNode: createWorkletNode, createChannel: createCaptureChannel }
  }

  private async registerWorklet(context: AudioContext): Promise<void> {
    if (this.workletContext === context) return
    await registerCaptureWorklet(context, this.platform)
    if (this.context === context) this.workletContext = context
  }

  /** Microphone → worklet → silent gain → output; the worklet's frames go to the worker. */
  private connect(
    context: AudioContext,
    stream: MediaStream,
    worker: CodecWorker<ResamplerWorkerCommand>,
    createNode: NonNullable<CapturePlatform['createWorkletNode']>,
    channel: CaptureChannelPorts,
    handlers: PcmCaptureHandlers,
  ): void {
    const options: PcmCaptureWorkletOptions = { frameSize: captureFrameSamples, awaitChannel: true }
    const source = context.createMediaStreamSource(stream)
    const worklet = createNode(context, pcmCaptureWorkletName, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      channelCount: 1,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
      processorOptions: options,
    })
    const silence = context.createGain()
    silence.gain.value = 0
    this.running = { stream, nodes: [source, worklet, silence], worklet, handlers }
    source.connect(worklet)
    worklet.connect(silence)
    silence.connect(context.destination)
    // The worker's end first, so it listens when the first frame comes.
    worker.postMessage({ command: 'channel', port: channel.port2 }, [channel.port2])
    postToNode(worklet, { command: 'channel', port: channel.port1 }, [channel.port1])
    postToNode(worklet, { command: 'start' })
    for (const track of stream.getAudioTracks()) {
      track.addEventListener('ended', () => {
        if (this.running?.stream === stream) handlers.onEnded()
      })
    }
  }
}

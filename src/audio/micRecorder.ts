// Microphone capture for the voice dialogue: speech in, raw 16 kHz mono Opus packets
// (60 ms each) out, one by one to the capture's callback. The web path runs a capture
// context, the microphone stream and the capture worklet; the host path lets the host
// record. Both feed the same encoder worker. Expensive pieces stay warm: the worker for
// the recorder's life, the context and stream for 45 s after a stop.
import { isReportedFrame } from '@/platform/frameReports'
import { toError } from '@/platform/errors'
import { microphoneStartFailedMessage, toMicrophoneError } from './captureErrors'
import { microphoneLostMessage } from './audioTexts'
import { AudioResourceError, MicrophoneError } from './audioFailures'
import { CaptureWatch, type CaptureWatchPlatform } from './captureWatch'
import { fetchCaptureWorklet, workletLoadTimeoutMs } from './captureWorkletRegistration'
import { isTakenAway } from './contextTakenAway'
import {
  HostCapture,
  getNativeRecorder,
  hostBridgeUnavailableMessage,
  hostSampleRate,
} from './hostCapture'
import { encoderWorkerResource } from './protocol/audioWorkerResources'
import {
  pcmCaptureWorkletName,
  readCaptureWorkletMessage,
  type CaptureWorkletCommand,
  type PcmCaptureWorkletOptions,
} from './protocol/captureWorkletProtocol'
import {
  encoderLoadFailedMessage,
  readEncoderWorkerMessage,
  type EncoderWorkerCommand,
} from './protocol/encoderWorkerProtocol'
import type { OneShotTimers, TimerHandle } from '@/platform/timers'
import { CodecWorkerClient, toStandaloneBuffer, type CodecWorker } from './codecWorkerClient'
import { waitForReply } from './replyWait'
import {
  encoderLoadTimeoutMessage,
  encoderInitTimeoutMessage,
  encoderInitFailedMessage,
  workletLoadFailedMessage,
  webAudioUnsupportedMessage,
  audioWorkletUnsupportedMessage,
} from './audioTexts'
export {
  encoderLoadTimeoutMessage,
  encoderInitTimeoutMessage,
  encoderInitFailedMessage,
  workletLoadFailedMessage,
  webAudioUnsupportedMessage,
  audioWorkletUnsupportedMessage,
}

export { encoderLoadFailedMessage, workletLoadTimeoutMs }

export const captureFrameSamples = 2048
export const codecSampleRate = 16_000
export const codecFrameMs = 60
export const idleReleaseMs = 45_000
export const workerLoadTimeoutMs = 5_000
export const encoderInitTimeoutMs = 5_000
export const captureFlushTimeoutMs = 500
export const encoderFinishTimeoutMs = 3_000

export const microphoneConstraints: MediaStreamConstraints = {
  audio: {
    channelCount: 1,
    echoCancellation: true,
    noiseSuppression: true,
    autoGainControl: true,
  },
}

export type EncoderWorker = CodecWorker<EncoderWorkerCommand>

function isFlushed(data: unknown): boolean {
  return readCaptureWorkletMessage(data)?.type === 'flushed'
}

function postToNode(
  node: AudioWorkletNode,
  command: CaptureWorkletCommand,
  transfer: Transferable[] = [],
): void {
  node.port.postMessage(command, transfer)
}

/** The worklet's options: readings and speech are asked for only when someone listens. */
function captureNodeOptions(
  overChannel: boolean,
  levels: boolean,
  speech: boolean,
): PcmCaptureWorkletOptions {
  const options: PcmCaptureWorkletOptions = { frameSize: captureFrameSamples }
  if (overChannel) options.awaitChannel = true
  if (levels) options.reportLevel = true
  if (speech) options.reportSpeech = true
  return options
}

/** The two ends of one capture channel (a `MessageChannel` in the browser). */
export interface CaptureChannelPorts {
  port1: MessagePort
  port2: MessagePort
}

/** The browser facilities capture needs (browserCapturePlatform.ts); tests give fakes. */
export interface CapturePlatform extends Pick<
  CaptureWatchPlatform,
  'watchResumeChances' | 'pageHidden'
> {
  /** Undefined when the platform has no audio contexts. */
  createAudioContext: (() => AudioContext) | undefined
  /** Undefined when the platform has no worklet node type. */
  createWorkletNode:
    | ((context: AudioContext, name: string, options: AudioWorkletNodeOptions) => AudioWorkletNode)
    | undefined
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>
  createWorker(url: string): EncoderWorker
  fetch(url: string, init: RequestInit): Promise<Response>
  /**
   * A new capture channel, so the worklet's frames go straight to the encoder worker.
   * Undefined where there is none: the main thread then relays every frame itself.
   */
  createCaptureChannel?: () => CaptureChannelPorts
  timers: OneShotTimers
  log(line: string): void
}

export type PacketHandler = (packet: Uint8Array) => void
/** The running capture's microphone went away (unplugged, permission revoked, taken). */
export type CaptureLostHandler = (error: Error) => void
/** The microphone's loudness, 0 (silence) to 1, at most 20 times a second of audio. */
export type InputLevelHandler = (level: number) => void
/** The capture heard the user speak in the last second; at most once a second. */
export type SpeechHandler = () => void

/**
 * Where the encoder worker sends a capture's packets. Told of the worker once the capture's
 * encoder is configured, with the count of packets the recorder has seen so far.
 */
export interface EncoderOutlet {
  begin(worker: EncoderWorker, frames: number): void
}

/** The encoder's own way: every packet comes back to the recorder as a "page". */
export const packetsComeBack: EncoderOutlet = { begin: () => {} }

/**
 * A display that draws the input level off the main thread: `port` makes a new channel to
 * it for one capture and gives the end the readings go into.
 */
export interface LevelPorts {
  port(): MessagePort
}

export class MicRecorder {
  private audioContext: AudioContext | undefined
  private stream: MediaStream | undefined
  /** The platform's answer being waited for: callers meanwhile share it. */
  private streamRequest: Promise<void> | undefined
  /** Counts the lets-go of the microphone, so an answer that comes after one is not kept. */
  private streamLetGo = 0
  private sourceNode: MediaStreamAudioSourceNode | undefined
  private processorNode: AudioWorkletNode | undefined
  private silenceGainNode: GainNode | undefined
  private readonly encoder: CodecWorkerClient<EncoderWorkerCommand>
  private captureWorkletCheck: Promise<string> | undefined
  /** The worklet's own address, once a fetch of it answered in time. */
  private captureWorkletUrl: string | undefined
  private workletModuleReady = false
  private idleReleaseTimer: TimerHandle | undefined
  private encoderActive = false
  /** The running web capture's frames go over a capture channel, not through here. */
  private overChannel = false
  private recording = false
  private onFrame: PacketHandler | undefined
  private onLevel: InputLevelHandler | undefined
  /** The running capture's end of a level display's channel. */
  private levelPort: MessagePort | undefined
  private onLost: CaptureLostHandler | undefined
  private onSpeech: SpeechHandler | undefined
  /** Whether the running web capture still produces frames, and its resume when it does not. */
  private watch: CaptureWatch | undefined
  private encodedOpusFrames = 0
  private activeStop: Promise<void> | undefined
  private readonly host: HostCapture
  private readonly platform: CapturePlatform
  /** A `park` still letting go of the microphone: the next capture waits for it. */
  private parking: Promise<void> | undefined

  constructor(platform: CapturePlatform) {
    this.platform = platform
    this.encoder = new CodecWorkerClient({
      resource: encoderWorkerResource,
      createWorker: (url) => platform.createWorker(url),
      timers: platform.timers,
      replyTag: (data) => readEncoderWorkerMessage(data)?.message,
      loadTimeoutMs: workerLoadTimeoutMs,
      initTimeoutMs: encoderInitTimeoutMs,
      texts: {
        loadTimeout: encoderLoadTimeoutMessage,
        loadFailed: encoderLoadFailedMessage,
        initTimeout: encoderInitTimeoutMessage,
        initFailed: encoderInitFailedMessage,
      },
    })
    this.host = new HostCapture(
      {
        acceptsPcm: () => this.encoder.current !== undefined && this.encoderActive,
        encode: (samples) => this.postEncode(samples),
        level: (level) => this.onLevel?.(level),
        speech: () => this.onSpeech?.(),
      },
      (line) => this.platform.log(line),
    )
  }

  /** Loads the encoder worker, and on the web path the worklet code, both at once. */
  async prepare(): Promise<void> {
    const loads: Promise<unknown>[] = [this.ensureWorker()]
    if (!getNativeRecorder()) loads.push(this.checkedCaptureWorkletUrl())
    await Promise.all(loads)
  }

  /**
   * Readies capture without starting it. On the web path this opens the capture context,
   * registers the worklet and obtains a live microphone stream: the permission prompt.
   */
  async prime(): Promise<void> {
    if (this.parking) await this.parking
    const letGo = this.streamLetGo
    this.cancelIdleRelease()
    if (getNativeRecorder()) {
      await this.ensureWorker()
      return
    }
    const createContext = this.platform.createAudioContext
    if (!createContext) throw new Error(webAudioUnsupportedMessage)
    if (!this.audioContext || this.audioContext.state === 'closed') {
      this.audioContext = createContext()
      this.workletModuleReady = false
    }
    const context = this.audioContext
    if (isTakenAway(context)) await context.resume()
    if (!context.audioWorklet || !this.platform.createWorkletNode) {
      throw new Error(audioWorkletUnsupportedMessage)
    }
    if (!this.workletModuleReady) {
      const url = await this.checkedCaptureWorkletUrl()
      await context.audioWorklet.addModule(url).catch((failure: unknown) => {
        throw new AudioResourceError(workletLoadFailedMessage, { cause: failure })
      })
      // A release meanwhile dropped this context; the next one registers again.
      if (this.audioContext === context) this.workletModuleReady = true
    }
    await this.openStream(letGo)
  }

  /**
   * Obtains a live microphone stream alone (on the web path the permission prompt), leaving
   * the capture context and the worklet to `prime`; the host's recorder needs none.
   */
  async claimStream(): Promise<void> {
    if (this.parking) await this.parking
    this.cancelIdleRelease()
    if (getNativeRecorder()) return
    await this.openStream(this.streamLetGo)
  }

  /**
   * `letGo` is the count when the caller began: a microphone let go of since then (the
   * conversation ended meanwhile) is not taken up again for it.
   */
  private openStream(letGo: number): Promise<void> {
    if (this.hasLiveStream() || this.streamLetGo !== letGo) return Promise.resolve()
    this.streamRequest ??= this.requestStream(letGo).finally(() => {
      this.streamRequest = undefined
    })
    return this.streamRequest
  }

  private async requestStream(letGo: number): Promise<void> {
    // A stream whose tracks ended is replaced.
    for (const track of this.stream?.getTracks() ?? []) track.stop()
    this.stream = undefined
    const stream = await this.platform.getUserMedia(microphoneConstraints)
    if (this.streamLetGo !== letGo) {
      // The conversation ended while the platform asked (a prompt can stand for seconds): the
      // microphone it grants goes off again at once rather than stay live with no one on it.
      for (const track of stream.getTracks()) track.stop()
      return
    }
    this.stream = stream
    this.watchStream(stream)
  }

  /**
   * Ends any running capture, then starts one whose packets take `outlet`'s way (back to
   * `onFrame` by default) and whose input level readings, on either path, go to `onLevel`,
   * or with `levelPorts` into a channel of that display (on the web path straight from the
   * audio thread). `onLost` hears of a web capture's microphone ending under it, `onSpeech`
   * that the capture hears the user speak.
   */
  async start(
    onFrame: PacketHandler,
    onLevel?: InputLevelHandler,
    outlet: EncoderOutlet = packetsComeBack,
    onLost?: CaptureLostHandler,
    levelPorts?: LevelPorts,
    onSpeech?: SpeechHandler,
  ): Promise<void> {
    try {
      await this.stopActiveCapture()
      await this.prime()
      const host = getNativeRecorder()
      if (host) {
        // The host's PCM is on the main thread anyway: its readings are posted on from here.
        const levelPort = levelPorts?.port()
        this.levelPort = levelPort
        this.onLevel = levelPort
          ? (level) => levelPort.postMessage({ type: 'level', level })
          : onLevel
        this.onSpeech = onSpeech
        await this.startNativeCapture(onFrame, outlet)
        return
      }
      const context = this.audioContext
      const stream = this.stream
      const createWorkletNode = this.platform.createWorkletNode
      if (!context || !stream || !createWorkletNode) {
        throw new Error(microphoneStartFailedMessage)
      }
      const worker = await this.ensureWorker()
      await this.initEncoder(worker, context.sampleRate)
      outlet.begin(worker, this.encodedOpusFrames)
      this.onFrame = onFrame
      this.onLevel = levelPorts ? undefined : onLevel
      this.onLost = onLost
      this.onSpeech = onSpeech
      worker.addEventListener('message', this.onWorkerMessage)

      // With a channel, frames go from the audio thread to the encoder's thread directly;
      // the worklet holds any it completes before the channel reaches it.
      const channel = this.platform.createCaptureChannel?.()
      const source = context.createMediaStreamSource(stream)
      const processor = createWorkletNode(context, pcmCaptureWorkletName, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        channelCount: 1,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
        processorOptions: captureNodeOptions(
          channel !== undefined,
          onLevel !== undefined || levelPorts !== undefined,
          onSpeech !== undefined,
        ),
      })
      const silence = context.createGain()
      silence.gain.value = 0
      // Recorded before connecting, so a failure below still gets them disconnected.
      this.sourceNode = source
      this.processorNode = processor
      this.silenceGainNode = silence
      source.connect(processor)
      processor.connect(silence)
      silence.connect(context.destination)
      processor.port.addEventListener('message', this.onCaptureMessage)
      processor.port.start()
      const levelPort = levelPorts?.port()
      if (levelPort) postToNode(processor, { command: 'levels', port: levelPort }, [levelPort])
      if (channel) {
        // The encoder's end first: it is then listening when the first frame comes.
        worker.postMessage({ command: 'channel', port: channel.port2 }, [channel.port2])
        postToNode(processor, { command: 'channel', port: channel.port1 }, [channel.port1])
        this.overChannel = true
      }
      this.recording = true
      postToNode(processor, { command: 'start' })
      this.watch = new CaptureWatch(context, stream.getAudioTracks(), this.platform, (error) =>
        this.captureLost(error),
      )
      this.watch.start()
    } catch (failure) {
      await this.stopActiveCapture()
      throw toMicrophoneError(failure)
    }
  }

  /** Ends the running capture, finishing its encoder, and arms the idle release. */
  async stop(): Promise<void> {
    await this.stopActiveCapture()
    this.scheduleIdleRelease()
  }

  /** Ends the running capture and lets go of the context and the stream at once. */
  async release(): Promise<void> {
    await this.stopActiveCapture()
    await this.releaseWarmResources()
  }

  /**
   * The conversation ended, and another may follow soon: capture ends and the microphone
   * is let go of at once, as `release` does, but the encoder worker and the context, suspended
   * with its worklet registered, stay for the next `prime`.
   */
  park(): Promise<void> {
    const parking = (async () => {
      await this.stopActiveCapture()
      this.cancelIdleRelease()
      this.stopStreamTracks()
      this.stream = undefined
      const context = this.audioContext
      if (context?.state !== 'running') return
      try {
        await context.suspend()
      } catch {
        // A context the platform closed: the next prime makes a new one.
      }
    })()
    this.parking = parking
    return parking.finally(() => {
      if (this.parking === parking) this.parking = undefined
    })
  }

  /** `release`, then ends the encoder worker; a later start checks the worklet code anew. */
  async dispose(): Promise<void> {
    await this.release()
    this.encoder.terminate()
    this.captureWorkletUrl = undefined
    this.captureWorkletCheck = undefined
  }

  private async startNativeCapture(onFrame: PacketHandler, outlet: EncoderOutlet): Promise<void> {
    const host = getNativeRecorder()
    if (!host) throw new Error(hostBridgeUnavailableMessage)
    const worker = await this.ensureWorker()
    await this.initEncoder(worker, hostSampleRate)
    this.encodedOpusFrames = 0
    outlet.begin(worker, this.encodedOpusFrames)
    this.onFrame = onFrame
    worker.addEventListener('message', this.onWorkerMessage)
    await this.host.begin(host)
  }

  private postEncode(samples: Float32Array<ArrayBuffer>): void {
    this.encoder.current?.postMessage({ command: 'encode', buffers: [samples] }, [samples.buffer])
  }

  /**
   * Ends the running capture: flush the worklet, finish the encoder so the last packet
   * reaches its own callback. Overlapping calls share one run, so a stop that comes
   * while another is finishing posts nothing twice.
   */
  private stopActiveCapture(): Promise<void> {
    if (this.activeStop) return this.activeStop
    const run = this.runStopActiveCapture().finally(() => {
      if (this.activeStop === run) this.activeStop = undefined
    })
    this.activeStop = run
    return run
  }

  private async runStopActiveCapture(): Promise<void> {
    if (this.host.isEngaged()) this.host.end()
    this.watch?.stop()
    this.watch = undefined
    const processor = this.processorNode
    // A worklet on a context that does not run cannot answer a flush: the stop, and the
    // microphone's release behind it, would only wait out the flush's time.
    const flushes = processor && this.recording && this.audioContext?.state === 'running'
    // Over a channel the worklet's last frame reaches the encoder on the channel, not through
    // here: the finish must wait for it there, which only an answered flush promises.
    const flushedOverChannel = flushes
      ? (await this.flushCaptureNode(processor)) && this.overChannel
      : false
    this.overChannel = false
    this.recording = false
    for (const node of [this.sourceNode, processor, this.silenceGainNode]) {
      try {
        node?.disconnect()
      } catch {
        // Already disconnected.
      }
    }
    if (processor) {
      processor.port.removeEventListener('message', this.onCaptureMessage)
      processor.port.close()
    }
    this.sourceNode = undefined
    this.processorNode = undefined
    this.silenceGainNode = undefined
    const worker = this.encoder.current
    if (worker && this.encoderActive) {
      await this.finishEncoder(worker, flushedOverChannel)
      this.encoderActive = false
    }
    worker?.removeEventListener('message', this.onWorkerMessage)
    this.onFrame = undefined
    this.onLevel = undefined
    this.levelPort?.close()
    this.levelPort = undefined
    this.onLost = undefined
    this.onSpeech = undefined
  }

  /** True when the worklet answered "flushed" in time. */
  private async flushCaptureNode(node: AudioWorkletNode): Promise<boolean> {
    const flushed = waitForReply(
      node.port,
      isFlushed,
      captureFlushTimeoutMs,
      this.platform.timers,
      false,
    )
    postToNode(node, { command: 'flush' })
    return (await flushed).kind === 'reply'
  }

  private async finishEncoder(worker: EncoderWorker, afterChannelFlush: boolean): Promise<void> {
    const command: EncoderWorkerCommand = afterChannelFlush
      ? { command: 'done', afterChannelFlush: true }
      : { command: 'done' }
    await this.encoder.settle(worker, command, 'done', encoderFinishTimeoutMs)
  }

  /** The encoder worker once it said "loaded"; one shared load, retried after a failure. */
  private ensureWorker(): Promise<EncoderWorker> {
    return this.encoder.ensureLoaded()
  }

  private async initEncoder(worker: EncoderWorker, inputRate: number): Promise<void> {
    await this.encoder.initialise(worker, {
      command: 'init',
      encoderSampleRate: codecSampleRate,
      encoderFrameSize: codecFrameMs,
      numberOfChannels: 1,
      originalSampleRate: inputRate,
      rawOpus: true,
    })
    this.encoderActive = true
  }

  /**
   * The capture worklet's own same-origin address, once a fetch of it has answered in
   * time; one shared check, retried after a failure. The fetch gives the load its deadline
   * and its failure text and fills the HTTP cache the registration then reads from; the
   * worklet is registered from that address, which the pages' script policy already
   * allows, and not from an in-memory copy, which would need blob: scripts allowed.
   */
  private checkedCaptureWorkletUrl(): Promise<string> {
    if (this.captureWorkletUrl) return Promise.resolve(this.captureWorkletUrl)
    if (this.captureWorkletCheck) return this.captureWorkletCheck
    const check = fetchCaptureWorklet(this.platform).then(
      (url) => {
        // Disposed meanwhile: the next start checks again.
        if (this.captureWorkletCheck !== check) return url
        this.captureWorkletUrl = url
        this.captureWorkletCheck = undefined
        return url
      },
      (failure: unknown) => {
        if (this.captureWorkletCheck === check) this.captureWorkletCheck = undefined
        throw toError(failure)
      },
    )
    this.captureWorkletCheck = check
    return check
  }

  private hasLiveStream(): boolean {
    return this.stream?.getAudioTracks().some((track) => track.readyState === 'live') ?? false
  }

  private watchStream(stream: MediaStream): void {
    const ended = () => this.streamEnded(stream)
    for (const track of stream.getAudioTracks()) track.addEventListener('ended', ended)
  }

  /**
   * A track that ended never comes back, so the stream is not kept warm: the next capture
   * asks for a new one. A capture running on it is lost, and its owner told.
   */
  private streamEnded(stream: MediaStream): void {
    if (this.stream !== stream) return
    this.stopStreamTracks()
    this.stream = undefined
    this.captureLost(new MicrophoneError(microphoneLostMessage))
  }

  /** The running capture is lost; its owner is told, once. */
  private captureLost(error: MicrophoneError): void {
    const onLost = this.recording ? this.onLost : undefined
    this.onLost = undefined
    onLost?.(error)
  }

  /** Lets go of the microphone, including one the platform has not yet handed over. */
  private stopStreamTracks(): void {
    this.streamLetGo += 1
    for (const track of this.stream?.getTracks() ?? []) track.stop()
  }

  private scheduleIdleRelease(): void {
    this.cancelIdleRelease()
    if (!this.stream && !this.audioContext) return
    this.idleReleaseTimer = this.platform.timers.setTimeout(() => {
      this.idleReleaseTimer = undefined
      void this.releaseWarmResources()
    }, idleReleaseMs)
  }

  private cancelIdleRelease(): void {
    if (this.idleReleaseTimer === undefined) return
    this.platform.timers.clearTimeout(this.idleReleaseTimer)
    this.idleReleaseTimer = undefined
  }

  private async releaseWarmResources(): Promise<void> {
    this.cancelIdleRelease()
    this.stopStreamTracks()
    this.stream = undefined
    const context = this.audioContext
    this.audioContext = undefined
    this.workletModuleReady = false
    if (!context) return
    try {
      await context.close()
    } catch {
      // Closing twice or a context the platform already dropped.
    }
  }

  private readonly onCaptureMessage = (event: MessageEvent): void => {
    const message = readCaptureWorkletMessage(event.data)
    if (!this.recording || !message) return
    if (message.type === 'pcm') this.postEncode(message.frame)
    else if (message.type === 'level') this.onLevel?.(message.level)
    else if (message.type === 'speech') this.onSpeech?.()
  }

  private readonly onWorkerMessage = (event: MessageEvent): void => {
    const onFrame = this.onFrame
    const message = readEncoderWorkerMessage(event.data)
    if (!onFrame || !message) return
    if (message.message === 'opusFrame') {
      // A packet that took the outlet's way: only the log's ones are reported here.
      this.encodedOpusFrames = message.frame
      this.platform.log(`[Quendo Audio][opus] frame=${message.frame} bytes=${message.bytes}`)
      return
    }
    if (message.message === 'done' && message.frames !== undefined) {
      this.encodedOpusFrames = message.frames
      return
    }
    if (message.message !== 'page') return
    this.encodedOpusFrames += 1
    const n = this.encodedOpusFrames
    const packet = new Uint8Array(toStandaloneBuffer(message.page))
    if (isReportedFrame(n)) {
      this.platform.log(`[Quendo Audio][opus] frame=${n} bytes=${packet.byteLength}`)
    }
    onFrame(packet)
  }
}

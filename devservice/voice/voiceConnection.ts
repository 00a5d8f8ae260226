// One client of the voice service: answers the handshake, hears utterances in
// the uplink audio, and speaks replies. Everything it starts (timers, pacing,
// synthesis results) ends with `dispose`.
import type { WebSocket, RawData } from 'ws'
import { faultHooks, type FaultHooks } from './connectionFaults'
import type { ConnectionRequest, ConnectionSwitches } from './connectionSwitches'
import { DownlinkNetwork, type DownlinkFrame } from './downlinkNetwork'
import type { OpusCodecs, OpusPacketDecoder } from './opusCodecs'
import type { ReplySpeech } from './replySpeech'
import {
  dialogueReply,
  greetingReply,
  interimText,
  transcriptText,
  translatorReply,
  type Heard,
  type LanguagePair,
  type ReplyPlan,
} from './replyTexts'
import { ReplyPacer, type ReplyStep, type VoiceTimers } from './replyPacer'
import type { SeededRandom } from './seededRandom'
import { testCommands, testImage } from './testDirectives'
import { frameLevelDb, UtteranceDetector } from './utteranceDetector'
import {
  commandDirective,
  helloMessage,
  imageDirective,
  parseClientMessage,
  streamCardDirective,
  type ClientContextFields,
  type ClientMessage,
  type ServerMessage,
  type WireListenMode,
} from './voiceMessages'

export type { SpeechSynthesizer } from './replySpeech'

export interface ConnectionDependencies {
  socket: WebSocket
  request: ConnectionRequest
  switches: ConnectionSwitches
  sessionId: string
  random: SeededRandom
  codecs: Promise<OpusCodecs | undefined>
  speech: ReplySpeech
  timers: VoiceTimers
  /** Draws the jitter of a shaped downlink; apart from `random`, so replies stay the same. */
  networkRandom?: SeededRandom
  log: (line: string) => void
  onClosed: (connection: VoiceConnection) => void
}

export const translatorAppId = 'translator'
/** Interim transcripts while an utterance lasts: one per 10 frames (600 ms). */
const interimEveryFrames = 10
/** Uplink packets kept while the codec is still loading (30 s of audio). */
const maxFramesBeforeCodec = 500
/**
 * The WebSocket status for an unexpected condition on the server side.
 */
export const injectedCloseCode = 1011

interface ActiveReply {
  generation: number
  /** Aborted when the reply ends early: its speech still being made is not wanted. */
  speech: AbortController
  /**
   * Undefined while the speech is still being made. Ending a reply therefore takes both steps:
   * aborting `speech` covers the time before the pacer exists, cancelling the pacer the time
   * after.
   */
  pacer: ReplyPacer | undefined
  /** The `tts` start went out, so a stop is owed. */
  started: boolean
}

export class VoiceConnection {
  private disposed = false
  private clientHelloSeen = false
  private listenMode: WireListenMode | undefined
  private detector: UtteranceDetector | undefined
  private framesSinceInterim = 0
  private listenContext: ClientContextFields | undefined
  private uplinkFrames = 0
  private codecs: OpusCodecs | undefined | null = null // null: still loading
  private decoder: OpusPacketDecoder | undefined
  private framesBeforeCodec: Uint8Array[] = []
  private replyGeneration = 0
  /** Set by a fault: nothing more goes down, the socket stays open. */
  private downlinkStalled = false
  private reply: ActiveReply | undefined
  private readonly warned = new Set<string>()
  /** The test network that every frame to the client crosses, when the switches ask for one. */
  private readonly downlink: DownlinkNetwork | undefined
  /** What the connection's test fault, if any, does at each moment it can act. */
  private readonly fault: FaultHooks

  constructor(private readonly deps: ConnectionDependencies) {
    const { socket } = deps
    const faultName = deps.switches.fault.kind
    this.fault = faultHooks(deps.switches.fault, {
      close: () => {
        this.log(`injected fault ${faultName}: closing`)
        this.deps.socket.close(injectedCloseCode, `injected fault ${faultName}`)
        this.dispose()
      },
      drop: () => {
        this.deps.socket.terminate()
        this.dispose()
      },
      stall: () => {
        this.downlinkStalled = true
      },
      log: (line) => this.log(line),
      timers: deps.timers,
    })
    const shape = deps.switches.downlink
    const jitter = deps.networkRandom ?? deps.random
    this.downlink = shape
      ? new DownlinkNetwork(
          shape,
          deps.timers,
          () => jitter.next(),
          (frame) => this.put(frame),
        )
      : undefined
    socket.on('message', (data, isBinary) => this.onFrame(data, isBinary))
    socket.on('error', (error) => this.log(`socket error: ${error.message}`))
    socket.on('close', () => this.dispose())
    void deps.codecs.then(
      (codecs) => this.codecsLoaded(codecs),
      (error: unknown) => {
        this.log(`Opus codec unavailable: ${String(error)}`)
        this.codecsLoaded(undefined)
      },
    )
  }

  /**
   * Called once its owner holds the connection: a fault that closes at once ends it
   * here, and the owner's `onClosed` must be able to find what it registered.
   */
  start(): void {
    this.fault.opened()
  }

  get deviceId(): string {
    return this.deps.request.deviceId
  }

  /** A listen start has come and no listen stop since: the client is in its conversation. */
  get listening(): boolean {
    return !this.disposed && this.listenMode !== undefined
  }

  /** Sends a text frame exactly as given, for tests that need the service to misbehave now. */
  sendRawText(text: string): void {
    if (!this.disposed) this.transmit({ text })
  }

  /** Drops the connection now, without a close frame, as a network that went away does. */
  cut(): void {
    if (this.disposed) return
    this.log('cut by the control route: dropping the connection')
    this.deps.socket.terminate()
    this.dispose()
  }

  /** Ends everything this connection started; the socket is left to its owner. */
  dispose(): void {
    if (this.disposed) return
    this.disposed = true
    this.fault.dispose()
    this.downlink?.close()
    this.reply?.speech.abort()
    this.reply?.pacer?.cancel()
    this.reply = undefined
    this.framesBeforeCodec = []
    this.decoder?.destroy()
    this.decoder = undefined
    this.deps.onClosed(this)
  }

  private get answering(): boolean {
    return !this.disposed && this.fault.answers
  }

  private log(line: string): void {
    this.deps.log(`voice ${this.deps.sessionId}: ${line}`)
  }

  /** Logs a recurring problem once per connection. */
  private warnOnce(key: string, line: string): void {
    if (this.warned.has(key)) return
    this.warned.add(key)
    this.log(line)
  }

  private send(message: ServerMessage): void {
    if (this.disposed || this.deps.socket.readyState !== this.deps.socket.OPEN) return
    this.transmit({ text: JSON.stringify(message) })
    this.fault.sent(message)
  }

  private sendAudio(packet: Uint8Array): void {
    if (this.disposed || this.deps.socket.readyState !== this.deps.socket.OPEN) return
    this.transmit({ packet })
  }

  /** Onto the wire, across the test network when there is one. */
  private transmit(frame: DownlinkFrame): void {
    if (this.downlinkStalled) return
    if (this.downlink) this.downlink.send(frame)
    else this.put(frame)
  }

  private put(frame: DownlinkFrame): void {
    const { socket } = this.deps
    if (socket.readyState !== socket.OPEN) return
    if ('text' in frame) socket.send(frame.text)
    else socket.send(frame.packet, { binary: true })
  }

  // ---- incoming frames ----

  private onFrame(data: RawData, isBinary: boolean): void {
    // Frames can still arrive between `dispose` and the end of the closing handshake.
    if (this.disposed) return
    try {
      this.readFrame(data, isBinary)
    } catch (error) {
      // Whatever a client sends, the fault stays with its frame, never with the service.
      this.warnOnce('frame-failed', `frame dropped: ${String(error)}`)
    }
  }

  private readFrame(data: RawData, isBinary: boolean): void {
    // `ws` may deliver a message as a list of buffers, an ArrayBuffer or one Buffer; the code
    // below needs a single Buffer.
    const bytes = Array.isArray(data)
      ? Buffer.concat(data)
      : data instanceof ArrayBuffer
        ? Buffer.from(data)
        : data
    if (isBinary) {
      // A view on the received bytes, not a copy. Offset and length are needed because a Buffer
      // can be a part of a larger ArrayBuffer; code that keeps the packet must copy it.
      this.onAudioFrame(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength))
      return
    }
    const parsed = parseClientMessage(bytes.toString('utf8'))
    if (!parsed.ok) {
      this.log(`malformed message ignored (${parsed.problem}, ${bytes.byteLength} bytes)`)
      return
    }
    this.onMessage(parsed.message)
  }

  private onMessage(message: ClientMessage): void {
    switch (message.kind) {
      case 'hello':
        this.onHello(message.audioFormat)
        return
      case 'listen_start':
        if (!this.requireHello('listen start')) return
        this.listenMode = message.mode
        this.listenContext = message.context
        this.detector = new UtteranceDetector(message.mode === 'realtime')
        this.framesSinceInterim = 0
        this.fault.listenStarted()
        return
      case 'listen_stop':
        this.onListenStop()
        return
      case 'listen_detect':
        return
      case 'abort':
        this.stopReply()
        return
      case 'role_event':
        if (!this.requireHello('role event')) return
        if (message.name === 'Hello' && this.deps.request.appId.toLowerCase() !== translatorAppId) {
          this.startReply(greetingReply(message.context.roleId, this.deps.random))
        }
        return
      case 'test_control':
        this.onTestControl(message.action, message.text)
        return
      case 'unknown':
        return
      default: {
        const _never: never = message
        return _never
      }
    }
  }

  private requireHello(what: string): boolean {
    // The refusals share one warning key, so only the first is logged, whichever message it was.
    if (this.clientHelloSeen) return true
    this.warnOnce('no-hello', `${what} before hello ignored`)
    return false
  }

  private onHello(audioFormat: string): void {
    if (this.clientHelloSeen) return
    this.clientHelloSeen = true
    if (audioFormat && audioFormat !== 'opus') this.log(`client offers audio format ${audioFormat}`)
    if (!this.answering) return
    this.fault.answerHello(() => this.send(helloMessage(this.deps.sessionId)))
  }

  private onTestControl(action: 'render_image' | 'device_command' | 'say', text: string): void {
    if (!this.answering) return
    switch (action) {
      case 'render_image':
        this.send(this.imageMessage())
        return
      case 'device_command':
        this.send(this.commandMessage())
        return
      case 'say':
        // Skips audio detection: the trimmed text becomes the transcript and is quoted in the
        // reply. Blank text is answered like a listen that heard nothing.
        this.finishTurn(text.trim() ? { kind: 'text', text: text.trim() } : { kind: 'nothing' })
        return
      default: {
        const _never: never = action
        return _never
      }
    }
  }

  private onListenStop(): void {
    if (!this.listenMode || !this.detector) return
    // Catches speech whose closing pause was too short. Stopping 300 ms after the last loud frame
    // is 5 quiet frames, below the hangover, so a realtime utterance is still open here.
    const utterance = this.detector.flush()
    const realtime = this.listenMode === 'realtime'
    this.listenMode = undefined
    this.detector = undefined
    // A realtime listen already answered what it heard; a manual one always answers.
    if (utterance) this.finishTurn({ kind: 'speech', utterance })
    else if (!realtime) this.finishTurn({ kind: 'nothing' })
  }

  // ---- uplink audio ----

  private onAudioFrame(packet: Uint8Array): void {
    if (!this.clientHelloSeen) {
      this.warnOnce('audio-before-hello', 'audio before hello ignored')
      return
    }
    if (this.fault.uplinkFrame(++this.uplinkFrames)) return
    if (!this.answering) return
    if (!this.listenMode) {
      this.warnOnce('audio-not-listening', 'audio outside a listen ignored')
      return
    }
    if (this.codecs === null) {
      if (this.framesBeforeCodec.length < maxFramesBeforeCodec) {
        this.framesBeforeCodec.push(packet.slice())
      }
      return
    }
    this.hearPacket(packet)
  }

  private codecsLoaded(codecs: OpusCodecs | undefined): void {
    if (this.disposed) return
    // Must be set before the waiting packets are handled, since `hearPacket` drops everything
    // while there is no codec.
    this.codecs = codecs
    if (!codecs) this.log('no Opus codec: uplink audio is not heard and replies carry no audio')
    const waiting = this.framesBeforeCodec
    this.framesBeforeCodec = []
    // In order of arrival, as an Opus decoder carries state from packet to packet. The detector
    // counts frames rather than clock time, so a burst measures the same as live audio.
    for (const packet of waiting) this.hearPacket(packet)
  }

  private hearPacket(packet: Uint8Array): void {
    if (!this.codecs || !this.detector || this.disposed) return
    let level: number
    try {
      this.decoder ??= this.codecs.createDecoder()
      level = frameLevelDb(this.decoder.decode(packet))
    } catch (error) {
      this.warnOnce('decode', `undecodable audio frame ignored: ${String(error)}`)
      return
    }
    const event = this.detector.push(level)
    if (!event) return
    switch (event.kind) {
      case 'speech_started':
        this.framesSinceInterim = 0
        this.send({
          type: 'stt-mid',
          session_id: this.deps.sessionId,
          text: interimText(0, this.deps.switches.sttLang),
        })
        return
      case 'speech_continues':
        if (++this.framesSinceInterim < interimEveryFrames) return
        this.framesSinceInterim = 0
        this.send({
          type: 'stt-mid',
          session_id: this.deps.sessionId,
          text: interimText(event.durationMs, this.deps.switches.sttLang),
        })
        return
      case 'utterance':
        if (!this.fault.finishesTurns) return
        this.finishTurn({ kind: 'speech', utterance: event.utterance })
        return
      default: {
        const _never: never = event
        return _never
      }
    }
  }

  // ---- replies ----

  private finishTurn(heard: Heard): void {
    const { sttLang } = this.deps.switches
    // The transcript goes out at once; the reply's own messages wait until its speech has been
    // made.
    this.send({
      type: 'stt',
      session_id: this.deps.sessionId,
      text: transcriptText(heard, sttLang),
    })
    const isTranslator = this.deps.request.appId.toLowerCase() === translatorAppId
    this.startReply(
      isTranslator
        ? translatorReply(heard, sttLang, this.languagePair(), this.deps.random)
        : dialogueReply(heard, sttLang, this.deps.random),
    )
  }

  /** The pair of the current listen, else the one in the address; none when neither is complete. */
  private languagePair(): LanguagePair | undefined {
    const fromListen = this.listenContext
    // Source and target are taken from the same place, never mixed: a listen that names only a
    // source falls back to the whole pair of the address.
    if (fromListen?.sourceLanguage && fromListen.target) {
      return { source: fromListen.sourceLanguage, target: fromListen.target }
    }
    const { sourceLanguage, target } = this.deps.request
    return sourceLanguage && target ? { source: sourceLanguage, target } : undefined
  }

  /** Ends the reply under way at once: no more audio, and the owed `tts` stop. */
  private stopReply(): void {
    const reply = this.reply
    if (!reply) return
    // Cleared first, so that speech finishing later no longer matches the current reply and is
    // dropped.
    this.reply = undefined
    reply.speech.abort()
    reply.pacer?.cancel()
    // A client that saw no start gets no stop. A reply that ran to its end sent its own stop as
    // the last step and is no longer held here.
    if (reply.started) this.send({ type: 'tts', session_id: this.deps.sessionId, state: 'stop' })
  }

  private startReply(plan: ReplyPlan): void {
    if (!this.answering) return
    this.stopReply()
    const reply: ActiveReply = {
      generation: ++this.replyGeneration,
      speech: new AbortController(),
      pacer: undefined,
      started: false,
    }
    this.reply = reply
    void this.prepareSteps(plan, reply.speech.signal).then(
      (steps) => {
        if (this.reply !== reply || this.disposed) return
        reply.started = true
        reply.pacer = new ReplyPacer(
          steps,
          {
            sendText: (message) => this.send(message),
            sendAudio: (packet) => this.sendAudio(packet),
            audioSent: (sent, total) => this.fault.replyAudio(sent, total),
          },
          this.deps.timers,
          () => {
            if (this.reply === reply) this.reply = undefined
          },
        )
        reply.pacer.start()
      },
      (error: unknown) => {
        if (this.reply === reply) this.reply = undefined
        this.log(`reply failed: ${String(error)}`)
      },
    )
  }

  private async prepareSteps(plan: ReplyPlan, signal: AbortSignal): Promise<ReplyStep[]> {
    const sessionId = this.deps.sessionId
    // Sentences are synthesised side by side and nothing is sent until the slowest is ready.
    // Results keep the order of the sentences, which the lookup by `index` below relies on.
    const audio = await Promise.all(
      plan.sentences.map((sentence) => this.speak(sentence, plan.speechLanguage, signal)),
    )
    const text = (message: ServerMessage): ReplyStep => ({ kind: 'text', message })
    const steps: ReplyStep[] = [text({ type: 'tts', session_id: sessionId, state: 'start' })]
    if (this.deps.switches.withImage) steps.push(text(this.imageMessage()))
    if (this.deps.switches.withCommand) steps.push(text(this.commandMessage()))
    // These precede the first audio packet, so the pacer sends them all at once, right after the
    // start message.
    for (const part of plan.cardFragments) {
      steps.push(
        text({ type: 'llm', session_id: sessionId, data: [streamCardDirective(part, false)] }),
      )
    }
    plan.sentences.forEach((sentence, index) => {
      steps.push(
        text({ type: 'tts', session_id: sessionId, state: 'sentence_start', text: sentence }),
      )
      // The packets stand between the two sentence messages, and the pacer holds `sentence_end`
      // until they have played: 20 packets in the first sentence put it 1200 ms after the first
      // packet. Without audio both go out together.
      for (const packet of audio[index] ?? []) steps.push({ kind: 'audio', packet })
      steps.push(
        text({ type: 'tts', session_id: sessionId, state: 'sentence_end', text: sentence }),
      )
    })
    if (plan.cardFragments.length > 0) {
      steps.push(
        text({ type: 'llm', session_id: sessionId, data: [streamCardDirective('', true)] }),
      )
    }
    steps.push(text({ type: 'tts', session_id: sessionId, state: 'stop' }))
    return steps
  }

  /** The sentence as Opus packets; none when there is no codec or no speech. */
  private async speak(
    sentence: string,
    language: string,
    signal: AbortSignal,
  ): Promise<Uint8Array[]> {
    // A loading failure was already logged by the constructor; here it just means no audio.
    const codecs = await this.deps.codecs.catch(() => undefined)
    if (!codecs || this.disposed || signal.aborted) return []
    try {
      const packets = await this.deps.speech(sentence, language, signal)
      // Checked again because the reply may have ended while the speech was being made.
      return this.disposed || signal.aborted ? [] : packets
    } catch (error) {
      // A rejection after an abort is expected and not worth a log line.
      if (signal.aborted) return []
      // The reply still comes, as text only, so the client is not left waiting.
      this.log(`speech synthesis failed, reply without audio: ${String(error)}`)
      return []
    }
  }

  /**
   * The image's colour draws from the same generator as the replies' closing sentences, so each
   * image sent shifts the later picks.
   */
  private imageMessage(): ServerMessage {
    return {
      type: 'llm',
      session_id: this.deps.sessionId,
      data: [imageDirective([testImage(this.deps.random)])],
    }
  }

  private commandMessage(): ServerMessage {
    // The directive's fields are spread into the message itself, unlike the image, which travels
    // in a `data` list.
    return { type: 'iot', session_id: this.deps.sessionId, ...commandDirective(testCommands()) }
  }
}

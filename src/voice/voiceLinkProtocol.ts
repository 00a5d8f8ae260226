// The voice link: a worker that owns the voice WebSocket, so that audio packets go from the
// encoder worker to the socket and from the socket to the decoder worker without visiting
// the main thread. The main thread keeps the conversation: it sends the text frames, says
// which capture may send and when a reply's packets may flow to the decoder, and hears
// the socket's events and a few rare notices. Audio packets never travel on this protocol.
import type { DecoderFeedSender, DownlinkState } from '../audio/protocol/decoderWorkerProtocol'
import { isCount, isInteger, isPort, isRecord } from '../audio/protocol/messageFields'
import type { UplinkReceiver } from '../audio/protocol/uplinkProtocol'
import { uplinkGateStates, type UplinkGateState } from './uplinkGate'

/** One `replyHeard` for this many reply packets (about a second of speech). */
export const replyHeardEvery = 16

/** Main thread → voice link. */
export type VoiceLinkCommand =
  | { command: 'open'; url: string }
  | { command: 'text'; text: string }
  | { command: 'close'; code: number; reason: string }
  /** The link's end of the encoder's packet channel; packets then arrive over it. */
  | { command: 'uplink'; port: UplinkReceiver }
  /** The link's end of the decoder's feed: reply packets go there. */
  | { command: 'downlink'; port: DecoderFeedSender }
  | { command: 'gate'; capture: number; gate: UplinkGateState }
  /** Whether the page is playing a reply; a reply packet while it is not is announced. */
  | { command: 'reply'; active: boolean }
  | { command: 'playback'; state: DownlinkState }
  /** Passed to the decoder behind every reply packet handed on before it. */
  | { command: 'flush'; mark?: number }
  | { command: 'dispose' }

/** Voice link → main thread. */
export type VoiceLinkNotice =
  /** The worker's program runs: posted once, first. */
  | { notice: 'loaded' }
  | { notice: 'opened' }
  | { notice: 'text'; text: string }
  /** A reply packet came while the page plays no reply; the link holds it and what follows. */
  | { notice: 'replyAudio' }
  /**
   * Reply packets keep coming past the page: the first of a connection and every
   * `replyHeardEvery`-th, so the page knows the service is still speaking.
   */
  | { notice: 'replyHeard' }
  /** The first uplink packet of a connection and every `every`-th: for the page's log. */
  | { notice: 'audioSent'; frame: number; bytes: number; buffered: number }
  /** An uplink packet that found the socket not open. */
  | { notice: 'audioDropped'; state: string; bytes: number }
  | { notice: 'error' }
  | { notice: 'closed'; code: number; reason: string }

const downlinkStates: readonly DownlinkState[] = ['hold', 'flow', 'discard']

/** Reads a message on the worker side; anything that is not a known command gives null. */
export function readVoiceLinkCommand(data: unknown): VoiceLinkCommand | null {
  if (!isRecord(data)) return null
  switch (data.command) {
    case 'open':
      return typeof data.url === 'string' ? { command: 'open', url: data.url } : null
    case 'text':
      return typeof data.text === 'string' ? { command: 'text', text: data.text } : null
    case 'close':
      return isInteger(data.code) && typeof data.reason === 'string'
        ? { command: 'close', code: data.code, reason: data.reason }
        : null
    case 'uplink':
      return isPort<UplinkReceiver>(data.port) ? { command: 'uplink', port: data.port } : null
    case 'downlink':
      return isPort<DecoderFeedSender>(data.port) ? { command: 'downlink', port: data.port } : null
    case 'gate': {
      const gate = uplinkGateStates.find((g) => g === data.gate)
      return isInteger(data.capture) && gate
        ? { command: 'gate', capture: data.capture, gate }
        : null
    }
    case 'reply':
      return typeof data.active === 'boolean' ? { command: 'reply', active: data.active } : null
    case 'playback': {
      const state = downlinkStates.find((s) => s === data.state)
      return state ? { command: 'playback', state } : null
    }
    case 'flush':
      return isCount(data.mark) ? { command: 'flush', mark: data.mark } : { command: 'flush' }
    case 'dispose':
      return { command: 'dispose' }
    default:
      return null
  }
}

/** Reads a notice on the main-thread side; anything unrecognised gives null. */
export function readVoiceLinkNotice(data: unknown): VoiceLinkNotice | null {
  if (!isRecord(data)) return null
  switch (data.notice) {
    case 'loaded':
    case 'opened':
    case 'replyAudio':
    case 'replyHeard':
    case 'error':
      return { notice: data.notice }
    case 'text':
      return typeof data.text === 'string' ? { notice: 'text', text: data.text } : null
    case 'audioSent':
      return isInteger(data.frame) && isInteger(data.bytes) && isInteger(data.buffered)
        ? { notice: 'audioSent', frame: data.frame, bytes: data.bytes, buffered: data.buffered }
        : null
    case 'audioDropped':
      return typeof data.state === 'string' && isInteger(data.bytes)
        ? { notice: 'audioDropped', state: data.state, bytes: data.bytes }
        : null
    case 'closed':
      return isInteger(data.code) && typeof data.reason === 'string'
        ? { notice: 'closed', code: data.code, reason: data.reason }
        : null
    default:
      return null
  }
}

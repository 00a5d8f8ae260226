// Messages between the recorder (main thread) and the capture worklet (audio thread),
// carried over the worklet node's message port.
import type { CaptureChannelSender } from './captureChannelProtocol'
import { isPort, isRecord } from './messageFields'

/** Name under which the capture processor registers itself with the audio graph. */
export const pcmCaptureWorkletName = 'pcm-capture-worklet'

/** Samples per frame when the node is created without a usable `frameSize` option. */
export const defaultCaptureFrameSize = 4096

/** `processorOptions` of the capture worklet node. */
export interface PcmCaptureWorkletOptions {
  frameSize?: number
  /**
   * True when a "channel" command follows: frames completed before it are held, in order,
   * and then go over the channel instead of to the main thread.
   */
  awaitChannel?: boolean
  /**
   * True when the node should also post "level" readings. Without it the port carries
   * only "pcm" and "flushed", which is all that other users of the resource expect.
   */
  reportLevel?: boolean
}

/**
 * Main thread → worklet, before "start": the node's "level" readings go to `port` (a
 * display's own channel) instead of the node's port, so none of them lands on the main
 * thread.
 */
export interface CaptureLevelsCommand {
  command: 'levels'
  port: MessagePort
}

/**
 * Main thread → worklet. "stop" behaves exactly as "flush". "channel" sends every later
 * frame over the capture channel to the encoder worker; a flush then ends with "channelFlushed"
 * on the channel before "flushed" goes to the main thread. "levels" names where readings go.
 */
export type CaptureWorkletCommand =
  | { command: 'start' }
  | { command: 'flush' }
  | { command: 'stop' }
  | { command: 'channel'; port: CaptureChannelSender }
  | CaptureLevelsCommand

/** What the frame collector handles: every command but where the readings go. */
export type CaptureCollectorCommand = Exclude<CaptureWorkletCommand, CaptureLevelsCommand>

/**
 * Worklet → main thread. A frame's storage is transferred with its message. "level" is
 * the microphone's loudness from 0 (silence) to 1, at most 20 a second while collecting,
 * and only from a node created with `reportLevel`.
 */
export type CaptureWorkletMessage =
  | { type: 'pcm'; frame: Float32Array<ArrayBuffer> }
  | { type: 'flushed' }
  | { type: 'level'; level: number }

/** Reads a port message on the worklet side; anything that is not a known command gives null. */
export function readCaptureWorkletCommand(data: unknown): CaptureWorkletCommand | null {
  if (!isRecord(data)) return null
  const command = data.command
  if (command === 'channel')
    return isPort<CaptureChannelSender>(data.port) ? { command, port: data.port } : null
  if (command === 'levels')
    return isPort<MessagePort>(data.port) ? { command, port: data.port } : null
  return command === 'start' || command === 'flush' || command === 'stop' ? { command } : null
}

/** Reads a port message on the main-thread side; anything unrecognised gives null. */
export function readCaptureWorkletMessage(data: unknown): CaptureWorkletMessage | null {
  if (!isRecord(data)) return null
  if (data.type === 'pcm') {
    return data.frame instanceof Float32Array && data.frame.buffer instanceof ArrayBuffer
      ? { type: 'pcm', frame: data.frame as Float32Array<ArrayBuffer> }
      : null
  }
  if (data.type === 'level') {
    const level = data.level
    return typeof level === 'number' && level >= 0 && level <= 1 ? { type: 'level', level } : null
  }
  return data.type === 'flushed' ? { type: 'flushed' } : null
}

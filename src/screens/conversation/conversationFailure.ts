// What kind of failure ended or refused a conversation, read from what the failure is
// (its class, its close code), not from its text: the AI tab names a failure that no quick
// retry of the connection mends in its own words, and offers the retry for the rest.
import { ConnectionClosedError, SilentServiceError } from '@/voice'
import { AudioResourceError, MicrophoneError } from '@/audio'

export type FailureKind =
  /** The device has no network. */
  | 'offline'
  /** The service or the network closed a conversation that was open. */
  | 'closed'
  /** The microphone cannot be had here, was refused, or went away. */
  | 'microphone'
  /** The service took the connection, or heard the user, and never answered. */
  | 'silentService'
  /**
   * A program of the app's own that the conversation needs (a codec worker, a worklet, the
   * voice link) could not be loaded: named, since a retry of the connection is not the cure.
   */
  | 'resource'
  /** The connection could not be made or kept, or something it needs failed: a retry may mend it. */
  | 'connection'

/** A failure the screens raise themselves, with its kind. */
export class ConversationFailure extends Error {
  constructor(
    message: string,
    readonly kind: FailureKind,
  ) {
    super(message)
    this.name = 'ConversationFailure'
  }
}

/**
 * A conversation that was open and closed by the other side, told in the screens' words.
 * A close before the connection opened is the transport's `ConnectionClosedError` alone.
 */
export class ConversationClosedError extends ConnectionClosedError {
  constructor(message: string, closeCode: number) {
    super(message, closeCode)
    this.name = 'ConversationClosedError'
  }
}

export function failureKind(failure: unknown): FailureKind {
  if (failure instanceof ConversationFailure) return failure.kind
  if (failure instanceof ConversationClosedError) return 'closed'
  if (failure instanceof MicrophoneError) return 'microphone'
  if (failure instanceof SilentServiceError) return 'silentService'
  if (failure instanceof AudioResourceError) return 'resource'
  return 'connection'
}

/** A failure that no quick retry of the connection mends, so it is shown in its own words. */
export function explainsItself(kind: FailureKind): boolean {
  return kind !== 'connection'
}

/**
 * A text frame the session could not read: it skips the frame and goes on, and so does the
 * conversation. The session reports it with the parse failure, a `SyntaxError`.
 */
export function isUnreadableFrame(error: Error): boolean {
  return error instanceof SyntaxError
}

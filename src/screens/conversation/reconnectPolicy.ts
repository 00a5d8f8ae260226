// When a lost conversation tries its connection again, and when it gives up. A close the
// service sent on purpose (a refused token, a fault of its own, a goodbye) is an answer,
// not a loss: trying again would only hear it again; nor does a new connection bring back
// a microphone. A connection that came back counts only once it has lived a while: a
// service that takes each connection and loses it at once does not start the waits again.
import { closeCodeOf } from '@/voice'
import { MicrophoneError } from '@/audio'

export interface ReconnectPolicy {
  /** The wait before each attempt, in order; after the last, no more attempts. */
  delaysMs: readonly number[]
  /** No attempt starts later than this after the loss. */
  windowMs: number
  /**
   * How long a conversation that came back (the hello answered, the listen started) must
   * keep its connection before it is back for good; a loss before then goes on with the
   * same attempts, waits and window.
   */
  holdMs: number
}

/** How long a conversation that came back must live before it counts as back. */
export const reconnectHoldMs = 5_000

export const reconnectPolicy: ReconnectPolicy = {
  delaysMs: [500, 1000, 2000, 4000, 8000],
  windowMs: 30_000,
  holdMs: reconnectHoldMs,
}

/**
 * Close codes of a connection that was lost rather than closed: going away (the peer's
 * host went down or the page's network moved) and closed without a close frame.
 */
export const lostConnectionCloseCodes: ReadonlySet<number> = new Set([1001, 1006])

/** Whether a close with this code is a lost connection, worth connecting again for. */
export function isLostConnection(code: number): boolean {
  return lostConnectionCloseCodes.has(code)
}

/** A failed attempt that ends the trying at once: the service closed on purpose, or the microphone failed. */
export function isFinalFailure(failure: unknown): boolean {
  if (failure instanceof MicrophoneError) return true
  const code = closeCodeOf(failure)
  return code !== undefined && !isLostConnection(code)
}

export type ReconnectStep = { action: 'wait'; delayMs: number } | { action: 'stop' }

/** What follows `attemptsMade` failed attempts, `elapsedMs` after the loss. */
export function nextReconnectStep(
  policy: ReconnectPolicy,
  attemptsMade: number,
  elapsedMs: number,
): ReconnectStep {
  const delayMs = policy.delaysMs[attemptsMade]
  if (delayMs === undefined || elapsedMs + delayMs > policy.windowMs) return { action: 'stop' }
  return { action: 'wait', delayMs }
}

// Bounded waits for one reply from a worker or a message port. Every wait on the audio
// threads has a deadline, and the listeners and the timer go away on every outcome.
import type { OneShotTimers } from '@/platform/timers'

/** A worker or a message port: something that delivers messages (and, for a worker, errors). */
export interface MessageSource {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void
  addEventListener(type: 'error', listener: (event: Event) => void): void
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void
  removeEventListener(type: 'error', listener: (event: Event) => void): void
}

export type ReplyOutcome =
  { kind: 'reply'; data: unknown } | { kind: 'timeout' } | { kind: 'error'; message: string }

/**
 * The message of an error the worker reported; '' when it carries none. Browsers prefix
 * an uncaught worker error with "Uncaught" and its type, which is not for the user.
 */
export function reportedErrorMessage(event: Event): string {
  const message = (event as Partial<ErrorEvent>).message
  if (typeof message !== 'string') return ''
  return message.replace(/^Uncaught (?:[A-Za-z]*Error: )?/, '')
}

/**
 * Waits for the first message that `matches`, an error event (when `watchErrors`),
 * or `timeoutMs`, whichever comes first; never rejects.
 */
export function waitForReply(
  source: MessageSource,
  matches: (data: unknown) => boolean,
  timeoutMs: number,
  timers: OneShotTimers,
  watchErrors: boolean,
): Promise<ReplyOutcome> {
  return new Promise((resolve) => {
    const finish = (outcome: ReplyOutcome): void => {
      timers.clearTimeout(timer)
      source.removeEventListener('message', onMessage)
      if (watchErrors) source.removeEventListener('error', onError)
      resolve(outcome)
    }
    const onMessage = (event: MessageEvent): void => {
      if (matches(event.data)) finish({ kind: 'reply', data: event.data })
    }
    const onError = (event: Event): void => {
      finish({ kind: 'error', message: reportedErrorMessage(event) })
    }
    const timer = timers.setTimeout(() => finish({ kind: 'timeout' }), timeoutMs)
    source.addEventListener('message', onMessage)
    if (watchErrors) source.addEventListener('error', onError)
  })
}

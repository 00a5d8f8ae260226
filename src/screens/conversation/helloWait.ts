// The wait of a reconnect attempt for the service's hello. A start on the practice tab
// listens without it, but a connection that came back only counts once the service has
// answered on it, on either tab.
import { createPendingOutcome, type PendingOutcome } from './pendingOutcome'

export class HelloWait {
  private waiting: PendingOutcome | null = null

  /** A new wait, ended by `arrived` or `fail`; a wait begun before it is failed. */
  begin(): Promise<void> {
    this.fail(new Error('superseded'))
    this.waiting = createPendingOutcome()
    return this.waiting.promise
  }

  arrived(): void {
    this.waiting?.resolve()
    this.waiting = null
  }

  fail(error: Error): void {
    this.waiting?.reject(error)
    this.waiting = null
  }

  /** The attempt is done with this wait. */
  end(promise: Promise<void>): void {
    if (this.waiting?.promise === promise) this.waiting = null
  }
}

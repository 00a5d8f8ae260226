// The wait of a reconnect attempt for the service's hello: the practice conversation
// starts listening without it, but a connection that came back only counts once the
// service has answered on it.

interface Waiting {
  promise: Promise<void>
  resolve(): void
  reject(error: Error): void
}

export class HelloWait {
  private waiting: Waiting | null = null

  /** A new wait, ended by `arrived` or `fail`; a wait begun before it is failed. */
  begin(): Promise<void> {
    this.fail(new Error('superseded'))
    let resolve!: () => void
    let reject!: (error: Error) => void
    const promise = new Promise<void>((res, rej) => {
      resolve = res
      reject = rej
    })
    // A wait its attempt stopped awaiting must not surface as unhandled.
    promise.catch(() => {})
    this.waiting = { promise, resolve, reject }
    return promise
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

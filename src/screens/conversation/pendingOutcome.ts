// A wait that something else ends: the service's hello, a stop, a loss.

export interface PendingOutcome {
  promise: Promise<void>
  resolve(): void
  reject(error: Error): void
}

export function createPendingOutcome(): PendingOutcome {
  let resolve!: () => void
  let reject!: (error: Error) => void
  const promise = new Promise<void>((res, rej) => {
    resolve = res
    reject = rej
  })
  // A wait nobody awaits any more must not surface as unhandled.
  promise.catch(() => {})
  return { promise, resolve, reject }
}

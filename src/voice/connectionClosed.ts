// A connection that the other side closed carries its close code to whoever decides
// what comes next: a screen tells a refused token apart from a lost network by it.

/** The error of a connection that closed, with the close code it closed with. */
export class ConnectionClosedError extends Error {
  constructor(
    message: string,
    readonly closeCode: number,
  ) {
    super(message)
    this.name = 'ConnectionClosedError'
  }
}

/** The close code a failure came with, or undefined when it was no close. */
export function closeCodeOf(failure: unknown): number | undefined {
  return failure instanceof ConnectionClosedError ? failure.closeCode : undefined
}

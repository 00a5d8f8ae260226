// A service that took the connection and never answered the hello on it.

export class SilentServiceError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'SilentServiceError'
  }
}

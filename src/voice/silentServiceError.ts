// A service that took the connection and never answered the hello on it, or that heard the
// user speak and then sent nothing.

export class SilentServiceError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'SilentServiceError'
  }
}

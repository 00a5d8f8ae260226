// The audio floor's failures by what they are, so that a screen reads what went wrong
// from the class and not from the text: the microphone, or a program of the app's own
// that could not be loaded. Each keeps the message the user is shown.

/** The microphone cannot be had on this page, was refused, went away or was taken away. */
export class MicrophoneError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options)
    this.name = 'MicrophoneError'
  }
}

/**
 * An audio program of the app's own (a codec worker, a worklet, the voice link worker)
 * could not be loaded or did not say it had loaded in time.
 */
export class AudioResourceError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options)
    this.name = 'AudioResourceError'
  }
}

// Whether the microphone hears the user speak, read where the samples are from the level of
// each reading window (twenty a second): enough loud windows within one second are speech.
// The voice session counts on the service to answer speech; room noise, a click or a cough
// must not count as the user having spoken.
import { inputLevelsPerSecond } from './inputLevelMeter'

/** A window at or above this reading (−35 dBFS) is loud enough to be a voice. */
export const speechLevel = 0.5

/** Loud windows within the last second that make speech: 300 ms of voice. */
export const speechWindowsPerSecond = 6

/** Reports, at most once a second of audio, that the last second held speech. */
export class SpeechPresence {
  /** Which of the last second's windows were loud, oldest overwritten first. */
  private readonly loud: boolean[] = new Array<boolean>(inputLevelsPerSecond).fill(false)
  private next = 0
  private loudCount = 0
  /** Windows since the last report; a first report may come at once. */
  private sinceReport = inputLevelsPerSecond

  constructor(private readonly report: () => void) {}

  /** The reading of one window, quiet ones included. */
  window(level: number): void {
    const isLoud = level >= speechLevel
    if (this.loud[this.next]) this.loudCount -= 1
    this.loud[this.next] = isLoud
    if (isLoud) this.loudCount += 1
    this.next = (this.next + 1) % inputLevelsPerSecond
    this.sinceReport += 1
    if (this.loudCount >= speechWindowsPerSecond && this.sinceReport >= inputLevelsPerSecond) {
      this.sinceReport = 0
      this.report()
    }
  }

  /** A new capture starts from silence. */
  reset(): void {
    this.loud.fill(false)
    this.next = 0
    this.loudCount = 0
    this.sinceReport = inputLevelsPerSecond
  }
}

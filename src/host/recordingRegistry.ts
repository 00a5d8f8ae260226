// Where the home screen and the practice panel announce themselves to the host's
// recording calls while they exist. A call that arrives before they do waits a short
// while, and the announcement itself wakes it.
import { browserTimers, type OneShotTimers } from '@/platform/timers'
import { practicePageMissingMessage, recordingHooksMissingMessage } from './hostTexts'

export interface RecordingHooks {
  startRecording(): Promise<void>
  stopRecording(): Promise<void>
  isRecording(): boolean
}

export type PracticePageOpener = () => Promise<void>

export const registrationTimeoutMs = 2000

/** One page's place: the newest registration holds it, and waiters hear of it at once. */
class RegistrationSlot<T> {
  private value: T | null = null
  private readonly waiters = new Set<(value: T) => void>()

  /** The returned function clears the slot only while it still holds this value. */
  register(value: T): () => void {
    this.value = value
    for (const wake of [...this.waiters]) wake(value)
    return () => {
      if (this.value === value) this.value = null
    }
  }

  current(): T | null {
    return this.value
  }

  /** The value as soon as the slot has one; a value already there costs no timer. */
  wait(failureMessage: string, timers: OneShotTimers): Promise<T> {
    const present = this.value
    if (present !== null) return Promise.resolve(present)
    return new Promise<T>((resolve, reject) => {
      const timer = timers.setTimeout(() => {
        this.waiters.delete(wake)
        reject(new Error(failureMessage))
      }, registrationTimeoutMs)
      const wake = (value: T) => {
        timers.clearTimeout(timer)
        this.waiters.delete(wake)
        resolve(value)
      }
      this.waiters.add(wake)
    })
  }
}

const pageOpeners = new RegistrationSlot<PracticePageOpener>()
const recordingHooks = new RegistrationSlot<RecordingHooks>()

export function registerPracticePageOpener(opener: PracticePageOpener): () => void {
  return pageOpeners.register(opener)
}

export function registerRecordingHooks(hooks: RecordingHooks): () => void {
  return recordingHooks.register(hooks)
}

export function registeredPracticePageOpener(): PracticePageOpener | null {
  return pageOpeners.current()
}

export function registeredRecordingHooks(): RecordingHooks | null {
  return recordingHooks.current()
}

export function waitForPracticePageOpener(
  timers: OneShotTimers = browserTimers,
): Promise<PracticePageOpener> {
  return pageOpeners.wait(practicePageMissingMessage, timers)
}

export function waitForRecordingHooks(
  timers: OneShotTimers = browserTimers,
): Promise<RecordingHooks> {
  return recordingHooks.wait(recordingHooksMissingMessage, timers)
}

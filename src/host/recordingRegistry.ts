// Where the home screen and the practice panel announce themselves to the host's
// recording calls while they exist. A call that arrives before they do waits a short
// while for them to appear.
import { nextTick } from 'vue'

export interface RecordingHooks {
  startRecording(): Promise<void>
  stopRecording(): Promise<void>
  isRecording(): boolean
}

export type PracticePageOpener = () => Promise<void>

export const practicePageMissingMessage = '口语陪练页面尚未初始化'
export const recordingHooksMissingMessage = '口语陪练录音方法尚未初始化'

export const registrationTimeoutMs = 2000
export const registrationPollMs = 30

let pageOpener: PracticePageOpener | null = null
let recordingHooks: RecordingHooks | null = null

/** Stores the opener; the returned function clears the slot only while it still holds this one. */
export function registerPracticePageOpener(opener: PracticePageOpener): () => void {
  pageOpener = opener
  return () => {
    if (pageOpener === opener) pageOpener = null
  }
}

export function registerRecordingHooks(hooks: RecordingHooks): () => void {
  recordingHooks = hooks
  return () => {
    if (recordingHooks === hooks) recordingHooks = null
  }
}

export function registeredPracticePageOpener(): PracticePageOpener | null {
  return pageOpener
}

export function registeredRecordingHooks(): RecordingHooks | null {
  return recordingHooks
}

export interface RegistrationClock {
  now(): number
  sleep(ms: number): Promise<void>
}

export const realClock: RegistrationClock = {
  now: () => performance.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
}

/** The slot's value as soon as it has one; a value already there costs no wait. */
export async function waitForRegistration<T>(
  read: () => T | null,
  failureMessage: string,
  clock: RegistrationClock = realClock,
): Promise<T> {
  const startedAt = clock.now()
  while (clock.now() - startedAt < registrationTimeoutMs) {
    const value = read()
    if (value !== null) return value
    await clock.sleep(registrationPollMs)
    await nextTick()
  }
  throw new Error(failureMessage)
}

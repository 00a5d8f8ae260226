// Lets the host start, stop and query the spoken-practice recording. The home
// screen and the practice panel register themselves here while they exist; a host
// call that arrives before they do waits a short while for them to appear.
import { nextTick } from 'vue'
import { isNavigationFailure, NavigationFailureType, type Router } from 'vue-router'
import { hostNames, installGlobal, mergeIntoGlobalObject } from './hostBridge'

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

const redundantNavigationText = 'Avoided redundant navigation'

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

function isRedundantNavigation(value: unknown): boolean {
  return value instanceof Error && value.message.includes(redundantNavigationText)
}

async function navigateHome(router: Router): Promise<void> {
  if (router.currentRoute.value.name === 'home') return
  let failure: unknown
  try {
    failure = await router.push({ name: 'home' })
  } catch (error) {
    failure = error
  }
  // vue-router answers most failed navigations with a value rather than a rejection.
  if (failure === undefined || isRedundantNavigation(failure)) return
  // Two quick host calls from another screen: the second push home cancels the first.
  // The first call has lost nothing as long as the navigation that won ends at home.
  if (isNavigationFailure(failure, NavigationFailureType.cancelled)) {
    await settledNavigation(router)
    if (router.currentRoute.value.name === 'home') return
  }
  if (isNavigationFailure(failure) || failure instanceof Error) throw failure
}

const supersedingNavigationWaitMs = 2000

/** Waits for the navigation under way to end (or a bounded while when none is). */
function settledNavigation(router: Router): Promise<void> {
  if (router.currentRoute.value.name === 'home') return Promise.resolve()
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer)
      stop()
      resolve()
    }
    const stop = router.afterEach(done)
    const timer = setTimeout(done, supersedingNavigationWaitMs)
  })
}

export interface RecordingBridge {
  startRecording(): Promise<boolean>
  stopRecording(): Promise<boolean>
  isRecording(): boolean
}

export function createRecordingBridge(
  router: Router,
  clock: RegistrationClock = realClock,
): RecordingBridge {
  return {
    async startRecording() {
      await navigateHome(router)
      await nextTick()
      const opener = await waitForRegistration(() => pageOpener, practicePageMissingMessage, clock)
      await opener()
      await nextTick()
      const hooks = await waitForRegistration(
        () => recordingHooks,
        recordingHooksMissingMessage,
        clock,
      )
      if (hooks.isRecording()) return true
      await hooks.startRecording()
      return Boolean(hooks.isRecording())
    },
    async stopRecording() {
      const hooks = recordingHooks
      if (!hooks) return false
      await hooks.stopRecording()
      return Boolean(hooks.isRecording())
    },
    isRecording() {
      return Boolean(recordingHooks?.isRecording())
    },
  }
}

let installed = false

export function installRecordingBridge(router: Router): void {
  if (installed) return
  installed = true
  const bridge = createRecordingBridge(router)
  const startRecording = () => bridge.startRecording()
  const stopRecording = () => bridge.stopRecording()
  const isRecording = () => bridge.isRecording()
  mergeIntoGlobalObject(hostNames.jsBridge, { startRecording, stopRecording, isRecording })
  installGlobal(hostNames.startRecording, startRecording)
  installGlobal(hostNames.stopRecording, stopRecording)
  installGlobal(hostNames.isRecording, isRecording)
}

// Lets the host start, stop and query the spoken-practice recording. The home
// screen and the practice panel register themselves in the recording registry while
// they exist; a host call that arrives before they do waits a short while for them.
import { nextTick } from 'vue'
import { isNavigationFailure, NavigationFailureType, type Router } from 'vue-router'
import { hostNames, installGlobal, mergeIntoGlobalObject } from '@/host/hostBridge'
import {
  practicePageMissingMessage,
  realClock,
  recordingHooksMissingMessage,
  registeredPracticePageOpener,
  registeredRecordingHooks,
  waitForRegistration,
  type RegistrationClock,
} from '@/host/recordingRegistry'

const redundantNavigationText = 'Avoided redundant navigation'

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
      const opener = await waitForRegistration(
        registeredPracticePageOpener,
        practicePageMissingMessage,
        clock,
      )
      await opener()
      await nextTick()
      const hooks = await waitForRegistration(
        registeredRecordingHooks,
        recordingHooksMissingMessage,
        clock,
      )
      if (hooks.isRecording()) return true
      await hooks.startRecording()
      return Boolean(hooks.isRecording())
    },
    async stopRecording() {
      const hooks = registeredRecordingHooks()
      if (!hooks) return false
      await hooks.stopRecording()
      return Boolean(hooks.isRecording())
    },
    isRecording() {
      return Boolean(registeredRecordingHooks()?.isRecording())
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

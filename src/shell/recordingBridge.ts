// Lets the host start, stop and query the spoken-practice recording. The home
// screen and the practice panel register themselves in the recording registry while
// they exist; a host call that arrives before they do waits a short while for them.
import { nextTick } from 'vue'
import { isNavigationFailure, NavigationFailureType, type Router } from 'vue-router'
import { hostNames, installGlobal, mergeIntoGlobalObject } from '@/host/hostBridge'
import {
  registeredRecordingHooks,
  waitForPracticePageOpener,
  waitForRecordingHooks,
} from '@/host/recordingRegistry'
import { browserTimers, type OneShotTimers } from '@/platform/timers'

const redundantNavigationText = 'Avoided redundant navigation'

function isRedundantNavigation(value: unknown): boolean {
  return value instanceof Error && value.message.includes(redundantNavigationText)
}

async function navigateHome(router: Router, timers: OneShotTimers): Promise<void> {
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
    await settledNavigation(router, timers)
    if (router.currentRoute.value.name === 'home') return
  }
  if (isNavigationFailure(failure) || failure instanceof Error) throw failure
}

const supersedingNavigationWaitMs = 2000

/** Waits for the navigation under way to end (or a bounded while when none is). */
function settledNavigation(router: Router, timers: OneShotTimers): Promise<void> {
  if (router.currentRoute.value.name === 'home') return Promise.resolve()
  return new Promise((resolve) => {
    const done = () => {
      timers.clearTimeout(timer)
      stop()
      resolve()
    }
    const stop = router.afterEach(done)
    const timer = timers.setTimeout(done, supersedingNavigationWaitMs)
  })
}

export interface RecordingBridge {
  startRecording(): Promise<boolean>
  stopRecording(): Promise<boolean>
  isRecording(): boolean
}

export function createRecordingBridge(
  router: Router,
  timers: OneShotTimers = browserTimers,
): RecordingBridge {
  return {
    async startRecording() {
      await navigateHome(router, timers)
      await nextTick()
      const opener = await waitForPracticePageOpener(timers)
      await opener()
      await nextTick()
      const hooks = await waitForRecordingHooks(timers)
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

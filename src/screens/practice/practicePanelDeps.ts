// What the spoken-practice panel is built from on a real page: the voice session, the
// HTTP operations, the router, the browser's timers, clock and media. The view asks
// for these through `practicePanelDepsKey`, so a test can provide fakes instead.
import { reactive, nextTick, toRaw, type InjectionKey } from 'vue'
import { useRouter } from 'vue-router'
import { captureUnavailableReason } from '@/audio'
import { fetchLanguageOptions, fetchWordDetail, synthesizeSpeech } from '@/service'
import { roleProfiles, saveConnectionSettings } from '@/platform/connectionSettings'
import { registerRecordingHooks } from '@/host'
import { VoiceSession } from '@/voice'
import { browserTimers } from '@/platform/timers'
import { browserIdleSource } from '../conversation/audioWarmup'
import { browserExportPlatform } from '../history/browserExportPlatform'
import { prefersReducedMotion } from '@/platform/reducedMotion'
import { animationFrames } from '../conversation/frameWrites'
import { useHostConnection } from '../hostSettings'
import type { PracticePanelDeps } from './practicePanel'

/** What only the view has: its list element. */
export interface PracticeViewParts {
  list(): HTMLElement | null
}

/** Called once in the view's setup, so it may use the component's injections. */
export type PracticePanelDepsFactory = (view: PracticeViewParts) => PracticePanelDeps

export const practicePanelDepsKey: InjectionKey<PracticePanelDepsFactory> =
  Symbol('practicePanelDeps')

export const browserPracticePanelDeps: PracticePanelDepsFactory = (view) => {
  const router = useRouter()
  // Resolved once at start-up from the host's entry address (or what an earlier one
  // stored): every connection of this panel goes there, and stores that again first.
  const { deviceId, wsUrl, environment, accessToken } = useHostConnection()
  return {
    session: new VoiceSession(),
    connection: {
      deviceId,
      accessToken,
      role: roleProfiles[0] ?? { appId: '', roleId: '', roleName: '', roleVersion: '' },
      wsUrl,
      environment,
      saveConnectionSettings,
    },
    fetchLanguageOptions: () => fetchLanguageOptions(),
    fetchWordDetail: (word) => fetchWordDetail(word),
    playback: {
      synthesizeSpeech: (text, code) => synthesizeSpeech(text, code),
      createObjectUrl: (blob) => URL.createObjectURL(blob),
      revokeObjectUrl: (url) => URL.revokeObjectURL(url),
      createPlayer: (url) => new Audio(url),
    },
    recordExport: browserExportPlatform(),
    captureUnavailableReason: () => captureUnavailableReason(),
    isOnline: () => navigator.onLine,
    registerRecordingHooks,
    navigate: (name) => router.push({ name }),
    scroll: {
      list: view.list,
      page: () => document.scrollingElement as HTMLElement | null,
      requestFrame: (callback) => requestAnimationFrame(callback),
      cancelFrame: (handle) => cancelAnimationFrame(handle),
      afterUpdate: () => nextTick(),
      reducedMotion: prefersReducedMotion,
    },
    frames: animationFrames,
    timers: browserTimers,
    idle: browserIdleSource(browserTimers),
    now: () => Date.now(),
    monotonicNow: () => performance.now(),
    newId: () => crypto.randomUUID(),
    vibrate: (ms) => {
      if (typeof navigator.vibrate === 'function') navigator.vibrate(ms)
    },
    // Reactive proxies read and write as the plain state they wrap.
    reactive: (value) => reactive(value) as typeof value,
    raw: (value) => toRaw(value),
  }
}

// What the AI dialogue panel is built from on a real page: the voice session, the
// host's recorder and command bridges, the browser's timers, clock and console. The
// view asks for these through `dialoguePanelDepsKey`, so a test can provide fakes.
import { nextTick, reactive, type InjectionKey } from 'vue'
import { VoiceSession } from '@/voice'
import { forwardDeviceCommands, getSetConversationActive } from '@/host'
import { captureUnavailableReason } from '@/audio'
import { roleProfiles, saveConnectionSettings } from '@/platform/connectionSettings'
import { log } from '@/platform/log'
import { browserTimers } from '@/platform/timers'
import { browserIdleSource } from '../conversation/audioWarmup'
import { prefersReducedMotion } from '@/platform/reducedMotion'
import { animationFrames } from '../conversation/frameWrites'
import { useHostConnection } from '../hostSettings'
import { browserExportPlatform } from '../history/browserExportPlatform'
import type { AiDialoguePanelDeps } from './dialoguePanel'

/** What only the view has: its list element and the properties it was given. */
export interface DialogueViewParts {
  list(): HTMLElement | null
  appId: string | undefined
  storageKey: string | undefined
}

/** Called once in the view's setup. */
export type DialoguePanelDepsFactory = (view: DialogueViewParts) => AiDialoguePanelDeps

export const dialoguePanelDepsKey: InjectionKey<DialoguePanelDepsFactory> =
  Symbol('dialoguePanelDeps')

export const browserDialoguePanelDeps: DialoguePanelDepsFactory = (view) => {
  // Resolved once at start-up from the host's entry address (or what an earlier one
  // stored): every connection of this panel goes there, and stores that again first.
  const { deviceId, wsUrl, environment, accessToken } = useHostConnection()
  const setConversationActive = getSetConversationActive()
  return {
    session: new VoiceSession(),
    appId: view.appId,
    storageKey: view.storageKey,
    connection: {
      deviceId,
      accessToken,
      wsUrl,
      environment,
      saveConnectionSettings,
    },
    roleProfiles,
    captureUnavailableReason: () => captureUnavailableReason(),
    forwardDeviceCommands,
    setConversationActive: setConversationActive
      ? (active) => {
          try {
            setConversationActive(active)
          } catch {
            // The host's answer is not read; a throwing host changes nothing here.
          }
        }
      : undefined,
    isPageHidden: () => document.visibilityState === 'hidden',
    isOnline: () => navigator.onLine,
    timers: browserTimers,
    idle: browserIdleSource(browserTimers),
    now: () => Date.now(),
    newId: () => crypto.randomUUID(),
    log: (line, value) => (value === undefined ? log.info(line) : log.info(line, value)),
    scroll: {
      list: view.list,
      requestFrame: (callback) => requestAnimationFrame(callback),
      cancelFrame: (handle) => cancelAnimationFrame(handle),
      afterUpdate: () => nextTick(),
      reducedMotion: prefersReducedMotion,
    },
    frames: animationFrames,
    exportPlatform: browserExportPlatform(),
    // Reactive proxies read and write as the plain state they wrap.
    reactive: (value) => reactive(value) as typeof value,
  }
}

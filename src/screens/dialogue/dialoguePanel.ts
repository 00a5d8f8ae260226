// The AI dialogue panel's composition root: the controller, its state, the list's scroll
// follower and the history's export with its toast, built from what the page gives (the
// browser's facilities in the view, fakes in the tests). The panel's own values (app id,
// storage key, role) are derived here once.
import type { VoiceSessionController } from '@/voice'
import type { DeviceCommand } from '@/host'
import type { RoleProfile } from '@/platform/connectionSettings'
import type { OneShotTimers } from '@/platform/timers'
import type { IdleSource } from '../conversation/audioWarmup'
import type { ConversationSettings } from '../conversation/conversationTurn'
import { ScrollFollower, type ScrollFollowerDeps } from '../conversation/scrollFollower'
import type { FrameScheduler } from '../conversation/frameWrites'
import { HistoryExport, type ExportPlatform, type ExportToastKind } from '../history/historyExport'
import { dialogueExportTitle } from '../history/exportTexts'
import { ScreenToast } from '../screenToast'
import {
  AiDialogueController,
  effectiveAppId,
  effectiveStorageKey,
  initialDialogueState,
  roleProfileFor,
  type AiDialogueState,
} from './aiDialogueController'
import { dialogueTurns } from './dialogueExport'

export interface AiDialoguePanelDeps {
  session: VoiceSessionController
  /** The panel's properties as given. */
  appId: string | undefined
  storageKey: string | undefined
  /** Where every connection goes; the role is chosen here from the profiles. */
  connection: Omit<ConversationSettings, 'role'>
  roleProfiles: readonly RoleProfile[]
  captureUnavailableReason(): string
  forwardDeviceCommands(commands: DeviceCommand[]): void
  /** The host recorder's `setConversationActive`, when it is a function. */
  setConversationActive: ((active: boolean) => void) | undefined
  isPageHidden(): boolean
  /** Whether the device says it has a network. */
  isOnline(): boolean
  timers: OneShotTimers
  /** When the page has painted and gone idle: the audio loads then, not at mount. */
  idle: IdleSource
  now(): number
  newId(): string
  log(line: string, value?: unknown): void
  /** The message list; the dialogue has no page scrolling of its own. */
  scroll: Omit<ScrollFollowerDeps, 'page'>
  /** Drawn frames: reply text is shown once per frame. Absent: at once. */
  frames?: FrameScheduler
  /** Clipboard, share sheet and download of the history's export. */
  exportPlatform: ExportPlatform
  /** Makes the state reactive (the view); tests keep the plain objects. */
  reactive?<T extends object>(value: T): T
}

/** The passing message of the history's export. */
export interface DialogueNotice {
  text: string
  kind: ExportToastKind
}

export const noticeDurationMs = 2000

export interface AiDialoguePanel {
  state: AiDialogueState
  controller: AiDialogueController
  scroll: ScrollFollower
  history: HistoryExport
  notice: DialogueNotice
  /** Ends the notice's clock; the controller is destroyed on its own. */
  dispose(): void
}

export function createAiDialoguePanel(deps: AiDialoguePanelDeps): AiDialoguePanel {
  const reactive = deps.reactive ?? (<T extends object>(value: T): T => value)
  const appId = effectiveAppId(deps.appId)
  const state = reactive(initialDialogueState())
  const scroll = new ScrollFollower(reactive({ nearBottom: true }), {
    ...deps.scroll,
    page: () => null,
  })
  const { connection } = deps
  const controller = new AiDialogueController(
    {
      session: deps.session,
      appId,
      storageKey: effectiveStorageKey(deps.storageKey, appId),
      role: roleProfileFor(appId, deps.roleProfiles),
      deviceId: connection.deviceId,
      accessToken: connection.accessToken,
      wsUrl: connection.wsUrl,
      saveConnectionSettings: () =>
        connection.saveConnectionSettings({
          environment: connection.environment,
          deviceId: connection.deviceId,
          wsUrl: connection.wsUrl,
        }),
      captureUnavailableReason: () => deps.captureUnavailableReason(),
      forwardDeviceCommands: (commands) => deps.forwardDeviceCommands(commands),
      setConversationActive: deps.setConversationActive,
      isPageHidden: () => deps.isPageHidden(),
      isOnline: () => deps.isOnline(),
      now: () => deps.now(),
      newId: () => deps.newId(),
      timers: deps.timers,
      idle: deps.idle,
      log: (line, value) => deps.log(line, value),
      followEnd: (inFrame) => scroll.followEnd(inFrame),
      scrollToEndInstantly: () => scroll.scrollToEndInstantly(),
      frames: deps.frames,
    },
    state,
  )
  const notice: DialogueNotice = reactive({ text: '', kind: 'success' })
  const toast = new ScreenToast((text) => (notice.text = text), noticeDurationMs, deps.timers)
  const history = new HistoryExport({
    ...deps.exportPlatform,
    title: dialogueExportTitle,
    turns: () => dialogueTurns(state.messages),
    toast: (message, kind) => {
      notice.kind = kind
      toast.show(message)
    },
    now: () => deps.now(),
  })
  return { state, controller, scroll, history, notice, dispose: () => toast.dispose() }
}

// The AI dialogue panel's connection to the voice service: one at a time up to the
// service's hello, pausing and resuming around the app's background, and the host's
// keeping a hidden conversation. Pausing, resuming and reconnecting run one after another.
import type { VoiceSessionController } from '@/voice'
import { toError } from '@/platform/errors'
import { conversationOptions, type ConversationEndpoint } from '../conversation/conversationTurn'
import type { ReconnectPlan } from '../conversation/conversationLifecycle'
import { createPendingOutcome, type PendingOutcome } from '../conversation/pendingOutcome'
import { isLostConnection, reconnectHoldMs } from '../conversation/reconnectPolicy'

/** How long after a loss a conversation the host keeps while hidden connects again. */
export const reconnectDelayMs = 800

export const logLines = {
  connected: 'AI 对话 WebSocket 已连接',
  ready: 'AI 对话连接就绪',
  error: 'AI 对话错误',
  closed: 'AI 对话连接关闭',
  background: 'AI 对话进入后台，暂停收音并保持会话',
  foreground: 'AI 对话回到前台，恢复连接和收音',
  reconnecting: 'AI 对话后台连接中断，正在重新连接',
  reconnectFailed: 'AI 对话后台重连失败',
} as const

export type ConnectionState = 'disconnected' | 'connecting' | 'ready'

/**
 * With the host keeping capture while the page is hidden, a lost conversation connects
 * again once after `delayMs`, unseen; its failure is told as it stands when the page is back.
 */
export function keptAlivePlan(delayMs: number = reconnectDelayMs): ReconnectPlan {
  return {
    policy: { delaysMs: [delayMs], windowMs: Number.POSITIVE_INFINITY, holdMs: reconnectHoldMs },
    shown: false,
    tells: 'lastFailure',
    log: { attempt: logLines.reconnecting, failed: logLines.reconnectFailed },
  }
}

/** The part of the panel's state the connection reads and changes. */
export interface DialogueConnectionState {
  interimTranscript: string
  connectionState: ConnectionState
  autoConversation: boolean
}

export interface DialogueConnectionDeps extends ConversationEndpoint {
  session: VoiceSessionController
  appId: string
  /** Stores the resolved environment, URL and device id before each connection. */
  saveConnectionSettings(): void
  /** The host recorder's `setConversationActive`, when it is a function. */
  setConversationActive: ((active: boolean) => void) | undefined
  isPageHidden(): boolean
  log(line: string, value?: unknown): void
}

/** What the connection asks of the panel it serves. */
export interface DialogueConnectionOwner {
  isActive(): boolean
  /** The conversation is on again: replies count and the error is cleared. */
  resume(): void
  /** A start or resume that failed: the conversation ends and the connection goes with it. */
  dropFailedStart(failure: unknown): Promise<void>
  reportError(failure: unknown): void
  /** The host keeps a hidden conversation: connect again by this plan, unless already doing so. */
  reconnect(plan: ReconnectPlan): void
  /** A reconnect is under way, shown or not. */
  reconnectRunning(): boolean
}

export class DialogueConnection {
  /** Sent to the background while on or connecting: capture waits for the foreground. */
  inBackground = false
  private resumePending = false
  private pendingConnection: PendingOutcome | null = null
  private lifecycleQueue: Promise<void> = Promise.resolve()

  constructor(
    private readonly state: DialogueConnectionState,
    private readonly deps: DialogueConnectionDeps,
    private readonly owner: DialogueConnectionOwner,
  ) {}

  /** Connects and waits for the hello; concurrent calls share one connection. */
  async connect(): Promise<void> {
    if (this.state.connectionState === 'ready') return
    if (this.pendingConnection) return this.pendingConnection.promise
    this.deps.saveConnectionSettings()
    this.state.connectionState = 'connecting'
    const pending = createPendingOutcome()
    this.pendingConnection = pending
    try {
      const options = await conversationOptions(this.deps, this.deps.appId)
      // A stop or a loss while the socket is still opening must end this wait too,
      // or the next tap would find a settled pending connection and fail at once.
      await Promise.race([this.deps.session.connect(options), pending.promise])
      await pending.promise
    } catch (failure) {
      const error = toError(failure)
      this.state.connectionState = 'disconnected'
      pending.reject(error)
      throw error
    } finally {
      if (this.pendingConnection === pending) this.pendingConnection = null
    }
  }

  /** The service's hello: the connection is ready for dialogue. */
  helloReceived(): void {
    this.state.connectionState = 'ready'
    this.pendingConnection?.resolve()
    this.deps.log(logLines.ready)
  }

  /** A connect waits for the service's hello: a loss fails that wait. */
  get awaitingHello(): boolean {
    return this.pendingConnection !== null
  }

  /** Ends a wait for the hello with this failure. */
  rejectPending(failure: string | Error): void {
    this.pendingConnection?.reject(typeof failure === 'string' ? new Error(failure) : failure)
  }

  /** Hidden by a tab switch: nothing is paused any more, nothing resumes. */
  forgetBackground(): void {
    this.inBackground = false
    this.resumePending = false
  }

  /** A loss while the host keeps the hidden conversation comes back unseen, unless closed on purpose. */
  keepAlivePlan(closeCode: number | undefined): ReconnectPlan | null {
    const closedOnPurpose = closeCode !== undefined && !isLostConnection(closeCode)
    const keptAlive = this.deps.setConversationActive !== undefined && this.deps.isPageHidden()
    return keptAlive && !closedOnPurpose ? keptAlivePlan() : null
  }

  /** Runs `operation` after the pausing, resuming and reconnecting queued before it. */
  inTurn(operation: () => Promise<void>): Promise<void> {
    const next = this.lifecycleQueue.then(operation, operation)
    this.lifecycleQueue = next.catch(() => {})
    return next
  }

  goToBackground(): void {
    if (this.inBackground) return
    if (!this.state.autoConversation && this.state.connectionState !== 'connecting') return
    this.inBackground = true
    this.resumePending = true
    this.state.interimTranscript = ''
    this.deps.log(logLines.background)
    void this.inTurn(async () => {
      try {
        await this.deps.session.pauseCapture()
      } catch (failure) {
        this.owner.reportError(failure)
      }
    })
  }

  comeToForeground(): void {
    if (!this.inBackground) return
    this.inBackground = false
    if (!this.resumePending) return
    this.resumePending = false
    void this.inTurn(async () => {
      if (!this.owner.isActive()) return
      try {
        this.deps.log(logLines.foreground)
        this.owner.resume()
        if (this.state.connectionState !== 'ready') await this.connect()
        if (this.owner.isActive() && this.state.autoConversation) {
          await this.deps.session.startListening('realtime')
        }
      } catch (failure) {
        await this.owner.dropFailedStart(failure)
      }
    })
  }

  /** The host's lifecycle event; other states are ignored. */
  hostLifecycle(state: unknown): void {
    if (state === 'background') this.goToBackground()
    else if (state === 'foreground') this.comeToForeground()
  }

  visibilityChanged(hidden: boolean): void {
    if (this.deps.setConversationActive !== undefined) {
      const down = this.state.connectionState !== 'ready' && !this.owner.reconnectRunning()
      if (!hidden && this.state.autoConversation && down) this.owner.reconnect(keptAlivePlan(0))
      return
    }
    if (hidden) this.goToBackground()
    else this.comeToForeground()
  }
}

// The AI dialogue panel's connection to the voice service: one at a time up to
// the service's hello, its loss, the reconnect, and pausing and resuming around the
// app's background. Pausing, resuming and reconnecting run one after another.
import type { VoiceSessionController } from '@/voice'
import { toError } from '@/platform/errors'
import type { OneShotTimers, TimerHandle } from '@/platform/timers'
import { reconnectFailureMessage } from '../conversation/closeOutcome'
import { connectionLostMessage } from '../conversation/conversationTexts'
import { conversationOptions, type ConversationEndpoint } from '../conversation/conversationTurn'
import { createPendingOutcome, type PendingOutcome } from '../conversation/pendingOutcome'
import { ReconnectCycle } from '../conversation/reconnectCycle'
import {
  isLostConnection,
  reconnectPolicy,
  type ReconnectPolicy,
} from '../conversation/reconnectPolicy'
import { stoppedMessage } from './dialogueTexts'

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

/** The part of the panel's state the connection reads and changes. */
export interface DialogueConnectionState {
  interimTranscript: string
  errorText: string
  connectionState: ConnectionState
  autoConversation: boolean
  /** A lost conversation is connecting again by itself; a tap ends it. */
  reconnecting: boolean
}

export interface DialogueConnectionDeps extends ConversationEndpoint {
  session: VoiceSessionController
  appId: string
  /** Stores the resolved environment, URL and device id before each connection. */
  saveConnectionSettings(): void
  /** The host recorder's `setConversationActive`, when it is a function. */
  setConversationActive: ((active: boolean) => void) | undefined
  isPageHidden(): boolean
  timers: OneShotTimers
  now(): number
  /** By default the app's one. */
  reconnectPolicy?: ReconnectPolicy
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
}

export class DialogueConnection {
  /** Sent to the background while on or connecting: capture waits for the foreground. */
  inBackground = false
  private resumePending = false
  private pendingConnection: PendingOutcome | null = null
  private lifecycleQueue: Promise<void> = Promise.resolve()
  private reconnectScheduled = false
  private reconnectTimer: TimerHandle | null = null
  private disposed = false
  private readonly reconnect: ReconnectCycle
  /** A loss while a reconnect attempt runs: the attempt fails with it. */
  private attemptLoss: Error | null = null

  constructor(
    private readonly state: DialogueConnectionState,
    private readonly deps: DialogueConnectionDeps,
    private readonly owner: DialogueConnectionOwner,
  ) {
    this.reconnect = new ReconnectCycle({
      policy: deps.reconnectPolicy ?? reconnectPolicy,
      timers: deps.timers,
      now: () => deps.now(),
      attempt: () => this.reconnectAttempt(),
      resumed: () => {
        this.state.reconnecting = false
      },
      gaveUp: (failure) => void this.reconnectGaveUp(failure),
    })
  }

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

  /** Read afresh after a wait: a loss meanwhile has changed it. */
  private isReady(): boolean {
    return this.state.connectionState === 'ready'
  }

  /** The service's hello: the connection is ready for dialogue. */
  helloReceived(): void {
    this.state.connectionState = 'ready'
    this.state.errorText = ''
    this.pendingConnection?.resolve()
    this.deps.log(logLines.ready)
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

  /**
   * An error or a close (with its code): the connection is gone. A lost connection of a
   * running conversation comes back by itself, the host may keep the conversation on,
   * and a conversation that ends says why.
   */
  connectionLost(failure: Error, closeCode?: number): void {
    const wasReady = this.state.connectionState === 'ready'
    const wasStarting = this.pendingConnection !== null
    this.state.connectionState = 'disconnected'
    this.rejectPending(failure)
    // An attempt under way hears of it through its wait or its final check.
    if (this.reconnect.running || this.reconnectScheduled) {
      this.attemptLoss = failure
      return
    }
    const closedOnPurpose = closeCode !== undefined && !isLostConnection(closeCode)
    const keepAlive =
      this.deps.setConversationActive !== undefined &&
      this.deps.isPageHidden() &&
      this.state.autoConversation &&
      !closedOnPurpose
    if (keepAlive) {
      this.scheduleReconnect(reconnectDelayMs)
      return
    }
    const lost = closeCode !== undefined && isLostConnection(closeCode)
    if (lost && wasReady && this.state.autoConversation && this.owner.isActive()) {
      if (!this.inBackground) {
        this.beginReconnect(failure)
        return
      }
    }
    const wasOn = this.state.autoConversation
    this.state.autoConversation = false
    if (!this.inBackground) this.deps.setConversationActive?.(false)
    // A start that fails reports its own failure; a resume from the background connects anew.
    if (wasOn && !wasStarting && !this.resumePending && closeCode !== undefined) {
      this.owner.reportError(failure)
    }
  }

  /** The conversation is on and its connection gone: show it reconnecting and try again. */
  beginReconnect(loss: Error): void {
    if (this.disposed) return
    this.state.reconnecting = true
    this.state.interimTranscript = ''
    this.reconnect.start(loss)
  }

  /** A tap, a stop or the offline: no more attempts. */
  cancelReconnect(): void {
    this.reconnect.cancel()
    this.state.reconnecting = false
  }

  private reconnectAttempt(): Promise<void> {
    return this.enqueue(async () => {
      if (!this.owner.isActive() || !this.state.autoConversation) throw new Error(stoppedMessage)
      this.attemptLoss = null
      // The lost connection took its audio workers with it: they load again beside the
      // connect, as they do at mount, so the greeting's reply finds its decoder ready.
      this.deps.session.prepareAudio().catch(() => {})
      await this.connect()
      // Listening waits for the foreground, as a start in the background does.
      if (this.inBackground) return
      await this.deps.session.startListening('realtime')
      if (this.attemptLoss) throw this.attemptLoss
      if (!this.isReady()) throw new Error(connectionLostMessage)
    })
  }

  private async reconnectGaveUp(failure: unknown): Promise<void> {
    this.state.reconnecting = false
    if (!this.state.autoConversation) return
    await this.owner.dropFailedStart(new Error(reconnectFailureMessage(failure)))
  }

  dispose(message: string): void {
    this.disposed = true
    this.cancelReconnect()
    if (this.reconnectTimer !== null) {
      this.deps.timers.clearTimeout(this.reconnectTimer)
      this.reconnectTimer = null
    }
    this.rejectPending(message)
  }

  private enqueue(operation: () => Promise<void>): Promise<void> {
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
    void this.enqueue(async () => {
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
    void this.enqueue(async () => {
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

  scheduleReconnect(delayMs: number = reconnectDelayMs): void {
    if (this.reconnectScheduled || this.disposed) return
    this.reconnectScheduled = true
    this.reconnectTimer = this.deps.timers.setTimeout(() => {
      this.reconnectTimer = null
      void this.enqueue(async () => {
        try {
          const wanted = this.owner.isActive() && this.state.autoConversation
          if (!wanted || this.state.connectionState === 'ready') return
          this.deps.log(logLines.reconnecting)
          this.attemptLoss = null
          await this.connect()
          if (this.owner.isActive() && this.state.autoConversation) {
            await this.deps.session.startListening('realtime')
          }
          const loss = this.attemptLoss
          if (loss && !this.isReady()) throw loss
        } catch (failure) {
          this.deps.log(logLines.reconnectFailed, toError(failure).message)
          // Still wanted, the conversation ends here and says why rather than going quiet.
          if (this.owner.isActive() && this.state.autoConversation) {
            await this.owner.dropFailedStart(failure)
          }
        } finally {
          this.reconnectScheduled = false
          this.attemptLoss = null
        }
      })
    }, delayMs)
  }

  /** The host's lifecycle event; other states are ignored. */
  hostLifecycle(state: unknown): void {
    if (state === 'background') this.goToBackground()
    else if (state === 'foreground') this.comeToForeground()
  }

  visibilityChanged(hidden: boolean): void {
    if (this.deps.setConversationActive !== undefined) {
      const down = this.state.connectionState !== 'ready' && !this.reconnect.running
      if (!hidden && this.state.autoConversation && down) {
        this.scheduleReconnect(0)
      }
      return
    }
    if (hidden) this.goToBackground()
    else this.comeToForeground()
  }
}

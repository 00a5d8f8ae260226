// The AI dialogue panel's connection to the voice service: one at a time up to
// the service's hello, its loss, the reconnect, and pausing and resuming around the
// app's background. Pausing, resuming and reconnecting run one after another.
import type { VoiceSessionController } from '@/voice'
import { toError } from '@/platform/errors'
import type { OneShotTimers, TimerHandle } from '@/platform/timers'
import { conversationOptions, type ConversationEndpoint } from '../conversation/conversationTurn'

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

interface PendingConnection {
  promise: Promise<void>
  resolve(): void
  reject(error: Error): void
}

function createPendingConnection(): PendingConnection {
  let resolve!: () => void
  let reject!: (error: Error) => void
  const promise = new Promise<void>((res, rej) => {
    resolve = res
    reject = rej
  })
  // A pending connection nobody waits on any more must not surface as unhandled.
  promise.catch(() => {})
  return { promise, resolve, reject }
}

export class DialogueConnection {
  /** Sent to the background while on or connecting: capture waits for the foreground. */
  inBackground = false
  private resumePending = false
  private pendingConnection: PendingConnection | null = null
  private lifecycleQueue: Promise<void> = Promise.resolve()
  private reconnectScheduled = false
  private reconnectTimer: TimerHandle | null = null
  private disposed = false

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
    const pending = createPendingConnection()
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
    this.state.errorText = ''
    this.pendingConnection?.resolve()
    this.deps.log(logLines.ready)
  }

  /** Ends a wait for the hello with this message. */
  rejectPending(message: string): void {
    this.pendingConnection?.reject(new Error(message))
  }

  /** Hidden by a tab switch: nothing is paused any more, nothing resumes. */
  forgetBackground(): void {
    this.inBackground = false
    this.resumePending = false
  }

  /** An error or a close: the connection is gone; the host may keep the conversation on. */
  connectionLost(rejectMessage: string): void {
    const keepAlive =
      this.deps.setConversationActive !== undefined &&
      this.deps.isPageHidden() &&
      this.state.autoConversation
    this.state.connectionState = 'disconnected'
    this.state.autoConversation = keepAlive
    this.rejectPending(rejectMessage)
    if (keepAlive) this.scheduleReconnect(reconnectDelayMs)
    else if (!this.inBackground) this.deps.setConversationActive?.(false)
  }

  dispose(message: string): void {
    this.disposed = true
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
          await this.connect()
          if (this.owner.isActive() && this.state.autoConversation) {
            await this.deps.session.startListening('realtime')
          }
        } catch (failure) {
          this.deps.log(logLines.reconnectFailed, toError(failure).message)
        } finally {
          this.reconnectScheduled = false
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
      if (!hidden && this.state.autoConversation && this.state.connectionState !== 'ready') {
        this.scheduleReconnect(0)
      }
      return
    }
    if (hidden) this.goToBackground()
    else this.comeToForeground()
  }
}

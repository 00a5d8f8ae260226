// The AI dialogue panel's behaviour without its drawing: the hands-free conversation,
// the bubbles it fills, and how it survives the app going to the background.
import type {
  AssistantTextSource,
  DeviceCommand,
  DialogueImage,
  SessionPhase,
  VoiceSessionController,
  VoiceSessionOptions,
} from '@/voice/sessionTypes'
import type { RoleProfile } from '@/platform/connectionSettings'
import { toError } from '@/platform/errors'
import type { OneShotTimers } from '@/platform/timers'
import {
  applyMessageCap,
  loadHistory,
  saveHistory,
  type DialogueMessage,
  type DialogueSpeaker,
} from './dialogueHistory'

export const defaultDialogueAppId = 'translator_chat'
export const defaultDialogueStorageKey = 'quendo_dialogue_messages'
export const dialoguePageName = 'agent/chat'
export const reconnectDelayMs = 800

export const stoppedMessage = '语音对话已停止'
export const pageClosedMessage = '页面已关闭'
export const connectionClosedMessage = 'WebSocket 连接关闭'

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

export const hints = {
  connecting: '连接中...',
  failed: '连接失败，点击重试',
  listening: '正在聆听...',
  waiting: '正在生成回复...',
  speaking: '正在回复...',
  autoOn: '自动对话已开启',
  idle: '点击按钮，开启自动对话',
} as const

export type LinkState = 'disconnected' | 'connecting' | 'ready'

/** What the view draws; the panel hands in a reactive object so writes show at once. */
export interface AiDialogueState {
  messages: DialogueMessage[]
  phase: SessionPhase
  interimTranscript: string
  errorText: string
  linkState: LinkState
  autoConversation: boolean
}

export function initialDialogueState(): AiDialogueState {
  return {
    messages: [],
    phase: 'idle',
    interimTranscript: '',
    errorText: '',
    linkState: 'disconnected',
    autoConversation: false,
  }
}

export function hintFor(state: AiDialogueState): string {
  if (state.linkState === 'connecting') return hints.connecting
  if (state.errorText !== '') return hints.failed
  if (state.phase === 'listening') return state.interimTranscript || hints.listening
  if (state.phase === 'waiting') return hints.waiting
  if (state.phase === 'speaking') return hints.speaking
  if (state.autoConversation) return hints.autoOn
  return hints.idle
}

export function effectiveAppId(appId: string | undefined): string {
  return appId?.trim() || defaultDialogueAppId
}

export function effectiveStorageKey(storageKey: string | undefined, appId: string): string {
  const given = storageKey?.trim()
  if (given) return given
  return appId === defaultDialogueAppId
    ? defaultDialogueStorageKey
    : `${defaultDialogueStorageKey}_${appId}`
}

export function roleProfileFor(appId: string, profiles: readonly RoleProfile[]): RoleProfile {
  return (
    profiles.find((profile) => profile.appId === appId) ?? {
      appId,
      roleId: '',
      roleName: 'AI',
      roleVersion: '1',
    }
  )
}

export interface AiDialogueDeps {
  session: VoiceSessionController
  appId: string
  storageKey: string
  role: RoleProfile
  deviceId: string
  /** Resolved once at creation; may complete later (protected storage). */
  accessToken: Promise<string>
  wsUrl: string
  /** Stores the default environment with this device id before each connection. */
  saveConnectionSettings(): void
  /** Empty when capture is possible, otherwise the message to show. */
  captureUnavailableReason(): string
  forwardDeviceCommands(commands: DeviceCommand[]): void
  /** The host recorder's `setConversationActive`, when it is a function. */
  setConversationActive: ((active: boolean) => void) | undefined
  isPageHidden(): boolean
  now(): number
  newId(): string
  timers: OneShotTimers
  log(line: string, value?: unknown): void
  /** Scrolls to the end when the reader is near it (coalesced by the view). */
  followEnd(): void
  scrollToEndInstantly(): void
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

export class AiDialogueController {
  private currentAssistantId = ''
  private assistantTextSource: AssistantTextSource = 'none'
  private replySuppressed = false
  private active = true
  private pendingConnection: PendingConnection | null = null
  private inBackground = false
  private resumePending = false
  private lifecycleQueue: Promise<void> = Promise.resolve()
  private reconnectScheduled = false
  private reconnectTimer: unknown = null
  private readonly unsubscribers: Array<() => void> = []
  private destroyed = false

  constructor(
    private readonly deps: AiDialogueDeps,
    readonly state: AiDialogueState = initialDialogueState(),
  ) {
    this.subscribe()
  }

  get hint(): string {
    return hintFor(this.state)
  }

  // ---- lifecycle -------------------------------------------------------------

  /** Mount: load the bubbles and warm up audio. */
  mount(): void {
    this.loadMessages()
    this.deps.scrollToEndInstantly()
    this.deps.session.prepareAudio().catch(() => {})
  }

  shown(): void {
    this.active = true
    this.deps.scrollToEndInstantly()
  }

  async hidden(): Promise<void> {
    this.active = false
    this.inBackground = false
    this.resumePending = false
    try {
      await this.stop()
    } catch (failure) {
      this.state.errorText = toError(failure).message
    }
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return
    this.destroyed = true
    this.active = false
    if (this.reconnectTimer !== null) {
      this.deps.timers.clearTimeout(this.reconnectTimer)
      this.reconnectTimer = null
    }
    this.pendingConnection?.reject(new Error(pageClosedMessage))
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe()
    await this.stop().catch(() => {})
  }

  // ---- the button ---------------------------------------------------------------

  async toggle(): Promise<void> {
    if (this.state.linkState === 'connecting') return
    if (this.state.autoConversation) {
      // Heard at once: the reply fades out before the stop waits for anything.
      this.deps.session.silenceReply()
      try {
        await this.stop()
      } catch (failure) {
        this.state.errorText = toError(failure).message
      }
      return
    }
    const reason = this.deps.captureUnavailableReason()
    if (reason) {
      this.reportError(reason)
      return
    }
    this.deps.scrollToEndInstantly()
    this.deps.setConversationActive?.(true)
    this.state.autoConversation = true
    this.replySuppressed = false
    this.state.errorText = ''
    try {
      await this.connect()
      if (!this.active || !this.state.autoConversation) {
        await this.stop()
        return
      }
      // Sent to the background while connecting: capture waits, and coming back listens.
      if (this.inBackground) return
      await this.deps.session.startListening('realtime')
    } catch (failure) {
      await this.dropFailedStart(failure)
    }
  }

  /** A start or resume that failed: the conversation ends and its link goes with it. */
  private async dropFailedStart(failure: unknown): Promise<void> {
    this.state.autoConversation = false
    await this.deps.session.disconnect().catch(() => {})
    // A listen that failed after the hello leaves a link that disconnect has closed
    // without a close event; still "ready", the next tap would skip connecting.
    this.state.linkState = 'disconnected'
    this.deps.setConversationActive?.(false)
    this.reportError(failure)
  }

  async stop(): Promise<void> {
    this.deps.setConversationActive?.(false)
    this.state.autoConversation = false
    this.replySuppressed = true
    this.state.interimTranscript = ''
    this.endAssistantMessage()
    this.pendingConnection?.reject(new Error(stoppedMessage))
    await this.deps.session.disconnect().catch(() => {})
    this.state.linkState = 'disconnected'
  }

  // ---- connecting ----------------------------------------------------------------

  private async connect(): Promise<void> {
    if (this.state.linkState === 'ready') return
    if (this.pendingConnection) return this.pendingConnection.promise
    this.deps.saveConnectionSettings()
    this.state.linkState = 'connecting'
    const pending = createPendingConnection()
    this.pendingConnection = pending
    try {
      const options: VoiceSessionOptions = {
        wsUrl: this.deps.wsUrl,
        appId: this.deps.appId,
        deviceId: this.deps.deviceId,
        accessToken: await this.deps.accessToken,
        roleId: this.deps.role.roleId,
        roleVersion: this.deps.role.roleVersion,
        page: dialoguePageName,
      }
      // A stop or a loss while the socket is still opening must end this wait too,
      // or the next tap would find a settled pending connection and fail at once.
      await Promise.race([this.deps.session.connect(options), pending.promise])
      await pending.promise
    } catch (failure) {
      const error = toError(failure)
      this.state.linkState = 'disconnected'
      pending.reject(error)
      throw error
    } finally {
      if (this.pendingConnection === pending) this.pendingConnection = null
    }
  }

  // ---- bubbles -------------------------------------------------------------------

  private loadMessages(): void {
    const { messages, rewrite } = loadHistory(this.deps.storageKey, this.deps.now(), () =>
      this.deps.newId(),
    )
    this.state.messages = messages
    if (rewrite) this.save()
  }

  private save(): void {
    try {
      saveHistory(this.deps.storageKey, this.state.messages)
    } catch (failure) {
      // The bubbles stay on screen; only their copy in storage is behind.
      this.deps.log(logLines.error, toError(failure).message)
    }
  }

  private newMessage(speaker: DialogueSpeaker, text: string): DialogueMessage {
    const message: DialogueMessage = {
      id: this.deps.newId(),
      speaker,
      text,
      createdAt: this.deps.now(),
    }
    this.state.messages.push(message)
    applyMessageCap(this.state.messages)
    return message
  }

  private endAssistantMessage(): void {
    this.currentAssistantId = ''
    this.assistantTextSource = 'none'
  }

  private appendUserMessage(text: string): void {
    this.newMessage('user', text)
    this.endAssistantMessage()
    this.save()
    this.deps.followEnd()
  }

  /** The message receiving reply text, opened when there is none. */
  private currentAssistantMessage(): DialogueMessage {
    const existing = this.currentAssistantId
      ? this.state.messages.find((message) => message.id === this.currentAssistantId)
      : undefined
    if (existing) return existing
    const created = this.newMessage('assistant', '')
    this.currentAssistantId = created.id
    this.save()
    // Vue hands back its proxy from the list; write through that one.
    return this.state.messages[this.state.messages.length - 1] ?? created
  }

  private appendReplyText(text: string, source: 'tts' | 'render_stream_card'): void {
    if (text === '') return
    if (this.assistantTextSource === 'render_stream_card' && source === 'tts') return
    if (source === 'render_stream_card') this.assistantTextSource = 'render_stream_card'
    else if (this.assistantTextSource === 'none') this.assistantTextSource = source
    const message = this.currentAssistantMessage()
    message.text += text
    this.save()
    this.deps.followEnd()
  }

  private attachImages(images: DialogueImage[]): void {
    if (images.length === 0) return
    const message = this.currentAssistantMessage()
    message.images = images
    this.save()
    this.deps.followEnd()
  }

  // ---- session events --------------------------------------------------------------

  private subscribe(): void {
    const { session } = this.deps
    this.unsubscribers.push(
      session.on('phase_change', ({ phase }) => {
        this.state.phase = phase
        if (phase === 'connecting') this.state.errorText = ''
      }),
      session.on('connected', () => this.deps.log(logLines.connected)),
      session.on('hello_ready', () => {
        this.state.linkState = 'ready'
        this.state.errorText = ''
        this.pendingConnection?.resolve()
        this.deps.log(logLines.ready)
      }),
      session.on('stt_mid', ({ text }) => {
        this.state.interimTranscript = text
      }),
      session.on('stt_final', ({ text }) => {
        this.state.interimTranscript = ''
        this.replySuppressed = false
        if (text !== '') this.appendUserMessage(text)
      }),
      session.on('tts_start', () => {
        if (this.assistantTextSource !== 'render_stream_card') this.endAssistantMessage()
      }),
      session.on('tts_text_delta', ({ text }) => {
        if (!this.replySuppressed) this.appendReplyText(text, 'tts')
      }),
      session.on('render_stream_card', ({ text, final }) => {
        if (this.replySuppressed) return
        this.appendReplyText(text, 'render_stream_card')
        if (final) this.endAssistantMessage()
      }),
      session.on('tts_stop', () => this.endAssistantMessage()),
      session.on('render_image', ({ images }) => this.attachImages(images)),
      session.on('command', ({ commands }) => this.deps.forwardDeviceCommands(commands)),
      session.on('error', ({ message }) => {
        this.state.errorText = message
        this.connectionLost(message)
        // An error need not close the link: without this the microphone would go on
        // streaming to the service while the panel says the conversation is over.
        if (!this.state.autoConversation) this.deps.session.disconnect().catch(() => {})
        this.deps.log(logLines.error, message)
      }),
      session.on('closed', ({ reason }) => {
        this.connectionLost(reason || connectionClosedMessage)
        this.deps.log(logLines.closed, reason)
      }),
    )
  }

  private connectionLost(rejectMessage: string): void {
    const keepAlive =
      this.deps.setConversationActive !== undefined &&
      this.deps.isPageHidden() &&
      this.state.autoConversation
    this.state.linkState = 'disconnected'
    this.state.autoConversation = keepAlive
    this.pendingConnection?.reject(new Error(rejectMessage))
    if (keepAlive) this.scheduleReconnect(reconnectDelayMs)
    else if (!this.inBackground) this.deps.setConversationActive?.(false)
  }

  private reportError(failure: unknown): void {
    const message = toError(failure).message
    this.state.errorText = message
    this.deps.log(logLines.error, message)
  }

  // ---- background and foreground ---------------------------------------------------

  private enqueue(operation: () => Promise<void>): Promise<void> {
    const next = this.lifecycleQueue.then(operation, operation)
    this.lifecycleQueue = next.catch(() => {})
    return next
  }

  goToBackground(): void {
    if (this.inBackground) return
    if (!this.state.autoConversation && this.state.linkState !== 'connecting') return
    this.inBackground = true
    this.resumePending = true
    this.state.interimTranscript = ''
    this.deps.log(logLines.background)
    void this.enqueue(async () => {
      try {
        await this.deps.session.pauseCapture()
      } catch (failure) {
        this.reportError(failure)
      }
    })
  }

  comeToForeground(): void {
    if (!this.inBackground) return
    this.inBackground = false
    if (!this.resumePending) return
    this.resumePending = false
    void this.enqueue(async () => {
      if (!this.active) return
      try {
        this.deps.log(logLines.foreground)
        this.state.autoConversation = true
        this.replySuppressed = false
        this.state.errorText = ''
        if (this.state.linkState !== 'ready') await this.connect()
        if (this.active && this.state.autoConversation) {
          await this.deps.session.startListening('realtime')
        }
      } catch (failure) {
        await this.dropFailedStart(failure)
      }
    })
  }

  scheduleReconnect(delayMs: number = reconnectDelayMs): void {
    if (this.reconnectScheduled || this.destroyed) return
    this.reconnectScheduled = true
    this.reconnectTimer = this.deps.timers.setTimeout(() => {
      this.reconnectTimer = null
      void this.enqueue(async () => {
        try {
          if (!this.active || !this.state.autoConversation || this.state.linkState === 'ready') {
            return
          }
          this.deps.log(logLines.reconnecting)
          await this.connect()
          if (this.active && this.state.autoConversation) {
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
      if (!hidden && this.state.autoConversation && this.state.linkState !== 'ready') {
        this.scheduleReconnect(0)
      }
      return
    }
    if (hidden) this.goToBackground()
    else this.comeToForeground()
  }
}

// One conversation's course on either voice tab, apart from what the tab shows: the checks
// before a start, the start, the end by any cause and what the user is told of it, the
// offline end and the return within `resumeAfterOfflineMs`, and a lost connection tried
// again by the reconnect policy, one attempt at a time. Where the tabs are meant to differ
// the difference is a `TabDifferences` value; what only a tab knows (its connection, its
// screen, the host) it does through `ConversationTab`.
import { toError } from '@/platform/errors'
import type { OneShotTimers } from '@/platform/timers'
import { closeFailure, reconnectFailure } from './closeOutcome'
import { ConversationFailure } from './conversationFailure'
import { connectionLostMessage, offlineMessage } from './conversationTexts'
import { HelloWait } from './helloWait'
import { ReconnectCycle } from './reconnectCycle'
import { isLostConnection, reconnectPolicy, type ReconnectPolicy } from './reconnectPolicy'

/** How long after an offline that ended a conversation the network's return brings it back. */
export const resumeAfterOfflineMs = 30_000

/** The lifecycle's part of a tab's state. */
export interface LifecycleState {
  /**
   * The conversation the user started stands: neither they nor anything else ended it. An
   * end by anything but the user is told while it is on.
   */
  on: boolean
  /** A start is on its way from the tap to the realtime listen. */
  starting: boolean
  /** A lost conversation is connecting again by itself, and says so; a tap ends it. */
  reconnecting: boolean
}

/**
 * The lifecycle's state over a tab's own fields: `starting` and `reconnecting` as they
 * stand, `on` through the tab's own flag for it.
 */
export function tabLifecycleState(
  fields: { starting: boolean; reconnecting: boolean },
  on: { get(): boolean; set(value: boolean): void },
): LifecycleState {
  return {
    get on() {
      return on.get()
    },
    set on(value) {
      on.set(value)
    },
    get starting() {
      return fields.starting
    },
    set starting(value) {
      fields.starting = value
    },
    get reconnecting() {
      return fields.reconnecting
    },
    set reconnecting(value) {
      fields.reconnecting = value
    },
  }
}

/** Where a failure came: a start (or a resume), trying to come back, the open connection. */
export type FailureStage = 'start' | 'reconnect' | 'connection'

export type ConversationEnd =
  /** A tap, the host, the tab hidden, new settings: nothing is told. */
  | { cause: 'user' }
  /** The device went offline: that is told, and the network's return may bring it back. */
  | { cause: 'offline' }
  | { cause: 'failed'; failure: Error; stage: FailureStage }

/** How one lost conversation is tried again. */
export interface ReconnectPlan {
  policy: ReconnectPolicy
  /** Shown as reconnecting; a hidden page's attempts go unseen. */
  shown: boolean
  /** What giving up tells: the close's outcome, or the last attempt's failure as it stands. */
  tells: 'closeOutcome' | 'lastFailure'
  /** Logged at each attempt and at the give-up (with its message). */
  log?: { attempt: string; failed: string }
}

/** The conversation of a loss on an open page: the policy's waits, shown, told as a close. */
export function lostConnectionPlan(policy: ReconnectPolicy = reconnectPolicy): ReconnectPlan {
  return { policy, shown: true, tells: 'closeOutcome' }
}

/** Where the two tabs behave apart on purpose. */
export interface TabDifferences {
  /**
   * The tap checks capture, and scrolls, before it decides between a start and a stop (the
   * practice tab); otherwise a running conversation is stopped unchecked and only a start
   * is checked.
   */
  checksBeforeToggle: boolean
  /**
   * A start that fails is told even when a stop overtook it: its wait for the hello fails
   * with the stop's own text (the AI tab). Otherwise an overtaken start ends quietly.
   */
  toldWhenOvertaken: boolean
}

/** What the lifecycle asks of the tab it runs on. */
export interface ConversationTab {
  readonly differences: TabDifferences
  /** Shown and not destroyed. */
  isActive(): boolean
  /** A conversation runs: a tap ends it. */
  running(): boolean
  /** A start is under way: a tap does nothing. */
  startBusy(): boolean
  /** A conversation is on or on its way: an offline ends it. */
  engaged(): boolean
  /** Nothing stands in the way of bringing back a conversation the offline ended. */
  mayResume(): boolean
  /** A conversation begins (a start, or a return after the offline): what the tab shows of it. */
  beginning(): void
  /** Makes sure the microphone may be used, asking the user where the page asks, or fails. */
  claimMicrophone(): Promise<void>
  /** Opens the conversation's connection. */
  connect(): Promise<void>
  /** Starts the realtime listen, or leaves it to a later step the tab knows of. */
  listen(): Promise<void>
  /** Before each reconnect attempt. */
  attemptBegins?(): void
  /** The connection is already up: an attempt has nothing to do. */
  connected?(): boolean
  /** Runs a reconnect attempt in turn with the tab's other work on the connection. */
  inTurn?(operation: () => Promise<void>): Promise<void>
  /** A wait for the service's hello is under way: a loss fails it, and its owner tells. */
  awaitingHello?(): boolean
  /** The connection is gone; read after `mayReconnect`. */
  lost(failure: Error): void
  /** Whether a lost connection may come back by itself now. */
  mayReconnect(): boolean
  /** A plan of the tab's own for a loss (a host keeping the conversation while hidden), or null. */
  keepAlivePlan?(closeCode: number | undefined): ReconnectPlan | null
  /** Away from the conversation (paused in the background): its loss is not told. */
  away?(): boolean
  /** A shown reconnect begins. */
  reconnecting?(): void
  /** The reconnect brought the conversation back. */
  resumed?(): void
  tell(failure: Error): void
  /** The tab's steps of an end, after the lifecycle's; the user's stop may fail to its caller. */
  ended(end: ConversationEnd): Promise<void>
  /** Heard at once: a stop fades the reply out before it waits for anything. */
  silenceReply(): void
  /** The assistant's reply is being spoken (the session's phase says so). */
  speaking(): boolean
  /** The user cut the reply short: its entry takes no more text and is read out as it stands. */
  replyCut(): void
  scrollToEnd(): void
  log?(line: string, value?: unknown): void
}

export interface LifecycleDeps {
  timers: OneShotTimers
  now(): number
  /** Whether the device says it has a network. */
  isOnline(): boolean
  /** Why the microphone cannot be used here, or ''. */
  captureUnavailableReason(): string
  /** By default the app's one. */
  reconnectPolicy?: ReconnectPolicy
}

export class ConversationLifecycle {
  /** Advances with every end, so work that an end overtook does not go on. */
  private generation = 0
  /** When an offline ended a conversation; null once it came back or cannot any more. */
  private offlineEndedAt: number | null = null
  /** A loss while an attempt runs: the attempt fails with it. */
  private attemptLoss: Error | null = null
  /** A "打断" is under way: another press meanwhile does nothing. */
  private interrupting = false
  private readonly lostPlan: ReconnectPlan
  private plan: ReconnectPlan
  private readonly hello = new HelloWait()
  private readonly cycle: ReconnectCycle
  private disposed = false

  constructor(
    private readonly state: LifecycleState,
    private readonly tab: ConversationTab,
    private readonly deps: LifecycleDeps,
  ) {
    this.lostPlan = lostConnectionPlan(deps.reconnectPolicy)
    this.plan = this.lostPlan
    this.cycle = new ReconnectCycle({
      policy: this.lostPlan.policy,
      timers: deps.timers,
      now: () => deps.now(),
      attempt: () => this.attempt(),
      resumed: () => this.resumed(),
      gaveUp: (failure) => this.gaveUp(failure),
    })
  }

  /** From a loss until the conversation is back, given up or ended, shown or not. */
  get reconnectRunning(): boolean {
    return this.cycle.running
  }

  // ---- starting --------------------------------------------------------------------

  /** The microphone button and the host's start: starts a stopped conversation, ends a running one. */
  async tap(): Promise<void> {
    if (this.state.reconnecting) {
      // Trying to come back is the conversation still running: the tap ends it.
      this.tab.silenceReply()
      await this.end({ cause: 'user' }).catch(() => {})
      return
    }
    if (this.tab.startBusy()) return
    const { checksBeforeToggle } = this.tab.differences
    if (checksBeforeToggle) {
      if (this.refusedByCapture()) return
      this.tab.scrollToEnd()
    }
    if (this.tab.running()) {
      this.tab.silenceReply()
      await this.end({ cause: 'user' }).catch(() => {})
      return
    }
    if (!checksBeforeToggle && this.refusedByCapture()) return
    if (this.refusedOffline()) return
    if (!checksBeforeToggle) this.tab.scrollToEnd()
    // A failure is told and has ended the conversation.
    await this.start().catch(() => {})
  }

  /**
   * "打断" is offered: the assistant speaks in a conversation that runs, neither on its way nor
   * coming back by itself. A tap on the microphone meanwhile still ends the whole conversation.
   */
  get interruptible(): boolean {
    const { state, tab } = this
    return tab.speaking() && tab.running() && !state.starting && !state.reconnecting
  }

  /**
   * "打断": the reply stops at once and the conversation listens on. The new listen tells
   * the service, with the abort a listen sends while a reply plays; a listen that cannot
   * start ends the conversation and is told, as a failed start is.
   */
  async interruptReply(): Promise<void> {
    if (this.interrupting || !this.interruptible) return
    const generation = this.generation
    this.interrupting = true
    this.tab.silenceReply()
    this.tab.replyCut()
    try {
      await this.tab.listen()
    } catch (failure) {
      // An end meanwhile (a tap, the offline, a close) has already said what there is to say.
      if (generation === this.generation) {
        await this.end({ cause: 'failed', failure: toError(failure), stage: 'start' }).catch(
          () => {},
        )
      }
    } finally {
      this.interrupting = false
    }
  }

  /** Ends the conversation and starts it again (new settings); a failed start reaches the caller. */
  async restart(): Promise<void> {
    if (this.state.starting) return
    await this.end({ cause: 'user' })
    if (!this.tab.isActive()) return
    if (this.refusedOffline()) return
    await this.start()
  }

  private refusedByCapture(): boolean {
    const reason = this.deps.captureUnavailableReason()
    if (!reason) return false
    this.tab.tell(new ConversationFailure(reason, 'microphone'))
    return true
  }

  /** Told at once: offline, a connection would only time out after seconds. */
  private refusedOffline(): boolean {
    if (this.deps.isOnline()) return false
    this.tab.tell(new ConversationFailure(offlineMessage, 'offline'))
    return true
  }

  /**
   * Claims the microphone, connects and listens; a failure ends the conversation, is told,
   * and reaches the caller. The microphone comes first: one that is refused or missing
   * never costs the service a connection. The session reaches its connecting phase only
   * after a few waits, so the start holds off other starts itself and counts as a running
   * conversation from the tap.
   */
  private async start(): Promise<void> {
    const generation = this.generation
    this.state.on = true
    this.state.starting = true
    this.tab.beginning()
    try {
      await this.tab.claimMicrophone()
      if (this.overtaken(generation)) {
        await this.end({ cause: 'user' })
        return
      }
      await this.tab.connect()
      if (this.overtaken(generation)) {
        await this.end({ cause: 'user' })
        return
      }
      await this.tab.listen()
    } catch (failure) {
      // An end that overtook the start has done the tab's steps; only a tab that tells an
      // overtaken start's failure has more to do.
      const { toldWhenOvertaken } = this.tab.differences
      if (!this.overtaken(generation) || toldWhenOvertaken) {
        await this.end({ cause: 'failed', failure: toError(failure), stage: 'start' })
      }
      throw failure
    } finally {
      this.state.starting = false
    }
  }

  private overtaken(generation: number): boolean {
    return generation !== this.generation || !this.tab.isActive()
  }

  // ---- ending ----------------------------------------------------------------------

  /** Every end goes through here: the tab's own steps follow the lifecycle's. */
  end(ending: ConversationEnd): Promise<void> {
    return this.finish(ending).done
  }

  private finish(ending: ConversationEnd): { told: boolean; done: Promise<void> } {
    const told = this.toldOf(ending)
    this.state.on = false
    this.generation += 1
    this.offlineEndedAt = null
    this.cycle.cancel()
    this.state.reconnecting = false
    this.hello.fail(new Error(connectionLostMessage))
    if (told) this.tab.tell(told)
    return { told: told !== null, done: this.tab.ended(ending) }
  }

  /** What the user hears of an end: nothing of their own, the first reason of any other. */
  private toldOf(ending: ConversationEnd): Error | null {
    if (ending.cause === 'user') return null
    if (ending.cause === 'offline') return new ConversationFailure(offlineMessage, 'offline')
    if (ending.stage === 'connection' && this.tab.away?.()) return null
    if (this.state.on) return ending.failure
    if (ending.stage === 'start' && this.tab.differences.toldWhenOvertaken) return ending.failure
    return null
  }

  /** The page is going away: nothing comes back any more. */
  dispose(): void {
    this.disposed = true
    this.cycle.cancel()
    this.state.reconnecting = false
  }

  // ---- the network -----------------------------------------------------------------

  /**
   * The device went offline: a conversation that is on or on its way ends at once and
   * says so. The network's return within `resumeAfterOfflineMs` brings it back.
   */
  async networkLost(): Promise<void> {
    if (!this.tab.engaged()) return
    const ending = this.end({ cause: 'offline' })
    this.offlineEndedAt = this.deps.now()
    await ending
  }

  /** The network is back: a conversation the offline ended resumes, if it ended lately. */
  networkBack(): void {
    const endedAt = this.offlineEndedAt
    this.offlineEndedAt = null
    if (endedAt === null || this.deps.now() - endedAt > resumeAfterOfflineMs) return
    if (!this.tab.isActive() || !this.tab.mayResume()) return
    this.tab.beginning()
    this.beginReconnect(new ConversationFailure(offlineMessage, 'offline'), this.lostPlan)
  }

  // ---- losing the connection -------------------------------------------------------

  /** The service's hello on the connection under way. */
  helloArrived(): void {
    this.hello.arrived()
  }

  /** The connection closed by itself with this code: a lost one comes back, a close on purpose is told. */
  closed(code: number): void {
    this.lost(closeFailure(code), code)
  }

  /** The session failed on the connection; whether the user was told of it here. */
  failed(failure: Error): boolean {
    return this.lost(failure)
  }

  private lost(failure: Error, closeCode?: number): boolean {
    const mayComeBack =
      closeCode !== undefined && isLostConnection(closeCode) && this.tab.mayReconnect()
    const waitedOn = this.tab.awaitingHello?.() ?? false
    this.hello.fail(failure)
    this.tab.lost(failure)
    // An attempt under way hears of it through its own wait or its final check.
    if (this.cycle.running) {
      this.attemptLoss = failure
      return false
    }
    if (!this.state.on || waitedOn) return false
    const keptAlive = this.tab.keepAlivePlan?.(closeCode)
    if (keptAlive) {
      this.beginReconnect(failure, keptAlive)
      return false
    }
    if (mayComeBack) {
      this.beginReconnect(failure, this.lostPlan)
      return false
    }
    const { told, done } = this.finish({ cause: 'failed', failure, stage: 'connection' })
    done.catch(() => {})
    return told
  }

  /**
   * The tab's own reconnect by this plan (a host keeping a hidden conversation), unless
   * the conversation is off or one is already under way.
   */
  reconnect(plan: ReconnectPlan): void {
    if (!this.state.on || this.cycle.running) return
    this.beginReconnect(new ConversationFailure(connectionLostMessage, 'closed'), plan)
  }

  private beginReconnect(loss: Error, plan: ReconnectPlan): void {
    if (this.disposed) return
    this.plan = plan
    this.state.on = true
    if (plan.shown) {
      this.state.reconnecting = true
      this.tab.reconnecting?.()
    }
    this.cycle.start(loss, plan.policy)
  }

  /** One attempt: a new connection, the service's hello on it, and the realtime listen. */
  private attempt(): Promise<void> {
    const generation = this.generation
    const attempt = async () => {
      if (this.overtaken(generation)) throw new Error(connectionLostMessage)
      if (this.tab.connected?.()) return
      this.attemptLoss = null
      if (this.plan.log) this.tab.log?.(this.plan.log.attempt)
      this.tab.attemptBegins?.()
      const hello = this.hello.begin()
      try {
        await this.tab.connect()
        await hello
      } finally {
        this.hello.end(hello)
      }
      if (this.overtaken(generation)) throw new Error(connectionLostMessage)
      await this.tab.listen()
      if (this.attemptLoss) throw this.attemptLoss
    }
    return this.tab.inTurn ? this.tab.inTurn(attempt) : attempt()
  }

  private resumed(): void {
    this.state.reconnecting = false
    this.tab.resumed?.()
  }

  private gaveUp(failure: unknown): void {
    const { plan } = this
    if (plan.log) this.tab.log?.(plan.log.failed, toError(failure).message)
    this.state.reconnecting = false
    if (!this.state.on) return
    const told = plan.tells === 'closeOutcome' ? reconnectFailure(failure) : toError(failure)
    this.end({ cause: 'failed', failure: told, stage: 'reconnect' }).catch(() => {})
  }
}

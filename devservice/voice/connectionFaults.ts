// What each test fault does, one hook per fault kind: a connection calls its fault's hooks at
// the moments a fault can act (the upgrade, the opening, the hello, a listen's start, each
// uplink frame, each text sent, each reply packet), and a fault that does not act at a moment leaves it alone.
// The connection itself knows no fault by name.
import type { Fault } from './connectionSwitches'
import type { VoiceTimers } from './replyPacer'
import type { ServerMessage } from './voiceMessages'

/** What a fault may do to the connection it is part of. */
export interface FaultActions {
  /** Closes with 1011 and the fault's name, and ends the connection. */
  close(): void
  /** Drops the connection without a close frame, as a network that went away does. */
  drop(): void
  /** Sends nothing more from now on; the socket stays open and keeps being read. */
  stall(): void
  log(line: string): void
  timers: VoiceTimers
}

/** The moments at which a fault acts on an open connection. */
export interface FaultHooks {
  /** False: the connection reads everything and sends nothing. */
  readonly answers: boolean
  /** False: speech brings interim recognition only, never a final one nor a reply. */
  readonly finishesTurns: boolean
  /** The owner holds the connection. */
  opened(): void
  /** The hello's answer is due: `answer` sends it, now or later. */
  answerHello(answer: () => void): void
  /** A listen start arrived; true when the fault ended the connection. */
  listenStarted(): boolean
  /** The `count`th uplink audio frame arrived; true when the fault ended the connection. */
  uplinkFrame(count: number): boolean
  /** A text message went onto the wire. */
  sent(message: ServerMessage): void
  /** `sent` of a reply's `total` audio packets are out. */
  replyAudio(sent: number, total: number): void
  /** Ends what the hook started. */
  dispose(): void
}

const noHooks: FaultHooks = {
  answers: true,
  finishesTurns: true,
  opened: () => {},
  answerHello: (answer) => answer(),
  listenStarted: () => false,
  uplinkFrame: () => false,
  sent: () => {},
  replyAudio: () => {},
  dispose: () => {},
}

export interface UpgradeRefusal {
  status: number
  reason: string
}

/** close_before_open: the upgrade is answered over HTTP, so no connection ever opens. */
const closeBeforeOpen: UpgradeRefusal = { status: 503, reason: 'injected fault close_before_open' }

/** never_answer: everything is read, nothing is sent. */
function neverAnswer(): Partial<FaultHooks> {
  return { answers: false }
}

/** hear_only: the user is heard, and never answered. */
function hearOnly(): Partial<FaultHooks> {
  return { finishesTurns: false }
}

/** close_after_frames: closed once `frames` uplink audio frames arrived (0: once opened). */
function closeAfterFrames(frames: number, { close }: FaultActions): Partial<FaultHooks> {
  return {
    opened: () => {
      if (frames === 0) close()
    },
    uplinkFrame: (count) => {
      if (count < frames) return false
      close()
      return true
    },
  }
}

/** delay_hello: the hello is answered `ms` late. */
function delayHello(ms: number, { timers }: FaultActions): Partial<FaultHooks> {
  let timer: unknown
  return {
    answerHello: (answer) => {
      timer = timers.setTimeout(() => {
        timer = undefined
        answer()
      }, ms)
    },
    dispose: () => {
      if (timer !== undefined) timers.clearTimeout(timer)
      timer = undefined
    },
  }
}

/** drop_mid_reply: the connection drops once half of a reply's audio is out. */
function dropMidReply({ drop, log }: FaultActions): Partial<FaultHooks> {
  return {
    replyAudio: (sent, total) => {
      if (sent < Math.max(1, Math.floor(total / 2))) return
      log('injected fault drop_mid_reply: dropping the connection')
      drop()
    },
  }
}

/** drop_after_listen: the hello is answered and the connection drops at a listen's start. */
function dropAfterListen({ drop, log }: FaultActions): Partial<FaultHooks> {
  return {
    listenStarted: () => {
      log('injected fault drop_after_listen: dropping the connection')
      drop()
      return true
    },
  }
}

/** stall_downlink: a reply's announcement is the last frame the client gets. */
function stallDownlink({ stall, log }: FaultActions): Partial<FaultHooks> {
  return {
    sent: (message) => {
      if (message.type !== 'tts' || message.state !== 'start') return
      stall()
      log('injected fault stall_downlink: sending nothing more')
    },
  }
}

/** The refusal of the upgrade that `fault` asks for, if it asks for one. */
export function upgradeRefusal(fault: Fault): UpgradeRefusal | undefined {
  return fault.kind === 'close_before_open' ? closeBeforeOpen : undefined
}

/** The hooks of `fault` on one connection; a moment the fault does not act at does nothing. */
export function faultHooks(fault: Fault, actions: FaultActions): FaultHooks {
  return { ...noHooks, ...faultActing(fault, actions) }
}

function faultActing(fault: Fault, actions: FaultActions): Partial<FaultHooks> {
  switch (fault.kind) {
    case 'none':
    case 'close_before_open':
      return {}
    case 'never_answer':
      return neverAnswer()
    case 'close_after_frames':
      return closeAfterFrames(fault.frames, actions)
    case 'delay_hello':
      return delayHello(fault.ms, actions)
    case 'drop_mid_reply':
      return dropMidReply(actions)
    case 'stall_downlink':
      return stallDownlink(actions)
    case 'drop_after_listen':
      return dropAfterListen(actions)
    case 'hear_only':
      return hearOnly()
    default: {
      const _never: never = fault
      return _never
    }
  }
}

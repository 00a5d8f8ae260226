// The AI dialogue panel's bubbles: the stored list, the user's transcripts and the
// reply's text and images as the session reports them.
import type { DialogueImage, VoiceSessionEvents } from '@/voice'
import { toError } from '@/platform/errors'
import type { OneShotTimers } from '@/platform/timers'
import { FinishedTextCaptions, type Caption } from '../conversation/captions'
import { CoalescedSave } from '../conversation/coalescedSave'
import { ConversationTurn, type TurnSlot } from '../conversation/conversationTurn'
import { appendedEntryText, cappedEntryText } from '../conversation/entryText'
import type { FrameScheduler } from '../conversation/frameWrites'
import {
  applyMessageCap,
  loadHistory,
  saveHistory,
  type DialogueMessage,
  type DialogueSpeaker,
} from './dialogueHistory'

export interface DialogueBubblesDeps {
  storageKey: string
  now(): number
  newId(): string
  /** Where a write that storage refused is reported. */
  saveFailed(message: string): void
  timers: OneShotTimers
  /** `inFrame`: from a frame's callback, so the scroll is drawn in that frame. */
  followEnd(inFrame?: boolean): void
  /** Where given, reply text that arrives within one frame is written once, at that frame. */
  frames?: FrameScheduler
}

export class DialogueBubbles {
  /** On after a stop: reply text is ignored until the next final transcript. */
  replySuppressed = false
  private readonly slot: TurnSlot = { currentId: '' }
  private readonly turn: ConversationTurn<DialogueMessage>
  private readonly saves: CoalescedSave
  private readonly captions = new FinishedTextCaptions((caption) => {
    this.state.caption = caption
  })

  constructor(
    private readonly state: { messages: DialogueMessage[]; caption: Caption },
    private readonly deps: DialogueBubblesDeps,
  ) {
    this.saves = new CoalescedSave({ write: () => this.write(), timers: deps.timers })
    this.turn = new ConversationTurn<DialogueMessage>(this.slot, {
      entries: () => this.state.messages,
      openEntry: () => {
        const created = this.newMessage('assistant', '')
        this.saves.changed()
        // Vue hands back its proxy from the list; write through that one.
        return this.state.messages[this.state.messages.length - 1] ?? created
      },
      appendText: (message, text) => (message.text = appendedEntryText(message.text, text)),
      changed: () => this.saves.changed(),
      followEnd: (inFrame) => this.deps.followEnd(inFrame),
      frames: deps.frames,
    })
  }

  load(): void {
    const { messages, rewrite } = loadHistory(this.deps.storageKey, this.deps.now(), () =>
      this.deps.newId(),
    )
    this.state.messages = messages
    if (rewrite) this.saves.saveNow()
  }

  /** Writes what the running turn has changed so far (stop, page hidden or left). */
  flush(): void {
    this.turn.flushText()
    this.saves.flush()
  }

  dispose(): void {
    this.turn.flushText()
    this.saves.dispose()
  }

  private write(): boolean {
    try {
      saveHistory(this.deps.storageKey, this.state.messages)
      return true
    } catch (failure) {
      // The bubbles stay on screen; only their copy in storage is behind.
      this.deps.saveFailed(toError(failure).message)
      return false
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

  /**
   * The reply is over: it is read out, the next reply text opens a new bubble, and the
   * turn is written.
   */
  endAssistantMessage(): void {
    // The reply's last text is in its bubble before the turn is written.
    this.closeReply()
    this.saves.turnEnded()
  }

  /**
   * The reply's bubble takes no more text: it is read out, even when cut short by the
   * user's words or a new reply, since its text stays as it is on screen.
   */
  private closeReply(): void {
    const reply = this.turn.current()
    if (reply) this.captions.finished(reply.id, reply.text)
    this.turn.close()
  }

  /** A final transcript: the user's bubble, and replies count again. */
  transcript(text: string): void {
    this.replySuppressed = false
    if (text === '') return
    this.closeReply()
    this.newMessage('user', cappedEntryText(text))
    this.saves.changed()
    this.deps.followEnd()
  }

  replyText(reply: VoiceSessionEvents['reply_text']): void {
    if (this.replySuppressed) return
    // A new reply's bubble; the turn goes on: the user's words are written with it at its end.
    if (reply.entry === 'new') this.closeReply()
    this.turn.replyText(reply)
    if (reply.final) this.endAssistantMessage()
  }

  /** Attached even while replies are suppressed. */
  attachImages(images: DialogueImage[]): void {
    this.turn.attachImages(images)
  }
}

// The AI dialogue panel's bubbles: the stored list, the user's transcripts and the
// reply's text and images as the session reports them.
import type { DialogueImage, VoiceSessionEvents } from '@/voice'
import { toError } from '@/platform/errors'
import { ConversationTurn, type TurnSlot } from '../conversation/conversationTurn'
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
  followEnd(): void
}

export class DialogueBubbles {
  /** On after a stop: reply text is ignored until the next final transcript. */
  replySuppressed = false
  private readonly slot: TurnSlot = { currentId: '', source: 'none' }
  private readonly turn: ConversationTurn<DialogueMessage>

  constructor(
    private readonly state: { messages: DialogueMessage[] },
    private readonly deps: DialogueBubblesDeps,
  ) {
    this.turn = new ConversationTurn<DialogueMessage>(this.slot, {
      entries: () => this.state.messages,
      openEntry: () => {
        const created = this.newMessage('assistant', '')
        this.save()
        // Vue hands back its proxy from the list; write through that one.
        return this.state.messages[this.state.messages.length - 1] ?? created
      },
      appendText: (message, text) => (message.text += text),
      save: () => this.save(),
      followEnd: () => this.deps.followEnd(),
    })
  }

  load(): void {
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
      this.deps.saveFailed(toError(failure).message)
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

  /** The next reply text opens a new bubble. */
  endAssistantMessage(): void {
    this.turn.close()
  }

  /** A final transcript: the user's bubble, and replies count again. */
  transcript(text: string): void {
    this.replySuppressed = false
    if (text === '') return
    this.newMessage('user', text)
    this.endAssistantMessage()
    this.save()
    this.deps.followEnd()
  }

  /** A reply began: a stream card that came before its start keeps its bubble. */
  replyStarted(): void {
    if (this.turn.source !== 'render_stream_card') this.endAssistantMessage()
  }

  replyText(reply: VoiceSessionEvents['reply_text']): void {
    if (this.replySuppressed) return
    this.turn.replyText(reply)
    if (reply.final) this.endAssistantMessage()
  }

  /** Attached even while replies are suppressed. */
  attachImages(images: DialogueImage[]): void {
    this.turn.attachImages(images)
  }
}

// What both dialogue screens do with one turn of a conversation: the list entry the
// reply's text grows in, the images attached to it, and the options a conversation
// connects with. Which stream owns the reply's text, and whether it opens a new reply
// entry, is the session's decision (`reply_text`); a screen only decides where it goes.
import type { DialogueImage, VoiceSessionEvents, VoiceSessionOptions } from '@/voice'
import type { ConnectionSettings, RoleProfile } from '@/platform/connectionSettings'
import { FrameWrites, type FrameScheduler } from './frameWrites'

/** The page both dialogue screens name to the voice service. */
export const conversationPageName = 'agent/chat'

/** What a connection needs besides the session. */
export interface ConversationSettings {
  deviceId: string
  /** Resolved once when the panel is created. */
  accessToken: Promise<string>
  role: RoleProfile
  wsUrl: string
  environment: ConnectionSettings['environment']
  saveConnectionSettings(settings: ConnectionSettings): void
}

/** Where and as whom a conversation connects. */
export type ConversationEndpoint = Pick<
  ConversationSettings,
  'wsUrl' | 'deviceId' | 'accessToken' | 'role'
>

/** The language pair sent with a connection; absent, the service receives none. */
export interface ConversationLanguages {
  source: string
  target: string
}

/** Stores the environment with this device id; done before every connection. */
export function saveConversationSettings(settings: ConversationSettings): void {
  settings.saveConnectionSettings({
    environment: settings.environment,
    deviceId: settings.deviceId,
    wsUrl: settings.wsUrl,
  })
}

/** The session options of one connection; waits for the access token. */
export async function conversationOptions(
  endpoint: ConversationEndpoint,
  appId: string,
  languages?: ConversationLanguages,
): Promise<VoiceSessionOptions> {
  const options: VoiceSessionOptions = {
    wsUrl: endpoint.wsUrl,
    appId,
    deviceId: endpoint.deviceId,
    accessToken: await endpoint.accessToken,
    roleId: endpoint.role.roleId,
    roleVersion: endpoint.role.roleVersion,
    page: conversationPageName,
  }
  if (languages) {
    options.source = languages.source
    options.target = languages.target
  }
  return options
}

/** The screen's record of the turn: the entry that receives reply text. */
export interface TurnSlot {
  /** '' for none. */
  currentId: string
}

export interface TurnEntry {
  id: string
  images?: DialogueImage[]
}

export interface ConversationTurnDeps<E extends TurnEntry> {
  entries(): readonly E[]
  /** Appends an entry for reply text that no transcript opened; returns the list's own copy. */
  openEntry(): E
  appendText(entry: E, text: string): void
  /** The entries changed; the screen decides when they are written. */
  changed(): void
  /** `inFrame`: called from a frame's callback, so the scroll can be drawn in that frame. */
  followEnd(inFrame?: boolean): void
  /** Where given, reply text that arrives within one frame is written once, at that frame. */
  frames?: FrameScheduler
}

export class ConversationTurn<E extends TurnEntry> {
  private readonly writes: FrameWrites
  /** Reply text that arrived since the last frame, and the entry it goes to. */
  private pendingEntry: E | undefined
  private pendingText = ''

  constructor(
    private readonly slot: TurnSlot,
    private readonly deps: ConversationTurnDeps<E>,
  ) {
    this.writes = new FrameWrites(deps.frames)
  }

  /** The entry reply text goes to, with all of the text that arrived so far. */
  current(): E | undefined {
    this.flushText()
    return this.currentEntry()
  }

  /** Writes the reply text still waiting for its frame (before the entry is read or stored). */
  flushText(): void {
    this.writes.flush()
  }

  /** A transcript opened this entry (or, with '', none): the next reply text goes there. */
  begin(entryId: string): void {
    this.flushText()
    this.slot.currentId = entryId
  }

  /** No entry is current: the next reply text opens a new one. */
  close(): void {
    this.begin('')
  }

  replyText({ text }: VoiceSessionEvents['reply_text']): void {
    if (text === '') return
    const entry = this.currentOrOpen()
    if (this.pendingEntry !== undefined && this.pendingEntry !== entry) this.flushText()
    this.pendingEntry = entry
    this.pendingText += text
    this.writes.set('reply text', (inFrame) => this.writePendingText(inFrame))
  }

  attachImages(images: DialogueImage[]): void {
    if (images.length === 0) return
    this.flushText()
    const entry = this.currentOrOpen()
    entry.images = images
    this.deps.changed()
    this.deps.followEnd()
  }

  private writePendingText(inFrame: boolean): void {
    const entry = this.pendingEntry
    const text = this.pendingText
    this.pendingEntry = undefined
    this.pendingText = ''
    if (!entry) return
    this.deps.appendText(entry, text)
    this.deps.changed()
    this.deps.followEnd(inFrame)
  }

  private currentEntry(): E | undefined {
    const id = this.slot.currentId
    if (!id) return undefined
    // The entry a reply grows in is nearly always the newest: look from the end, so a
    // fragment of reply text does not walk everything said before it.
    return this.deps.entries().findLast((entry) => entry.id === id)
  }

  private currentOrOpen(): E {
    const existing = this.currentEntry()
    if (existing) return existing
    const opened = this.deps.openEntry()
    this.slot.currentId = opened.id
    return opened
  }
}

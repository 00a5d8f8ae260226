// Where the reply's text goes on a screen: on in the entry it went to last, or in a new
// one. The answer follows only what a session has told the screens (replies starting
// and ending, transcripts, images, earlier text), so whatever emits those events can
// keep it; `reply_text` carries it as `entry`.
import type { EventHub } from './eventHub'
import type { ReplyTextSource, VoiceSessionEvents } from './sessionTypes'

/**
 * The screens' current reply entry: `none` when the next text opens one, `images` for an
 * entry that holds only images so far, otherwise the stream its latest text came from.
 */
export type ReplyEntryState = 'none' | 'images' | ReplyTextSource

/** A piece of the reply's text from the stream that owns it, before it goes out. */
export interface ReplyPiece {
  text: string
  source: ReplyTextSource
  final: boolean
}

type ReplyText = VoiceSessionEvents['reply_text']

/** The events besides `reply_text` that move the entry. */
export type ReplyEntryEvent =
  | { name: 'tts_start' }
  | { name: 'tts_stop' }
  | { name: 'reply_timeout' }
  | { name: 'stt_final'; text: string }
  | { name: 'render_image'; imageCount: number }

/** The entry after one of the events that move it. */
export function replyEntryAfter(state: ReplyEntryState, event: ReplyEntryEvent): ReplyEntryState {
  switch (event.name) {
    case 'tts_start':
      // A stream card's text shown before the start is this reply's text: it keeps its entry.
      return state === 'render_stream_card' ? state : 'none'
    case 'tts_stop':
    case 'reply_timeout':
      // Whatever the service sends after a reply ended or was given up is a reply of its own.
      return 'none'
    case 'stt_final':
      // The user's words stand between two replies; an empty transcript shows nothing.
      return event.text ? 'none' : state
    case 'render_image':
      // Images open an entry that later text joins; into an open one they only add.
      return event.imageCount > 0 && state === 'none' ? 'images' : state
    default: {
      const _never: never = event
      return _never
    }
  }
}

/**
 * What a screen is told of one piece: nothing for an empty piece that ends nothing; the
 * state after it either way. A final piece ends the entry, so the next text opens one.
 */
export function replyTextOf(
  state: ReplyEntryState,
  piece: ReplyPiece,
): { reply: ReplyText | null; state: ReplyEntryState } {
  if (!piece.text && !piece.final) return { reply: null, state }
  const reply: ReplyText = { ...piece, entry: state === 'none' ? 'new' : 'continue' }
  return { reply, state: piece.final ? 'none' : piece.source }
}

/**
 * Keeps the entry of one event hub by the events it carries; `replyText` turns a piece
 * into the `reply_text` to emit. Made before any screen subscribes, it moves first.
 */
export class ReplyEntryTracker {
  private state: ReplyEntryState = 'none'

  constructor(events: EventHub<VoiceSessionEvents>) {
    events.on('tts_start', () => this.follow({ name: 'tts_start' }))
    events.on('tts_stop', () => this.follow({ name: 'tts_stop' }))
    events.on('reply_timeout', () => this.follow({ name: 'reply_timeout' }))
    events.on('stt_final', ({ text }) => this.follow({ name: 'stt_final', text }))
    events.on('render_image', ({ images }) =>
      this.follow({ name: 'render_image', imageCount: images.length }),
    )
  }

  /** The `reply_text` of this piece, or null when there is nothing to tell. */
  replyText(piece: ReplyPiece): ReplyText | null {
    const { reply, state } = replyTextOf(this.state, piece)
    this.state = state
    return reply
  }

  /** The conversation is over: whatever comes next opens an entry of its own. */
  reset(): void {
    this.state = 'none'
  }

  private follow(event: ReplyEntryEvent): void {
    this.state = replyEntryAfter(this.state, event)
  }
}

// Plays a record's reply as synthesised speech. Only the latest request may
// sound: every tap and every stop moves the request counter on, so audio that
// arrives for an older one is dropped.
import type { ChatRecord } from './chatRecords'
import { messageOf } from '@/platform/errors'
import { startPlayback } from '../../playbackStart'
import { applyReplayRate, normalRate, type RateSettable } from '../../slowReplay'
import type { PracticeState } from '../practiceState'
import type { PracticeToast } from '../practiceToast'
import { playbackFailedMessage } from './cardTexts'

export interface SpeechAudio {
  bytes: ArrayBuffer
  contentType: string
}

/** The part of an audio element playback uses. */
export interface PlaybackPlayer extends RateSettable {
  play(): Promise<void>
  pause(): void
  onended: ((event: Event) => void) | null
  onerror: ((event: Event | string) => void) | null
}

export interface RecordPlaybackDeps {
  synthesizeSpeech(text: string, languageCode: string): Promise<SpeechAudio>
  createObjectUrl(blob: Blob): string
  revokeObjectUrl(url: string): void
  createPlayer(url: string): PlaybackPlayer
  /** Ends a running voice conversation. */
  stopConversation(): Promise<void>
  toast: PracticeToast
}

/**
 * One URL and its player, released together. The object's identity also tells a player's handlers
 * whether they still belong to the current playback.
 */
interface Playback {
  url: string
  player: PlaybackPlayer | null
}

export class RecordPlayback {
  private playback: Playback | null = null
  /**
   * Raised by every `stop`. A `play` call keeps the value it started with and gives up when the
   * two differ after a wait.
   */
  private request = 0

  constructor(
    private readonly state: PracticeState,
    private readonly deps: RecordPlaybackDeps,
  ) {}

  /**
   * Plays the record, or stops it when it already plays. A slow request on a record that
   * plays at the normal rate starts it again slowly instead.
   */
  async play(record: ChatRecord, rate: number = normalRate): Promise<void> {
    const state = this.state
    const wasPlaying =
      state.playingRecordId === record.id && (rate === normalRate || state.playingRate === rate)
    this.stop()
    const request = this.request
    try {
      await this.deps.stopConversation()
    } catch {
      return
    }
    if (wasPlaying || request !== this.request) return
    const text = (record.assistantText || record.userText).trim()
    if (!text) return
    state.playingRecordId = record.id
    state.playingRate = rate
    try {
      const audio = await this.deps.synthesizeSpeech(text, record.targetLanguage.code)
      if (request !== this.request || state.playingRecordId !== record.id) return
      const url = this.deps.createObjectUrl(new Blob([audio.bytes], { type: audio.contentType }))
      const playback: Playback = { url, player: null }
      this.playback = playback
      const player = this.deps.createPlayer(url)
      applyReplayRate(player, rate)
      playback.player = player
      player.onended = () => {
        if (this.playback === playback) this.release()
      }
      player.onerror = () => {
        if (this.playback !== playback) return
        this.release()
        this.deps.toast.show(playbackFailedMessage, 'error')
      }
      await startPlayback(player)
    } catch (error) {
      if (request !== this.request) return
      this.stop()
      this.deps.toast.show(messageOf(error) || playbackFailedMessage, 'error')
    }
  }

  /** Pauses and releases whatever plays or loads. */
  stop(): void {
    this.request += 1
    this.playback?.player?.pause()
    this.release()
  }

  private release(): void {
    const playback = this.playback
    this.playback = null
    if (playback) {
      if (playback.player) {
        playback.player.onended = null
        playback.player.onerror = null
      }
      this.deps.revokeObjectUrl(playback.url)
    }
    this.state.playingRecordId = ''
    this.state.playingRate = normalRate
  }
}

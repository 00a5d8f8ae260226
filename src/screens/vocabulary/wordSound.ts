// A word spoken by the service's speech synthesis, as the book and the review play it: one
// sound at a time, a later request overtaking one still waiting for its audio, the sound
// released at its end, and a failure handed to the screen as its message or "播放失败".

import type { AudioData } from '@/service'
import { messageOf } from '@/platform/errors'
import type { PlayableSound, SoundFactory } from '../scenarios/playableSound'
import { startPlayback } from '../playbackStart'
import { playFailedMessage } from './vocabularyTexts'

export interface WordSoundDeps {
  synthesizeSpeech(text: string, targetLanguage?: string): Promise<AudioData>
  createSound: SoundFactory
  /** The text of the screen's error toast. */
  onFailure(message: string): void
}

export class WordSound {
  private sound: PlayableSound | undefined
  private request = 0

  constructor(private readonly deps: WordSoundDeps) {}

  async play(rawWord: string): Promise<void> {
    const word = rawWord.trim()
    if (word === '') return
    this.stop()
    const request = ++this.request
    let sound: PlayableSound | undefined
    try {
      const audio = await this.deps.synthesizeSpeech(word, '')
      if (request !== this.request) return
      sound = this.deps.createSound(audio)
      this.sound = sound
      const started = sound
      sound.onFinish(() => {
        if (this.sound === started) this.stop()
      })
      await startPlayback(sound)
    } catch (error) {
      if (request !== this.request) return
      if (sound && this.sound === sound) this.stop()
      this.deps.onFailure(messageOf(error) || playFailedMessage)
    }
  }

  stop(): void {
    const sound = this.sound
    this.sound = undefined
    if (!sound) return
    sound.pause()
    sound.release()
  }

  /** Stops the sound and drops any request still waiting for its audio. */
  dispose(): void {
    this.request++
    this.stop()
  }
}

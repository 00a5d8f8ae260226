// The composition root of the voice dialogue: the page's one audio stack, built from the
// browser's parts. The route the packets take is chosen here, once, for the page: the link
// worker's wherever the browser has workers and message channels, every packet crossing
// the main thread elsewhere. Nothing below the runtime asks which route it is on.
import { browserCapturePlatform } from '@/audio/browserCapturePlatform'
import { browserPlaybackPlatform } from '@/audio/browserPlaybackPlatform'
import { MicRecorder } from '@/audio/micRecorder'
import { LocalReplyFeed } from '@/audio/replyFeed'
import { ReplyPlayer } from '@/audio/replyPlayer'
import { AudioStack, type AudioStackParts } from './audioStack'
import {
  browserLinkPlatform,
  browserRuntimeEnvironment,
  browserStackPage,
  linkWorkerAvailable,
} from './browserVoicePlatform'
import { LinkReplyFeed, linkRoute } from './linkRoute'
import { mainThreadRoute } from './mainThreadRoute'
import type { VoiceRuntimeFactory } from './sessionTypes'
import { VoiceLink } from './voiceLink'
import { VoiceRuntime } from './voiceRuntime'
import { VoiceTransport } from './voiceTransport'

export type VoiceRouteName = 'link' | 'mainThread'

export function browserVoiceRoute(): VoiceRouteName {
  return linkWorkerAvailable() ? 'link' : 'mainThread'
}

/** The recorder, the player and the route of a stack on `route`. */
export function browserStackParts(route: VoiceRouteName = browserVoiceRoute()): AudioStackParts {
  const capture = browserCapturePlatform()
  const playback = browserPlaybackPlatform()
  if (route === 'mainThread') {
    return {
      recorder: new MicRecorder(capture),
      player: new ReplyPlayer(playback, new LocalReplyFeed()),
      route: mainThreadRoute(() => new VoiceTransport()),
    }
  }
  const link = new VoiceLink(browserLinkPlatform())
  return {
    recorder: new MicRecorder(capture),
    player: new ReplyPlayer(playback, new LinkReplyFeed(link)),
    route: linkRoute(link),
  }
}

let pageStack: AudioStack | undefined

/** The page's stack, made on first use. */
export function pageAudioStack(): AudioStack {
  pageStack ??= new AudioStack({ ...browserStackPage(), createParts: () => browserStackParts() })
  return pageStack
}

/** A runtime on the page's one audio stack, which both panels share. */
export const createVoiceRuntime: VoiceRuntimeFactory = () =>
  new VoiceRuntime({ ...pageAudioStack().runtimeParts(), environment: browserRuntimeEnvironment })

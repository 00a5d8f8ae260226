// Program of the app resource opus/voiceLinkWorker: the voice WebSocket's owner.
import { browserTimers } from '../../platform/timers'
import { readVoiceLinkCommand, type VoiceLinkNotice } from '../voiceLinkProtocol'
import type { VoiceSocketConstructor } from '../voiceSocket'
import { VoiceLinkHandler } from '../voiceLinkHandler'

/**
 * Messages posted to this dedicated worker are parsed into commands for one handler, whose notices
 * go back through `postMessage` with their transfer list.
 */
declare const self: DedicatedWorkerGlobalScope

const handler = new VoiceLinkHandler(
  WebSocket as unknown as VoiceSocketConstructor,
  (notice, transfer) => self.postMessage(notice, transfer),
  () => self.close(),
  browserTimers,
)
self.onmessage = (event: MessageEvent<unknown>) => {
  const command = readVoiceLinkCommand(event.data)
  // A message that yields no command is dropped without a reply.
  if (command) handler.handle(command)
}
// Sent last, so `onmessage` is already set when this notice goes out.
self.postMessage({ notice: 'loaded' } satisfies VoiceLinkNotice)

// The route where the browser has workers but no message channels: the socket stays on the
// main thread, the encoder's packets come back to the recorder and pass the uplink's gate
// on their way to the transport, and reply packets go from the transport through the
// session to the player, which holds them while a decoder starts (audio/replyFeed.ts).
import type { StackRoute } from './audioStack'
import { SendingUplink } from './sendingUplink'
import type { ReplyActivity, RuntimeTransport } from './voiceRuntime'

/** Every reply packet passes the session, which decides at each one whether a reply begins. */
const repliesThroughSession: ReplyActivity = { replyActive: () => {} }

export function mainThreadRoute(createTransport: () => RuntimeTransport): StackRoute {
  return {
    runtime() {
      const transport = createTransport()
      return {
        transport,
        uplink: new SendingUplink((packet) => transport.sendAudio(packet)),
        replies: repliesThroughSession,
      }
    },
    park: () => {},
    dispose: () => {},
  }
}

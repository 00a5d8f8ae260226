// Program of the app resource opus/rawDecoderWorker.
import { loadOpusDecoderModule } from '../../codec/opusFrameDecoder'
import {
  decoderLoadFailedMessage,
  readDecoderWorkerCommand,
} from '../../protocol/decoderWorkerProtocol'
import { browserTimers } from '../../../platform/timers'
import { runCodecWorker } from './codecWorkerShell'
import { DecoderWorkerHandler } from '../decoderWorkerHandler'

/**
 * Sets up a codec worker around the decoder module; `start` builds the handler, announces it and
 * returns the function that takes commands.
 */
declare const self: DedicatedWorkerGlobalScope

runCodecWorker({
  kind: 'decoder',
  load: loadOpusDecoderModule,
  timers: browserTimers,
  loadFailedMessage: decoderLoadFailedMessage,
  read: readDecoderWorkerCommand,
  start(module) {
    const handler = new DecoderWorkerHandler(
      module,
      (message, transfer) => self.postMessage(message, transfer),
      () => self.close(),
    )
    // The key here is `type`, while the encoder and resampler workers announce `loaded` under
    // `message`; listeners depend on the difference.
    self.postMessage({ type: 'loaded' })
    return (command) => handler.handle(command)
  },
})

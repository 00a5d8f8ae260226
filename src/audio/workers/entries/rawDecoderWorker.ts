// Program of the app resource opus/rawDecoderWorker.
import { loadOpusDecoderModule } from '../../codec/opusFrameDecoder'
import {
  decoderLoadFailedMessage,
  readDecoderWorkerCommand,
} from '../../protocol/decoderWorkerProtocol'
import { runCodecWorker } from './codecWorkerShell'
import { DecoderWorkerHandler } from '../decoderWorkerHandler'

declare const self: DedicatedWorkerGlobalScope

// The shell fetches the codec and holds early commands until start returns the function that
// handles them.
runCodecWorker({
  kind: 'decoder',
  load: loadOpusDecoderModule,
  loadFailedMessage: decoderLoadFailedMessage,
  read: readDecoderWorkerCommand,
  start(module) {
    const handler = new DecoderWorkerHandler(
      module,
      (message, transfer) => self.postMessage(message, transfer),
      () => self.close(),
    )
    // Posted once the handler exists and before the held commands run, so "loaded" precedes any
    // reply to them.
    self.postMessage({ type: 'loaded' })
    return (command) => handler.handle(command)
  },
})

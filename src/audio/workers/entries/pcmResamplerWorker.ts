// Program of the app resource opus/pcmResamplerWorker: the speexdsp resampler of the
// encoder's module, for capture that stays PCM.
import { loadOpusEncoderModule } from '../../codec/opusFrameEncoder'
import {
  readResamplerWorkerCommand,
  resamplerLoadFailedMessage,
} from '../../protocol/resamplerWorkerProtocol'
import { browserTimers } from '../../../platform/timers'
import { runCodecWorker } from './codecWorkerShell'
import { ResamplerWorkerHandler } from '../resamplerWorkerHandler'

/**
 * Sets up a codec worker around the encoder module, though its commands go to a resampler handler.
 * `start` receives the module, builds the handler and returns the function that passes it each
 * command.
 */
declare const self: DedicatedWorkerGlobalScope

runCodecWorker({
  kind: 'encoder',
  load: loadOpusEncoderModule,
  timers: browserTimers,
  loadFailedMessage: resamplerLoadFailedMessage,
  read: readResamplerWorkerCommand,
  start(module) {
    const handler = new ResamplerWorkerHandler(
      module,
      (message, transfer) => self.postMessage(message, transfer),
      () => self.close(),
    )
    // Posted after the handler is built, so a constructor that throws leaves `loaded` unsent.
    self.postMessage({ message: 'loaded' })
    return (command) => handler.handle(command)
  },
})

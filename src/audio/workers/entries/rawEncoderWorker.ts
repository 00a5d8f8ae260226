// Program of the app resource opus/rawEncoderWorker.
import { loadOpusEncoderModule } from '../../codec/opusFrameEncoder'
import {
  encoderLoadFailedMessage,
  readEncoderWorkerCommand,
} from '../../protocol/encoderWorkerProtocol'
import { browserTimers } from '../../../platform/timers'
import { runCodecWorker } from './codecWorkerShell'
import { EncoderWorkerHandler } from '../encoderWorkerHandler'

/**
 * Sets up a codec worker around the encoder module; `start` wires the handler to posting, closing
 * and a clock, then returns its command function.
 */
declare const self: DedicatedWorkerGlobalScope

runCodecWorker({
  kind: 'encoder',
  load: loadOpusEncoderModule,
  timers: browserTimers,
  loadFailedMessage: encoderLoadFailedMessage,
  read: readEncoderWorkerCommand,
  start(module) {
    // The clock gives epoch milliseconds: `performance.now()` alone counts from this worker's own
    // time origin, so its values would not compare with another thread's.
    const handler = new EncoderWorkerHandler(
      module,
      (message, transfer) => self.postMessage(message, transfer),
      () => self.close(),
      () => performance.timeOrigin + performance.now(),
    )
    self.postMessage({ message: 'loaded' })
    return (command) => handler.handle(command)
  },
})

// Program of the app resource opus/rawEncoderWorker.
import { loadOpusEncoderModule } from '../../codec/opusFrameEncoder'
import { readEncoderWorkerCommand } from '../../protocol/encoderWorkerProtocol'
import { runCodecWorker } from './codecWorkerShell'
import { EncoderWorkerHandler } from '../encoderWorkerHandler'

declare const self: DedicatedWorkerGlobalScope

export const encoderLoadFailedMessage = 'Opus 编码器资源加载失败'

runCodecWorker({
  kind: 'encoder',
  load: loadOpusEncoderModule,
  loadFailedMessage: encoderLoadFailedMessage,
  read: readEncoderWorkerCommand,
  start(module) {
    const handler = new EncoderWorkerHandler(
      module,
      (message, transfer) => self.postMessage(message, transfer),
      () => self.close(),
    )
    self.postMessage({ message: 'loaded' })
    return (command) => handler.handle(command)
  },
})

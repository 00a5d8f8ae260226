// Program of the app resource opus/rawDecoderWorker.
import { loadOpusDecoderModule } from '../../codec/opusFrameDecoder'
import { readDecoderWorkerCommand } from '../../protocol/decoderWorkerProtocol'
import { runCodecWorker } from './codecWorkerShell'
import { DecoderWorkerHandler } from '../decoderWorkerHandler'

declare const self: DedicatedWorkerGlobalScope

export const decoderLoadFailedMessage = 'Opus 解码器资源加载失败'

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
    self.postMessage({ type: 'loaded' })
    return (command) => handler.handle(command)
  },
})

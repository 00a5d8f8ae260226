import { VoiceTransport, type VoiceSocketConstructor } from '../../../src/voice/voiceTransport'

/** A browser WebSocket that ignores the request for byte buffers and hands out blobs. */
class BlobOnlySocket extends WebSocket {
  static blobFrames = 0
  constructor(url: string) {
    super(url)
    this.addEventListener('message', (event) => {
      if (event.data instanceof Blob) BlobOnlySocket.blobFrames += 1
    })
  }
  override get binaryType(): BinaryType {
    return super.binaryType
  }
  override set binaryType(_ignored: BinaryType) {
    super.binaryType = 'blob'
  }
}

export interface TransportHarnessRun {
  /** Handler calls in order: [name, text or byte list]. */
  calls: Array<[string, string | number[] | null]>
  /** How many frames the socket delivered as blobs. */
  blobFrames: number
}

export interface TransportHarness {
  /** Connects, sends `greeting`, then records until the server closes. */
  run(wsUrl: string, blobs: boolean, greeting: string): Promise<TransportHarnessRun>
}

const harness: TransportHarness = {
  run(wsUrl, blobs, greeting) {
    const transport = new VoiceTransport(
      blobs ? { webSocket: BlobOnlySocket as unknown as VoiceSocketConstructor } : {},
    )
    const calls: TransportHarnessRun['calls'] = []
    BlobOnlySocket.blobFrames = 0
    return new Promise((resolve, reject) => {
      transport
        .connect(
          { wsUrl, appId: 'translator', deviceId: 'browser' },
          {
            onOpen: () => {
              calls.push(['open', null])
              transport.sendText(greeting)
            },
            onText: (text) => calls.push(['text', text]),
            onBinary: (bytes) => calls.push(['binary', [...bytes]]),
            onError: (error) => calls.push(['error', error.message]),
            onClose: (text) => {
              calls.push(['close', text])
              resolve({ calls, blobFrames: BlobOnlySocket.blobFrames })
            },
          },
        )
        .catch(reject)
    })
  },
}

;(window as unknown as { transportHarness: TransportHarness }).transportHarness = harness
document.body.dataset.ready = 'true'

// The Opus coding the voice service needs, behind a small interface so the
// protocol logic can run against a stand-in codec in tests.

/** Samples per 60 ms packet at 16 kHz. */
export const opusFrameSamples = 960
export const opusSampleRate = 16_000
export const opusFrameDurationMs = 60

export interface OpusPacketDecoder {
  /** One raw Opus packet in, mono float samples at 16 kHz out. Throws on a corrupt packet. */
  decode(packet: Uint8Array): Float32Array
  destroy(): void
}

export interface OpusPacketEncoder {
  /**
   * Exactly `opusFrameSamples` mono samples at 16 kHz in, one raw Opus packet
   * out; null when the codec produced nothing (that frame is lost).
   */
  encode(frame: Float32Array): Uint8Array | null
  destroy(): void
}

export interface OpusCodecs {
  createDecoder(): OpusPacketDecoder
  createEncoder(): OpusPacketEncoder
}

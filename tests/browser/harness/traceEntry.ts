// What the audio harness page records of the traffic between its parts, for the tests
// that read it back.
export type TraceEntry =
  | { kind: 'worker-post'; at: number; command: string }
  | { kind: 'worker-reply'; at: number; reply: string }
  /**
   * A capture frame that completes a packet: when it reached the main thread, or, over the
   * capture channel, the encoder worker.
   */
  | { kind: 'port-frame'; at: number }
  | { kind: 'ws-send'; at: number; bytes: number; binary: boolean }
  | { kind: 'ws-close'; at: number }
  | { kind: 'ws-message'; at: number; binary: boolean }
  /** A reply chunk's start: a buffer source's, or one the playback worklet reported. */
  | { kind: 'source-start'; at: number; when: number; contextTime: number; duration: number }

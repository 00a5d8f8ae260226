// What the audio harness page records of the traffic between its parts, for the tests
// that read it back.
export type TraceEntry =
  | { kind: 'worker-post'; at: number; command: string }
  | { kind: 'worker-reply'; at: number; reply: string }
  | { kind: 'port-frame'; at: number }
  | { kind: 'ws-send'; at: number; bytes: number; binary: boolean }
  | { kind: 'ws-close'; at: number }
  | { kind: 'ws-message'; at: number; binary: boolean }
  | { kind: 'source-start'; at: number; when: number; contextTime: number; duration: number }

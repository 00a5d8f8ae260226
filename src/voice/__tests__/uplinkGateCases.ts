// The uplink gate's cases, as the steps a page takes and the frames that reach the wire.
// The gate alone and the voice link worker run the same table, so the route through the
// worker and the one through the session keep one rule.
import type { UplinkGateState } from '../uplinkGate'

/** A text frame the page sends itself, a gate command, or a packet (capture, id) coming in. */
export type UplinkStep =
  ['text', string] | ['gate', number, UplinkGateState] | ['packet', number, number]

/** A packet on the wire is written `#id`. */
export const uplinkGateCases: [string, UplinkStep[], string[]][] = [
  [
    'packets held until the listen start, then sent in order before later ones',
    [
      ['gate', 1, 'hold'],
      ['packet', 1, 1],
      ['packet', 1, 2],
      ['text', 'listen start'],
      ['gate', 1, 'open'],
      ['packet', 1, 3],
    ],
    ['listen start', '#1', '#2', '#3'],
  ],
  [
    'an overtaken capture sends nothing it held, nor anything later',
    [
      ['gate', 1, 'hold'],
      ['packet', 1, 1],
      ['gate', 1, 'closed'],
      ['packet', 1, 2],
      ['gate', 1, 'open'],
    ],
    [],
  ],
  [
    'a new capture drops what the previous one still held and ignores its stragglers',
    [
      ['gate', 1, 'hold'],
      ['packet', 1, 1],
      ['text', 'abort'],
      ['gate', 2, 'hold'],
      ['packet', 1, 2],
      ['packet', 2, 3],
      ['text', 'listen start'],
      ['gate', 2, 'open'],
      ['packet', 1, 4],
      ['packet', 2, 5],
    ],
    ['abort', 'listen start', '#3', '#5'],
  ],
  [
    'a stop closes the gate before its text: nothing of the capture follows it',
    [
      ['gate', 3, 'hold'],
      ['text', 'listen start'],
      ['gate', 3, 'open'],
      ['packet', 3, 1],
      ['packet', 3, 2],
      ['gate', 3, 'closed'],
      ['text', 'listen stop'],
      ['packet', 3, 9],
    ],
    ['listen start', '#1', '#2', 'listen stop'],
  ],
  [
    'a capture opened at once sends as it goes; a later capture starts from nothing held',
    [
      ['gate', 4, 'open'],
      ['packet', 4, 1],
      ['gate', 5, 'hold'],
      ['packet', 5, 2],
      ['gate', 5, 'closed'],
      ['gate', 5, 'open'],
      ['packet', 5, 3],
    ],
    ['#1', '#3'],
  ],
  ['no packet goes out before any capture was named', [['packet', 0, 1]], []],
]

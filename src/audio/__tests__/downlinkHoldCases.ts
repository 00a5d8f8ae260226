// Reply packets around a decoder's start, as a player state or a packet (by id) coming in,
// and the ids that go on to the decoder. The hold alone, the player's own feed and the voice
// link worker's feed run the same table, so packets handed to the player and packets fed
// past it keep one rule.
import type { DownlinkState } from '../protocol/decoderWorkerProtocol'

export type DownlinkStep = DownlinkState | number

export const downlinkHoldCases: [string, DownlinkStep[], number[]][] = [
  ['packets flow at once while nothing holds them', [1, 2], [1, 2]],
  [
    'a hold keeps packets in order; the flow hands them on before later ones',
    ['hold', 1, 2, 'flow', 3],
    [1, 2, 3],
  ],
  ['a discard drops what was held, then packets flow', ['hold', 1, 'discard', 2], [2]],
  ['a second hold keeps what the first held', ['hold', 1, 'hold', 2, 'flow'], [1, 2]],
  [
    'nothing held stays behind a discard for a later flow',
    ['hold', 1, 'discard', 'hold', 2, 'flow'],
    [2],
  ],
]

/*
 * Pins the exact output of the generator and of the two seed mixers against literal values. Each
 * sequence test builds its own `SeededRandom`, because every draw advances the state and a shared
 * instance would make results depend on test order. The mixers are pure functions, so their
 * results are computed straight in the table.
 */
import { describe, expect, test } from 'vitest'
import { deriveSeed, hashSeed, SeededRandom } from './seededRandom'

// The service's content is a function of its seed: these are the numbers it has always drawn,
// so a change to the generator or the seed mixing shows here before it shows in any reply.
describe('the seeded sequences stay as they are', () => {
  test.for([
    [0, [0.26642920868471265, 0.0003297457005828619, 0.2232720274478197, 0.1462021479383111]],
    [1, [0.6270739405881613, 0.002735721180215478, 0.5274470399599522, 0.9810509674716741]],
    [20_251, [0.07983162719756365, 0.4085909971036017, 0.81304692174308, 0.8573036238085479]],
    [0xffffffff, [0.8964226141106337, 0.189478256739676, 0.7156526781618595, 0.9440599093213677]],
  ] as const)('seed %i', ([seed, expected]) => {
    const random = new SeededRandom(seed)
    // Calls `next()` once per expected value, in order. Exact equality holds because each result
    // is a 32-bit integer divided by 2^32, which a double stores without rounding.
    expect(expected.map(() => random.next())).toEqual(expected)
  })

  test('picks and hex digits are drawn from the same stream', () => {
    const random = new SeededRandom(99)
    const letters = ['a', 'b', 'c', 'd', 'e', 'f', 'g']
    expect(Array.from({ length: 8 }, () => random.pick(letters)).join('')).toBe('bfdeafaa')
    const ids = new SeededRandom(42)
    // One draw per digit, so `hex(5)` continues at the 13th draw; swapping the calls changes both
    // strings.
    expect([ids.hex(12), ids.hex(5)]).toEqual(['97da2849d73e', 'b438a'])
    // With no items the index is 0 and the lookup gives undefined, which triggers the throw.
    expect(() => random.pick([])).toThrow('pick from an empty list')
  })

  // With no parts the hash loop is skipped, so `hashSeed(0)` is the starting constant 0x811c9dc5,
  // 2166136261 in decimal.
  test.for([
    ['hashSeed(0)', hashSeed(0), 2_166_136_261],
    ["hashSeed(7, 'apple', 'banana')", hashSeed(7, 'apple', 'banana'), 468_400_253],
    [
      "hashSeed(7, 'standard text', 1200, 3000)",
      hashSeed(7, 'standard text', 1200, 3000),
      3_373_040_404,
    ],
    ['deriveSeed(0, 1)', deriveSeed(0, 1), 990_263_839],
    ['deriveSeed(7, 1)', deriveSeed(7, 1), 4_075_619_479],
    ['deriveSeed(7, 2)', deriveSeed(7, 2), 3_047_166_223],
    ['deriveSeed(20251, 1000)', deriveSeed(20_251, 1000), 2_944_792_672],
  ] as const)('seed mixing: %s', ([, mixed, expected]) => {
    expect(mixed).toBe(expected)
  })
})

/*
 * Feeds `readSocketFrame` one sample of each kind of message data; the table compares contents
 * alone, so a second test looks at the buffer behind a copied view.
 */
import { describe, expect, test } from 'vitest'
import { readSocketFrame } from './socketFrames'

describe('readSocketFrame', () => {
  // The nines are guards: a view at offset 1 with length 3 must give 1, 2, 3, and ignoring either
  // number would let a 9 into the result.
  const storage = new Uint8Array([9, 1, 2, 3, 9]).buffer
  test.each<[string, unknown, string | number[] | null]>([
    ['a text frame', '{"type":"hello"}', '{"type":"hello"}'],
    ['a whole buffer', new Uint8Array([1, 2]).buffer, [1, 2]],
    ['a view on part of a buffer: only its own bytes', new Uint8Array(storage, 1, 3), [1, 2, 3]],
    ['a view of another element type, by its bytes', new Uint16Array([0x0201]), [1, 2]],
    ['a blob is read elsewhere', new Blob(['x']), null],
    ['anything else', 42, null],
  ])('%s', (_name, data, expected) => {
    const frame = readSocketFrame(data)
    expect(frame instanceof Uint8Array ? [...frame] : frame).toEqual(expected)
  })

  test('bytes of a view are a copy in a buffer of their own, safe to transfer', () => {
    const view = new Uint8Array(storage, 1, 3)
    const frame = readSocketFrame(view) as Uint8Array
    expect(frame.buffer).not.toBe(storage)
    expect(frame.byteOffset).toBe(0)
    expect(frame.buffer.byteLength).toBe(3)
  })
})

// What a voice socket's message event carries, as the rest of the voice code uses it: a
// text frame as a string, a binary frame as bytes in a buffer of their own (a view's bytes
// are copied out, so they can be transferred or kept while the socket reuses its buffer).

/** A text or binary frame of `data`, or null for anything else (a blob is read elsewhere). */
export function readSocketFrame(data: unknown): string | Uint8Array<ArrayBuffer> | null {
  if (typeof data === 'string') return data
  if (data instanceof ArrayBuffer) return new Uint8Array(data)
  if (ArrayBuffer.isView(data)) {
    const copy = new Uint8Array(data.byteLength)
    copy.set(new Uint8Array(data.buffer, data.byteOffset, data.byteLength))
    return copy
  }
  return null
}

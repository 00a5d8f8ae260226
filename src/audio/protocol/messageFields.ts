// The field checks every reader of a worker or worklet message shares: a message crosses a
// thread boundary as plain data, so each reader checks what it was given before using it.

export function isRecord(data: unknown): data is Record<string, unknown> {
  return typeof data === 'object' && data !== null
}

export function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value)
}

/** A whole number from 0 up: an id, a mark, a count. */
export function isCount(value: unknown): value is number {
  return isInteger(value) && value >= 0
}

/**
 * True for something that can serve as an end of a channel (a `MessagePort`: it posts and
 * closes); `Port` names the end the caller expects.
 */
export function isPort<Port extends object>(value: unknown): value is Port {
  return (
    isRecord(value) &&
    typeof (value as { postMessage?: unknown }).postMessage === 'function' &&
    typeof (value as { close?: unknown }).close === 'function'
  )
}

/** A list of sample buffers, as an `encode` command carries them. */
export function isSampleBufferList(value: unknown): value is Float32Array<ArrayBuffer>[] {
  return (
    Array.isArray(value) &&
    value.every((b): b is Float32Array<ArrayBuffer> => b instanceof Float32Array)
  )
}

// Persistent key-value storage of texts (the web view's localStorage).
// Readers treat anything unreadable as absent; writers let storage failures
// reach the caller, who decides what a refused write means for the user.
import { storageUnavailableMessage } from './platformTexts'

export interface KeyValueStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

function backing(): KeyValueStore | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    // Some web views throw on merely touching localStorage when it is disabled.
    return null
  }
}

/** The stored text, or null when it is missing or cannot be read. */
export function readText(key: string): string | null {
  const store = backing()
  if (!store) return null
  try {
    return store.getItem(key)
  } catch {
    return null
  }
}

export function writeText(key: string, value: string): void {
  const store = backing()
  if (!store) throw new Error(storageUnavailableMessage)
  store.setItem(key, value)
}

export function removeKey(key: string): void {
  const store = backing()
  if (!store) return
  try {
    store.removeItem(key)
  } catch {
    // Removing something we cannot reach leaves it as unreadable, which readers treat as absent.
  }
}

/**
 * Parses the stored JSON under `key` and hands it to `normalise`, which returns
 * what fits or undefined. Missing, unparsable or unfitting values yield undefined.
 */
export function readJson<T>(
  key: string,
  normalise: (value: unknown) => T | undefined,
): T | undefined {
  const text = readText(key)
  if (text === null) return undefined
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return undefined
  }
  return normalise(parsed)
}

export function writeJson(key: string, value: unknown): void {
  writeText(key, JSON.stringify(value))
}

/*
 * Exercises the encrypting credential store with real WebCrypto, while keys and ciphertexts sit in
 * memory where tests can inspect and alter them. Each test starts with an empty key store and
 * empty texts; the first write creates the key. The damage tests write a good value, change its
 * stored text and expect null instead of an exception.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import {
  EncryptedCredentialStore,
  type CipherTextStore,
  type CryptoKeyStore,
} from './credentialStore'

class MemoryKeyStore implements CryptoKeyStore {
  key: CryptoKey | null = null
  /**
   * Counts saves, so a second key created by a race would show.
   */
  saves = 0
  async load(): Promise<CryptoKey | null> {
    return this.key
  }
  async save(key: CryptoKey): Promise<void> {
    this.saves += 1
    this.key = key
  }
}

class MemoryCipherTexts implements CipherTextStore {
  readonly items = new Map<string, string>()
  read(name: string): string | null {
    return this.items.get(name) ?? null
  }
  write(name: string, value: string): void {
    this.items.set(name, value)
  }
  remove(name: string): void {
    this.items.delete(name)
  }
}

let keys: MemoryKeyStore
let texts: MemoryCipherTexts
let store: EncryptedCredentialStore

beforeEach(() => {
  keys = new MemoryKeyStore()
  texts = new MemoryCipherTexts()
  store = new EncryptedCredentialStore(keys, texts)
})

describe('EncryptedCredentialStore', () => {
  test('round-trips a value and keeps only ciphertext under a non-extractable key', async () => {
    // The non-ASCII characters check that the text survives its trip through UTF-8 bytes.
    await store.set('quendo_access_token', 'tok-密钥-1')
    const raw = texts.read('quendo_access_token') ?? ''
    expect(raw).not.toContain('tok')
    expect(keys.key?.extractable).toBe(false)
    expect(await store.get('quendo_access_token')).toBe('tok-密钥-1')
    // A fresh store over the same key (the next launch) reads it back.
    expect(await new EncryptedCredentialStore(keys, texts).get('quendo_access_token')).toBe(
      'tok-密钥-1',
    )
  })

  test('every write uses a fresh IV', async () => {
    await store.set('a', 'same')
    const first = texts.read('a')
    await store.set('a', 'same')
    // The IV is part of the stored text, and repeating one under the same AES-GCM key would weaken
    // the encryption.
    expect(texts.read('a')).not.toBe(first)
  })

  test('concurrent first uses create one key', async () => {
    // Both writes ask for the key before it exists and must share one creation; the read finds no
    // text and returns before needing a key.
    await Promise.all([store.set('a', '1'), store.set('b', '2'), store.get('c')])
    expect(keys.saves).toBe(1)
    expect(await store.get('a')).toBe('1')
    expect(await store.get('b')).toBe('2')
  })

  test.for([
    { name: 'missing', mangle: () => null },
    { name: 'plain text left by someone else', mangle: () => 'plain-token' },
    {
      name: 'a flipped ciphertext byte',
      // The new ending is still valid Base64, so the rejection comes from the GCM tag check, not
      // from decoding.
      mangle: (raw: string) => raw.slice(0, -3) + (raw.endsWith('A==') ? 'B==' : 'A=='),
    },
    { name: 'no separator', mangle: (raw: string) => raw.replace(/:([^:]*)$/, '$1') },
  ])('an unreadable value counts as absent: $name', async ({ mangle }) => {
    await store.set('n', 'value')
    const changed = mangle(texts.read('n') ?? '')
    if (changed === null) texts.remove('n')
    else texts.write('n', changed)
    expect(await store.get('n')).toBeNull()
  })

  test('a value moved to another name or read with another key is absent', async () => {
    await store.set('first', 'value')
    texts.write('second', texts.read('first')!)
    expect(await store.get('second')).toBeNull()
    // Its key store is empty, so this store creates a different key, under which the tag check
    // fails.
    const otherKeyStore = new EncryptedCredentialStore(new MemoryKeyStore(), texts)
    expect(await otherKeyStore.get('first')).toBeNull()
  })

  test('remove forgets the value', async () => {
    await store.set('n', 'value')
    await store.remove('n')
    expect(await store.get('n')).toBeNull()
  })
})

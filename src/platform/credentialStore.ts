// Protected storage for credentials. A credential is never kept as plain text:
// the browser form encrypts it with AES-GCM under a WebCrypto key that cannot be
// exported and lives in IndexedDB, so only ciphertext reaches persistent storage.
// A script that copies localStorage gets nothing usable without also running in
// this origin. Where WebCrypto or IndexedDB is missing the credential lives in
// memory only; a host that offers its own secure store can replace either form.
import { readText, removeKey, writeText } from './keyValueStore'

export interface CredentialStore {
  /** The stored credential, or null when it is missing or cannot be read back. */
  get(name: string): Promise<string | null>
  set(name: string, value: string): Promise<void>
  remove(name: string): Promise<void>
}

/** Keeps credentials for the life of the page only. */
export class MemoryCredentialStore implements CredentialStore {
  private readonly items = new Map<string, string>()

  async get(name: string): Promise<string | null> {
    return this.items.get(name) ?? null
  }

  async set(name: string, value: string): Promise<void> {
    this.items.set(name, value)
  }

  async remove(name: string): Promise<void> {
    this.items.delete(name)
  }
}

/** Where the encryption key lives. The key itself is non-extractable. */
export interface CryptoKeyStore {
  load(): Promise<CryptoKey | null>
  save(key: CryptoKey): Promise<void>
}

const keyDatabaseName = 'quendo_credentials'
const keyObjectStore = 'keys'
const keyRecordId = 'credential-key'

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'))
  })
}

/** Holds the CryptoKey object in IndexedDB, which stores it without ever exposing its bytes. */
export class IndexedDbKeyStore implements CryptoKeyStore {
  constructor(private readonly factory: IDBFactory = indexedDB) {}

  private open(): Promise<IDBDatabase> {
    const request = this.factory.open(keyDatabaseName, 1)
    request.onupgradeneeded = () => {
      request.result.createObjectStore(keyObjectStore)
    }
    return requestResult(request)
  }

  async load(): Promise<CryptoKey | null> {
    const db = await this.open()
    try {
      const tx = db.transaction(keyObjectStore, 'readonly')
      const value: unknown = await requestResult(tx.objectStore(keyObjectStore).get(keyRecordId))
      return value instanceof CryptoKey ? value : null
    } finally {
      db.close()
    }
  }

  async save(key: CryptoKey): Promise<void> {
    const db = await this.open()
    try {
      const tx = db.transaction(keyObjectStore, 'readwrite')
      await requestResult(tx.objectStore(keyObjectStore).put(key, keyRecordId))
    } finally {
      db.close()
    }
  }
}

/** Stored form: a version tag, the 12-byte IV and the ciphertext, both Base64. */
const cipherTextPrefix = 'aesgcm1:'
const ivBytes = 12

function toBase64(bytes: Uint8Array): string {
  let binary = ''
  for (const byte of bytes) binary += String.fromCharCode(byte)
  return btoa(binary)
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i)
  return bytes
}

export interface CipherTextStore {
  read(name: string): string | null
  write(name: string, value: string): void
  remove(name: string): void
}

/** Ciphertext goes to the ordinary key-value storage; it is useless without the key. */
export const keyValueCipherTextStore: CipherTextStore = {
  read: (name) => readText(name),
  write: (name, value) => writeText(name, value),
  remove: (name) => removeKey(name),
}

export class EncryptedCredentialStore implements CredentialStore {
  private keyPromise: Promise<CryptoKey> | null = null

  constructor(
    private readonly keys: CryptoKeyStore,
    private readonly cipherTexts: CipherTextStore = keyValueCipherTextStore,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  // One key per store: concurrent first uses share the same creation instead of
  // each generating and saving a key of its own.
  private key(): Promise<CryptoKey> {
    if (!this.keyPromise) {
      this.keyPromise = this.loadOrCreateKey().catch((error: unknown) => {
        this.keyPromise = null
        throw error
      })
    }
    return this.keyPromise
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await this.keys.load()
    if (existing) return existing
    const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ])
    await this.keys.save(created)
    return created
  }

  async get(name: string): Promise<string | null> {
    const stored = this.cipherTexts.read(name)
    if (!stored || !stored.startsWith(cipherTextPrefix)) return null
    const [ivText, dataText] = stored.slice(cipherTextPrefix.length).split(':')
    if (!ivText || !dataText) return null
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(ivText), additionalData: this.boundName(name) },
        await this.key(),
        fromBase64(dataText),
      )
      return new TextDecoder().decode(plain)
    } catch {
      // A lost key, a tampered value or one moved from another name: unreadable counts as absent.
      return null
    }
  }

  async set(name: string, value: string): Promise<void> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(ivBytes))
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.boundName(name) },
      await this.key(),
      new TextEncoder().encode(value),
    )
    this.cipherTexts.write(
      name,
      `${cipherTextPrefix}${toBase64(iv)}:${toBase64(new Uint8Array(data))}`,
    )
  }

  async remove(name: string): Promise<void> {
    this.cipherTexts.remove(name)
  }

  // The name is authenticated with the value, so a ciphertext cannot be replayed under another name.
  private boundName(name: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(name)
  }
}

function hasWebCryptoAndIndexedDb(): boolean {
  try {
    return (
      typeof globalThis.crypto?.subtle?.encrypt === 'function' &&
      typeof globalThis.indexedDB?.open === 'function'
    )
  } catch {
    return false
  }
}

let platformStore: CredentialStore | null = null

/** The page's store: encrypted where the platform can, else memory only. */
export function credentialStore(): CredentialStore {
  if (!platformStore) {
    platformStore = hasWebCryptoAndIndexedDb()
      ? new EncryptedCredentialStore(new IndexedDbKeyStore())
      : new MemoryCredentialStore()
  }
  return platformStore
}

/*
 * Checks how the voice connection, the device id and the access token are settled from a query
 * text and from what earlier pages stored. Tests put values into a fresh in-memory storage, call a
 * resolver with `pageQuery(...)`, then look at both the returned value and what was written back,
 * since resolving also saves. The last group covers `resolveHostSettings`, which does this once
 * and holds on to the outcome, even when that outcome is a failure.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import {
  MemoryKeyValueStore,
  replacePageStorage,
  useKeyValueStore,
} from './__tests__/memoryKeyValueStore'
import {
  EncryptedCredentialStore,
  MemoryCredentialStore,
  type CryptoKeyStore,
} from './credentialStore'
import {
  defaultWsUrl,
  deviceIdPrefix,
  fallbackAccessToken,
  legacyDevWsUrl,
  pageQuery,
  resolveAccessToken,
  resolveConnectionSettings,
  resolveDeviceId,
  resolveHostSettings,
  voiceEnvironments,
  type VoiceEnvironment,
} from './connectionSettings'
import { storageUnavailableMessage } from './platformTexts'

const rowUrl = (value: VoiceEnvironment) => voiceEnvironments.find((r) => r.value === value)!.wsUrl
/**
 * The stored and the query address differ in scheme and host, so the URL that comes out tells
 * which source won.
 */
const storedUrl = 'ws://stored.example:9000/voice/'
const queryUrl = 'wss://given.example/voice/'

let storage: MemoryKeyValueStore
let credentials: MemoryCredentialStore

// Resolving writes to storage, so tests sharing one would see each other's ids and URLs. Vitest
// runs the returned function as the clean-up after each test.
beforeEach(() => {
  storage = new MemoryKeyValueStore()
  credentials = new MemoryCredentialStore()
  useKeyValueStore(storage)
  return () => {
    useKeyValueStore(null)
  }
})

/**
 * Writes straight to the storage, past the resolvers, so blanks and invalid values arrive there
 * unaltered.
 */
function seed(items: Record<string, string>): void {
  for (const [key, value] of Object.entries(items)) storage.setItem(key, value)
}

describe('resolveConnectionSettings', () => {
  // Environment and URL are chosen separately, which is why rows expect pairs that don't match the
  // table. With `?env=custom` and 'online' stored, the query sets the environment to 'custom', but
  // 'custom' brings no URL of its own, so the stored one stays. With `?env=%20ONLINE%20` the value
  // is cleaned to 'online' and its row's URL replaces the stored one. In `?ws_env=foo&env=online`
  // the non-empty `ws_env` decides alone and names nothing, so storage or the default takes over.
  test.for<{
    name: string
    query: string
    stored: Record<string, string>
    environment: VoiceEnvironment
    wsUrl: string
  }>([
    { name: 'nothing given', query: '', stored: {}, environment: 'sandbox', wsUrl: defaultWsUrl },
    {
      name: 'ws_url beats ws_env, env and storage',
      query: `?ws_url=${encodeURIComponent(` ${queryUrl} `)}&ws_env=online&env=dev`,
      stored: { quendo_voice_env: 'dev', quendo_ws_url: storedUrl },
      environment: 'custom',
      wsUrl: queryUrl,
    },
    {
      name: 'blank ws_url and wsUrl pass on to url',
      query: `?ws_url=%20&wsUrl=&url=${encodeURIComponent(queryUrl)}`,
      stored: {},
      environment: 'custom',
      wsUrl: queryUrl,
    },
    {
      name: 'env in capitals with blanks brings its row over a stored URL',
      query: '?env=%20ONLINE%20',
      stored: { quendo_voice_env: 'dev', quendo_ws_url: storedUrl },
      environment: 'online',
      wsUrl: rowUrl('online'),
    },
    {
      name: 'an unknown ws_env silences env',
      query: '?ws_env=foo&env=online',
      stored: { quendo_voice_env: 'local', quendo_ws_url: storedUrl },
      environment: 'local',
      wsUrl: storedUrl,
    },
    {
      name: 'an unknown ws_env with empty storage falls to the default',
      query: '?ws_env=foo&env=online',
      stored: {},
      environment: 'sandbox',
      wsUrl: defaultWsUrl,
    },
    {
      name: 'env custom keeps the stored URL',
      query: '?env=custom',
      stored: { quendo_voice_env: 'online', quendo_ws_url: storedUrl },
      environment: 'custom',
      wsUrl: storedUrl,
    },
    {
      name: 'env custom without a stored URL',
      query: '?env=custom',
      stored: {},
      environment: 'custom',
      wsUrl: defaultWsUrl,
    },
    {
      name: 'a stored environment keeps its stored URL',
      query: '',
      stored: { quendo_voice_env: 'online', quendo_ws_url: ` ${storedUrl} ` },
      environment: 'online',
      wsUrl: storedUrl,
    },
    {
      name: 'the former dev server moves to the dev row',
      query: '',
      stored: { quendo_voice_env: 'dev', quendo_ws_url: legacyDevWsUrl },
      environment: 'dev',
      wsUrl: rowUrl('dev'),
    },
    {
      name: 'an invalid stored environment with a stored URL is custom',
      query: '',
      stored: { quendo_voice_env: 'staging', quendo_ws_url: storedUrl },
      environment: 'custom',
      wsUrl: storedUrl,
    },
    {
      name: 'a stored URL alone is custom',
      query: '',
      stored: { quendo_ws_url: storedUrl },
      environment: 'custom',
      wsUrl: storedUrl,
    },
    {
      name: 'the local row has its fixed address',
      query: '?ws_env=Local',
      stored: {},
      environment: 'local',
      wsUrl: rowUrl('local'),
    },
  ])('$name', ({ query, stored, environment, wsUrl }) => {
    seed(stored)
    const settings = resolveConnectionSettings(pageQuery(query))
    // The device id is left out here because its suffix is random when nothing is stored; it is
    // compared with storage below instead.
    expect(settings).toMatchObject({ environment, wsUrl })
    // Whatever was chosen is saved, defaults included, so these three keys hold the outcome even
    // when the row stored nothing.
    expect(storage.getItem('quendo_voice_env')).toBe(environment)
    expect(storage.getItem('quendo_ws_url')).toBe(wsUrl)
    expect(storage.getItem('quendo_device_id')).toBe(settings.deviceId)
  })

  test('the local row is a plain ws address on port 8109', () => {
    expect(rowUrl('local')).toMatch(/^ws:\/\/127\.0\.0\.1:8109\/.+\/$/)
    // The empty URL is what makes 'custom' without a stored address fall through to
    // `defaultWsUrl`.
    expect(rowUrl('custom')).toBe('')
  })
})

describe('resolveDeviceId', () => {
  test('a query device id is trimmed, stored and wins over the stored one', () => {
    seed({ quendo_device_id: 'older' })
    expect(resolveDeviceId(pageQuery('?device_id=%20abc%20'))).toBe('abc')
    expect(storage.getItem('quendo_device_id')).toBe('abc')
  })

  test('a stored id is kept as stored when the query has none or a blank one', () => {
    seed({ quendo_device_id: 'kept-id' })
    // `%20` decodes to a blank and trims to nothing, so it counts as no id given and must not
    // overwrite the stored one.
    expect(resolveDeviceId(pageQuery('?device_id=%20'))).toBe('kept-id')
  })

  // Each number picks the letter at `floor(n * 26)`: 0.999999 gives 25 (z), 0.5 gives 13 (n), 0.16
  // gives 4 (e) and 0.98 gives 25 (z). The largest value below 1 must still land inside the
  // alphabet.
  test.for([
    { random: [0, 0, 0, 0], suffix: 'aaaa' },
    { random: [0.999999, 0.5, 0.16, 0.98], suffix: 'znez' },
  ])('a new id is the prefix and four letters ($suffix)', ({ random, suffix }) => {
    // `shift` empties the array it works on, so a copy keeps the table row intact.
    const values = [...random]
    const id = resolveDeviceId(pageQuery(''), () => values.shift() ?? 0)
    expect(id).toBe(`${deviceIdPrefix}${suffix}`)
    expect(storage.getItem('quendo_device_id')).toBe(id)
    // No generator is passed this time: the id just stored has to be found, or a random one would
    // come back.
    expect(resolveDeviceId(pageQuery(''))).toBe(id)
  })

  const freshId = `${deviceIdPrefix}abcd`
  // Length and characters are checked for stored ids alone. 129 characters is one past the limit
  // and is replaced, while the host's id of 7 + 119 + 2 = 128 just fits. An id from the address
  // skips the check, so 440 characters with blanks, slashes and umlauts, or a whole megabyte, are
  // used and stored as given.
  test.for<{ name: string; query: string; stored: string | null; id: string }>([
    { name: 'a stored id too long', query: '', stored: 'a'.repeat(129), id: freshId },
    { name: 'a stored id of 300 characters', query: '', stored: 'a'.repeat(300), id: freshId },
    { name: 'a stored id of 1 MiB', query: '', stored: 'x'.repeat(1 << 20), id: freshId },
    { name: 'a stored id with a blank', query: '', stored: 'local test', id: freshId },
    { name: 'a stored id with a slash', query: '', stored: 'local/test', id: freshId },
    { name: 'a stored id with a percent sign', query: '', stored: 'local%20test', id: freshId },
    { name: 'a stored id of non-ASCII letters', query: '', stored: 'gerät-ä', id: freshId },
    { name: 'an empty stored id', query: '', stored: '', id: freshId },
    { name: 'nothing stored', query: '', stored: null, id: freshId },
    {
      name: 'a good stored id',
      query: '',
      stored: `${deviceIdPrefix}qwer`,
      id: `${deviceIdPrefix}qwer`,
    },
    { name: 'a short good stored id', query: '', stored: 'kept-id', id: 'kept-id' },
    {
      name: 'a stored id a host gave, of 128 characters',
      query: '',
      stored: `Host_9.${'F'.repeat(119)}~2`,
      id: `Host_9.${'F'.repeat(119)}~2`,
    },
    {
      name: 'a stored id a host gave, as a UUID',
      query: '',
      stored: '3F2504E0-4F89-11D3-9A0C-0305E82C3301',
      id: '3F2504E0-4F89-11D3-9A0C-0305E82C3301',
    },
    {
      name: 'an address id of any shape over a bad stored one',
      query: `?device_id=${encodeURIComponent('Device 42/ü'.repeat(40))}`,
      stored: 'a'.repeat(300),
      id: 'Device 42/ü'.repeat(40),
    },
    {
      name: 'an address id of 1 MiB',
      query: `?device_id=${'Z'.repeat(1 << 20)}`,
      stored: `${deviceIdPrefix}qwer`,
      id: 'Z'.repeat(1 << 20),
    },
  ])('$name: the id used and stored is the expected one', ({ query, stored, id }) => {
    // Null leaves the key absent, which is a different case from an empty string stored under it.
    if (stored !== null) seed({ quendo_device_id: stored })
    // Yields a, b, c, d, the suffix of `freshId`. The added 0.001 keeps `i / 26 * 26` from
    // rounding to just below `i` and picking the letter before.
    const letters = [0, 1, 2, 3].map((i) => i / 26 + 0.001)
    const used = resolveDeviceId(pageQuery(query), () => letters.shift() ?? 0)
    // Compared by equality, not printed: some of these are a megabyte long.
    expect(used === id).toBe(true)
    expect(storage.getItem('quendo_device_id') === id).toBe(true)
  })

  test('an id a host gave in an earlier address serves the pages opened without one', () => {
    const given = 'e2e-gen45-4242-lxyz12-3'
    expect(resolveDeviceId(pageQuery(`?device_id=${given}`))).toBe(given)
    // The given id was stored by the first call and fits the shape asked of stored ids, so a query
    // without one finds it again.
    expect(resolveDeviceId(pageQuery(''))).toBe(given)
    expect(resolveConnectionSettings(pageQuery('')).deviceId).toBe(given)
  })

  test('a replaced stored id is replaced once: the fresh one is kept from then on', () => {
    seed({ quendo_device_id: 'a'.repeat(300) })
    const fresh = resolveDeviceId(pageQuery(''))
    expect(fresh).toMatch(/^local-test-android-[a-z]{4}$/)
    // The fresh id has overwritten the oversized one, so this second read accepts it. Without that
    // write each call would draw another suffix and the device would change identity.
    expect(resolveConnectionSettings(pageQuery('')).deviceId).toBe(fresh)
  })

  test('with the real generator the id has four lower-case letters', () => {
    expect(resolveDeviceId(pageQuery(''))).toMatch(/^local-test-android-[a-z]{4}$/)
  })
})

describe('resolveAccessToken', () => {
  test.for([
    { name: 'access_token first', query: '?access_token=%20t1%20&token=t2', token: 't1' },
    {
      name: 'a blank access_token passes to token',
      query: '?access_token=%20&token=%20t2',
      token: 't2',
    },
  ])('$name', async ({ query, token }) => {
    // A token is already stored, so the row shows both that the query wins and that its token
    // replaces the older one.
    await credentials.set('quendo_access_token', 'stored-token')
    expect(await resolveAccessToken(pageQuery(query), credentials)).toBe(token)
    expect(await credentials.get('quendo_access_token')).toBe(token)
  })

  test('without a query token the stored one is used, trimmed', async () => {
    await credentials.set('quendo_access_token', ' stored-token ')
    // Trimming happens on reading; the blanks around the stored token are not written back.
    expect(await resolveAccessToken(pageQuery(''), credentials)).toBe('stored-token')
  })

  test('with nothing given or stored the fallback is returned and nothing stored', async () => {
    expect(await resolveAccessToken(pageQuery(''), credentials)).toBe(fallbackAccessToken)
    // Storing the fallback would make it look like a given token on the next page.
    expect(await credentials.get('quendo_access_token')).toBeNull()
    // The memory store doesn't touch this storage, so an entry here could come only from
    // `resolveAccessToken` itself.
    expect(storage.size).toBe(0)
  })

  test('the token reaches plain storage only as ciphertext', async () => {
    // The key lives in this variable in place of IndexedDB, while encryption runs on the real
    // WebCrypto.
    let key: CryptoKey | null = null
    const keys: CryptoKeyStore = {
      load: async () => key,
      save: async (k) => {
        key = k
      },
    }
    // Given no ciphertext store, it writes through the key-value functions and so ends up in
    // `storage`, where the raw value can be inspected.
    const encrypted = new EncryptedCredentialStore(keys)
    const secret = 'secret-voice-token-123'
    await resolveAccessToken(pageQuery(`?token=${secret}`), encrypted)
    const raw = storage.getItem('quendo_access_token') ?? ''
    expect(raw).not.toBe('')
    expect(raw).not.toContain(secret)
    // The stored form is Base64 text, so a token that was merely encoded would pass the plain
    // check above but not this one.
    expect(raw).not.toContain(btoa(secret))
    // Reading it back through the same instance proves the stored value is still decryptable, not
    // just unreadable.
    expect(await resolveAccessToken(pageQuery(''), encrypted)).toBe(secret)
  })
})

describe('resolveHostSettings', () => {
  test('settles and stores the entry address once; later storage changes do not move it', async () => {
    const host = resolveHostSettings(
      pageQuery(`?ws_url=${encodeURIComponent(queryUrl)}&device_id=host-1&token=t9`),
      credentials,
    )
    // Checked without awaiting anything: the connection is resolved and stored before
    // `resolveHostSettings` returns, and only the token is asynchronous.
    expect(storage.getItem('quendo_ws_url')).toBe(queryUrl)
    expect(storage.getItem('quendo_device_id')).toBe('host-1')
    // A screen created after the router left the entry route still gets the host's values.
    storage.setItem('quendo_ws_url', storedUrl)
    storage.setItem('quendo_device_id', 'other')
    // Returns the object kept at start-up. Resolving again here would still repeat the query's
    // values, but would also write them over what storage holds now.
    expect(host.connection()).toEqual({
      environment: 'custom',
      deviceId: 'host-1',
      wsUrl: queryUrl,
    })
    // Awaited before the credential is read, because the promise settles only after the token has
    // been stored.
    expect(await host.accessToken).toBe('t9')
    expect(await credentials.get('quendo_access_token')).toBe('t9')
  })

  test('refused storage lets the page start and fails where the settings are asked for', async () => {
    replacePageStorage(() => null)
    // This call must not throw: the storage error is caught and kept until `connection()` is
    // called, so the page can still start.
    const host = resolveHostSettings(pageQuery('?token=t9'), credentials)
    expect(() => host.connection()).toThrow(new Error(storageUnavailableMessage))
    // The token goes through the memory credentials, not the refused storage, so the connection's
    // failure leaves it untouched.
    expect(await host.accessToken).toBe('t9')
  })
})

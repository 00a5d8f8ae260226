// Connection settings of the voice dialogue and the device identity. They come
// only from the page address's query and from storage. The host's parameters ride on
// the address it opens, whatever the route, and are gone after the first navigation,
// so the app settles them once from that entry address (`resolveHostSettings`).
import { compiledSettings } from './compiledSettings'
import { credentialStore, type CredentialStore } from './credentialStore'
import { readText, writeText } from './keyValueStore'
import { practiceChatRoleName, translatorRoleName, wukongRoleName } from './platformTexts'
import { localVoiceUrl } from './voiceEndpoints'

export type VoiceEnvironment = 'local' | 'dev' | 'sandbox' | 'online' | 'custom'

export interface VoiceEnvironmentRow {
  value: VoiceEnvironment
  label: string
  wsUrl: string
}

export interface ConnectionSettings {
  environment: VoiceEnvironment
  deviceId: string
  wsUrl: string
}

export interface RoleProfile {
  appId: string
  roleId: string
  roleName: string
  roleVersion: string
}

export const voiceEnvironments: readonly VoiceEnvironmentRow[] = [
  { value: 'local', label: 'Local', wsUrl: localVoiceUrl },
  { value: 'dev', label: 'Dev', wsUrl: compiledSettings.devWsUrl },
  { value: 'sandbox', label: 'Sandbox', wsUrl: compiledSettings.sandboxWsUrl },
  { value: 'online', label: 'Online', wsUrl: compiledSettings.onlineWsUrl },
  { value: 'custom', label: 'Custom', wsUrl: '' },
]

/** The translator's app id: the spoken-practice tab's, and the one that sends no role Hello. */
export const defaultAppId = 'translator'
/** The app id of the spoken-practice teacher's chat; its role has the same id. */
export const translatorChatAppId = 'translator_chat'

export const roleProfiles: readonly RoleProfile[] = [
  { appId: defaultAppId, roleId: '', roleName: translatorRoleName, roleVersion: '1' },
  { appId: 'quendo', roleId: 'wukong', roleName: wukongRoleName, roleVersion: '1' },
  {
    appId: translatorChatAppId,
    roleId: translatorChatAppId,
    roleName: practiceChatRoleName,
    roleVersion: '1',
  },
]

export const defaultEnvironment: VoiceEnvironment = 'sandbox'
export const defaultWsUrl = compiledSettings.sandboxWsUrl
export const deviceIdPrefix = 'local-test-android-'
export const legacyDevWsUrl = compiledSettings.legacyDevWsUrl
export const fallbackAccessToken = compiledSettings.fallbackAccessToken

/**
 * Values from earlier visits sit under these names, so renaming one makes what is already stored
 * unreachable.
 */
export const deviceIdStorageKey = 'quendo_device_id'
export const voiceEnvStorageKey = 'quendo_voice_env'
export const wsUrlStorageKey = 'quendo_ws_url'
export const accessTokenCredentialName = 'quendo_access_token'

const deviceIdLetters = 'abcdefghijklmnopqrstuvwxyz'
const deviceIdSuffixLength = 4

/** The page address's query; tests hand in their own text. */
export function pageQuery(search: string = globalThis.location?.search ?? ''): URLSearchParams {
  return new URLSearchParams(search)
}

/**
 * A missing and a blank parameter both come out as '', so callers can chain alternatives by
 * truthiness.
 */
function trimmedParam(query: URLSearchParams, name: string): string {
  return query.get(name)?.trim() ?? ''
}

function rowUrl(environment: VoiceEnvironment): string {
  return voiceEnvironments.find((row) => row.value === environment)?.wsUrl ?? ''
}

/** Trimmed, lower-cased and checked against the table; anything else is absent. */
export function normaliseEnvironment(text: string | null | undefined): VoiceEnvironment | null {
  if (text === null || text === undefined) return null
  const candidate = text.trim().toLowerCase()
  return voiceEnvironments.find((row) => row.value === candidate)?.value ?? null
}

/**
 * Expects numbers from 0 up to but not including 1, as Math.random gives. Four letters allow 26^4
 * = 456,976 suffixes, so ids are not guaranteed to be unique.
 */
export function generateDeviceId(random: () => number = Math.random): string {
  let suffix = ''
  for (let i = 0; i < deviceIdSuffixLength; i += 1) {
    suffix += deviceIdLetters[Math.floor(random() * deviceIdLetters.length)] ?? 'a'
  }
  return `${deviceIdPrefix}${suffix}`
}

/** Longest stored id kept: what the services take as a device id. */
export const maxStoredDeviceIdLength = 128
/**
 * Characters a stored id may have: those of a fresh id, widened to the rest of what an
 * address carries as it is (capitals, digits, `.`, `_`, `~`), since an id the host gave
 * in an earlier page address is stored and must hold for the pages opened without one.
 */
const storedDeviceIdShape = /^[A-Za-z0-9._~-]+$/

/**
 * Whether a stored id can go on serving. Anything else (a cut-off or oversized value, one
 * with blanks or characters an address would have to escape) would be refused by the
 * services, or make every request and the voice address carry it.
 */
export function isUsableStoredDeviceId(id: string): boolean {
  return id.length <= maxStoredDeviceIdLength && storedDeviceIdShape.test(id)
}

export function resolveDeviceId(
  query: URLSearchParams = pageQuery(),
  random: () => number = Math.random,
): string {
  const given = trimmedParam(query, 'device_id')
  if (given) {
    writeText(deviceIdStorageKey, given)
    return given
  }
  const stored = readText(deviceIdStorageKey)
  if (stored && isUsableStoredDeviceId(stored)) return stored
  const created = generateDeviceId(random)
  writeText(deviceIdStorageKey, created)
  return created
}

/** `store`: where the token is kept, by default the page's protected store. */
export async function resolveAccessToken(
  query: URLSearchParams = pageQuery(),
  store: CredentialStore = credentialStore(),
): Promise<string> {
  const given = trimmedParam(query, 'access_token') || trimmedParam(query, 'token')
  if (given) {
    await store.set(accessTokenCredentialName, given)
    return given
  }
  const stored = (await store.get(accessTokenCredentialName))?.trim()
  if (stored) return stored
  return fallbackAccessToken
}

function queryEnvironment(query: URLSearchParams): VoiceEnvironment | null {
  // Tested untrimmed: a ws_env of one space still counts as given and yields null, while an absent
  // or empty one lets env speak.
  const wsEnv = query.get('ws_env')
  // A non-empty ws_env decides alone, even when it names nothing we know.
  if (wsEnv) return normaliseEnvironment(wsEnv)
  return normaliseEnvironment(query.get('env'))
}

/**
 * Picks environment and URL separately, then saves both, so a choice made by query lasts into
 * later calls without one. For example, a ws_url is stored with custom, and the next call with an
 * empty query returns that pair again.
 */
export function resolveConnectionSettings(
  query: URLSearchParams = pageQuery(),
): ConnectionSettings {
  const deviceId = resolveDeviceId(query)
  const explicitUrl =
    ['ws_url', 'wsUrl', 'url'].map((name) => trimmedParam(query, name)).find(Boolean) ?? ''
  const fromQuery = queryEnvironment(query)
  const storedEnvironment = normaliseEnvironment(readText(voiceEnvStorageKey))
  let storedUrl = readText(wsUrlStorageKey)?.trim() ?? ''
  // Must run before the URL is chosen: a stored URL beats its environment's row below, so a
  // browser that saved the former dev address would otherwise keep it.
  if (storedEnvironment === 'dev' && storedUrl === legacyDevWsUrl) storedUrl = rowUrl('dev')

  let environment: VoiceEnvironment
  if (explicitUrl) environment = 'custom'
  else if (fromQuery) environment = fromQuery
  else if (storedEnvironment) environment = storedEnvironment
  else if (storedUrl) environment = 'custom'
  else environment = defaultEnvironment

  // The custom row's URL is empty, hence the default.
  const environmentUrl = rowUrl(environment) || defaultWsUrl
  let wsUrl: string
  // A named environment in the query brings its own URL and overrides the stored one, which may
  // belong to another environment; custom names no server, so it keeps the stored URL.
  if (explicitUrl) wsUrl = explicitUrl
  else if (fromQuery && fromQuery !== 'custom') wsUrl = environmentUrl
  else if (storedUrl) wsUrl = storedUrl
  else wsUrl = environmentUrl

  const settings: ConnectionSettings = { environment, deviceId, wsUrl }
  saveConnectionSettings(settings)
  return settings
}

/**
 * A blank device id is skipped so that it cannot erase the stored one; environment and URL are
 * written regardless.
 */
export function saveConnectionSettings(settings: ConnectionSettings): void {
  const deviceId = settings.deviceId.trim()
  if (deviceId) writeText(deviceIdStorageKey, deviceId)
  writeText(voiceEnvStorageKey, settings.environment)
  writeText(wsUrlStorageKey, settings.wsUrl.trim())
}

/** What the host's entry address settles for the life of the page. */
export interface HostSettings {
  /** The settings resolved at start-up; throws what resolving them threw (refused storage). */
  connection(): ConnectionSettings
  /** Fails where the protected store fails; nothing waits for it before a connection. */
  accessToken: Promise<string>
}

/**
 * Resolves and stores the connection settings and the access token from the entry
 * address. A failure is kept for whoever asks for the settings, so a page whose storage
 * is refused still starts and shows its screens.
 */
export function resolveHostSettings(
  query: URLSearchParams = pageQuery(),
  credentials: CredentialStore = credentialStore(),
): HostSettings {
  let resolved: { settings: ConnectionSettings } | { failure: unknown }
  try {
    resolved = { settings: resolveConnectionSettings(query) }
  } catch (failure) {
    resolved = { failure }
  }
  const accessToken = resolveAccessToken(query, credentials)
  accessToken.catch(() => {})
  return {
    connection: () => {
      if ('settings' in resolved) return resolved.settings
      throw resolved.failure
    },
    accessToken,
  }
}

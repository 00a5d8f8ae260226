// Deployment settings read at build time. Every default points at the local
// development service, so a fresh clone builds and talks to `npm start`.
import { localVoiceUrl, voicePath } from '../src/platform/voiceEndpoints'
import { contentSecurityPolicy } from './contentSecurityPolicy'

export { localVoiceUrl, voicePath }

export interface BuildSettingDefinition {
  name: string
  meaning: string
  /** `resolved` holds the settings defined above this one, as given or defaulted. */
  defaultValue: (localOrigin: LocalOrigin, resolved: Readonly<Record<string, string>>) => string
}

export interface LocalOrigin {
  http: string
  ws: string
}

export const buildSettingDefinitions: readonly BuildSettingDefinition[] = [
  {
    name: 'QUENDO_DEV_WS_URL',
    meaning: 'voice WebSocket URL of the `dev` environment',
    defaultValue: (o) => `${o.ws}${voicePath}`,
  },
  {
    name: 'QUENDO_SANDBOX_WS_URL',
    meaning: 'voice WebSocket URL of the `sandbox` environment (the default one panels connect to)',
    defaultValue: (o) => `${o.ws}${voicePath}`,
  },
  {
    name: 'QUENDO_ONLINE_WS_URL',
    meaning: 'voice WebSocket URL of the `online` environment',
    defaultValue: (o) => `${o.ws}${voicePath}`,
  },
  {
    name: 'QUENDO_LEGACY_DEV_WS_URL',
    meaning: 'former dev voice URL; stored settings holding it move to the dev URL',
    defaultValue: () => `ws://localhost:8109${voicePath}`,
  },
  {
    name: 'QUENDO_SANDBOX_API_BASE',
    meaning: 'HTTP API base (ends in `/api`) of the sandbox environment',
    defaultValue: (o) => `${o.http}/api`,
  },
  {
    name: 'QUENDO_ONLINE_API_BASE',
    meaning: 'HTTP API base (ends in `/api`) of the online environment',
    defaultValue: (o) => `${o.http}/api`,
  },
  {
    name: 'QUENDO_FALLBACK_ACCESS_TOKEN',
    meaning: 'voice access token used when the page address gives none',
    defaultValue: () => 'local-dev-voice-token',
  },
  {
    name: 'QUENDO_CONTENT_SECURITY_POLICY',
    meaning: 'Content-Security-Policy of the app and mind-map pages',
    // The voice addresses the settings offer (the three above and "Local") and the API hosts.
    defaultValue: (_origin, resolved) =>
      contentSecurityPolicy({
        voiceUrls: [
          resolved.QUENDO_DEV_WS_URL ?? '',
          resolved.QUENDO_SANDBOX_WS_URL ?? '',
          resolved.QUENDO_ONLINE_WS_URL ?? '',
          localVoiceUrl,
        ],
        apiBases: [resolved.QUENDO_SANDBOX_API_BASE ?? '', resolved.QUENDO_ONLINE_API_BASE ?? ''],
      }),
  },
]

/** Port of the local service the defaults point at; `QUENDO_LOCAL_PORT` moves all of them. */
export function localOrigin(env: Record<string, string | undefined>): LocalOrigin {
  const port = env.QUENDO_LOCAL_PORT?.trim() || '8109'
  return { http: `http://127.0.0.1:${port}`, ws: `ws://127.0.0.1:${port}` }
}

export function resolveBuildSettings(
  env: Record<string, string | undefined>,
): Record<string, string> {
  const origin = localOrigin(env)
  const resolved: Record<string, string> = {}
  for (const def of buildSettingDefinitions) {
    const given = env[def.name]?.trim()
    resolved[def.name] = given || def.defaultValue(origin, resolved)
  }
  return resolved
}

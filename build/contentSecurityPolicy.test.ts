/*
 * Resolves build settings from small environments and checks the Content-Security-Policy that
 * comes out, both the default derived from the addresses and one given outright. The default is
 * parsed back into directives, so its tests compare sources per directive and not the header's
 * text.
 */
import { describe, expect, test } from 'vitest'
import { localVoiceUrl, resolveBuildSettings, voicePath } from './environmentSettings'

/** The policy's directives by name, each with its sources. */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split(';').map((part) => {
      // Directives are joined with `; `, so each part after the first starts with a space, which
      // `trim` removes before the first word is taken as the name: ` media-src 'self' blob:`
      // becomes `media-src` with two sources.
      const [name = '', ...sources] = part.trim().split(/\s+/)
      return [name, sources]
    }),
  )
}

const policyOf = (env: Record<string, string>) =>
  directives(resolveBuildSettings(env).QUENDO_CONTENT_SECURITY_POLICY ?? '')

describe('the default policy', () => {
  test('runs only our own scripts and WebAssembly: no inline script, no eval, no blob: code', () => {
    const policy = policyOf({ QUENDO_LOCAL_PORT: '8127' })
    expect(policy.get('default-src')).toEqual(["'self'"])
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"])
    expect(policy.get('worker-src')).toEqual(["'self'"])
    expect(policy.get('object-src')).toEqual(["'none'"])
    expect(policy.get('base-uri')).toEqual(["'none'"])
    expect(policy.get('frame-ancestors')).toEqual(["'self'"])
    // Fetched speech plays from blob: addresses; nothing else may be a blob:.
    expect(policy.get('media-src')).toEqual(["'self'", 'blob:'])
    for (const [name, sources] of policy) {
      const inline = name !== 'style-src' && sources.includes("'unsafe-inline'")
      // The name is compared along with the two flags so that a failure shows which directive
      // broke the rule.
      expect([name, inline, sources.includes("'unsafe-eval'")]).toEqual([name, false, false])
    }
  })

  test('connects to the local service by default, on the port the build is for', () => {
    // The three environment voice URLs default to the same address and duplicates are dropped, so
    // it is listed once.
    expect(policyOf({ QUENDO_LOCAL_PORT: '8127' }).get('connect-src')).toEqual([
      "'self'",
      'http://127.0.0.1:8127',
      `ws://127.0.0.1:8127${voicePath}`,
      localVoiceUrl,
    ])
  })

  test('follows the voice and API hosts a deployment names, path kept and query dropped', () => {
    const connect = policyOf({
      QUENDO_DEV_WS_URL: 'wss://dev-voice.example.net/v1/?region=1',
      QUENDO_SANDBOX_WS_URL: `wss://voice.example.net:8443${voicePath}`,
      QUENDO_ONLINE_WS_URL: `wss://voice.example.net:8443${voicePath}`,
      QUENDO_SANDBOX_API_BASE: 'https://sandbox-api.example.net/api',
      QUENDO_ONLINE_API_BASE: 'https://api.example.net/api',
    }).get('connect-src')
    // API bases shrink to their origins and come before the voice URLs. Sandbox and online name
    // the same voice URL, which is listed once, port included.
    expect(connect).toEqual([
      "'self'",
      'https://sandbox-api.example.net',
      'https://api.example.net',
      'wss://dev-voice.example.net/v1/',
      `wss://voice.example.net:8443${voicePath}`,
      localVoiceUrl,
    ])
  })

  test('a voice or API setting that is no absolute URL fails the build, naming it', () => {
    // The throw comes from working out the default policy; with a policy given, the addresses are
    // never parsed.
    expect(() => resolveBuildSettings({ QUENDO_ONLINE_WS_URL: 'voice.example.net' })).toThrow(
      'not an absolute URL: "voice.example.net"',
    )
  })
})

test('a policy given at build time replaces the default as it is', () => {
  const given = "default-src 'self'; connect-src 'self' wss://voice.example.net"
  expect(
    resolveBuildSettings({ QUENDO_CONTENT_SECURITY_POLICY: ` ${given} ` })
      .QUENDO_CONTENT_SECURITY_POLICY,
  ).toBe(given)
})

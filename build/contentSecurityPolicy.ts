// The pages' Content-Security-Policy, derived from the addresses the build names, so a
// deployment that moves its voice or API hosts gets a policy that lets the app reach
// them and nothing else. The local service sends it with every page it serves; a
// deployment sends the same header (README, "Build settings").

/** Where the app's pages talk to. */
export interface PolicyAddresses {
  /** Voice WebSocket URLs the settings offer. */
  voiceUrls: readonly string[]
  /** HTTP API bases (each ends in `/api`). */
  apiBases: readonly string[]
}

/**
 * A voice URL as a source expression. The path is kept (a source path ending in `/`
 * allows what lies under it); the query is not part of a source expression.
 */
function voiceSource(url: string): string {
  const parsed = absoluteUrl(url)
  return `${parsed.protocol}//${parsed.host}${parsed.pathname}`
}

function absoluteUrl(text: string): URL {
  if (!URL.canParse(text)) throw new Error(`not an absolute URL: ${JSON.stringify(text)}`)
  return new URL(text)
}

function unique(values: readonly string[]): string[] {
  return [...new Set(values)]
}

/**
 * The strictest policy the app runs under: its own scripts and WebAssembly (no inline
 * script, no eval), its own workers and worklets, inline styles (the mind map's drawing
 * library and the theme write style elements), icons inlined as data: images, fetched
 * speech played from blob: addresses, and connections to its own origin, the API
 * origins and the voice addresses only. Nothing may frame the pages but their own
 * origin (the development host page), and no form, base or plug-in is needed.
 */
export function contentSecurityPolicy(addresses: PolicyAddresses): string {
  const apiOrigins = addresses.apiBases.map((base) => absoluteUrl(base).origin)
  const voiceUrls = addresses.voiceUrls.map(voiceSource)
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    `connect-src ${unique(["'self'", ...apiOrigins, ...voiceUrls]).join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'self'",
  ].join('; ')
}

// The deployment settings baked in at build time (build/environmentSettings.ts holds
// their names and defaults; Vite and Vitest both substitute them).
export const compiledSettings = {
  devWsUrl: import.meta.env.QUENDO_DEV_WS_URL,
  sandboxWsUrl: import.meta.env.QUENDO_SANDBOX_WS_URL,
  onlineWsUrl: import.meta.env.QUENDO_ONLINE_WS_URL,
  legacyDevWsUrl: import.meta.env.QUENDO_LEGACY_DEV_WS_URL,
  sandboxApiBase: import.meta.env.QUENDO_SANDBOX_API_BASE,
  onlineApiBase: import.meta.env.QUENDO_ONLINE_API_BASE,
  fallbackAccessToken: import.meta.env.QUENDO_FALLBACK_ACCESS_TOKEN,
} as const

/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite exposes only VITE_-prefixed variables by default, so the build configuration has to admit
   * this prefix for the values to exist.
   */
  readonly QUENDO_DEV_WS_URL: string
  readonly QUENDO_SANDBOX_WS_URL: string
  readonly QUENDO_ONLINE_WS_URL: string
  readonly QUENDO_LEGACY_DEV_WS_URL: string
  readonly QUENDO_SANDBOX_API_BASE: string
  readonly QUENDO_ONLINE_API_BASE: string
  readonly QUENDO_FALLBACK_ACCESS_TOKEN: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

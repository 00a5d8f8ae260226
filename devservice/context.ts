import type { TokenRegistry } from './tokens'

/** What the HTTP and voice halves of the local service share. */
export interface ServiceContext {
  /** Makes generated content repeatable. */
  readonly seed: number
  readonly tokens: TokenRegistry
  /** When set, state is persisted as JSON files in this folder. */
  readonly dataDir: string | undefined
  /** Voice connections must carry a valid access token. */
  readonly enforceVoiceTokens: boolean
  readonly log: (line: string) => void
}

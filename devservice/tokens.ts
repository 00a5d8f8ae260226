import { randomBytes } from 'node:crypto'

export interface IssuedToken {
  access_token: string
  /** Seconds since the Unix epoch. */
  expires_at: number
  device_id: string
}

/**
 * Bearer tokens of the local service. The HTTP half issues them; both halves
 * check them, so an expired token is refused for real and the client's renewal
 * path runs against something that actually expires.
 */
export class TokenRegistry {
  private readonly tokens = new Map<string, IssuedToken>()

  constructor(
    private readonly lifetimeSeconds: number,
    private readonly now: () => number = Date.now,
    /** Accepted without being issued: the build's fallback voice token. */
    private readonly standingTokens: ReadonlySet<string> = new Set(),
  ) {}

  issue(deviceId: string): IssuedToken {
    const token: IssuedToken = {
      access_token: `lt_${randomBytes(18).toString('base64url')}`,
      expires_at: Math.floor(this.now() / 1000) + this.lifetimeSeconds,
      device_id: deviceId,
    }
    this.tokens.set(token.access_token, token)
    return token
  }

  /** The issued token when it is known and not yet expired. */
  lookup(accessToken: string): IssuedToken | undefined {
    const token = this.tokens.get(accessToken)
    if (!token) return undefined
    if (token.expires_at * 1000 <= this.now()) {
      this.tokens.delete(accessToken)
      return undefined
    }
    return token
  }

  isValid(accessToken: string): boolean {
    return this.standingTokens.has(accessToken) || this.lookup(accessToken) !== undefined
  }

  /** Ends a token before its time (tests use it to force a 401). */
  revoke(accessToken: string): void {
    this.tokens.delete(accessToken)
  }
}

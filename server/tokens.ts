import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

const WEEK_S = 7 * 24 * 3600

function b64url(input: Buffer | string): string {
  return Buffer.from(input).toString('base64url')
}

/** JWT-shaped HS256 tokens; the secret is a setting, random per process by default. */
export class TokenIssuer {
  private secret: Buffer
  private revoked = new Set<string>()
  constructor(secret?: string) {
    this.secret = secret ? Buffer.from(secret) : randomBytes(32)
  }
  issue(userId: number, extra: Record<string, unknown> = {}, ttlSeconds = WEEK_S): string {
    const now = Math.floor(Date.now() / 1000)
    const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))
    const body = b64url(JSON.stringify({ sub: String(userId), iat: now, exp: now + ttlSeconds, jti: randomBytes(8).toString('hex'), ...extra }))
    const sig = b64url(createHmac('sha256', this.secret).update(`${head}.${body}`).digest())
    return `${head}.${body}.${sig}`
  }
  /** the user id of a valid, unexpired, unrevoked token, else null */
  verify(token: string | undefined | null): { userId: number; claims: Record<string, unknown> } | null {
    if (!token) return null
    const parts = token.split('.')
    if (parts.length !== 3) return null
    const expect = createHmac('sha256', this.secret).update(`${parts[0]}.${parts[1]}`).digest()
    const got = Buffer.from(parts[2], 'base64url')
    if (got.length !== expect.length || !timingSafeEqual(got, expect)) return null
    if (this.revoked.has(token)) return null
    try {
      const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as Record<string, unknown>
      if (typeof claims.exp !== 'number' || claims.exp * 1000 < Date.now()) return null
      return { userId: Number(claims.sub), claims }
    } catch {
      return null
    }
  }
  revoke(token: string): void {
    this.revoked.add(token)
  }
}

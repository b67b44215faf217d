import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

const WEEK_S = 7 * 24 * 3600
const HEADER = { alg: 'HS256', typ: 'JWT' }

function b64url(input: Buffer | string): string {
  return Buffer.from(input).toString('base64url')
}

// Node's decoder takes padding, the standard alphabet and stray characters alike;
// only the one spelling the issuer writes is a token, so a revoked one has no twins.
function canonical(part: string): Buffer | null {
  if (!/^[A-Za-z0-9_-]+$/.test(part)) return null
  const bytes = Buffer.from(part, 'base64url')
  return bytes.toString('base64url') === part ? bytes : null
}

/** What ends sessions before they expire: revoked token ids, and a per-user session generation a password reset moves on. */
export interface RevocationState {
  /** token id → expiry (s); dropped once expired */
  revoked: Record<string, number>
  /** user id → generation; tokens carry the generation they were issued in */
  generation: Record<string, number>
}

export function emptyRevocations(): RevocationState {
  return { revoked: {}, generation: {} }
}

function ownState(): () => RevocationState {
  const s = emptyRevocations()
  return () => s
}

export interface VerifiedToken {
  userId: number
  jti: string
  claims: Record<string, unknown>
}

/** JWT-shaped HS256 tokens; the secret is a setting, random per process by default. */
export class TokenIssuer {
  private secret: Buffer
  constructor(
    secret: string | undefined,
    private readonly state: () => RevocationState = ownState(),
    private readonly changed: () => void = () => {},
  ) {
    this.secret = secret ? Buffer.from(secret) : randomBytes(32)
  }
  private generationOf(userId: number): number {
    return this.state().generation[String(userId)] ?? 0
  }
  issue(userId: number, extra: Record<string, unknown> = {}, ttlSeconds = WEEK_S): string {
    const now = Math.floor(Date.now() / 1000)
    const head = b64url(JSON.stringify(HEADER))
    const claims = { sub: String(userId), iat: now, exp: now + ttlSeconds, jti: randomBytes(8).toString('hex'), gen: this.generationOf(userId), ...extra }
    const body = b64url(JSON.stringify(claims))
    const sig = b64url(createHmac('sha256', this.secret).update(`${head}.${body}`).digest())
    return `${head}.${body}.${sig}`
  }
  /** the claims of a valid, unexpired, unrevoked token, else null */
  check(token: string | undefined | null): VerifiedToken | null {
    if (!token) return null
    const parts = token.split('.')
    if (parts.length !== 3) return null
    const [headBytes, bodyBytes, got] = parts.map(canonical)
    if (!headBytes || !bodyBytes || !got) return null
    const expect = createHmac('sha256', this.secret).update(`${parts[0]}.${parts[1]}`).digest()
    if (got.length !== expect.length || !timingSafeEqual(got, expect)) return null
    try {
      const head = JSON.parse(headBytes.toString('utf8')) as Record<string, unknown>
      if (head.alg !== HEADER.alg) return null
      const claims = JSON.parse(bodyBytes.toString('utf8')) as Record<string, unknown>
      if (typeof claims.exp !== 'number' || claims.exp * 1000 < Date.now()) return null
      if (typeof claims.jti !== 'string' || typeof claims.sub !== 'string' || !/^\d+$/.test(claims.sub)) return null
      const userId = Number(claims.sub)
      if (this.state().revoked[claims.jti] !== undefined) return null
      if ((typeof claims.gen === 'number' ? claims.gen : 0) !== this.generationOf(userId)) return null
      return { userId, jti: claims.jti, claims }
    } catch {
      return null
    }
  }
  /** the user id of a valid token, else null */
  verify(token: string | undefined | null): { userId: number; claims: Record<string, unknown> } | null {
    const v = this.check(token)
    return v ? { userId: v.userId, claims: v.claims } : null
  }
  /** ends one session, in every spelling of its token */
  revoke(token: string): VerifiedToken | null {
    const v = this.check(token)
    if (!v) return null
    const s = this.state()
    const now = Date.now() / 1000
    for (const [jti, exp] of Object.entries(s.revoked)) if (exp < now) delete s.revoked[jti]
    s.revoked[v.jti] = typeof v.claims.exp === 'number' ? v.claims.exp : now + WEEK_S
    this.changed()
    return v
  }
  /** ends every session the user has now */
  revokeAllOf(userId: number): void {
    const s = this.state()
    s.generation[String(userId)] = this.generationOf(userId) + 1
    this.changed()
  }
}

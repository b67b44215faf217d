import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { StoreHost } from './storeHost'
import { Recent } from './users'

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

/** a session ended before its token expired: needed only until then */
export interface RevokedSession {
  jti: string
  /** s */
  exp: number
}

/** the session generation of a user who has moved it on */
export interface SessionGeneration {
  userId: number
  generation: number
}

export const REVOKED_STORE = 'sessions/revoked'
export const GENERATION_STORE = 'sessions/generations'
/** expired revocations removed by one revocation at most: more than it adds */
export const PRUNED_PER_REVOCATION = 8

/** where the revocations are kept */
interface Revocations {
  isRevoked(jti: string): boolean
  revoke(jti: string, exp: number): void
  generationOf(userId: number): number
  setGeneration(userId: number, generation: number): void
}

/** kept in one tree (an issuer of its own, or the server's until its records are open) */
function inTree(state: () => RevocationState, changed: () => void): Revocations {
  return {
    isRevoked: (jti) => Object.hasOwn(state().revoked, jti),
    revoke(jti, exp) {
      const tree = state()
      const now = Date.now() / 1000
      for (const [id, until] of Object.entries(tree.revoked)) if (until < now) delete tree.revoked[id]
      tree.revoked[jti] = exp
      changed()
    },
    generationOf: (userId) => state().generation[String(userId)] ?? 0,
    setGeneration(userId, generation) {
      state().generation[String(userId)] = generation
      changed()
    },
  }
}

/** kept as rows of their own, each read by its id: a check reads two rows however many sessions have ended */
function inRecords(ctx: StoreHost): Revocations {
  const revoked = ctx.records<RevokedSession>({ store: REVOKED_STORE, id: (r) => r.jti, owner: () => null, sort: (r) => r.exp })
  const generations = ctx.records<SessionGeneration>({ store: GENERATION_STORE, id: (g) => g.userId, owner: () => null })
  ctx.carryIn('sessions', (value) => {
    const old = (value ?? {}) as Partial<RevocationState>
    const now = Date.now() / 1000
    for (const [jti, exp] of Object.entries(old.revoked ?? {})) if (typeof exp === 'number' && exp >= now) revoked.put({ jti, exp })
    for (const [userId, generation] of Object.entries(old.generation ?? {})) if (/^\d+$/.test(userId) && typeof generation === 'number') generations.put({ userId: Number(userId), generation })
  })
  // what every request asks of the tokens it carries, held for the tokens and users seen lately;
  // every change goes through here, and a test reset empties both
  const seenRevoked = new Recent<string, boolean>()
  const seenGeneration = new Recent<number, number>()
  let emptied = ctx.data.generation
  const fresh = () => {
    if (emptied === ctx.data.generation) return
    emptied = ctx.data.generation
    seenRevoked.clear()
    seenGeneration.clear()
  }
  /** a value just written: held unless the transaction under way may still roll it back */
  const wrote = <K, V>(seen: Recent<K, V>, key: K, value: V) => (ctx.data.sql.inTransaction ? seen.delete(key) : seen.set(key, value))
  return {
    isRevoked(jti) {
      fresh()
      let known = seenRevoked.get(jti)
      if (known === undefined) seenRevoked.set(jti, (known = revoked.get(jti) !== undefined))
      return known
    },
    revoke(jti, exp) {
      fresh()
      // a revocation is needed until its token would have expired anyway
      revoked.deleteSortedBelow({ owner: null }, Date.now() / 1000, PRUNED_PER_REVOCATION)
      revoked.save({ jti, exp })
      wrote(seenRevoked, jti, true)
    },
    generationOf(userId) {
      fresh()
      let known = seenGeneration.get(userId)
      if (known === undefined) seenGeneration.set(userId, (known = generations.get(userId)?.generation ?? 0))
      return known
    },
    setGeneration(userId, generation) {
      fresh()
      generations.save({ userId, generation })
      wrote(seenGeneration, userId, generation)
    },
  }
}

export interface VerifiedToken {
  userId: number
  jti: string
  claims: Record<string, unknown>
}

/** JWT-shaped HS256 tokens; the secret is a setting, random per process by default. */
export class TokenIssuer {
  private secret: Buffer
  private kept: Revocations
  constructor(secret: string | undefined, state?: () => RevocationState, changed: () => void = () => {}) {
    this.secret = secret ? Buffer.from(secret) : randomBytes(32)
    const own = emptyRevocations()
    this.kept = inTree(state ?? (() => own), changed)
  }
  /** from now on the revocations are rows of the database (the tree of an earlier folder carried in) */
  keepIn(ctx: StoreHost): void {
    this.kept = inRecords(ctx)
  }
  private generationOf(userId: number): number {
    return this.kept.generationOf(userId)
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
      if (this.kept.isRevoked(claims.jti)) return null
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
    this.kept.revoke(v.jti, typeof v.claims.exp === 'number' ? v.claims.exp : Date.now() / 1000 + WEEK_S)
    return v
  }
  /** ends every session the user has now */
  revokeAllOf(userId: number): void {
    this.kept.setGeneration(userId, this.generationOf(userId) + 1)
  }
}

import type { FastifyReply, FastifyRequest } from 'fastify'
import { TokenIssuer } from './tokens'
import { UserStore, type UserRecord } from './users'
import { unauthorized } from './envelope'

export interface ServerSettings {
  port: number
  testMode: boolean
  demoPhone: string
  demoPassword: string
  tokenSecret?: string
  distDir: string
  /** the backend addresses the served app was built with (its content policy allows them) */
  appBases?: { http?: string; ws?: string }
}

export interface LoggedRequest {
  method: string
  path: string
  url: string
  headers: Record<string, unknown>
  body: unknown
  at: number
}

/** What every route module gets: settings, the in-memory data and the auth helpers. */
export class ServerContext {
  users = new UserStore()
  tokens: TokenIssuer
  log: LoggedRequest[] = []
  /** per-feature stores; a module keeps its own data under its own key */
  stores = new Map<string, unknown>()
  constructor(public settings: ServerSettings) {
    this.tokens = new TokenIssuer(settings.tokenSecret)
    this.seed()
  }
  seed(): void {
    this.users = new UserStore()
    this.users.add(this.settings.demoPhone, this.settings.demoPassword, { nickName: '演示用户', roles: ['common'], permissions: ['*:*:*'] })
    this.stores.clear()
  }
  /** a module's own store, created on first use */
  store<T>(key: string, make: () => T): T {
    if (!this.stores.has(key)) this.stores.set(key, make())
    return this.stores.get(key) as T
  }
  /** call after changing a module's store, so the change outlives a restart */
  persist(_key: string): void {}
  bearer(req: FastifyRequest): string | null {
    const h = req.headers.authorization
    if (typeof h !== 'string' || !h.startsWith('Bearer ')) return null
    return h.slice(7).trim() || null
  }
  userOfToken(token: string | null | undefined): UserRecord | null {
    const v = this.tokens.verify(token)
    return v ? this.users.get(v.userId) ?? null : null
  }
  userOf(req: FastifyRequest): UserRecord | null {
    return this.userOfToken(this.bearer(req))
  }
  /** the signed-in user, or null after answering {code:401} */
  requireUser(req: FastifyRequest, reply: FastifyReply): UserRecord | null {
    const u = this.userOf(req)
    if (!u) {
      void reply.send(unauthorized())
      return null
    }
    return u
  }
}

import type { FastifyRequest } from 'fastify'
import { emptyRevocations, TokenIssuer, type RevocationState, type VerifiedToken } from './tokens'
import { hashPassword, UserStore, type UserRecord } from './users'
import { StoreDatabase } from './database'
import type { RecordKind, Records, Saved } from './records'
import { carryJsonStores } from './dataFolder'
import type { SocketKind } from './limits'
import { AsyncLocalStorage } from 'node:async_hooks'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** the writes a request asked for that are still under way, and whether one failed: its reply waits for them */
interface RequestWrites {
  pending: Set<Promise<void>>
  failed: boolean
}
const requestWrites = new AsyncLocalStorage<RequestWrites>()

export interface ServerSettings {
  port: number
  testMode: boolean
  demoPhone: string
  demoPassword: string
  /** the seeded reviewer of the administration console */
  reviewerPhone: string
  reviewerPassword: string
  /** the seeded company's admin and employee, and the password both sign in with */
  enterpriseAdminPhone?: string
  enterpriseEmployeePhone?: string
  enterprisePassword?: string
  tokenSecret?: string
  distDir: string
  /** the backend addresses the served app was built with (its content policy allows them) */
  appBases?: { http?: string; ws?: string; platformHost?: string; resultHostPrefix?: string; resultHosts?: string }
  /** the data folder; absent: a fresh temporary folder of this server's own, removed when it closes */
  dataDir?: string
  /** bytes of stored files each account may keep */
  userStorageBytes?: number
  /** bounds on the sockets, each absent one at its default */
  sockets?: { frameBytes?: Partial<Record<SocketKind, number>>; framesPerSecond?: number; perUser?: number }
  /** bounds on request bodies in flight, each absent one at its default */
  bodies?: { idleMs?: number; bytesPerUser?: number; bytesServer?: number; workerMb?: number }
}

export const DEFAULT_USER_STORAGE_BYTES = 2 * 1024 ** 3
export const STORAGE_FULL = '存储空间已满，请删除不用的文件后再试'

export interface LoggedRequest {
  method: string
  path: string
  url: string
  headers: Record<string, unknown>
  body: unknown
  at: number
}

/** what a session's socket must offer to be closed when the session ends */
export interface SessionSocket {
  close(code?: number, reason?: string): void
  once(event: 'close', listener: () => void): unknown
}

/** the rights of the seeded reviewer: the console and both reviews */
export const REVIEWER_PERMISSIONS = ['system:violation:list', 'system:violation:firstReview', 'system:violation:secondReview'] as const

// a seeded account's password is hashed once per process, not at every reset
const seedHashes = new Map<string, string>()
function seedHash(password: string): string {
  let h = seedHashes.get(password)
  if (!h) seedHashes.set(password, (h = hashPassword(password)))
  return h
}

/** close code of a socket whose session ended (logout, password reset) */
export const SESSION_ENDED = 4001

/** What every route module gets: settings, the in-memory data and the auth helpers. */
export class ServerContext {
  users: UserStore
  tokens: TokenIssuer
  data: StoreDatabase
  /** set when the folder is this server's own temporary one */
  private ownFolder: string | null = null
  log: LoggedRequest[] = []
  /** per-feature stores; a module keeps its own data under its own key */
  stores = new Map<string, unknown>()
  /** open sockets by the token id of the session that opened them */
  private sockets = new Map<string, { userId: number; socket: SessionSocket }[]>()
  /** the kinds of records seeded since start or the last reset */
  private seeded = new Set<string>()
  constructor(public settings: ServerSettings) {
    if (!settings.dataDir) this.ownFolder = mkdtempSync(join(tmpdir(), 'norvane-data-'))
    const dir = settings.dataDir ?? (this.ownFolder as string)
    this.data = new StoreDatabase(dir, { room: () => this.settings.userStorageBytes ?? DEFAULT_USER_STORAGE_BYTES })
    // a folder of the earlier one-file-per-store format is carried in once; each store is read when first asked for
    carryJsonStores(dir, this.data)
    this.tokens = new TokenIssuer(
      settings.tokenSecret,
      () => this.store<RevocationState>('sessions', emptyRevocations),
      () => this.persist('sessions'),
    )
    this.users = new UserStore(
      () => this.store('users', UserStore.empty),
      () => this.persist('users'),
    )
    this.seedDemo()
  }
  /** the demo account and the reviewer, unless the data folder already holds them */
  private seedDemo(): void {
    if (!this.users.byPhone(this.settings.demoPhone)) {
      this.users.add(this.settings.demoPhone, '', { nickName: '演示用户', roles: ['common'], permissions: [], passwordHash: seedHash(this.settings.demoPassword) })
    }
    if (!this.users.byPhone(this.settings.reviewerPhone)) {
      this.users.add(this.settings.reviewerPhone, '', {
        nickName: '审核员',
        roles: ['common'],
        permissions: [...REVIEWER_PERMISSIONS],
        passwordHash: seedHash(this.settings.reviewerPassword),
      })
    }
  }
  /** back to a newcomer's world: only the seeded accounts (test reset) */
  async seed(): Promise<void> {
    await this.data.clear()
    this.stores.clear()
    this.seeded.clear()
    this.seedDemo()
  }
  /** a module's own store (plain JSON-serialisable data), read back from the data folder or created on first use */
  store<T>(key: string, make: () => T): T {
    if (!this.stores.has(key)) {
      const fresh = make()
      const saved = this.data.readStore(key)
      // fields a newer module added start from their defaults
      const isRecord = (v: unknown) => !!v && typeof v === 'object' && !Array.isArray(v)
      this.stores.set(key, saved === undefined ? fresh : isRecord(fresh) && isRecord(saved) ? { ...fresh, ...(saved as object) } : saved)
    }
    return this.stores.get(key) as T
  }
  /** call after changing a module's store: it is written to the database, and the reply to the request waits for the commit */
  persist(key: string): void {
    // read when written: a handler may create its store only after asking
    const done = this.data.write(key, () => this.stores.get(key))
    // a timer started by a request runs in its context too: a settled write leaves the set
    const mine = requestWrites.getStore()
    mine?.pending.add(done)
    done.then(
      () => mine?.pending.delete(done),
      () => {
        // the database has reported it; the request's reply says so
        if (mine) {
          mine.pending.delete(done)
          mine.failed = true
        }
      },
    )
  }
  /** the repository of one kind of record (see `Records`) */
  records<T extends object>(kind: RecordKind<T>): Records<T> {
    return this.data.records(kind)
  }
  /** several saves as one transaction: 'full' (nothing kept) when one of them is past its owner's room */
  saveTogether(fn: () => void): Saved {
    return this.data.saveTogether(fn)
  }
  /**
   * carries a store kept as one tree of rows (a folder of an earlier version) into
   * records: `into` puts its records, and the tree goes in the same transaction
   */
  carryIn(store: string, into: (old: unknown) => void): void {
    if (!this.data.hasTree(store)) return
    const old = this.data.readStore(store)
    this.data.atomically(() => {
      into(old)
      this.data.dropTree(store)
    })
    this.stores.delete(store)
  }
  /** runs `seed` once for a folder (again after a test reset), in one transaction with its mark */
  seedOnce(name: string, seed: () => void): void {
    if (this.seeded.has(name)) return
    const mark = `seeded:${name}`
    if (this.data.getMeta(mark) === null)
      this.data.atomically(() => {
        seed()
        this.data.setMeta(mark, new Date().toISOString())
      })
    this.seeded.add(name)
  }
  /** marks a kind as seeded without seeding it (its records came from an earlier folder) */
  markSeeded(name: string): void {
    this.data.setMeta(`seeded:${name}`, new Date().toISOString())
    this.seeded.add(name)
  }
  /** runs a request's handling so that the writes it asks for are known (see `committed`) */
  static handling(done: () => void): void {
    requestWrites.run({ pending: new Set(), failed: false }, done)
  }
  /** the request being handled here, as a key only (null outside a request) */
  requestKey(): object | null {
    return requestWrites.getStore() ?? null
  }
  /** settles once every write the current request asked for has committed; rejects when one failed */
  async committed(): Promise<void> {
    const mine = requestWrites.getStore()
    if (!mine) return
    while (mine.pending.size) await Promise.allSettled([...mine.pending])
    if (mine.failed) throw new Error('a write of this request failed')
  }
  /** waits for the writes under way, closes the database, and removes the folder when it is this server's own */
  async close(): Promise<void> {
    await this.data.settled()
    this.data.close()
    if (this.ownFolder) rmSync(this.ownFolder, { recursive: true, force: true })
    this.ownFolder = null
  }
  bearer(req: FastifyRequest): string | null {
    const h = req.headers.authorization
    if (typeof h !== 'string' || !h.startsWith('Bearer ')) return null
    return h.slice(7).trim() || null
  }
  /** the session of a token: its user and claims, or null */
  sessionOf(token: string | null | undefined): { user: UserRecord; session: VerifiedToken } | null {
    const v = this.tokens.check(token)
    const user = v ? this.users.get(v.userId) : undefined
    return v && user ? { user, session: v } : null
  }
  userOfToken(token: string | null | undefined): UserRecord | null {
    return this.sessionOf(token)?.user ?? null
  }
  /** ties an open socket to the session of its token, so the socket closes when the session ends */
  holdSocket(token: string, socket: SessionSocket): boolean {
    const s = this.sessionOf(token)
    if (!s) return false
    const list = this.sockets.get(s.session.jti) ?? []
    const entry = { userId: s.user.userId, socket }
    list.push(entry)
    this.sockets.set(s.session.jti, list)
    socket.once('close', () => {
      const rest = (this.sockets.get(s.session.jti) ?? []).filter((e) => e !== entry)
      if (rest.length) this.sockets.set(s.session.jti, rest)
      else this.sockets.delete(s.session.jti)
    })
    return true
  }
  /** ends one session: its token and every socket it opened */
  endSession(token: string): void {
    const v = this.tokens.revoke(token)
    if (!v) return
    for (const e of this.sockets.get(v.jti) ?? []) e.socket.close(SESSION_ENDED, 'session ended')
  }
  /** ends every session of a user (after a password reset) */
  endSessionsOf(userId: number): void {
    this.tokens.revokeAllOf(userId)
    for (const list of this.sockets.values()) for (const e of list) if (e.userId === userId) e.socket.close(SESSION_ENDED, 'session ended')
  }
  userOf(req: FastifyRequest): UserRecord | null {
    return this.userOfToken(this.bearer(req))
  }
}

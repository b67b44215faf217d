import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'
import { promisify } from 'node:util'
import type { StoreHost } from './storeHost'
import type { Saved, SaveOptions } from './records'
import { entryOf } from './bounds'

const scryptOnPool = promisify(scrypt) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>

// Hashing runs on Node's small thread pool, which file reads and compression share:
// a storm of sign-ins may take only part of it, and waits its turn for the rest.
const POOL_SIZE = Number(process.env.UV_THREADPOOL_SIZE) || 4
export const HASH_CONCURRENCY = Math.max(1, Math.floor(POOL_SIZE / 2))
let hashing = 0
const waiting: (() => void)[] = []

async function scryptAsync(password: string, salt: Buffer, keylen: number): Promise<Buffer> {
  if (hashing >= HASH_CONCURRENCY) await new Promise<void>((r) => waiting.push(r))
  else hashing++
  try {
    return await scryptOnPool(password, salt, keylen)
  } finally {
    // the turn passes straight to the next waiter, so the count stays as it is
    const next = waiting.shift()
    if (next) next()
    else hashing--
  }
}

export interface UserRecord {
  userId: number
  userName: string
  nickName: string
  phonenumber: string
  email: string
  sex: string
  avatar: string
  isVerified: number
  realName: string
  idCard: string
  companyId: number | null
  roles: string[]
  permissions: string[]
  passwordHash: string
  createTime: string
}

export function hashPassword(password: string): string {
  const salt = randomBytes(16)
  return `${salt.toString('hex')}:${scryptSync(password, salt, 32).toString('hex')}`
}

/** as hashPassword, off the event loop: what request handlers use */
export async function hashPasswordAsync(password: string): Promise<string> {
  const salt = randomBytes(16)
  return `${salt.toString('hex')}:${(await scryptAsync(password, salt, 32)).toString('hex')}`
}

export async function checkPassword(password: string, stored: string): Promise<boolean> {
  const [salt, hash] = stored.split(':')
  if (!salt || !hash) return false
  const got = await scryptAsync(password, Buffer.from(salt, 'hex'), 32)
  const want = Buffer.from(hash, 'hex')
  return got.length === want.length && timingSafeEqual(got, want)
}

export interface UsersState {
  nextId: number
  /** by user id */
  users: Record<string, UserRecord>
}

/** an e-mail address a user holds, by its lower-case spelling: whether one is taken is one read */
export interface EmailHeld {
  email: string
  userId: number
}

/**
 * the values last read or written of a few thousand keys, the oldest used forgotten
 * first: what every request reads (its session's user) is not looked up again
 */
export class Recent<K, V> {
  private readonly held = new Map<K, V>()
  constructor(private readonly most = 10_000) {}
  get(key: K): V | undefined {
    const value = this.held.get(key)
    if (value === undefined) return undefined
    this.held.delete(key)
    this.held.set(key, value)
    return value
  }
  set(key: K, value: V): void {
    this.held.delete(key)
    this.held.set(key, value)
    if (this.held.size > this.most) this.held.delete(this.held.keys().next().value as K)
  }
  delete(key: K): void {
    this.held.delete(key)
  }
  clear(): void {
    this.held.clear()
  }
}

export const USERS_STORE = 'account/users'
export const EMAILS_STORE = 'account/user-emails'
const USER_IDS = 'account/users'
const FIRST_USER_ID = 100

/** where the accounts are kept */
interface Kept {
  get(id: number): UserRecord | undefined
  byPhone(phone: string): UserRecord | undefined
  all(): UserRecord[]
  nextId(): number
  /** the e-mail address's holder (any spelling of its letters) */
  emailHolder(email: string): number | undefined
  write(user: UserRecord, options: SaveOptions): Saved
}

/** one tree (the server's until its records are open, or a store of its own) */
function inTree(state: () => UsersState, changed: () => void): Kept {
  const all = () => Object.values(state().users)
  return {
    get: (id) => entryOf(state().users, String(id)),
    byPhone: (phone) => all().find((u) => u.phonenumber === phone),
    all,
    nextId: () => state().nextId++,
    emailHolder: (email) => all().find((u) => u.email && u.email.toLowerCase() === email.toLowerCase())?.userId,
    write(user) {
      state().users[String(user.userId)] = user
      changed()
      return 'stored'
    },
  }
}

/**
 * each account a row of its own, counted toward its room, found by id or by phone
 * through the index; its e-mail address a row of its own beside it
 */
function inRecords(ctx: StoreHost): Kept & { put(user: UserRecord): void } {
  const users = ctx.records<UserRecord>({ store: USERS_STORE, id: (u) => u.userId, owner: (u) => u.userId, parent: (u) => u.phonenumber })
  const emails = ctx.records<EmailHeld>({ store: EMAILS_STORE, id: (e) => e.email, owner: (e) => e.userId })
  const emailKey = (email: string) => email.toLowerCase()
  // every write goes through here, so what is held is what is stored; each request gets its own copy
  const held = new Recent<number, string>()
  const idOfPhone = new Recent<string, number>()
  let generation = ctx.data.generation
  const fresh = () => {
    // a test reset emptied the database
    if (generation === ctx.data.generation) return
    generation = ctx.data.generation
    held.clear()
    idOfPhone.clear()
  }
  const hold = (user: UserRecord) => {
    // a write inside a transaction still under way may yet be rolled back: read again after it
    if (ctx.data.sql.inTransaction) held.delete(user.userId)
    else held.set(user.userId, JSON.stringify(user))
    idOfPhone.set(user.phonenumber, user.userId)
  }
  const get = (id: number): UserRecord | undefined => {
    fresh()
    const text = held.get(id)
    if (text !== undefined) return JSON.parse(text) as UserRecord
    const user = users.get(id)
    if (user) hold(user)
    return user
  }
  /** the user's row and the row of its address, in the transaction under way; `options` null: a carry-in, with no room check */
  const writeBoth = (user: UserRecord, options: SaveOptions | null) => {
    const was = users.get(user.userId, { contents: false })
    const before = was?.email ? emailKey(was.email) : ''
    const after = user.email ? emailKey(user.email) : ''
    if (before && before !== after && emails.get(before)?.userId === user.userId) emails.delete(before)
    if (options) users.save(user, options)
    else users.put(user)
    if (!after || emails.get(after)?.userId === user.userId) return
    if (options) emails.save({ email: after, userId: user.userId }, options)
    else emails.put({ email: after, userId: user.userId })
  }
  return {
    get,
    byPhone(phone) {
      fresh()
      const known = idOfPhone.get(phone)
      const cached = known === undefined ? undefined : get(known)
      // an id held for a phone whose account was rolled back may have gone to another
      if (cached?.phonenumber === phone) return cached
      const user = users.list({ parent: phone }, { limit: 1 })[0]
      if (user) hold(user)
      return user
    },
    all: () => users.list({}),
    nextId: () => ctx.data.next(USER_IDS, FIRST_USER_ID),
    emailHolder: (email) => emails.get(emailKey(email))?.userId,
    write(user, options) {
      fresh()
      const saved = ctx.saveTogether(() => writeBoth(user, options))
      if (saved === 'stored') hold(user)
      return saved
    },
    put(user) {
      fresh()
      ctx.data.atomically(() => writeBoth(user, null))
      hold(user)
    },
  }
}

/** The accounts: one tree until `keepIn` opens their records (the server's own start), rows from then on. */
export class UserStore {
  static empty(): UsersState {
    return { nextId: FIRST_USER_ID, users: {} }
  }
  private kept: Kept
  private ctx: StoreHost | null = null
  /** the users each request was handed, as handed, so `saved` can store what it changed in place */
  private handedOut = new WeakMap<object, Map<number, { user: UserRecord; was: string }>>()
  constructor(state?: () => UsersState, changed: () => void = () => {}) {
    const own = UserStore.empty()
    this.kept = inTree(state ?? (() => own), changed)
  }
  /**
   * from now on the accounts are rows of the database: those of the tree (an earlier
   * folder's, or seeded before now) are carried in, keeping their ids; an account
   * whose phone is there already is the same account seeded again
   */
  keepIn(ctx: StoreHost, tree = 'users'): void {
    const rows = inRecords(ctx)
    const carry = (value: unknown) => {
      const old = (value ?? {}) as Partial<UsersState>
      let last = (old.nextId ?? FIRST_USER_ID) - 1
      for (const user of Object.values(old.users ?? {})) {
        if (!user || typeof user.userId !== 'number' || typeof user.phonenumber !== 'string') continue
        last = Math.max(last, user.userId)
        if (!rows.byPhone(user.phonenumber) && !rows.get(user.userId)) rows.put(user)
      }
      ctx.data.raise(USER_IDS, last)
    }
    // the seed written a moment ago may not have reached the database yet: its tree is carried
    // from memory, and a write of it still under way finds nothing to write
    const live = ctx.stores.get(tree)
    if (live !== undefined) ctx.data.atomically(() => carry(live))
    ctx.stores.delete(tree)
    ctx.carryIn(tree, carry)
    this.kept = rows
    this.ctx = ctx
  }
  /** remembers a user handed to the request under way (see `saved`) */
  private handed(user: UserRecord | undefined): UserRecord | undefined {
    const request = this.ctx?.requestKey()
    if (!user || !request) return user
    let mine = this.handedOut.get(request)
    if (!mine) this.handedOut.set(request, (mine = new Map()))
    mine.set(user.userId, { user, was: JSON.stringify(user) })
    return user
  }
  add(phone: string, password: string, fields: Partial<UserRecord> = {}): UserRecord {
    const userId = this.kept.nextId()
    const user: UserRecord = {
      userId,
      userName: phone,
      nickName: `用户${phone.slice(-4)}`,
      phonenumber: phone,
      email: '',
      sex: '0',
      avatar: '',
      isVerified: 0,
      realName: '',
      idCard: '',
      companyId: null,
      roles: ['common'],
      permissions: [],
      createTime: new Date().toISOString(),
      ...fields,
      passwordHash: fields.passwordHash ?? hashPassword(password),
    }
    // a new account holds nothing yet: its own row is the server's to make
    this.kept.write(user, { byServer: true })
    return user
  }
  byPhone(phone: string): UserRecord | undefined {
    return this.handed(this.kept.byPhone(phone))
  }
  all(): UserRecord[] {
    return this.kept.all()
  }
  get(id: number): UserRecord | undefined {
    return this.handed(this.kept.get(id))
  }
  /** the user holding the e-mail address (any spelling of its letters), if any */
  emailHolder(email: string): number | undefined {
    return this.kept.emailHolder(email)
  }
  /**
   * stores the user's fields: 'full' (nothing stored) when a change of the user's own
   * grows the record past the room; `byServer` for what the server sets (a password, rights)
   */
  save(user: UserRecord, options: SaveOptions = {}): Saved {
    return this.kept.write(user, options)
  }
  /**
   * reads the user as stored now, lets `edit` change it and stores it, before any other
   * request runs (a copy read earlier would undo what another request stored since):
   * the user as stored, 'full' when refused for the room, undefined when there is none
   */
  change(id: number, edit: (user: UserRecord) => void, options: SaveOptions = {}): UserRecord | 'full' | undefined {
    const user = this.kept.get(id)
    if (!user) return undefined
    edit(user)
    return this.kept.write(user, options) === 'full' ? 'full' : user
  }
  async setPassword(id: number, password: string): Promise<void> {
    const hash = await hashPasswordAsync(password)
    const user = this.kept.get(id)
    if (user) this.kept.write({ ...user, passwordHash: hash }, { byServer: true })
  }
  /** stores the fields the request under way changed in place in the users it was handed, over what is stored now */
  saved(): void {
    const request = this.ctx?.requestKey()
    const mine = request ? this.handedOut.get(request) : undefined
    for (const [id, handed] of mine ?? []) {
      const was = JSON.parse(handed.was) as Record<string, unknown>
      const now = handed.user as unknown as Record<string, unknown>
      const changed = Object.keys(now).filter((key) => JSON.stringify(now[key]) !== JSON.stringify(was[key]))
      if (!changed.length) continue
      this.change(id, (user) => Object.assign(user, Object.fromEntries(changed.map((key) => [key, now[key]]))), { byServer: true })
      handed.was = JSON.stringify(handed.user)
    }
  }
  /** the user as the app sees it: never the password hash */
  publicView(user: UserRecord): Record<string, unknown> {
    const { passwordHash: _omit, ...rest } = user
    return { ...rest, nickname: user.nickName, phone: user.phonenumber }
  }
}

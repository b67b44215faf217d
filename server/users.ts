import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'
import { promisify } from 'node:util'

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

/** The accounts, kept as plain data in the `users` store. */
export class UserStore {
  static empty(): UsersState {
    return { nextId: 100, users: {} }
  }
  constructor(
    private readonly state: () => UsersState = ((s: UsersState) => () => s)(UserStore.empty()),
    private readonly changed: () => void = () => {},
  ) {}
  add(phone: string, password: string, fields: Partial<UserRecord> = {}): UserRecord {
    const st = this.state()
    const userId = st.nextId++
    const u: UserRecord = {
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
    st.users[String(userId)] = u
    this.changed()
    return u
  }
  byPhone(phone: string): UserRecord | undefined {
    for (const u of Object.values(this.state().users)) if (u.phonenumber === phone) return u
    return undefined
  }
  all(): UserRecord[] {
    return Object.values(this.state().users)
  }
  get(id: number): UserRecord | undefined {
    return this.state().users[String(id)]
  }
  async setPassword(id: number, password: string): Promise<void> {
    const hash = await hashPasswordAsync(password)
    const u = this.get(id)
    if (u) u.passwordHash = hash
    this.changed()
  }
  /** call after changing a user's fields in place */
  saved(): void {
    this.changed()
  }
  /** the user as the app sees it: never the password hash */
  publicView(u: UserRecord): Record<string, unknown> {
    const { passwordHash: _omit, ...rest } = u
    return { ...rest, nickname: u.nickName, phone: u.phonenumber }
  }
}

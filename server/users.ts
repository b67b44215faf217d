import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'
import { promisify } from 'node:util'

const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>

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

export class UserStore {
  private byId = new Map<number, UserRecord>()
  private nextId = 100
  add(phone: string, password: string, fields: Partial<UserRecord> = {}): UserRecord {
    const userId = this.nextId++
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
    this.byId.set(userId, u)
    return u
  }
  byPhone(phone: string): UserRecord | undefined {
    for (const u of this.byId.values()) if (u.phonenumber === phone) return u
    return undefined
  }
  all(): UserRecord[] {
    return [...this.byId.values()]
  }
  get(id: number): UserRecord | undefined {
    return this.byId.get(id)
  }
  async setPassword(id: number, password: string): Promise<void> {
    const hash = await hashPasswordAsync(password)
    const u = this.byId.get(id)
    if (u) u.passwordHash = hash
  }
  /** the user as the app sees it: never the password hash */
  publicView(u: UserRecord): Record<string, unknown> {
    const { passwordHash: _omit, ...rest } = u
    return { ...rest, nickname: u.nickName, phone: u.phonenumber }
  }
}

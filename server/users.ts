import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto'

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

export function checkPassword(password: string, stored: string): boolean {
  const [salt, hash] = stored.split(':')
  if (!salt || !hash) return false
  const got = scryptSync(password, Buffer.from(salt, 'hex'), 32)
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
      passwordHash: hashPassword(password),
      createTime: new Date().toISOString(),
      ...fields,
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
  setPassword(id: number, password: string): void {
    const u = this.byId.get(id)
    if (u) u.passwordHash = hashPassword(password)
  }
  /** the user as the app sees it: never the password hash */
  publicView(u: UserRecord): Record<string, unknown> {
    const { passwordHash: _omit, ...rest } = u
    return { ...rest, nickname: u.nickName, phone: u.phonenumber }
  }
}

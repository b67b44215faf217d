// Company members and their sign-in: a member is a stand-in user with a company,
// signing in by password or by an SMS code; the first sign-in may come before any
// password exists. Everything a company route decides comes from the token's member.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { randomInt } from 'node:crypto'
import type { ServerContext } from '../context'
import { fail, ok, type Envelope } from '../envelope'
import { checkPassword, hashPassword, hashPasswordAsync, type UserRecord } from '../users'
import { CODE_LIFETIME_MS, MAX_WRONG_TRIES, SEND_INTERVAL_MS, type SentCode } from '../smsCodes'
import { LOGIN_THROTTLED, signInThrottle, type SignInAttempt } from '../signInThrottle'

const PHONE = /^1[3-9]\d{9}$/
const NEW_PASSWORD = /^(?=.*[A-Za-z])(?=.*\d).{8,20}$/
export const SCENES = ['login', 'setPassword'] as const

export const ADMIN_PERMISSIONS = ['chat', 'training', 'employee:list', 'employee:invite', 'company:edit', 'company:statistics', 'enterprise:admin:add']
export const EMPLOYEE_PERMISSIONS = ['chat', 'training']

export interface Company {
  id: number
  companyName: string
  industry: string
  logo: string
  status: string
}

export interface Department {
  id: number
  companyId: number
  parentId: number | null
  name: string
}

export interface Member {
  userId: number
  companyId: number
  employeeName: string
  phone: string
  role: string
  roleName: string
  isAdmin: boolean
  permissions: string[]
  departmentId: number | null
  /** a department name of its own, for a member placed by name only */
  departmentName: string
  position: string
  active: boolean
  joinTime: number
}

export interface Invitation {
  id: number
  companyId: number
  phone: string
  employeeName: string
  role: string
  departmentId: string
  remark: string
  status: 'pending' | 'accepted'
  inviteTime: number
  invitedBy: number
}

export interface EnterpriseData {
  companies: Company[]
  departments: Department[]
  members: Member[]
  invitations: Invitation[]
  /** by "phone:scene" */
  codes: Record<string, SentCode>
  lastSend: Record<string, number>
  nextId: number
}

export const STORE_KEY = 'enterprise'
export const LOGO_PATH = '/enterprise/static/logo/'

export const ROLE_NAMES: Record<string, string> = { admin: '管理员', manager: '部门主管', employee: '普通员工' }

function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

// the enterprise endpoints answer their refusals with text codes ("A1001") where the envelope holds a number
export function refusal(code: string, msg: string): Envelope {
  return { code, msg } as unknown as Envelope
}

// hashing is slow on purpose; the seed is rebuilt at every test reset
const seedHashes = new Map<string, string>()
function seedHash(password: string): string {
  let h = seedHashes.get(password)
  if (!h) seedHashes.set(password, (h = hashPassword(password)))
  return h
}

/** a stand-in user for the phone (the one there is, else a new one with the given hash) */
function userFor(ctx: ServerContext, phone: string, passwordHash: string, name: string): UserRecord {
  const u = ctx.users.byPhone(phone)
  if (u) return u
  return ctx.users.add(phone, '', { passwordHash, nickName: name })
}

function seed(ctx: ServerContext): EnterpriseData {
  const s = ctx.settings
  const password = seedHash(s.enterprisePassword ?? 'qiye1234')
  const data: EnterpriseData = {
    companies: [{ id: 1, companyName: '星河智能科技', industry: '智能制造', logo: `${LOGO_PATH}1.svg`, status: 'active' }],
    departments: [
      { id: 11, companyId: 1, parentId: null, name: '技术部' },
      { id: 12, companyId: 1, parentId: 11, name: '算法组' },
      { id: 13, companyId: 1, parentId: null, name: '市场部' },
    ],
    members: [],
    invitations: [],
    codes: {},
    lastSend: {},
    nextId: 100,
  }
  const people: [string, string, string, number, string, boolean][] = [
    [s.enterpriseAdminPhone ?? '13700000001', '周明远', 'admin', 11, '技术总监', true],
    [s.enterpriseEmployeePhone ?? '13700000002', '林晓禾', 'employee', 13, '市场专员', true],
    ['13700000003', '陈思远', 'employee', 11, '前端工程师', true],
    ['13700000004', '王雨桐', 'employee', 12, '算法工程师', true],
    ['13700000005', '赵子涵', 'employee', 12, '算法实习生', false],
    ['13700000006', '刘佳宁', 'employee', 13, '市场经理', true],
  ]
  const joined = Date.UTC(2026, 0, 5)
  for (const [phone, name, role, departmentId, position, active] of people) {
    const user = userFor(ctx, phone, password, name)
    user.companyId = 1
    data.members.push({
      userId: user.userId,
      companyId: 1,
      employeeName: name,
      phone,
      role,
      roleName: ROLE_NAMES[role],
      isAdmin: role === 'admin',
      permissions: role === 'admin' ? [...ADMIN_PERMISSIONS] : [...EMPLOYEE_PERMISSIONS],
      departmentId,
      departmentName: '',
      position,
      active,
      joinTime: joined,
    })
  }
  ctx.users.saved()
  return data
}

/** the enterprise data of the stand-in, seeded on first use */
export function enterpriseData(ctx: ServerContext): EnterpriseData {
  return ctx.store<EnterpriseData>(STORE_KEY, () => seed(ctx))
}

export function memberByPhone(d: EnterpriseData, phone: string): Member | undefined {
  return d.members.find((m) => m.phone === phone)
}

/** the member behind the request's token, or null (no session, or not in a company) */
export function memberOf(ctx: ServerContext, req: FastifyRequest): Member | null {
  const user = ctx.userOf(req)
  if (!user) return null
  return enterpriseData(ctx).members.find((m) => m.userId === user.userId) ?? null
}

export function departmentNameOf(d: EnterpriseData, m: Member): string {
  if (m.departmentId === null) return m.departmentName
  return d.departments.find((x) => x.id === m.departmentId && x.companyId === m.companyId)?.name ?? m.departmentName
}

/** the member as the app sees it: never a password */
export function memberView(d: EnterpriseData, m: Member): Record<string, unknown> {
  return {
    id: m.userId,
    userId: m.userId,
    companyId: m.companyId,
    employeeName: m.employeeName,
    phone: m.phone,
    role: m.role,
    roleName: m.roleName,
    isAdmin: m.isAdmin,
    permissions: [...m.permissions],
    departmentId: m.departmentId,
    departmentName: departmentNameOf(d, m),
    position: m.position,
    status: m.active ? 'active' : 'inactive',
  }
}

function companyView(c: Company, req: FastifyRequest): Record<string, unknown> {
  // the logo is an address on this stand-in, wherever the app is served from
  const logo = c.logo.startsWith('/') ? `${req.protocol}://${req.headers.host}${c.logo}` : c.logo
  return { id: c.id, companyName: c.companyName, industry: c.industry, logo, status: c.status }
}

/** the member a pending invitation becomes at its first sign-in; undefined without one */
function acceptInvitation(ctx: ServerContext, d: EnterpriseData, phone: string): Member | undefined {
  const inv = d.invitations.find((i) => i.phone === phone && i.status === 'pending')
  if (!inv || memberByPhone(d, phone)) return undefined
  const user = userFor(ctx, phone, '', inv.employeeName)
  user.companyId = inv.companyId
  const department = d.departments.find((x) => String(x.id) === inv.departmentId && x.companyId === inv.companyId)
  const m: Member = {
    userId: user.userId,
    companyId: inv.companyId,
    employeeName: inv.employeeName,
    phone,
    role: inv.role,
    roleName: ROLE_NAMES[inv.role] ?? '',
    isAdmin: inv.role === 'admin',
    permissions: inv.role === 'admin' ? [...ADMIN_PERMISSIONS] : inv.role === 'manager' ? [...EMPLOYEE_PERMISSIONS, 'employee:list'] : [...EMPLOYEE_PERMISSIONS],
    departmentId: department ? department.id : null,
    departmentName: '',
    position: '',
    active: true,
    joinTime: Date.now(),
  }
  d.members.push(m)
  inv.status = 'accepted'
  ctx.users.saved()
  return m
}

export default function enterpriseAuthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const data = () => enterpriseData(ctx)
  const save = () => ctx.persist(STORE_KEY)
  /** whether the phone may sign in: a member, or invited and not yet signed in */
  const known = (d: EnterpriseData, phone: string) => !!memberByPhone(d, phone) || d.invitations.some((i) => i.phone === phone && i.status === 'pending')

  /** checks a code of the scene; too many wrong tries spend it (the caller spends it on success) */
  const checkCode = (d: EnterpriseData, phone: string, scene: string, code: string): boolean => {
    const key = `${phone}:${scene}`
    const sent = d.codes[key]
    if (!code || !sent || Date.now() - sent.sentAt > CODE_LIFETIME_MS) return false
    if (sent.code !== code) {
      sent.wrongTries++
      if (sent.wrongTries >= MAX_WRONG_TRIES) delete d.codes[key]
      save()
      return false
    }
    return true
  }
  const spend = (d: EnterpriseData, phone: string, scene: string) => {
    delete d.codes[`${phone}:${scene}`]
    save()
  }

  app.post('/enterprise/auth/sendCode', async (req) => {
    const b = (req.body || {}) as { phone?: unknown; scene?: unknown }
    const phone = str(b.phone)
    const scene = str(b.scene)
    if (!PHONE.test(phone)) return fail('手机号格式不正确')
    if (!(SCENES as readonly string[]).includes(scene)) return fail('参数错误')
    const d = data()
    if (!known(d, phone)) return refusal('A2002', '该手机号未加入任何企业')
    const key = `${phone}:${scene}`
    const now = Date.now()
    const last = d.lastSend[key]
    if (last !== undefined && now - last < SEND_INTERVAL_MS) {
      const wait = Math.ceil((SEND_INTERVAL_MS - (now - last)) / 1000)
      return fail(`验证码发送太频繁，请${wait}秒后重新获取`)
    }
    d.codes[key] = { code: String(randomInt(0, 1_000_000)).padStart(6, '0'), sentAt: now, wrongTries: 0 }
    d.lastSend[key] = now
    save()
    return ok(undefined, { msg: '验证码发送成功' })
  })

  const throttle = signInThrottle(ctx, 'enterprise-login-attempts')
  app.post('/enterprise/auth/login', async (req) => {
    const b = (req.body || {}) as { phone?: unknown; password?: unknown; smsCode?: unknown; loginType?: unknown }
    const phone = str(b.phone).slice(0, 32)
    const d = data()
    if (!known(d, phone)) return refusal('A2002', '该手机号未加入任何企业')
    const sms = str(b.loginType) === 'sms'
    const existing = memberByPhone(d, phone)
    let passwordAttempt: SignInAttempt | null = null
    if (sms) {
      if (!checkCode(d, phone, 'login', str(b.smsCode))) return refusal('A1002', '验证码错误或已过期')
      spend(d, phone, 'login')
    } else {
      // wrong passwords are throttled as on the personal sign-in; a code has its own count of wrong tries
      const attempt = throttle.begin(phone, req.ip)
      if (!attempt) return fail(LOGIN_THROTTLED)
      passwordAttempt = attempt
      const password = str(b.password).slice(0, 128)
      const user = existing ? ctx.users.get(existing.userId) : undefined
      // an invitee has no password before the first sign-in by code
      if (!user || !password || !(await checkPassword(password, user.passwordHash))) return refusal('A1001', '账号或密码错误')
    }
    const member = existing ?? acceptInvitation(ctx, d, phone)
    if (!member) return refusal('A2002', '该手机号未加入任何企业')
    if (!member.active) return fail('该账号已停用，请联系企业管理员')
    const company = d.companies.find((c) => c.id === member.companyId)
    const user = ctx.users.get(member.userId)
    if (!company || !user) return refusal('A2002', '该手机号未加入任何企业')
    passwordAttempt?.succeeded()
    save()
    return ok({
      token: ctx.tokens.issue(member.userId),
      user: memberView(d, member),
      company: companyView(company, req),
      needSetPassword: !user.passwordHash,
    })
  })

  app.post('/auth/set-password', async (req) => {
    const b = (req.body || {}) as { phone?: unknown; smsCode?: unknown; newPassword?: unknown }
    const phone = str(b.phone)
    const newPassword = str(b.newPassword)
    const d = data()
    if (!checkCode(d, phone, 'setPassword', str(b.smsCode))) return refusal('A1002', '验证码错误或已过期')
    const member = memberByPhone(d, phone)
    if (!member) return refusal('A2002', '该手机号未加入任何企业')
    if (!NEW_PASSWORD.test(newPassword)) return refusal('A1001', '密码须为8到20位，且包含字母和数字')
    spend(d, phone, 'setPassword')
    const hash = await hashPasswordAsync(newPassword)
    const user = ctx.users.get(member.userId)
    if (user) user.passwordHash = hash
    ctx.users.saved()
    return ok(undefined, { msg: '密码设置成功' })
  })

  app.get(`${LOGO_PATH}:file`, async (req, reply) => {
    const m = /^(\d+)\.svg$/.exec(str((req.params as { file?: unknown }).file))
    const company = m ? data().companies.find((c) => c.id === Number(m[1])) : undefined
    if (!company) return reply.code(404).send({ code: 404, msg: '访问资源不存在' })
    const initial = [...company.companyName][0] ?? '企'
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120"><rect width="120" height="120" rx="24" fill="#1890ff"/><text x="60" y="78" font-size="56" text-anchor="middle" fill="#fff" font-family="sans-serif">${initial.replace(/[<>&"']/g, '')}</text></svg>`
    return reply.type('image/svg+xml').send(svg)
  })

  if (ctx.settings.testMode) {
    // a member of a company (a new company name creates the company); no password unless given
    app.post('/__test/enterprise/member', async (req) => {
      const b = (req.body || {}) as Record<string, unknown>
      const d = data()
      const phone = str(b.phone)
      if (!PHONE.test(phone) || memberByPhone(d, phone)) return fail('手机号无效或已在企业中')
      let company = b.companyName ? d.companies.find((c) => c.companyName === str(b.companyName)) : d.companies.find((c) => c.id === Number(b.companyId ?? 1))
      if (!company) {
        if (!b.companyName) return fail('企业不存在')
        company = { id: d.nextId++, companyName: str(b.companyName), industry: str(b.industry), logo: str(b.logo), status: str(b.status) || 'active' }
        d.companies.push(company)
      }
      const role = b.role === undefined ? 'employee' : str(b.role)
      const password = str(b.password)
      const user = userFor(ctx, phone, password ? await hashPasswordAsync(password) : '', str(b.employeeName) || phone)
      if (password) user.passwordHash = await hashPasswordAsync(password)
      user.companyId = company.id
      const department = d.departments.find((x) => x.companyId === company.id && (x.id === Number(b.departmentId) || x.name === str(b.departmentName)))
      const m: Member = {
        userId: user.userId,
        companyId: company.id,
        employeeName: str(b.employeeName),
        phone,
        role,
        roleName: str(b.roleName),
        isAdmin: b.isAdmin === true,
        permissions: Array.isArray(b.permissions) ? b.permissions.map(str) : role === 'admin' ? [...ADMIN_PERMISSIONS] : [...EMPLOYEE_PERMISSIONS],
        departmentId: department ? department.id : null,
        departmentName: department ? '' : str(b.departmentName),
        position: str(b.position),
        active: b.active !== false,
        joinTime: Date.now(),
      }
      d.members.push(m)
      ctx.users.saved()
      save()
      return { ok: true, userId: m.userId, companyId: company.id }
    })
  }
}

// the test controls below leave an unused enterprise store unseeded: the personal sign-up tests share them

/** the code a phone last got for a scene (test controls only) */
export function sentEnterpriseCode(ctx: ServerContext, phone: string, scene: string): string | null {
  if (!ctx.stores.has(STORE_KEY)) return null
  return enterpriseData(ctx).codes[`${phone}:${scene}`]?.code ?? null
}

/** lets a phone ask again for a scene's code at once (test controls only) */
export function allowEnterpriseResend(ctx: ServerContext, phone: string): void {
  if (!ctx.stores.has(STORE_KEY)) return
  const d = enterpriseData(ctx)
  for (const scene of SCENES) delete d.lastSend[`${phone}:${scene}`]
  ctx.persist(STORE_KEY)
}

// Company members and their sign-in: a member is a stand-in user with a company,
// signing in by password or by an SMS code; the first sign-in may come before any
// password exists. Everything a company route decides comes from the token's member.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { randomInt } from 'node:crypto'
import type { ServerContext } from '../context'
import { fail, ok, type Envelope } from '../envelope'
import { bodyOf, paramsOf } from '../input'
import type { Records } from '../records'
import { checkPassword, hashPassword, hashPasswordAsync, type UserRecord } from '../users'
import { SmsCodes } from '../smsCodes'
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

/** an invitation still waiting, by its phone: whether a phone is invited is one read */
export interface PendingInvitation {
  phone: string
  invitationId: number
  invitedBy: number
}

/** the landed build's tree of the whole enterprise part */
interface EarlierEnterprise {
  companies?: Company[]
  departments?: Department[]
  members?: Member[]
  invitations?: Invitation[]
  codes?: Record<string, unknown>
  lastSend?: Record<string, unknown>
  nextId?: number
}

export const EARLIER_STORE = 'enterprise'
export const LOGO_PATH = '/enterprise/static/logo/'
const IDS = 'enterprise/ids'
const FIRST_ID = 100

export const ROLE_NAMES: Record<string, string> = { admin: '管理员', manager: '部门主管', employee: '普通员工' }

// the enterprise endpoints answer their refusals with text codes ("A1001") where the envelope holds a number
export function refusal(code: string, msg: string): Envelope {
  return { code, msg } as unknown as Envelope
}

// hashing is slow on purpose; the seed is rebuilt at every test reset
const seedHashes = new Map<string, string>()
function seedHash(password: string): string {
  let hash = seedHashes.get(password)
  if (!hash) seedHashes.set(password, (hash = hashPassword(password)))
  return hash
}

/**
 * The company records, each kind rows of its own: companies and departments (the
 * server's seed), members and invitations by company, the invitations waiting by
 * phone, and the sign-in codes by phone and scene.
 */
export interface Enterprise {
  companies: Records<Company>
  departments: Records<Department>
  members: Records<Member>
  /** counted toward the room of the admin who invited */
  invitations: Records<Invitation>
  pending: Records<PendingInvitation>
  codes: SmsCodes
  /** ids of companies and invitations */
  nextId(): number
}

function repositories(ctx: ServerContext): Enterprise {
  return {
    companies: ctx.records<Company>({ store: 'enterprise/companies', id: (c) => c.id, owner: () => null }),
    departments: ctx.records<Department>({ store: 'enterprise/departments', id: (d) => d.id, owner: () => null, parent: (d) => d.companyId }),
    members: ctx.records<Member>({ store: 'enterprise/members', id: (m) => m.userId, owner: () => null, parent: (m) => m.companyId }),
    invitations: ctx.records<Invitation>({ store: 'enterprise/invitations', id: (i) => i.id, owner: (i) => i.invitedBy, parent: (i) => i.companyId, sort: (i) => i.inviteTime }),
    pending: ctx.records<PendingInvitation>({ store: 'enterprise/pending-invitations', id: (p) => p.phone, owner: (p) => p.invitedBy }),
    codes: new SmsCodes(ctx, 'enterprise/codes'),
    nextId: () => ctx.data.next(IDS, FIRST_ID),
  }
}

/** a stand-in user for the phone (the one there is, else a new one with the given hash), in the company */
function userFor(ctx: ServerContext, phone: string, passwordHash: string, name: string, companyId: number): UserRecord {
  const found = ctx.users.byPhone(phone)
  const user = found ? { ...found, companyId } : ctx.users.add(phone, '', { passwordHash, nickName: name, companyId })
  if (found) ctx.users.save(user, { byServer: true })
  return user
}

function seed(ctx: ServerContext, org: Enterprise): void {
  const settings = ctx.settings
  const password = seedHash(settings.enterprisePassword ?? 'qiye1234')
  org.companies.put({ id: 1, companyName: '星河智能科技', industry: '智能制造', logo: `${LOGO_PATH}1.svg`, status: 'active' })
  for (const department of [
    { id: 11, companyId: 1, parentId: null, name: '技术部' },
    { id: 12, companyId: 1, parentId: 11, name: '算法组' },
    { id: 13, companyId: 1, parentId: null, name: '市场部' },
  ])
    org.departments.put(department)
  const people: [string, string, string, number, string, boolean][] = [
    [settings.enterpriseAdminPhone ?? '13700000001', '周明远', 'admin', 11, '技术总监', true],
    [settings.enterpriseEmployeePhone ?? '13700000002', '林晓禾', 'employee', 13, '市场专员', true],
    ['13700000003', '陈思远', 'employee', 11, '前端工程师', true],
    ['13700000004', '王雨桐', 'employee', 12, '算法工程师', true],
    ['13700000005', '赵子涵', 'employee', 12, '算法实习生', false],
    ['13700000006', '刘佳宁', 'employee', 13, '市场经理', true],
  ]
  const joined = Date.UTC(2026, 0, 5)
  for (const [phone, name, role, departmentId, position, active] of people) {
    const user = userFor(ctx, phone, password, name, 1)
    org.members.put({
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
}

/** the enterprise records of the stand-in, seeded on first use */
export function enterpriseOf(ctx: ServerContext): Enterprise {
  const org = repositories(ctx)
  ctx.seedOnce(EARLIER_STORE, () => seed(ctx, org))
  return org
}

/** the landed build's tree carried into the records, ids kept; its codes still in force come along */
function carryEarlier(ctx: ServerContext): void {
  const org = repositories(ctx)
  ctx.carryIn(EARLIER_STORE, (value) => {
    const old = (value ?? {}) as EarlierEnterprise
    for (const company of old.companies ?? []) org.companies.put(company)
    for (const department of old.departments ?? []) org.departments.put(department)
    for (const member of old.members ?? []) org.members.put(member)
    for (const invitation of old.invitations ?? []) {
      org.invitations.put(invitation)
      if (invitation.status === 'pending') org.pending.put({ phone: invitation.phone, invitationId: invitation.id, invitedBy: invitation.invitedBy })
    }
    const codes = old.codes ?? {}
    const lastSend = old.lastSend ?? {}
    for (const key of new Set([...Object.keys(codes), ...Object.keys(lastSend)])) org.codes.carry(key, codes[key], lastSend[key])
    ctx.data.raise(IDS, (old.nextId ?? FIRST_ID) - 1)
    ctx.markSeeded(EARLIER_STORE)
  })
}

/** the member of the phone's user, if any */
export function memberByPhone(ctx: ServerContext, org: Enterprise, phone: string): Member | undefined {
  const user = phone ? ctx.users.byPhone(phone) : undefined
  const member = user ? org.members.get(user.userId) : undefined
  return member?.phone === phone ? member : undefined
}

/** the invitation waiting for the phone, if any */
export function pendingFor(org: Enterprise, phone: string): Invitation | undefined {
  const held = phone ? org.pending.get(phone) : undefined
  const invitation = held ? org.invitations.get(held.invitationId) : undefined
  return invitation?.status === 'pending' ? invitation : undefined
}

/** the member of a signed-in user, or undefined (not in a company) */
export function memberOf(org: Enterprise, user: UserRecord): Member | undefined {
  return org.members.get(user.userId)
}

/** the departments of one company */
export const departmentsOf = (org: Enterprise, companyId: number): Department[] => org.departments.list({ parent: companyId })

export function departmentNameOf(departments: Department[], member: Member): string {
  if (member.departmentId === null) return member.departmentName
  return departments.find((x) => x.id === member.departmentId && x.companyId === member.companyId)?.name ?? member.departmentName
}

/** the member as the app sees it: never a password */
export function memberView(departments: Department[], member: Member): Record<string, unknown> {
  return {
    id: member.userId,
    userId: member.userId,
    companyId: member.companyId,
    employeeName: member.employeeName,
    phone: member.phone,
    role: member.role,
    roleName: member.roleName,
    isAdmin: member.isAdmin,
    permissions: [...member.permissions],
    departmentId: member.departmentId,
    departmentName: departmentNameOf(departments, member),
    position: member.position,
    status: member.active ? 'active' : 'inactive',
  }
}

function companyView(company: Company, req: FastifyRequest): Record<string, unknown> {
  // the logo is an address on this stand-in, wherever the app is served from
  const logo = company.logo.startsWith('/') ? `${req.protocol}://${req.headers.host}${company.logo}` : company.logo
  return { id: company.id, companyName: company.companyName, industry: company.industry, logo, status: company.status }
}

/** the member a waiting invitation becomes at its first sign-in; undefined without one */
function acceptInvitation(ctx: ServerContext, org: Enterprise, phone: string): Member | undefined {
  const invitation = pendingFor(org, phone)
  if (!invitation || memberByPhone(ctx, org, phone)) return undefined
  return ctx.data.atomically(() => {
    const user = userFor(ctx, phone, '', invitation.employeeName, invitation.companyId)
    const department = departmentsOf(org, invitation.companyId).find((x) => String(x.id) === invitation.departmentId)
    const member: Member = {
      userId: user.userId,
      companyId: invitation.companyId,
      employeeName: invitation.employeeName,
      phone,
      role: invitation.role,
      roleName: ROLE_NAMES[invitation.role] ?? '',
      isAdmin: invitation.role === 'admin',
      permissions: invitation.role === 'admin' ? [...ADMIN_PERMISSIONS] : invitation.role === 'manager' ? [...EMPLOYEE_PERMISSIONS, 'employee:list'] : [...EMPLOYEE_PERMISSIONS],
      departmentId: department ? department.id : null,
      departmentName: '',
      position: '',
      active: true,
      joinTime: Date.now(),
    }
    org.members.save(member)
    // the invitation moves on: what the admin already has, never refused for the room
    org.invitations.save({ ...invitation, status: 'accepted' }, { byServer: true })
    org.pending.delete(phone)
    return member
  })
}

export default function enterpriseAuthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  carryEarlier(ctx)
  /** whether the phone may sign in: a member, or invited and not yet signed in */
  const known = (org: Enterprise, phone: string) => !!memberByPhone(ctx, org, phone) || !!pendingFor(org, phone)
  const codeKey = (phone: string, scene: string) => `${phone}:${scene}`

  /** checks a code of the scene; too many wrong tries spend it (the caller spends it on success) */
  const checkCode = (org: Enterprise, phone: string, scene: string, code: string): boolean => org.codes.check(codeKey(phone, scene), code) === 'ok'

  app.post('/enterprise/auth/sendCode', async (req) => {
    const body = bodyOf(req)
    const phone = body.text('phone')
    const scene = body.text('scene')
    if (!PHONE.test(phone)) return fail('手机号格式不正确')
    if (!(SCENES as readonly string[]).includes(scene)) return fail('参数错误')
    const org = enterpriseOf(ctx)
    if (!known(org, phone)) return refusal('A2002', '该手机号未加入任何企业')
    const wait = org.codes.waitFor(codeKey(phone, scene))
    if (wait) return fail(`验证码发送太频繁，请${wait}秒后重新获取`)
    org.codes.send(codeKey(phone, scene), String(randomInt(0, 1_000_000)).padStart(6, '0'))
    return ok(undefined, { msg: '验证码发送成功' })
  })

  const throttle = signInThrottle(ctx, 'enterprise-login-attempts')
  app.post('/enterprise/auth/login', async (req) => {
    const body = bodyOf(req)
    const phone = body.text('phone').slice(0, 32)
    const org = enterpriseOf(ctx)
    if (!known(org, phone)) return refusal('A2002', '该手机号未加入任何企业')
    const bySms = body.text('loginType') === 'sms'
    const existing = memberByPhone(ctx, org, phone)
    let passwordAttempt: SignInAttempt | null = null
    if (bySms) {
      if (!checkCode(org, phone, 'login', body.text('smsCode'))) return refusal('A1002', '验证码错误或已过期')
      org.codes.spend(codeKey(phone, 'login'))
    } else {
      // wrong passwords are throttled as on the personal sign-in; a code has its own count of wrong tries
      const attempt = throttle.begin(phone, req.ip)
      if (!attempt) return fail(LOGIN_THROTTLED)
      passwordAttempt = attempt
      const password = body.text('password').slice(0, 128)
      const user = existing ? ctx.users.get(existing.userId) : undefined
      // an invitee has no password before the first sign-in by code
      if (!user || !password || !(await checkPassword(password, user.passwordHash))) return refusal('A1001', '账号或密码错误')
    }
    const member = existing ?? acceptInvitation(ctx, org, phone)
    if (!member) return refusal('A2002', '该手机号未加入任何企业')
    if (!member.active) return fail('该账号已停用，请联系企业管理员')
    const company = org.companies.get(member.companyId)
    const user = ctx.users.get(member.userId)
    if (!company || !user) return refusal('A2002', '该手机号未加入任何企业')
    passwordAttempt?.succeeded()
    return ok({
      token: ctx.tokens.issue(member.userId),
      user: memberView(departmentsOf(org, member.companyId), member),
      company: companyView(company, req),
      needSetPassword: !user.passwordHash,
    })
  })

  app.post('/auth/set-password', async (req) => {
    const body = bodyOf(req)
    const phone = body.text('phone')
    const newPassword = body.text('newPassword')
    const org = enterpriseOf(ctx)
    if (!checkCode(org, phone, 'setPassword', body.text('smsCode'))) return refusal('A1002', '验证码错误或已过期')
    const member = memberByPhone(ctx, org, phone)
    if (!member) return refusal('A2002', '该手机号未加入任何企业')
    if (!NEW_PASSWORD.test(newPassword)) return refusal('A1001', '密码须为8到20位，且包含字母和数字')
    org.codes.spend(codeKey(phone, 'setPassword'))
    const passwordHash = await hashPasswordAsync(newPassword)
    ctx.users.change(member.userId, (user) => (user.passwordHash = passwordHash), { byServer: true })
    return ok(undefined, { msg: '密码设置成功' })
  })

  app.get(`${LOGO_PATH}:file`, async (req, reply) => {
    const file = /^(\d+)\.svg$/.exec(paramsOf(req).text('file'))
    const company = file ? enterpriseOf(ctx).companies.get(Number(file[1])) : undefined
    if (!company) return reply.code(404).send({ code: 404, msg: '访问资源不存在' })
    const initial = [...company.companyName][0] ?? '企'
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120"><rect width="120" height="120" rx="24" fill="#1890ff"/><text x="60" y="78" font-size="56" text-anchor="middle" fill="#fff" font-family="sans-serif">${initial.replace(/[<>&"']/g, '')}</text></svg>`
    return reply.type('image/svg+xml').send(svg)
  })

  if (ctx.settings.testMode) {
    // a member of a company (a new company name creates the company); no password unless given
    app.post('/__test/enterprise/member', async (req) => {
      const body = bodyOf(req)
      const org = enterpriseOf(ctx)
      const phone = body.text('phone')
      if (!PHONE.test(phone) || memberByPhone(ctx, org, phone)) return fail('手机号无效或已在企业中')
      const companyName = body.text('companyName')
      let company = companyName ? org.companies.list({}).find((c) => c.companyName === companyName) : org.companies.get(body.int('companyId') ?? 1)
      if (!company) {
        if (!companyName) return fail('企业不存在')
        company = { id: org.nextId(), companyName, industry: body.text('industry'), logo: body.text('logo'), status: body.text('status') || 'active' }
        org.companies.put(company)
      }
      const role = body.text('role', 'employee')
      const password = body.text('password')
      const passwordHash = password ? await hashPasswordAsync(password) : ''
      const companyId = company.id
      const departmentName = body.text('departmentName')
      const department = departmentsOf(org, companyId).find((x) => x.id === body.int('departmentId') || x.name === departmentName)
      const member = ctx.data.atomically(() => {
        const user = userFor(ctx, phone, passwordHash, body.text('employeeName') || phone, companyId)
        if (password && user.passwordHash !== passwordHash) ctx.users.change(user.userId, (stored) => (stored.passwordHash = passwordHash), { byServer: true })
        const made: Member = {
          userId: user.userId,
          companyId,
          employeeName: body.text('employeeName'),
          phone,
          role,
          roleName: body.text('roleName'),
          isAdmin: body.raw('isAdmin') === true,
          permissions: Array.isArray(body.raw('permissions')) ? body.list('permissions').map((p) => (typeof p === 'string' || typeof p === 'number' ? String(p) : '')) : role === 'admin' ? [...ADMIN_PERMISSIONS] : [...EMPLOYEE_PERMISSIONS],
          departmentId: department ? department.id : null,
          departmentName: department ? '' : departmentName,
          position: body.text('position'),
          active: body.raw('active') !== false,
          joinTime: Date.now(),
        }
        org.members.put(made)
        return made
      })
      return { ok: true, userId: member.userId, companyId }
    })
  }
}

// the test controls below leave an unused enterprise part unseeded: the personal sign-up tests share them

/** the code a phone last got for a scene (test controls only) */
export function sentEnterpriseCode(ctx: ServerContext, phone: string, scene: string): string | null {
  return repositories(ctx).codes.current(`${phone}:${scene}`)
}

/** lets a phone ask again for a scene's code at once (test controls only) */
export function allowEnterpriseResend(ctx: ServerContext, phone: string): void {
  const { codes } = repositories(ctx)
  for (const scene of SCENES) codes.allowResend(`${phone}:${scene}`)
}

// The company's tree and its invitations. Each route answers from the token's member
// and that member's company only; a department of another company does not exist here.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context'
import { fail, ok, okRows, type Envelope } from '../envelope'
import { enterpriseData, memberByPhone, memberOf, refusal, STORE_KEY, type Department, type EnterpriseData, type Member } from './enterprise-auth'

const PHONE = /^1[3-9]\d{9}$/
const NAME = /^[\u4e00-\u9fa5a-zA-Z\s]{2,20}$/
const ROLES = ['employee', 'manager', 'admin']
const REMARK_MAX = 200

const NO_RIGHT: Envelope = refusal('A2002', '无权限执行此操作')
const NOT_FOUND: Envelope = { code: 404, msg: '部门不存在' }

function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

/** the department and every department below it, of one company */
function subtreeIds(d: EnterpriseData, companyId: number, rootId: number | null): Set<number | null> {
  const ids = new Set<number | null>([rootId])
  let grew = true
  while (grew) {
    grew = false
    for (const dep of d.departments) {
      if (dep.companyId === companyId && ids.has(dep.parentId) && !ids.has(dep.id)) {
        ids.add(dep.id)
        grew = true
      }
    }
  }
  return ids
}

function membersIn(d: EnterpriseData, companyId: number, ids: Set<number | null>): Member[] {
  return d.members.filter((m) => m.companyId === companyId && ids.has(m.departmentId))
}

function statistics(members: Member[]) {
  const active = members.filter((m) => m.active).length
  return { total: members.length, active, inactive: members.length - active }
}

function departmentView(d: EnterpriseData, dep: Department) {
  return { id: dep.id, name: dep.name, parentId: dep.parentId, memberCount: membersIn(d, dep.companyId, subtreeIds(d, dep.companyId, dep.id)).length }
}

function employeeView(m: Member) {
  return { userId: m.userId, employeeName: m.employeeName, position: m.position, departmentId: m.departmentId, status: m.active ? 'active' : 'inactive' }
}

/** "" or absent: the top level; else a department of the company, or undefined */
function departmentOf(d: EnterpriseData, companyId: number, raw: unknown): { id: number | null } | undefined {
  const text = str(raw).trim()
  if (!text) return { id: null }
  const dep = d.departments.find((x) => String(x.id) === text && x.companyId === companyId)
  return dep ? { id: dep.id } : undefined
}

export default function enterpriseOrgRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const data = () => enterpriseData(ctx)

  /** the caller's member, after answering the refusal when there is none or it lacks the test */
  const caller = (req: FastifyRequest, reply: FastifyReply, allowed: (m: Member) => boolean): Member | null => {
    if (!ctx.userOf(req)) {
      void reply.send({ code: 401, msg: '认证失败，无法访问系统资源' })
      return null
    }
    const m = memberOf(ctx, req)
    if (!m || !m.active || !allowed(m)) {
      void reply.send(NO_RIGHT)
      return null
    }
    return m
  }
  const canList = (m: Member) => m.permissions.includes('employee:list')
  const isAdmin = (m: Member) => m.role === 'admin'

  app.get('/api/enterprise/organization/node', async (req, reply) => {
    const m = caller(req, reply, canList)
    if (!m) return reply
    const d = data()
    const at = departmentOf(d, m.companyId, (req.query as { parentId?: unknown }).parentId)
    if (!at) return NOT_FOUND
    const departments = d.departments.filter((x) => x.companyId === m.companyId && x.parentId === at.id).map((x) => departmentView(d, x))
    const employees = d.members.filter((x) => x.companyId === m.companyId && x.departmentId === at.id).map(employeeView)
    return ok({ departments, employees, statistics: statistics(membersIn(d, m.companyId, subtreeIds(d, m.companyId, at.id))) })
  })

  app.get('/api/enterprise/organization/search', async (req, reply) => {
    const m = caller(req, reply, canList)
    if (!m) return reply
    const d = data()
    const q = req.query as { keyword?: unknown; departmentId?: unknown }
    const at = departmentOf(d, m.companyId, q.departmentId)
    if (!at) return NOT_FOUND
    const keyword = str(q.keyword).trim().slice(0, 50)
    const below = subtreeIds(d, m.companyId, at.id)
    const members = membersIn(d, m.companyId, below)
    const departments = d.departments.filter((x) => x.companyId === m.companyId && x.id !== at.id && below.has(x.id) && x.name.includes(keyword)).map((x) => departmentView(d, x))
    const employees = members.filter((x) => x.employeeName.includes(keyword)).map(employeeView)
    return ok({ departments, employees, statistics: statistics(members) })
  })

  app.post('/api/enterprise/invitation', async (req, reply) => {
    const m = caller(req, reply, isAdmin)
    if (!m) return reply
    const b = (req.body || {}) as Record<string, unknown>
    if (str(b.companyId) !== String(m.companyId)) return NO_RIGHT
    const employeeName = str(b.employeeName).trim()
    const phone = str(b.phone)
    const role = b.role === undefined || b.role === '' ? 'employee' : str(b.role)
    const remark = str(b.remark).trim()
    if (!NAME.test(employeeName)) return fail('请输入正确的员工姓名')
    if (!PHONE.test(phone)) return fail('请输入正确的手机号')
    if (!ROLES.includes(role)) return fail('员工角色不正确')
    if ([...remark].length > REMARK_MAX) return fail('备注信息不能超过200字')
    const d = data()
    if (memberByPhone(d, phone) || d.invitations.some((i) => i.phone === phone && i.status === 'pending')) {
      return refusal('A3001', '该手机号已被邀请或已加入企业')
    }
    const department = departmentOf(d, m.companyId, b.departmentId)
    d.invitations.push({
      id: d.nextId++,
      companyId: m.companyId,
      phone,
      employeeName,
      role,
      departmentId: department?.id === null || !department ? '' : String(department.id),
      remark,
      status: 'pending',
      inviteTime: Date.now(),
      invitedBy: m.userId,
    })
    ctx.persist(STORE_KEY)
    return ok(undefined, { msg: '邀请成功，短信已发送' })
  })

  app.get('/api/enterprise/invitation/list', async (req, reply) => {
    const m = caller(req, reply, isAdmin)
    if (!m) return reply
    const q = req.query as { companyId?: unknown; pageSize?: unknown }
    if (str(q.companyId) !== String(m.companyId)) return NO_RIGHT
    const size = Math.min(100, Math.max(1, Math.floor(Number(q.pageSize)) || 10))
    const all = data()
      .invitations.filter((i) => i.companyId === m.companyId)
      .sort((a, b) => b.inviteTime - a.inviteTime || b.id - a.id)
    const rows = all.slice(0, size).map((i) => ({ id: i.id, employeeName: i.employeeName, phone: i.phone, role: i.role, remark: i.remark, status: i.status, inviteTime: i.inviteTime }))
    return okRows(rows, all.length)
  })
}

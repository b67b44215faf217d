// The company's tree and its invitations. Each route answers from the token's member
// and that member's company only; a department of another company does not exist here.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { signedIn, withSession } from '../auth'
import { STORAGE_FULL, type ServerContext } from '../context'
import { fail, ok, okRows, type Envelope } from '../envelope'
import { BAD_PAGE, bodyOf, pageOf, queryOf } from '../input'
import { departmentsOf, enterpriseOf, memberByPhone, memberOf, pendingFor, refusal, type Department, type Enterprise, type Invitation, type Member } from './enterprise-auth'

/**
 * Eleven digits, the second from 3 to 9. The sign-in code route tests with the same pattern, so an
 * invited phone passes its format check when it asks for a code.
 */
const PHONE = /^1[3-9]\d{9}$/
const NAME = /^[\u4e00-\u9fa5a-zA-Z\s]{2,20}$/
/**
 * The accepted role decides the permissions when the invitation turns into a member:
 * acceptInvitation tells admin and manager apart and treats the rest as plain employees. A role
 * added here needs its place there and in ROLE_NAMES too.
 */
const ROLES = ['employee', 'manager', 'admin']
const REMARK_MAX = 200
/** the characters of a search's keyword that count */
const KEYWORD_MAX = 50

/**
 * One object shared by the routes below, so it must be returned as it is and not changed for a
 * single request.
 */
const NO_RIGHT: Envelope = refusal('A2002', '无权限执行此操作')
const NOT_FOUND: Envelope = { code: 404, msg: '部门不存在' }

/** one company's departments and members, read once for a request */
interface Company {
  departments: Department[]
  members: Member[]
}

/** the department and every department below it */
function subtreeIds(company: Company, rootId: number | null): Set<number | null> {
  // A null root stands for the top level, so null itself goes into the set and members without a
  // department are counted there. With the seeded company, root 11 gives {11, 12} and null gives
  // {null, 11, 12, 13}.
  const ids = new Set<number | null>([rootId])
  let grew = true
  // Passes repeat until one adds nothing, because a child may be listed before its parent and is
  // then missed by the first pass.
  while (grew) {
    grew = false
    for (const department of company.departments) {
      // Adding an id once at most is what ends the loop, even if parentId values formed a circle.
      if (ids.has(department.parentId) && !ids.has(department.id)) {
        ids.add(department.id)
        grew = true
      }
    }
  }
  return ids
}

const membersIn = (company: Company, ids: Set<number | null>): Member[] => company.members.filter((m) => ids.has(m.departmentId))

function statistics(members: Member[]) {
  const active = members.filter((m) => m.active).length
  return { total: members.length, active, inactive: members.length - active }
}

function departmentView(company: Company, department: Department) {
  // The count covers the whole subtree and includes inactive members: in the seed, department 11
  // has two members of its own and two in 12, so it shows 4.
  return { id: department.id, name: department.name, parentId: department.parentId, memberCount: membersIn(company, subtreeIds(company, department.id)).length }
}

function employeeView(member: Member) {
  return { userId: member.userId, employeeName: member.employeeName, position: member.position, departmentId: member.departmentId, status: member.active ? 'active' : 'inactive' }
}

const invitationView = ({ id, employeeName, phone, role, remark, status, inviteTime }: Invitation) => ({ id, employeeName, phone, role, remark, status, inviteTime })

/** "" or absent: the top level; else a department of the company, or undefined */
function departmentOf(departments: Department[], sent: string): { id: number | null } | undefined {
  const text = sent.trim()
  if (!text) return { id: null }
  // Ids are compared as text, so "11" matches and "011" or "11x" does not. The wrapping object
  // lets callers tell the top level, { id: null }, from an unknown department, undefined.
  const department = departments.find((x) => String(x.id) === text)
  return department ? { id: department.id } : undefined
}

export default function enterpriseOrgRoutes(app: FastifyInstance, ctx: ServerContext): void {
  /** the caller's member when it is active and passes the test, with the company's records */
  const caller = (req: FastifyRequest, allowed: (m: Member) => boolean): { member: Member; org: Enterprise } | null => {
    const org = enterpriseOf(ctx)
    // The member is read from the records on each request, so a deactivation or a changed role
    // counts at the next call although the token was issued earlier.
    const member = memberOf(org, signedIn(req))
    return member && member.active && allowed(member) ? { member, org } : null
  }
  const canList = (m: Member) => m.permissions.includes('employee:list')
  // Goes by the role and not by the member's isAdmin flag, which the test route can set separately
  // from it.
  const isAdmin = (m: Member) => m.role === 'admin'
  const companyOf = (org: Enterprise, companyId: number): Company => ({ departments: departmentsOf(org, companyId), members: org.members.list({ parent: companyId }) })

  withSession(app, ctx, (scope) => {
    scope.get('/api/enterprise/organization/node', async (req) => {
      const found = caller(req, canList)
      if (!found) return NO_RIGHT
      const company = companyOf(found.org, found.member.companyId)
      const at = departmentOf(company.departments, queryOf(req).text('parentId'))
      if (!at) return NOT_FOUND
      // Lists direct children only, while their counts and the statistics reach all the way down.
      // At the seeded top level that is departments 11 (4) and 13 (2), no employees, and
      // statistics of 6 total, 5 active, 1 inactive.
      const departments = company.departments.filter((x) => x.parentId === at.id).map((x) => departmentView(company, x))
      const employees = company.members.filter((x) => x.departmentId === at.id).map(employeeView)
      return ok({ departments, employees, statistics: statistics(membersIn(company, subtreeIds(company, at.id))) })
    })

    scope.get('/api/enterprise/organization/search', async (req) => {
      const found = caller(req, canList)
      if (!found) return NO_RIGHT
      const query = queryOf(req)
      const company = companyOf(found.org, found.member.companyId)
      const at = departmentOf(company.departments, query.text('departmentId'))
      if (!at) return NOT_FOUND
      // An empty keyword matches every name, so the search then lists everything below the chosen
      // department.
      const keyword = query.text('keyword').trim().slice(0, KEYWORD_MAX)
      const below = subtreeIds(company, at.id)
      const members = membersIn(company, below)
      // The department searched in is left out of its own results, though its direct members are
      // still searched. The statistics describe the whole scope, not the matches.
      const departments = company.departments.filter((x) => x.id !== at.id && below.has(x.id) && x.name.includes(keyword)).map((x) => departmentView(company, x))
      const employees = members.filter((x) => x.employeeName.includes(keyword)).map(employeeView)
      return ok({ departments, employees, statistics: statistics(members) })
    })

    scope.post('/api/enterprise/invitation', async (req) => {
      const found = caller(req, isAdmin)
      if (!found) return NO_RIGHT
      const { member, org } = found
      const body = bodyOf(req)
      // The sent company id is merely compared; the invitation itself takes its company from the
      // member, so a request cannot invite into another company.
      if (body.text('companyId') !== String(member.companyId)) return NO_RIGHT
      const employeeName = body.text('employeeName').trim()
      const phone = body.text('phone')
      const role = body.text('role') || 'employee'
      const remark = body.text('remark').trim()
      if (!NAME.test(employeeName)) return fail('请输入正确的员工姓名')
      if (!PHONE.test(phone)) return fail('请输入正确的手机号')
      if (!ROLES.includes(role)) return fail('员工角色不正确')
      // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one
      // character.
      if ([...remark].length > REMARK_MAX) return fail('备注信息不能超过200字')
      // Neither lookup is limited to this company. Waiting invitations are keyed by phone, so a
      // second one for the same phone would replace the first one's row.
      if (memberByPhone(ctx, org, phone) || pendingFor(org, phone)) return refusal('A3001', '该手机号已被邀请或已加入企业')
      const department = departmentOf(departmentsOf(org, member.companyId), body.text('departmentId'))
      // The department is kept as text because acceptInvitation compares it with String(id). An
      // empty text matches no department, and the new member then starts at the top level.
      const invitation: Invitation = {
        id: org.nextId(),
        companyId: member.companyId,
        phone,
        employeeName,
        role,
        departmentId: department && department.id !== null ? String(department.id) : '',
        remark,
        status: 'pending',
        inviteTime: Date.now(),
        invitedBy: member.userId,
      }
      // Both rows belong together: pendingFor goes from the phone to the pending row and from
      // there to the invitation, so either row alone would leave the phone looking uninvited.
      const saved = ctx.saveTogether(() => {
        org.invitations.save(invitation)
        org.pending.save({ phone, invitationId: invitation.id, invitedBy: member.userId })
      })
      if (saved === 'full') return fail(STORAGE_FULL)
      return ok(undefined, { msg: '邀请成功，短信已发送' })
    })

    scope.get('/api/enterprise/invitation/list', async (req) => {
      const found = caller(req, isAdmin)
      if (!found) return NO_RIGHT
      const query = queryOf(req)
      if (query.text('companyId') !== String(found.member.companyId)) return NO_RIGHT
      const page = pageOf(query, { size: 10, most: 100 })
      if (!page) return fail(BAD_PAGE)
      // The same filter serves the page and the count, so the total fits the rows. Accepted
      // invitations are included, newest first by invite time.
      const ofCompany = { parent: found.member.companyId }
      const rows = found.org.invitations.list(ofCompany, { order: 'sortDesc', offset: page.offset, limit: page.pageSize }).map(invitationView)
      return okRows(rows, found.org.invitations.count(ofCompany))
    })
  })
}

// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer, settingsFromEnv } from '../../server/app'
import type { ServerContext } from '../../server/context'

let app: FastifyInstance
let ctx: ServerContext
/**
 * Filled once in beforeAll and keyed by caller name (admin, employee, otherAdmin, personal). The
 * helper below looks tokens up here, so a new caller has to be signed in during setup first.
 */
const tokens: Record<string, string> = {}

/**
 * The code is a number for plain outcomes (200, 401, 404, 500) and a string for business refusals
 * such as 'A2002'. Tree and search answers sit under data, while the invitation list puts rows and
 * total at the top level.
 */
type Reply = { code: number | string; msg: string; data?: Record<string, unknown>; rows?: Record<string, unknown>[]; total?: number }

/**
 * Sends as one of the signed-in callers, or with no authorization header at all when who is null.
 * Only the parsed body comes back, so tests judge a reply by its envelope code and not by the HTTP
 * status.
 */
async function call(method: 'GET' | 'POST', url: string, who: string | null, payload?: unknown): Promise<Reply> {
  const headers = who ? { authorization: 'Bearer ' + tokens[who] } : {}
  return (await app.inject({ method, url, headers, payload: payload as Record<string, unknown> })).json() as Reply
}

/**
 * The code is asserted here so that a failed sign-in stops the setup, instead of showing up later
 * as puzzling 401s.
 */
async function enterpriseToken(phone: string, password: string): Promise<string> {
  const r = (await app.inject({ method: 'POST', url: '/enterprise/auth/login', payload: { phone, password, loginType: 'password' } })).json()
  expect(r.code).toBe(200)
  return r.data.token
}

beforeAll(async () => {
  ;({ app, ctx } = await buildServer({ ...settingsFromEnv({}), testMode: true, distDir: '/nonexistent' }))
  // The second company's admin has to be planted before its sign-in below. It gives the access
  // tests a caller with full rights, but in a company other than 1.
  await app.inject({ method: 'POST', url: '/__test/enterprise/member', payload: { phone: '13955550001', companyName: '南风物流', industry: '物流', role: 'admin', roleName: '管理员', password: 'other1234' } })
  tokens.admin = await enterpriseToken('13700000001', 'qiye1234')
  tokens.employee = await enterpriseToken('13700000002', 'qiye1234')
  tokens.otherAdmin = await enterpriseToken('13955550001', 'other1234')
  // The personal sign-in returns its token at the top level of the reply, not under data as the
  // enterprise one does.
  tokens.personal = (await app.inject({ method: 'POST', url: '/app/login', payload: { username: '13800000000', password: 'demo1234' } })).json().token
})

afterAll(async () => {
  await app.close()
})

/**
 * Departments carry name and employees carry employeeName, so one helper reads both. A missing
 * list reads as [].
 */
const names = (r: Reply, key: 'departments' | 'employees') => ((r.data?.[key] as { name?: string; employeeName?: string }[]) ?? []).map((x) => x.name ?? x.employeeName)

describe('company tree', () => {
  it('gives the top level with direct departments, subtree counts and the company statistics', async () => {
    const r = await call('GET', '/api/enterprise/organization/node?parentId=', 'admin')
    expect(r.code).toBe(200)
    // memberCount covers the whole subtree: 4 + 2 gives the total of 6 in the statistics below,
    // though no employee hangs directly off the top level.
    expect(r.data?.departments).toEqual([expect.objectContaining({ id: 11, name: '技术部', memberCount: 4 }), expect.objectContaining({ id: 13, name: '市场部', memberCount: 2 })])
    expect(r.data?.employees).toEqual([])
    expect(r.data?.statistics).toEqual({ total: 6, active: 5, inactive: 1 })
    const dep = await call('GET', '/api/enterprise/organization/node?parentId=11', 'admin')
    expect(names(dep, 'departments')).toEqual(['算法组'])
    expect(names(dep, 'employees')).toEqual(['周明远', '陈思远'])
    // Statistics count the subtree as well: two people are listed directly in department 11, yet
    // the total is 4, because the others sit further down.
    expect(dep.data?.statistics).toEqual({ total: 4, active: 3, inactive: 1 })
    // The prefix 1370000000 matches the phones of both seeded accounts signed in above, so neither
    // number may appear in full anywhere in the reply.
    expect(JSON.stringify(dep)).not.toMatch(/password|1370000000/)
  })

  // Each row holds the keyword, the department to search below, then the department and employee
  // names expected, in order. An empty keyword with department 12 lists that department's people.
  it.each([
    ['王', '', [], ['王雨桐']],
    ['组', '', ['算法组'], []],
    ['', '12', [], ['王雨桐', '赵子涵']],
    ['刘', '11', [], []],
  ])('search %j below %j', async (keyword, departmentId, deps, people) => {
    const r = await call('GET', `/api/enterprise/organization/search?keyword=${encodeURIComponent(keyword)}&departmentId=${departmentId}`, 'admin')
    expect([names(r, 'departments'), names(r, 'employees')]).toEqual([deps, people])
  })
})

describe('access of each company route', () => {
  // The order matters: each row of expected below lists its codes by position in this array, so a
  // route added here needs a new entry for every caller.
  const routes: [string, 'GET' | 'POST', string, unknown?][] = [
    ['node', 'GET', '/api/enterprise/organization/node'],
    ['node of a department', 'GET', '/api/enterprise/organization/node?parentId=11'],
    ['search', 'GET', '/api/enterprise/organization/search?keyword=%E7%8E%8B'],
    ['invite', 'POST', '/api/enterprise/invitation', { companyId: 1, employeeName: '路人甲', phone: '13955559999', role: 'employee', remark: '' }],
    ['history', 'GET', '/api/enterprise/invitation/list?companyId=1&pageSize=10'],
  ]
  // what each caller gets: 200, or the refusal's code
  const expected: Record<string, (string | number)[]> = {
    employee: ['A2002', 'A2002', 'A2002', 'A2002', 'A2002'],
    otherAdmin: [200, 404, 200, 'A2002', 'A2002'],
    personal: ['A2002', 'A2002', 'A2002', 'A2002', 'A2002'],
    none: [401, 401, 401, 401, 401],
  }
  it.each(Object.keys(expected))('%s', async (who) => {
    // Codes are gathered for all routes and compared once at the end, so a failure shows the
    // caller's whole row.
    const got: (string | number)[] = []
    for (const [, method, url, body] of routes) {
      const r = await call(method, url, who === 'none' ? null : who, body)
      got.push(r.code)
      if (r.code === 'A2002') expect(r.msg).toBe('无权限执行此操作')
      // another company's answers hold nothing of company 1
      expect(JSON.stringify(r)).not.toMatch(/星河|周明远|技术部|市场部|王雨桐|路人甲/)
    }
    expect(got).toEqual(expected[who])
  })

  it('the own admin reaches every route', async () => {
    // The invite succeeds only because the refused callers above stored nothing: an already
    // invited phone would answer A3001. The invitation made here stays in the shared server and
    // counts in the totals read further down.
    for (const [, method, url, body] of routes) expect((await call(method, url, 'admin', body)).code).toBe(200)
  })
})

describe('invitations', () => {
  it.each([
    ['a one-character name', { employeeName: '孙' }],
    ['a name with a digit', { employeeName: '孙1' }],
    ['a bad phone', { phone: '12955550002' }],
    ['an unknown role', { role: 'owner' }],
    ['a remark of 201', { remark: '字'.repeat(201) }],
  ])('refuses %s with code 500', async (_l, fields) => {
    // The base invitation is valid and the case's fields are spread last, so each case differs
    // from it in a single field and the refusal can be put down to that field.
    const r = await call('POST', '/api/enterprise/invitation', 'admin', { companyId: 1, employeeName: '孙一鸣', phone: '13955550002', role: 'employee', remark: '', ...fields })
    expect(r.code).toBe(500)
  })

  it('refuses a member or an invited phone with A3001, lists newest first, and the first code sign-in makes a member', async () => {
    // Without a role the field drops out of the JSON; the calls that omit it are those expected to
    // be refused for their phone. The padded remark is there to show trimming.
    const invite = (phone: string, role?: string) => call('POST', '/api/enterprise/invitation', 'admin', { companyId: 1, employeeName: '钱多多', phone, role, remark: ' 备注 ' })
    expect((await invite('13700000002')).code).toBe('A3001')
    // This phone belongs to the other company's admin, so membership in any company blocks an
    // invitation, not just membership in the inviting one.
    expect((await invite('13955550001')).code).toBe('A3001')
    expect((await invite('13955550003', 'manager')).code).toBe(200)
    expect((await invite('13955550003')).code).toBe('A3001')
    const list = await call('GET', '/api/enterprise/invitation/list?companyId=1&pageSize=1', 'admin')
    expect(list.total).toBeGreaterThan(1)
    // With a page size of 1 the single row has to be the newest invitation, while total still
    // counts all of them.
    expect(list.rows).toEqual([expect.objectContaining({ phone: '13955550003', status: 'pending', remark: '备注', role: 'manager' })])
    expect(typeof list.rows?.[0].inviteTime).toBe('number')

    await app.inject({ method: 'POST', url: '/enterprise/auth/sendCode', payload: { phone: '13955550003', scene: 'login' } })
    // The code exists only after sendCode, and it is read back for the same phone and scene it was
    // sent for.
    const code = (await app.inject({ method: 'GET', url: '/__test/sms/code?phone=13955550003&scene=login' })).json().code
    const login = (await app.inject({ method: 'POST', url: '/enterprise/auth/login', payload: { phone: '13955550003', smsCode: code, loginType: 'sms' } })).json()
    expect(login.data.user).toMatchObject({ roleName: '部门主管', permissions: ['chat', 'training', 'employee:list'], companyId: 1 })
    expect(login.data.needSetPassword).toBe(true)
    const after = await call('GET', '/api/enterprise/invitation/list?companyId=1&pageSize=10', 'admin')
    expect(after.rows?.find((r) => r.phone === '13955550003')?.status).toBe('accepted')
    const top = await call('GET', '/api/enterprise/organization/node', 'admin')
    // The invitee has no department and so appears at the top level. This changes the shared
    // company, so the tree tests, which expect no employees there and a total of 6, have to run
    // earlier.
    expect(names(top, 'employees')).toContain('钱多多')
  })
})

describe('the invitation list and its room', () => {
  it.each([
    ['pageNum=0', 'a page before the first'],
    ['pageSize=-1', 'a size below one'],
    ['pageNum=x', 'a page that is no number'],
  ])('refuses %s (%s)', async (query) => {
    expect(await call('GET', `/api/enterprise/invitation/list?companyId=1&${query}`, 'admin')).toEqual({ code: 500, msg: '请求参数错误' })
  })

  it('answers a page past the last as empty, with the total', async () => {
    // The total is read from the server and not fixed, because earlier tests leave invitations
    // behind. Page 50 at 10 per page would begin at row 491.
    const all = await call('GET', '/api/enterprise/invitation/list?companyId=1&pageSize=100', 'admin')
    expect(all.total).toBeGreaterThan(0)
    expect(await call('GET', '/api/enterprise/invitation/list?companyId=1&pageNum=50&pageSize=10', 'admin')).toMatchObject({ code: 200, rows: [], total: all.total })
  })

  it("counts an invitation toward the inviting admin's room and refuses one past it", async () => {
    const room = ctx.settings.userStorageBytes
    // The running server shares this settings object, so one byte of room makes the next
    // invitation too big. The finally block restores the old value even when the expectation
    // fails, or later writes would be refused too.
    ctx.settings.userStorageBytes = 1
    try {
      const r = await call('POST', '/api/enterprise/invitation', 'admin', { companyId: 1, employeeName: '孙一鸣', phone: '13955550444', role: 'employee', remark: '' })
      expect(r).toEqual({ code: 500, msg: '存储空间已满，请删除不用的文件后再试' })
    } finally {
      ctx.settings.userStorageBytes = room
    }
    const list = await call('GET', '/api/enterprise/invitation/list?companyId=1&pageSize=100', 'admin')
    expect(list.rows?.some((r) => r.phone === '13955550444')).toBe(false)
  })
})

describe('a restart', () => {
  it('keeps an invitee who became a member, with the password set', async () => {
    const { mkdtempSync, rmSync } = await import('node:fs')
    const { tmpdir } = await import('node:os')
    const { join } = await import('node:path')
    const dataDir = mkdtempSync(join(tmpdir(), 'nv-enterprise-'))
    // Both boots share the data directory and a fixed token secret, so the admin token issued by
    // the first server is still accepted by the second.
    const boot = async () => (await buildServer({ ...settingsFromEnv({}), testMode: true, tokenSecret: 'fixed for the restart', distDir: '/nonexistent', dataDir })).app
    const post = async (s: FastifyInstance, url: string, payload: object, token?: string) =>
      (await s.inject({ method: 'POST', url, payload, headers: token ? { authorization: 'Bearer ' + token } : {} })).json()
    try {
      const first = await boot()
      const admin = (await post(first, '/enterprise/auth/login', { phone: '13700000001', password: 'qiye1234', loginType: 'password' })).data.token
      expect((await post(first, '/api/enterprise/invitation', { companyId: 1, employeeName: '周小舟', phone: '13955550777', role: 'employee', remark: '' }, admin)).code).toBe(200)
      await post(first, '/enterprise/auth/sendCode', { phone: '13955550777', scene: 'login' })
      const code = (await first.inject({ method: 'GET', url: '/__test/sms/code?phone=13955550777&scene=login' })).json().code
      expect((await post(first, '/enterprise/auth/login', { phone: '13955550777', smsCode: code, loginType: 'sms' })).code).toBe(200)
      // Setting a password takes a code of its own scene; the login code above is not reused.
      await post(first, '/enterprise/auth/sendCode', { phone: '13955550777', scene: 'setPassword' })
      const setCode = (await first.inject({ method: 'GET', url: '/__test/sms/code?phone=13955550777&scene=setPassword' })).json().code
      expect((await post(first, '/auth/set-password', { phone: '13955550777', smsCode: setCode, newPassword: 'zhou1234' })).code).toBe(200)
      await first.close()

      const second = await boot()
      const again = await post(second, '/enterprise/auth/login', { phone: '13955550777', password: 'zhou1234', loginType: 'password' })
      expect(again).toMatchObject({ code: 200, data: { needSetPassword: false, user: { employeeName: '周小舟' } } })
      const list = (await second.inject({ method: 'GET', url: '/api/enterprise/invitation/list?companyId=1&pageSize=10', headers: { authorization: 'Bearer ' + admin } })).json()
      // Exactly one row is expected, since this data directory is separate from the server used by
      // the other tests.
      expect(list.rows.map((r: { phone: string; status: string }) => [r.phone, r.status])).toEqual([['13955550777', 'accepted']])
      await second.close()
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

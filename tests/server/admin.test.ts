// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { startStandIn } from '../support/standIn'
import type { ServerContext } from '../../server/context'
import { OPER_TEXT_MAX, OPERLOGS_KEPT } from '../../server/routes/admin/shared'

/**
 * Each entry is one set of rights, and its key becomes both the label in the test tables and the
 * key of that user's token. listLookalike holds a role and permissions that merely resemble the
 * accepted ones, one longer than system:violation:list and one shorter, so a check by prefix or
 * substring would let it in and fail the test.
 */
const KINDS: Record<string, { roles: string[]; permissions: string[] }> = {
  ordinary: { roles: ['common'], permissions: [] },
  firstOnly: { roles: ['common'], permissions: ['system:violation:firstReview'] },
  secondOnly: { roles: ['common'], permissions: ['system:violation:secondReview'] },
  listLookalike: { roles: ['administrator'], permissions: ['system:violation:list:extra', 'system:violation'] },
  listOnly: { roles: ['common'], permissions: ['system:violation:list'] },
  adminRole: { roles: ['admin'], permissions: [] },
  everything: { roles: ['common'], permissions: ['*:*:*'] },
}

/**
 * Builds a server for the calling test, adds one user per entry of KINDS and returns a session
 * token for each under the same key. Tests call it themselves instead of sharing a server, because
 * many of them review the same seeded records and count on their starting status.
 */
async function start(): Promise<{ server: FastifyInstance; ctx: ServerContext; tokens: Record<string, string> }> {
  const built = await startStandIn({ testMode: true })
  const tokens: Record<string, string> = {}
  // The counter supplies the last digit of the phone number. Seven kinds give 0 to 6, so the
  // numbers differ and stay 11 digits long; an eleventh kind would make a 12-digit one.
  let n = 0
  // sessions issued directly: the sign-in itself is the account routes' business
  for (const [kind, rights] of Object.entries(KINDS)) {
    // The token is issued from the user id alone, so the password hash is only a filler that no
    // test signs in with.
    const u = built.ctx.users.add(`1360000010${n++}`, '', { ...rights, passwordHash: 'none:none' })
    tokens[kind] = built.ctx.tokens.issue(u.userId)
  }
  // the seed data is made on first use
  await built.app.inject({ method: 'GET', url: '/system/violation/statistics', headers: { authorization: `Bearer ${tokens.everything}` } })
  // Returned only after the statistics call above, since recordOf reads the violation store
  // directly and needs its rows to exist.
  return { server: built.app, ctx: built.ctx, tokens }
}

/**
 * Sends one request and resolves to the HTTP status and the parsed JSON body. A null token leaves
 * the authorization header out altogether, which is how the tests make a call without a session. A
 * reply that is not JSON makes the promise reject.
 */
function call(server: FastifyInstance, token: string | null, method: 'GET' | 'PUT', url: string, payload?: unknown) {
  return server
    .inject({ method, url, payload: payload as object, headers: token ? { authorization: `Bearer ${token}` } : {} })
    .then((r) => ({ status: r.statusCode, body: r.json() }))
}

/**
 * Looks the record up in the store itself, past the routes, so a test sees what was really kept
 * and not what a reply claims. It hands out the row object itself, not a copy. The non-null
 * assertion hides a missing id, which then shows up as an error at the first property read. Ids
 * are numbers here, though the request bodies send them as strings.
 */
const recordOf = (ctx: ServerContext, logId: number) =>
  (ctx.stores.get('admin-violations') as { rows: { logId: number; complianceStatus: string; [k: string]: unknown }[] }).rows.find((r) => r.logId === logId)!

/**
 * Routes that need just the console right, with a body where one is sent. The two PUT bodies must
 * stay valid, because users with access are expected to get code 200 from every entry. The ids
 * 1001 and 501 must be in the seed data for the same reason.
 */
const READS: [string, string, unknown?][] = [
  ['GET', '/system/violation/statistics'],
  ['GET', '/system/violation/list?pageNum=1&pageSize=20'],
  ['GET', '/system/violation/1001'],
  ['GET', '/monitor/operlog/list?pageNum=1&pageSize=20'],
  ['GET', '/monitor/operlog/501'],
  ['GET', '/system/security/backup/settings'],
  ['PUT', '/system/security/backup/settings', { enabled: false, frequency: 'weekly', retentionDays: 14 }],
  ['GET', '/system/security/settings'],
  ['PUT', '/system/security/settings', { xssFilterEnabled: false }],
  ['GET', '/system/security/masking/rules'],
]

describe('console routes and the caller’s rights', () => {
  // The two review permissions do not open the console by themselves. The list permission, the
  // admin role and the full wildcard each do so alone.
  it.each([
    ['ordinary', false],
    ['firstOnly', false],
    ['secondOnly', false],
    ['listLookalike', false],
    ['listOnly', true],
    ['adminRole', true],
    ['everything', true],
  ])('%s user: console access %s on every route', async (kind, allowed) => {
    const { server, tokens } = await start()
    for (const [method, url, payload] of READS) {
      const { status, body } = await call(server, tokens[kind], method as 'GET' | 'PUT', url, payload)
      // A refusal also travels with HTTP status 200; the outcome is in the body's code. The url is
      // passed as the message so that a failure names its route.
      expect(status, url).toBe(200)
      // The refused body is compared whole, so a reply that carried data next to the 403 would
      // fail too.
      if (allowed) expect(body.code, url).toBe(200)
      else expect(body, url).toEqual({ code: 403, msg: '当前操作没有权限' })
    }
  })

  it('answers a call without a session with code 401', async () => {
    const { server } = await start()
    // No token is sent, so the answer is 401 for a missing session, not the 403 given to a
    // signed-in user who lacks the right.
    for (const [method, url, payload] of READS) expect((await call(server, null, method as 'GET' | 'PUT', url, payload)).body.code, url).toBe(401)
  })

  // firstOnly fails although it holds the first review permission, because it lacks the console
  // right. listOnly and adminRole get into the console but may not review, so the admin role does
  // not imply the review rights; the wildcard does.
  it.each([
    // kind, first review allowed, second review allowed
    ['ordinary', false, false],
    ['firstOnly', false, false],
    ['listOnly', false, false],
    ['adminRole', false, false],
    ['everything', true, true],
  ])('%s user: first review %s, second review %s', async (kind, first, second) => {
    const { server, ctx, tokens } = await start()
    // Record 1001 is seeded as RECORDED, the status a first review starts from.
    const a = await call(server, tokens[kind], 'PUT', '/system/violation/firstReview', { logId: '1001', firstReviewResult: 'PASS', firstReviewRemark: '' })
    expect(a.body.code === 200).toBe(first)
    // The store is checked as well as the reply, so a route that answers with a refusal but still
    // writes the change is caught.
    expect(recordOf(ctx, 1001).complianceStatus).toBe(first ? 'FIRST_REVIEWED' : 'RECORDED')
    // Uses record 1002, seeded as FIRST_REVIEWED, so this step does not depend on whether the
    // first review above went through.
    const b = await call(server, tokens[kind], 'PUT', '/system/violation/secondReview', {
      logId: '1002',
      secondReviewResult: 'PASS',
      secondReviewRemark: '',
      complianceStatus: 'RESOLVED',
    })
    expect(b.body.code === 200).toBe(second)
    expect(recordOf(ctx, 1002).complianceStatus).toBe(second ? 'RESOLVED' : 'FIRST_REVIEWED')
  })

  it('gives each review right on its own', async () => {
    const { server, ctx } = await start()
    const listed = (perm: string) => ({ roles: ['common'], permissions: ['system:violation:list', perm] })
    // KINDS has no user with the list permission plus a single review permission, so such users
    // are made here. Without the list permission the 403 below could come from the console check
    // instead of the review check.
    const tokenOf = (phone: string, perm: string) => ctx.tokens.issue(ctx.users.add(phone, '', { ...listed(perm), passwordHash: 'none:none' }).userId)
    const firstReviewer = tokenOf('13600000001', 'system:violation:firstReview')
    const secondReviewer = tokenOf('13600000002', 'system:violation:secondReview')
    const firstBody = { logId: '1001', firstReviewResult: 'PASS', firstReviewRemark: '' }
    const secondBody = { logId: '1002', secondReviewResult: 'REJECT', secondReviewRemark: '复核', complianceStatus: 'FALSE_POSITIVE' }
    // Both refusals come first and use the same bodies that succeed afterwards. That shows the 403
    // is due to the right and not the content, and that a refused call leaves the record ready for
    // its review.
    expect((await call(server, secondReviewer, 'PUT', '/system/violation/firstReview', firstBody)).body.code).toBe(403)
    expect((await call(server, firstReviewer, 'PUT', '/system/violation/secondReview', secondBody)).body.code).toBe(403)
    expect((await call(server, firstReviewer, 'PUT', '/system/violation/firstReview', firstBody)).body.code).toBe(200)
    expect((await call(server, secondReviewer, 'PUT', '/system/violation/secondReview', secondBody)).body.code).toBe(200)
    expect(recordOf(ctx, 1002)).toMatchObject({ complianceStatus: 'FALSE_POSITIVE', secondReviewResult: 'REJECT', secondReviewRemark: '复核' })
  })
})

describe('review cycle', () => {
  it('moves a record through both reviews with the reviewer and the time on it', async () => {
    const { server, ctx, tokens } = await start()
    // The margin of two seconds allows for a stored time without fractions. A review at
    // 12:00:05.900 kept as 12:00:05 would otherwise lie 900 ms before the start of the test.
    const before = Date.now() - 2000
    const first = await call(server, tokens.everything, 'PUT', '/system/violation/firstReview', { logId: '1001', firstReviewResult: 'PASS', firstReviewRemark: '属实' })
    expect(first.body.code).toBe(200)
    const after = recordOf(ctx, 1001)
    expect(after).toMatchObject({ complianceStatus: 'FIRST_REVIEWED', firstReviewResult: 'PASS', firstReviewRemark: '属实', firstReviewer: expect.any(String) })
    // With T in place of the space the text is an ISO date-time without a zone, which JavaScript
    // reads as local time, so it compares correctly with Date.now() only if it was written in the
    // same local time. A missing value gives NaN and fails the comparison.
    expect(new Date(String(after.firstReviewTime).replace(' ', 'T')).getTime()).toBeGreaterThanOrEqual(before)
    // The reply is not looked at, since the store check that follows fails if this review was
    // refused. It relies on the first review having moved 1001 to FIRST_REVIEWED.
    await call(server, tokens.everything, 'PUT', '/system/violation/secondReview', { logId: '1001', secondReviewResult: 'PASS', secondReviewRemark: '', complianceStatus: 'RESOLVED' })
    expect(recordOf(ctx, 1001)).toMatchObject({ complianceStatus: 'RESOLVED', secondReviewResult: 'PASS', secondReviewer: expect.any(String) })
  })

  it('a first review that rejects marks the record a false positive', async () => {
    const { server, ctx, tokens } = await start()
    // A rejection at the first stage ends the cycle at once: the record goes to FALSE_POSITIVE and
    // does not wait for a second review.
    await call(server, tokens.everything, 'PUT', '/system/violation/firstReview', { logId: '1006', firstReviewResult: 'REJECT', firstReviewRemark: '' })
    expect(recordOf(ctx, 1006).complianceStatus).toBe('FALSE_POSITIVE')
  })

  // Each row breaks a single rule: the first three send a review that does not fit the record's
  // current status, the others send a bad value to a record that is in the right status. The id in
  // the last column is the one whose row must stay the same.
  it.each([
    ['a first review of a record waiting for its second', 'firstReview', { logId: '1002', firstReviewResult: 'PASS', firstReviewRemark: '' }, 1002],
    ['a second review of a recorded record', 'secondReview', { logId: '1001', secondReviewResult: 'PASS', secondReviewRemark: '', complianceStatus: 'RESOLVED' }, 1001],
    ['a second review of a resolved record', 'secondReview', { logId: '1004', secondReviewResult: 'PASS', secondReviewRemark: '', complianceStatus: 'RESOLVED' }, 1004],
    ['an unknown result', 'firstReview', { logId: '1001', firstReviewResult: 'OK', firstReviewRemark: '' }, 1001],
    ['an unknown final status', 'secondReview', { logId: '1002', secondReviewResult: 'PASS', secondReviewRemark: '', complianceStatus: 'SECOND_REVIEWED' }, 1002],
    ['a remark over 500 characters', 'firstReview', { logId: '1001', firstReviewResult: 'PASS', firstReviewRemark: 'x'.repeat(501) }, 1001],
    ['a remark that is no text', 'secondReview', { logId: '1002', secondReviewResult: 'PASS', secondReviewRemark: { a: 1 }, complianceStatus: 'RESOLVED' }, 1002],
  ])('refuses %s with code 500 and leaves the record unchanged', async (_label, route, body, logId) => {
    const { server, ctx, tokens } = await start()
    // Turned into text before the call because recordOf returns the live row; comparing the object
    // with itself later would prove nothing.
    const before = JSON.stringify(recordOf(ctx, logId))
    const res = await call(server, tokens.everything, 'PUT', `/system/violation/${route}`, body)
    expect(res.body.code).toBe(500)
    // The range covers common Chinese characters, so the message has to be one written for the
    // user. A bare English exception text would fail here.
    expect(res.body.msg).toMatch(/[\u4e00-\u9fff]/)
    expect(JSON.stringify(recordOf(ctx, logId))).toBe(before)
  })

  it('a remark of exactly 500 characters is taken', async () => {
    const { server, tokens } = await start()
    // Together with the refused 501 characters above this fixes the limit at 500. The character
    // takes three bytes in UTF-8, so a limit counted in bytes would see 1500 and refuse it.
    const res = await call(server, tokens.everything, 'PUT', '/system/violation/firstReview', { logId: '1001', firstReviewResult: 'PASS', firstReviewRemark: '审'.repeat(500) })
    expect(res.body.code).toBe(200)
  })
})

describe('violation list and statistics', () => {
  it('counts over all records, filters and pages', async () => {
    const { server, tokens } = await start()
    const stats = (await call(server, tokens.listOnly, 'GET', '/system/violation/statistics')).body.data
    // The three figures add up to the 30 seeded records. The list below reports the same numbers
    // differently: pendingCount 12 is 6 + 6, and resolvedCount 18 is the compliant figure.
    expect(stats).toEqual({ pending: 6, pendingSecondReview: 6, compliant: 18 })
    const all = (await call(server, tokens.listOnly, 'GET', '/system/violation/list?pageNum=2&pageSize=20')).body
    expect(all).toMatchObject({ code: 200, total: 30, pendingCount: 12, resolvedCount: 18 })
    // Page 2 of 30 records at 20 a page holds the remaining 10.
    expect(all.rows).toHaveLength(10)
    const recorded = (await call(server, tokens.listOnly, 'GET', '/system/violation/list?pageNum=1&pageSize=20&complianceStatus=RECORDED&riskLevel=LOW')).body
    // Checked first because every() is true for an empty array, so a filter that dropped all rows
    // would pass the next line.
    expect(recorded.rows.length).toBeGreaterThan(0)
    expect(recorded.rows.every((r: { complianceStatus: string; riskLevel: string }) => r.complianceStatus === 'RECORDED' && r.riskLevel === 'LOW')).toBe(true)
    // The count ignores the filter. Only 6 records are RECORDED, so a figure taken from the
    // filtered rows could not reach 12.
    expect(recorded.pendingCount).toBe(12)
  })

  it('seeds every status, type and risk', async () => {
    const { server, tokens } = await start()
    // A page size of 100 brings all 30 seeded records at once, so the sets below see every value.
    const rows = (await call(server, tokens.listOnly, 'GET', '/system/violation/list?pageNum=1&pageSize=100')).body.rows as Record<string, string>[]
    expect(new Set(rows.map((r) => r.complianceStatus)).size).toBe(5)
    expect(new Set(rows.map((r) => r.violationType)).size).toBe(5)
    expect(new Set(rows.map((r) => r.riskLevel)).size).toBe(4)
  })

  it('answers an unknown record with a refusal', async () => {
    const { server, tokens } = await start()
    // The caller holds the console right, so code 500 here stands for the missing record and not
    // for a lack of access.
    expect((await call(server, tokens.listOnly, 'GET', '/system/violation/99999')).body.code).toBe(500)
  })
})

describe('operation log', () => {
  // The value 0 has its own row because a filter tested for truthiness would ignore it and return
  // the whole log. The last row shows that the title parameter also matches the operator's name.
  it.each([
    ['businessType=0', (r: Record<string, unknown>) => r.businessType === 0],
    ['businessType=3', (r: Record<string, unknown>) => r.businessType === 3],
    ['title=' + encodeURIComponent('用户管理'), (r: Record<string, unknown>) => r.title === '用户管理'],
    ['title=' + encodeURIComponent('审核员'), (r: Record<string, unknown>) => r.operName === '审核员'],
  ])('filters by %s', async (query, holds) => {
    const { server, tokens } = await start()
    const body = (await call(server, tokens.listOnly, 'GET', `/monitor/operlog/list?pageNum=1&pageSize=50&${query}`)).body
    expect(body.rows.length).toBeGreaterThan(0)
    expect(body.rows.every(holds)).toBe(true)
    // The total has to count the filtered entries. The equality needs the matches to fit on one
    // page of 50, so more seeded entries of one sort could break it.
    expect(body.total).toBe(body.rows.length)
  })

  it('logs each review, a refused one as a failure with its message; a call without the console right is not logged', async () => {
    const { server, tokens } = await start()
    // Asks for a single row but gets the total of the whole log with it. Reading the log must not
    // add an entry, or the totals compared below would rise by more than one.
    const newest = async () => (await call(server, tokens.listOnly, 'GET', '/monitor/operlog/list?pageNum=1&pageSize=1')).body
    const seeded = (await newest()).total
    // Record 1001 is still RECORDED, so this second review is refused, which gives the log a
    // failure to record.
    await call(server, tokens.everything, 'PUT', '/system/violation/secondReview', { logId: '1001', secondReviewResult: 'PASS', secondReviewRemark: '', complianceStatus: 'RESOLVED' })
    const { rows, total } = await newest()
    expect(total).toBe(seeded + 1)
    expect(rows[0]).toMatchObject({
      title: '违规审核',
      businessType: 2,
      status: 1,
      requestMethod: 'PUT',
      operUrl: '/system/violation/secondReview',
      method: 'com.norvane.web.controller.ViolationController.secondReview()',
      errorMsg: '该记录当前不在待复审状态',
      operIp: expect.any(String),
      operTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })
    // The parameters and the reply are kept as JSON text, so they are parsed before comparing and
    // the order of keys does not matter.
    expect(JSON.parse(rows[0].operParam)).toEqual({ logId: '1001', secondReviewResult: 'PASS', secondReviewRemark: '', complianceStatus: 'RESOLVED' })
    expect(JSON.parse(rows[0].jsonResult)).toMatchObject({ code: 500 })
    // The user without the console right is turned away with 403, and the total on the next line
    // stays at one above the seeded number.
    expect((await call(server, tokens.ordinary, 'PUT', '/system/violation/firstReview', { logId: '1001', firstReviewResult: 'PASS' })).body.code).toBe(403)
    expect((await newest()).total).toBe(seeded + 1)
  })

  it('keeps no password or token in the clear, also in rows a test hands in', async () => {
    const { server, tokens } = await start()
    // The two rows carry their values in different forms, one as JSON and one as a query string,
    // so both ways of masking are exercised.
    await server.inject({
      method: 'POST',
      url: '/__test/operlogs',
      payload: { rows: [{ operId: 1, businessType: 1, status: 0, operParam: '{"user":"a","password":"secret1"}' }, { operId: 2, businessType: 0, status: 0, operParam: 'token=abc&x=1' }] },
    })
    // The whole reply is searched as text, so a value that slipped into another field would be
    // found as well.
    const text = JSON.stringify((await call(server, tokens.listOnly, 'GET', '/monitor/operlog/list?pageNum=1&pageSize=50')).body)
    expect(text).not.toContain('secret1')
    expect(text).not.toContain('abc')
    // Without this check the test would also pass if the rows had never arrived.
    expect(text).toContain('******')
  })
})

describe('paging of the console lists', () => {
  it.each([
    ['/system/violation/list', 'pageNum=0'],
    ['/system/violation/list', 'pageSize=abc'],
    ['/monitor/operlog/list', 'pageNum=-2'],
    ['/monitor/operlog/list', 'pageSize=0'],
  ])('%s refuses %s', async (url, query) => {
    const { server, tokens } = await start()
    // Bad paging values are refused, not replaced by a default, and the body holds nothing but the
    // code and the message.
    expect((await call(server, tokens.listOnly, 'GET', `${url}?${query}`)).body).toEqual({ code: 500, msg: '请求参数错误' })
  })

  it.each([['/system/violation/list'], ['/monitor/operlog/list'], ['/monitor/operlog/list?title=%E7%94%A8%E6%88%B7&']])('%s answers a page past the last as empty, with the total', async (url) => {
    const { server, tokens } = await start()
    // The third address already has a query and ends in an ampersand, so it takes the next
    // parameter directly; the other two still need the question mark.
    const join = url.includes('?') ? '' : '?'
    const all = (await call(server, tokens.listOnly, 'GET', `${url}${join}pageSize=100`)).body
    expect(all.total).toBeGreaterThan(0)
    // Page 9 at 100 a page starts after 800 entries, beyond what these lists hold here.
    expect((await call(server, tokens.listOnly, 'GET', `${url}${join}pageNum=9&pageSize=100`)).body).toMatchObject({ code: 200, rows: [], total: all.total })
  })
})

describe('the kept operation log', () => {
  it(`keeps the newest ${OPERLOGS_KEPT} entries, each with its parameters cut to ${OPER_TEXT_MAX} characters`, async () => {
    const { server, tokens } = await start()
    // Gives entry i a time i seconds after the first, cut to 19 characters to drop the
    // milliseconds and the Z. Entry 61, for example, ends in 00:01:01.
    const second = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString().replace('T', ' ').slice(0, 19)
    // Ten entries more than are kept, with ids from 1 upward in order of time, so the lowest ids
    // are the ones that must go.
    const rows = Array.from({ length: OPERLOGS_KEPT + 10 }, (_x, i) => ({ operId: i + 1, title: '旧日志', businessType: 0, status: 0, operTime: second(i) }))
    await server.inject({ method: 'POST', url: '/__test/operlogs', payload: { rows } })
    // The record does not exist, so both reviews are refused, yet each is logged. The remark stays
    // within its 500 characters, while the padding makes the logged parameters longer than the
    // limit.
    for (let i = 0; i < 2; i++) await call(server, tokens.everything, 'PUT', '/system/violation/firstReview', { logId: '99999', firstReviewResult: 'PASS', firstReviewRemark: '长'.repeat(400), padding: 'x'.repeat(5000) })
    const newest = (await call(server, tokens.listOnly, 'GET', '/monitor/operlog/list?pageNum=1&pageSize=3')).body
    expect(newest.total).toBe(OPERLOGS_KEPT)
    // The two new entries lead and the third is already an old one, so the log runs newest first.
    expect(newest.rows.map((r: { title: string }) => r.title)).toEqual(['违规审核', '违规审核', '旧日志'])
    expect(newest.rows[0].operParam.length).toBe(OPER_TEXT_MAX)
    // the oldest went, the newest old ones stayed
    expect((await call(server, tokens.listOnly, 'GET', '/monitor/operlog/1')).body.code).toBe(500)
    // The last entry handed in has this id and must survive, although the two reviews pushed out
    // two more old ones.
    expect((await call(server, tokens.listOnly, 'GET', `/monitor/operlog/${OPERLOGS_KEPT + 10}`)).body.code).toBe(200)
  }, 30_000)
})

describe('backup settings', () => {
  // Retention of 6 and 366 days lies just outside the range, and 365 is accepted in the next test.
  // The other rows send an unknown frequency, a fraction of a day and a text in place of a
  // boolean.
  it.each([
    [{ enabled: true, frequency: 'hourly', retentionDays: 30 }],
    [{ enabled: true, frequency: 'daily', retentionDays: 6 }],
    [{ enabled: true, frequency: 'daily', retentionDays: 366 }],
    [{ enabled: true, frequency: 'daily', retentionDays: 30.5 }],
    [{ enabled: 'yes', frequency: 'daily', retentionDays: 30 }],
  ])('refuses %j and keeps the record', async (body) => {
    const { server, tokens } = await start()
    const before = (await call(server, tokens.listOnly, 'GET', '/system/security/backup/settings')).body.data
    // The same user may change these settings, so the refusal comes from the value and not from
    // missing rights.
    expect((await call(server, tokens.listOnly, 'PUT', '/system/security/backup/settings', body)).body.code).toBe(500)
    expect((await call(server, tokens.listOnly, 'GET', '/system/security/backup/settings')).body.data).toEqual(before)
  })

  it('keeps one system-wide record', async () => {
    const { server, tokens } = await start()
    // Written by one user and read back by another, which would fail if the settings were kept per
    // user.
    await call(server, tokens.listOnly, 'PUT', '/system/security/backup/settings', { enabled: false, frequency: 'monthly', retentionDays: 365 })
    expect((await call(server, tokens.adminRole, 'GET', '/system/security/backup/settings')).body.data).toMatchObject({ enabled: false, frequency: 'monthly', retentionDays: 365 })
    expect((await call(server, tokens.listOnly, 'PUT', '/system/security/settings', { auditLogEnabled: 'no' })).body.code).toBe(500)
    // The value is a proper boolean here, so it is the unknown key that gets refused; the line
    // above covers a known key with a value of the wrong type.
    expect((await call(server, tokens.listOnly, 'PUT', '/system/security/settings', { rootPassword: true })).body.code).toBe(500)
  })
})

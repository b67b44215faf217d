/*
 * Checks the pure helpers behind the enterprise workspace and the calls that feed them.
 * Table-driven cases pin the exact Chinese texts for times, statuses, icons and member lines, then
 * the shaping of an organization level, then the building of an invitation. The request cases
 * register a canned answer on the fake HTTP layer first, call the API or dispatch to a fresh
 * store, and read the last recorded request. Times are measured against a fixed instant passed as
 * an argument, so the machine's clock plays no part.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fake } from '../../setup'
import { activityIcon, companyStatusText, countText, formatActivityTime, formatInviteTime, GEAR, inviteStatusText, memberLine } from '@/pages/enterprise/composables/workspaceText'
import { getAvatarText, shapeNode } from '@/pages/enterprise/employee/composables/organizationList'
import { buildInvitation } from '@/pages/enterprise/auth/composables/invitation'
import { getOrganizationNode } from '@/api/organization'
import { createAppStore } from '@/store'
import { outcome, settleAll } from '../../support'
import { setToken } from '@/utils/tokenStore'

beforeEach(() => setToken('tok-e'))

/**
 * Months count from zero, so 11 is December. Every age below is a subtraction from this instant.
 */
const NOW = Date.UTC(2026, 11, 28, 12, 0, 0)
const MIN = 60_000
const HOUR = 60 * MIN

describe('workspace texts', () => {
  // Ages are rounded down to whole units: 30 seconds gives 0 minutes, 23 h 59 min stays at 23
  // hours, and 50 hours is 2 days because 50 / 24 is just over 2. A missing time gives an empty
  // text, not a date.
  it.each([
    [NOW - 30 * MIN, '30分钟前'],
    [NOW - 30_000, '0分钟前'],
    [NOW - 2 * HOUR, '2小时前'],
    [NOW - 23 * HOUR - 59 * MIN, '23小时前'],
    [NOW - 50 * HOUR, '2天前'],
    [null, ''],
    ['', ''],
  ])('activity time of %j is %j', (t, text) => {
    expect(formatActivityTime(t, NOW)).toBe(text)
  })

  // Unlike the activity time, anything under a full minute reads 刚刚, with the switch exactly
  // between 59,999 and 60,000 ms. A timestamp sent as a numeric string is accepted too. At three
  // days the text becomes a calendar date, and the expected value uses the same locale call so
  // that the case holds on any machine.
  it.each([
    [NOW - 30_000, '刚刚'],
    [NOW - 59_999, '刚刚'],
    [NOW - 60_000, '1分钟前'],
    [NOW - 59 * MIN, '59分钟前'],
    [NOW - 5 * HOUR, '5小时前'],
    [String(NOW - 2 * MIN), '2分钟前'],
    [NOW - 3 * 24 * HOUR, new Date(NOW - 3 * 24 * HOUR).toLocaleDateString()],
  ])('invitation time of %j is %j', (t, text) => {
    expect(formatInviteTime(t, NOW)).toBe(text)
  })

  // A status outside the four known ones, or none at all, must read 未知 and not leak the raw value
  // to the screen.
  it.each([
    ['pending', '待接受'],
    ['accepted', '已接受'],
    ['rejected', '已拒绝'],
    ['expired', '已过期'],
    ['revoked', '未知'],
    [undefined, '未知'],
  ])('invitation status %j reads %s', (status, text) => {
    expect(inviteStatusText(status)).toBe(text)
  })

  it.each([
    ['active', '正常'],
    ['suspended', '暂停'],
    ['expired', '已过期'],
    ['closed', '未知'],
    [undefined, '未知'],
  ])('company status %j reads %s', (status, text) => {
    expect(companyStatusText(status)).toBe(text)
  })

  it.each([
    ['invite', '👋'],
    ['setting', GEAR],
    ['other', '📝'],
  ])('activity %s has the icon %s', (type, icon) => {
    expect(activityIcon(type)).toBe(icon)
  })

  // Only parts with visible characters are joined, so a blank department leaves neither a gap nor
  // a stray separator before the role.
  it.each([
    [{ departmentName: '技术部', roleName: '管理员' }, '技术部 · 管理员'],
    [{ departmentName: '技术部' }, '技术部'],
    [{ roleName: '普通员工', departmentName: '' }, '普通员工'],
    [{ departmentName: '  ', roleName: null }, ''],
    [{}, ''],
    [null, ''],
  ])('the member line of %j is %j', (user, line) => {
    expect(memberLine(user)).toBe(line)
  })

  it('counts: unknown "--", zero 0', () => {
    // NaN counts as unknown, like undefined, while zero is a real count and must not fall into the
    // "--" branch.
    expect([countText(undefined), countText(0), countText(12), countText(NaN)]).toEqual(['--', '0', '12', '--'])
    // The icon is two code units, the gear sign plus the variation selector that asks for emoji
    // display. Losing the invisible second one would change the string without showing in an
    // editor.
    expect(GEAR).toBe('\u2699\uFE0F')
  })
})

describe('organization level', () => {
  it('lists departments before employees and, without statistics, counts the employees as active', () => {
    // The answer carries no statistics, so the total of 3 comes from the employee rows alone; the
    // 12 members of the first department are not added.
    const { items, statistics } = shapeNode({
      departments: [
        { id: 1, name: '甲', memberCount: 12 },
        { id: 2, name: '乙', memberCount: 0 },
      ],
      employees: [
        { userId: 7, employeeName: '张三', position: 'A' },
        { userId: 8, employeeName: '', position: 'B' },
        { userId: 9, employeeName: '李四' },
      ],
    })
    // An employee with an empty name stays in the list under its id, so no row vanishes for lack
    // of a name.
    expect(items.map((i) => [i.type, i.id, i.name])).toEqual([
      ['department', 1, '甲'],
      ['department', 2, '乙'],
      ['employee', 7, '张三'],
      ['employee', 8, ''],
      ['employee', 9, '李四'],
    ])
    expect(statistics).toEqual({ total: 3, active: 3, inactive: 0 })
  })

  // Statistics from the server win over counting: one employee with a stated total of 9 stays 9.
  // When only the total is given, the missing figures become 0 and are not derived from it.
  it.each([
    [{}, [], { total: 0, active: 0, inactive: 0 }],
    [null, [], { total: 0, active: 0, inactive: 0 }],
    [{ statistics: { total: 5 } }, [], { total: 5, active: 0, inactive: 0 }],
    [{ employees: [{ userId: 1, employeeName: 'x' }], statistics: { total: 9, active: 8, inactive: 1 } }, ['x'], { total: 9, active: 8, inactive: 1 }],
  ])('an answer of %j', (node, names, stats) => {
    const r = shapeNode(node as Parameters<typeof shapeNode>[0])
    expect(r.items.map((i) => i.name)).toEqual(names)
    expect(r.statistics).toEqual(stats)
  })

  // The avatar takes the first code point, not the first code unit. 𠀀 occupies two units, so
  // cutting after one would leave half a character.
  it.each([
    ['王雨桐', '王'],
    ['', ''],
    [undefined, ''],
    ['𠀀字', '𠀀'],
  ])('avatar of %j is %j', (name, text) => {
    expect(getAvatarText(name)).toBe(text)
  })

  // The three ways of having no parent must leave the parameter out entirely; an empty parentId=
  // in the address would be a different request.
  it.each([
    [undefined, '/api/enterprise/organization/node'],
    [null, '/api/enterprise/organization/node'],
    ['', '/api/enterprise/organization/node'],
    [11, '/api/enterprise/organization/node?parentId=11'],
  ])('the level of parent %j asks %s', async (parentId, path) => {
    fake().http.on('GET', '/api/enterprise/organization/node', { body: { code: 200, data: {} } })
    await getOrganizationNode(parentId)
    expect(new URL(fake().http.requests.at(-1)!.url).pathname + new URL(fake().http.requests.at(-1)!.url).search).toBe(path)
  })
})

describe('invitations', () => {
  it.each([
    [{ employeeName: '  孙一鸣 ', phone: '13912340003', role: '', remark: ' 新人 ' }, { employeeName: '孙一鸣', role: 'employee', remark: '新人' }],
    [{ employeeName: 'Anna Li', phone: '13912340003', role: 'manager', remark: '' }, { employeeName: 'Anna Li', role: 'manager', remark: '' }],
  ])('sends %j trimmed, with the default role', (form, want) => {
    // The expected phone and company are the same in both cases, so the table states only the
    // fields that trimming or the default role can change.
    expect(buildInvitation(1, form)).toEqual({ companyId: 1, phone: '13912340003', ...want })
  })

  it('inviteEmployee posts the request and rejects a refusal with its code and message', async () => {
    const store = createAppStore()
    fake().http.on('POST', '/api/enterprise/invitation', { body: { code: 'A3001', msg: '已邀请' } })
    // The dispatch is expected to reject, and outcome turns that into a value whose code and
    // message can be compared.
    const r = await outcome(store.dispatch('enterpriseEmployee/inviteEmployee', { companyId: 1, employeeName: '孙一鸣', phone: '13912340003', role: 'employee', remark: '' }))
    expect(r).toMatchObject({ ok: false, error: { code: 'A3001', message: '已邀请' } })
    expect(fake().http.requests.at(-1)?.data).toEqual({ companyId: 1, employeeName: '孙一鸣', phone: '13912340003', role: 'employee', remark: '' })
  })

  it('getInviteHistory asks with companyId and pageSize and resolves the rows as list', async () => {
    const store = createAppStore()
    const rows = [{ employeeName: 'a', phone: '1', status: 'pending', inviteTime: 1 }]
    fake().http.on('GET', '/api/enterprise/invitation/list', { body: { code: 200, rows, total: 1 } })
    const r = await store.dispatch('enterpriseEmployee/getInviteHistory', { companyId: 1, pageSize: 10 })
    await settleAll()
    // The exact comparison also shows that the server's total is not passed on: callers get the
    // rows under list and nothing else.
    expect(r).toEqual({ list: rows })
    expect(fake().http.requests.at(-1)?.url).toMatch(/\?companyId=1&pageSize=10$/)
  })
})

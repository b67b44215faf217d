/*
 * Mounts the enterprise home, organization and invitation pages with a prepared session and checks
 * what each role sees and which requests leave. The session is written straight into the store
 * through mutations, so no login request is involved. Before each test the organization endpoint
 * gets an empty answer, which single tests replace to control content or timing. After a mount or
 * click, settleAll must run before the assertions, since the pages load asynchronously.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { FakeReply } from '@/platform/fake'
import { fake } from '../../setup'
import Home from '@/pages/enterprise/home/index.vue'
import Organization from '@/pages/enterprise/employee/list.vue'
import { createAppStore } from '@/store'
import { setToken } from '@/utils/tokenStore'
import { mountPage, settleAll } from '../../support'
import { ROUTES } from '@/routes'

/**
 * Builds a signed-in store from a user and a company. Role and permissions are committed
 * separately from the user object because the store has its own mutation for each; a user without
 * them gets null and an empty list. The token is set before the store is created.
 */
function sessionStore(user: Record<string, unknown>, company: Record<string, unknown> = { id: 1, companyName: '星河智能科技' }) {
  setToken('tok-e')
  const store = createAppStore()
  store.commit('enterpriseAuth/SET_ENTERPRISE_USER', true)
  store.commit('enterpriseAuth/SET_USER_INFO', user)
  store.commit('enterpriseAuth/SET_COMPANY_INFO', company)
  store.commit('enterpriseAuth/SET_USER_ROLE', user.role ?? null)
  store.commit('enterpriseAuth/SET_PERMISSIONS', user.permissions ?? [])
  return store
}

beforeEach(() => {
  fake().http.on('GET', '/api/enterprise/organization/node', { body: { code: 200, data: { departments: [], employees: [] } } })
})

describe('enterprise home', () => {
  // Role "1" gets all six tiles even with an empty permission list, whereas another role gets a
  // tile only for a matching key. An unrelated key such as "other" therefore yields none.
  it.each([
    ['role "1" without permissions', { role: '1', permissions: [] }, 6],
    ['none of the six keys', { role: 'employee', permissions: ['other'] }, 0],
    ['chat only', { role: 'employee', permissions: ['chat'] }, 1],
  ])('%s shows %i tiles', async (_l, user, n) => {
    const { wrapper } = await mountPage(Home, { route: ROUTES.enterpriseHome.slice(1), store: sessionStore(user) })
    await settleAll()
    expect(wrapper.text()).toContain('快捷操作')
    expect(wrapper.findAll('.ent-actions__tile')).toHaveLength(n)
  })

  // Two separate mounts cover the two ways to the default logo: a company without a logo, and an
  // address whose image fails to load.
  it('shows the default logo without one, and for the rest of the page after a failed image', async () => {
    const none = await mountPage(Home, { route: ROUTES.enterpriseHome.slice(1), store: sessionStore({ role: 'employee' }, { id: 1 }) })
    expect(none.wrapper.find('[data-testid="default-logo"]').text()).toBe('🏢')
    const broken = await mountPage(Home, { route: ROUTES.enterpriseHome.slice(1), store: sessionStore({ role: 'employee' }, { id: 1, logo: 'http://x/none.png' }) })
    // No image is really fetched here, so the failure is raised by hand on the element.
    await broken.wrapper.find('img[src="http://x/none.png"]').trigger('error')
    expect(broken.wrapper.find('[data-testid="default-logo"]').exists()).toBe(true)
    // This company has no name either, and the heading must then be empty instead of showing a
    // word like undefined.
    expect(broken.wrapper.find('[data-testid="company-name"]').text()).toBe('')
  })

  it('redirects to the enterprise login without a session', async () => {
    // A bare store without commits and without a token stands for a visitor who has not signed in.
    await mountPage(Home, { route: ROUTES.enterpriseHome.slice(1), store: createAppStore() })
    await settleAll()
    expect(fake().nav.calls.at(-1)).toMatchObject({ kind: 'redirectTo', url: ROUTES.enterpriseLogin })
  })
})

describe('organization page', () => {
  it('fills the list from the newest of overlapping loads', async () => {
    const store = sessionStore({ role: 'admin', permissions: ['employee:list'] })
    // Holds the resolver of each unanswered request in the order of asking, so the test can answer
    // them in any order it likes.
    const pending: ((r: FakeReply) => void)[] = []
    fake().http.on('GET', '/api/enterprise/organization/node', () => new Promise<FakeReply>((r) => pending.push(r)))
    const { wrapper } = await mountPage(Organization, { route: ROUTES.enterpriseEmployees.slice(1), store })
    await settleAll()
    // shift removes the initial load from the queue, so the two later requests end up at index 0
    // and 1.
    pending.shift()!({ body: { code: 200, data: { departments: [{ id: 1, name: '甲', memberCount: 12 }, { id: 2, name: '乙', memberCount: 0 }] } } })
    await settleAll()
    expect(wrapper.findAll('.ent-row').map((r) => r.text())).toEqual(['📁甲12 人›', '📁乙0 人›'])
    // Entering the department and going back through the first crumb, with no answer in between,
    // leaves two loads in flight: index 0 for the department, index 1 for the top level.
    await wrapper.findAll('.ent-row')[0].trigger('click')
    await wrapper.findAll('.ent-org__crumbs button')[0].trigger('click')
    await settleAll()
    expect(pending).toHaveLength(2)
    // the top level answers first, the department's answer (the older call) after it
    pending[1]({ body: { code: 200, data: { employees: [{ userId: 5, employeeName: '张三', position: 'A' }] } } })
    await settleAll()
    pending[0]({ body: { code: 200, data: { employees: [{ userId: 6, employeeName: '李四', position: 'B' }] } } })
    await settleAll()
    // The late answer with 李四 must be dropped, since it belongs to a level the user has already
    // left. The row text is the avatar 张, the name 张三 and the position A run together. The total
    // alone would prove nothing, as both answers hold one employee.
    expect(wrapper.findAll('.ent-row').map((r) => r.text())).toEqual(['张张三A'])
    expect(wrapper.find('[data-testid="org-total"]').text()).toBe('1')
  })

  // Both users may list employees, so the only difference between the two mounts that matters for
  // the button is the extra permission of the second.
  it('offers the invitation in the empty state only with the right, and the menu to everyone', async () => {
    const w1 = (await mountPage(Organization, { route: ROUTES.enterpriseEmployees.slice(1), store: sessionStore({ role: 'employee', permissions: ['employee:list'] }) })).wrapper
    await settleAll()
    expect(w1.text()).toContain('该部门下暂无内容')
    expect(w1.find('.ent-org__invite').exists()).toBe(false)
    await w1.find('.ent-fab__button').trigger('click')
    expect(w1.find('[role="menu"]').text()).toContain('邀请员工')
    await w1.findAll('[role="menuitem"]')[1].trigger('click')
    // At the top level there is no parent department, so the parameter is sent with an empty
    // value.
    expect(fake().nav.calls.at(-1)).toMatchObject({ kind: 'navigateTo', url: '/pages/enterprise/department/create?parentId=' })

    const w2 = (await mountPage(Organization, { route: ROUTES.enterpriseEmployees.slice(1), store: sessionStore({ role: 'admin', permissions: ['employee:list', 'enterprise:admin:add'] }) })).wrapper
    await settleAll()
    expect(w2.find('.ent-org__invite').exists()).toBe(true)
  })
})

describe('invitation page', () => {
  // Mounts the invitation page for a given user. The single history row is chosen to reach
  // fallbacks: the status is none of the known ones, and the age of 30 seconds is below a minute.
  const open = async (user: Record<string, unknown>) => {
    fake().http.on('GET', '/api/enterprise/invitation/list', { body: { code: 200, rows: [{ employeeName: '甲', phone: '13900000000', status: 'odd', inviteTime: Date.now() - 30_000 }], total: 1 } })
    return (await mountPage((await import('@/pages/enterprise/auth/invite.vue')).default, { route: ROUTES.enterpriseInvite.slice(1), store: sessionStore(user) })).wrapper
  }

  // Role "1" opens every tile on the home page but not this one, and an isAdmin flag does not help
  // either.
  it.each([
    ['role "1"', { role: '1' }],
    ['isAdmin with another role', { role: 'manager', isAdmin: true }],
  ])('refuses %s and loads no history', async (_l, user) => {
    await open(user)
    await settleAll()
    expect(fake().dialogs.toasts.at(-1)?.title).toBe('无权限访问')
    // The refusal must come before loading: a toast alone would not do if the history had still
    // been requested.
    expect(fake().http.requests.filter((r) => r.url.includes('/invitation/list'))).toHaveLength(0)
  })

  it('cuts a pasted remark to 200, keeps a blank name disabled and refuses a one-character name', async () => {
    const w = await open({ role: 'admin' })
    await settleAll()
    expect(w.text()).toContain('1条记录')
    expect(w.text()).toContain('未知')
    expect(w.text()).toContain('刚刚')
    // Setting 250 characters at once skips typing limits of the input, so the cut to 200 has to
    // happen in the page's own handling.
    await w.find('textarea').setValue('字'.repeat(250))
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toHaveLength(200)
    expect(w.find('.ent-field__count').text()).toBe('200/200')
    const submit = w.find('.ent-invite__submit')
    await w.find('input[name="phone"]').setValue('13912340003')
    await w.find('input[name="employeeName"]').setValue('   ')
    // The phone is already valid, so the blank name alone keeps the button disabled.
    expect(submit.attributes('disabled')).toBeDefined()
    // One character is enough to enable the button, but the stricter name check runs on submit and
    // stops the request there.
    await w.find('input[name="employeeName"]').setValue('孙')
    expect(submit.attributes('disabled')).toBeUndefined()
    await w.find('form').trigger('submit')
    await settleAll()
    expect(w.text()).toContain('请输入正确的员工姓名')
    // Matching the end of the address leaves out the history request, which continues with /list,
    // so only sent invitations are counted.
    expect(fake().http.requests.filter((r) => r.url.endsWith('/api/enterprise/invitation'))).toHaveLength(0)
  })
})

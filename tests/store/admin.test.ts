/*
 * Drives the store's admin module against the fake platform, from working out console rights to
 * loading review counts, violations and operation logs. Tests that need an account seed it through
 * withUser, dispatch an action and then compare state, getters and the device's key-value store.
 * Rights travel from the user's roles and permissions into admin state and two device keys, from
 * which a later store can restore them. The loaders are also run against failing replies, where
 * they must resolve null and keep what was loaded before.
 */
import { describe, expect, it } from 'vitest'
import { fake } from '../setup'
import { createAppStore } from '@/store'

/**
 * Puts a token with an hour left on the device before the store is created, then writes roles and
 * permissions straight into user state without a login. The casts let undefined through, for the
 * case of an account that has neither list.
 */
function withUser(roles: string[] | undefined, permissions: string[] | undefined) {
  fake().kv.set('App-Token', 'tok-admin')
  fake().kv.set('App-Token-Expire', Date.now() + 3600_000)
  const store = createAppStore()
  store.state.user.roles = roles as string[]
  store.state.user.permissions = permissions as string[]
  return store
}

// Names must match exactly: 'administrator' is not 'admin', and neither 'system:violation' nor
// 'system:violation:list:extra' counts as the list permission. Being an admin and being a reviewer
// are separate: the admin role alone gives no review right, and a review permission alone does not
// make an admin. The '*:*:*' permission grants all three.
describe('admin/checkAdminPermission', () => {
  it.each([
    // roles, permissions, isAdmin, canFirstReview, canSecondReview
    [['admin'], [], true, false, false],
    [[], ['*:*:*'], true, true, true],
    [[], ['system:violation:firstReview'], false, true, false],
    [[], ['system:violation:list'], true, false, false],
    [['common'], ['system:violation:list:extra', 'system:violation'], false, false, false],
    [['administrator'], ['system:violation:secondReview'], false, false, true],
    [undefined, undefined, false, false, false],
  ])('roles %j, permissions %j: admin %s, first review %s, second review %s', async (roles, permissions, isAdmin, first, second) => {
    const store = withUser(roles, permissions)
    await expect(store.dispatch('admin/checkAdminPermission')).resolves.toBe(isAdmin)
    expect(store.state.admin.isAdmin).toBe(isAdmin)
    expect(store.getters['admin/canFirstReview']).toBe(first)
    expect(store.getters['admin/canSecondReview']).toBe(second)
    // A negative result is stored as false too, unlike after clearAdminState, where the key is
    // gone.
    expect(fake().kv.get('is_admin')).toBe(isAdmin)
  })

  it('copies every permission of the user, also unrelated ones, and stores them as a list', async () => {
    const store = withUser(['common'], ['system:violation:list', 'training:job:create'])
    await store.dispatch('admin/checkAdminPermission')
    expect(store.state.admin.adminPermissions).toEqual(['system:violation:list', 'training:job:create'])
    expect(fake().kv.get('admin_permissions')).toEqual(['system:violation:list', 'training:job:create'])
    expect(store.getters['admin/hasAdminPermission']('training:job:create')).toBe(true)
    expect(store.getters['admin/hasAdminPermission']('system:user:list')).toBe(false)
  })

  it('with every permission passes any permission test', async () => {
    const store = withUser([], ['*:*:*'])
    await store.dispatch('admin/checkAdminPermission')
    // The wildcard decides without regard to the name asked for, so even an empty string passes.
    for (const p of ['system:violation:list', 'x:y:z', '']) expect(store.getters['admin/hasAdminPermission'](p)).toBe(true)
  })
})

describe('admin state on the device', () => {
  it('initAdminState restores what checkAdminPermission stored, clearAdminState removes it', async () => {
    const first = withUser([], ['system:violation:secondReview', 'system:violation:list'])
    await first.dispatch('admin/checkAdminPermission')

    // A second store on the same fake device plays an app restart. It is given no roles or
    // permissions by hand, so the rights have to come back through the stored keys.
    const second = createAppStore()
    await second.dispatch('admin/initAdminState')
    expect(second.state.admin).toMatchObject({ isAdmin: true, adminPermissions: ['system:violation:secondReview', 'system:violation:list'] })
    expect(second.getters['admin/canSecondReview']).toBe(true)

    await second.dispatch('admin/clearAdminState')
    expect(second.state.admin).toMatchObject({ isAdmin: false, adminPermissions: [], pendingFirstReviewCount: 0 })
    // Checking for the key itself tells a removed entry from one that still holds false or an
    // empty list.
    expect(fake().kv.data.has('admin_permissions')).toBe(false)
    expect(fake().kv.data.has('is_admin')).toBe(false)
  })

  it('initAdminState with nothing stored gives no rights', async () => {
    const store = createAppStore()
    await store.dispatch('admin/initAdminState')
    expect(store.state.admin).toMatchObject({ isAdmin: false, adminPermissions: [] })
  })
})

describe('admin/loadViolationStatistics', () => {
  // A missing count is taken as 0, whether one field or the whole data object is absent. In the
  // first row the total is 120 + 3 = 123, and the compliant figure stays out of it.
  it.each([
    [{ pending: 120, pendingSecondReview: 3, compliant: 9 }, 120, 3],
    [{ compliant: 9 }, 0, 0],
    [undefined, 0, 0],
  ])('with data %j counts %s and %s pending', async (data, first, second) => {
    fake().http.on('GET', '/system/violation/statistics', { body: { code: 200, data } })
    const store = withUser([], ['*:*:*'])
    await store.dispatch('admin/loadViolationStatistics', {})
    expect(store.state.admin.pendingFirstReviewCount).toBe(first)
    expect(store.state.admin.pendingSecondReviewCount).toBe(second)
    expect(store.getters['admin/totalPendingCount']).toBe(first + second)
    // an empty params object adds no query
    expect(fake().http.requests[0].url.endsWith('/system/violation/statistics')).toBe(true)
  })

  // The first load leaves 5 + 1 = 6 pending. The second reply then fails in one of three ways, and
  // the total must still be 6. The code 0 reply carries a pending count of 1, so wrongly accepting
  // it would change the total.
  it.each([
    ['a refusal', { body: { code: 500, msg: '服务异常' } }],
    ['a reply without code 200', { body: { code: 0, data: { pending: 1 } } }],
    ['a transport failure', { failWith: 'request:fail connect refused' }],
  ])('keeps the last counts and resolves null after %s', async (_label, reply) => {
    const store = withUser([], ['*:*:*'])
    fake().http.on('GET', '/system/violation/statistics', { body: { code: 200, data: { pending: 5, pendingSecondReview: 1 } } })
    await store.dispatch('admin/loadViolationStatistics', {})
    // Registering the same route again replaces the earlier answer from here on.
    fake().http.on('GET', '/system/violation/statistics', reply)
    await expect(store.dispatch('admin/loadViolationStatistics', {})).resolves.toBeNull()
    expect(store.getters['admin/totalPendingCount']).toBe(6)
  })
})

describe('admin/loadViolationList', () => {
  it('keeps the page and total, resets the busy flag either way', async () => {
    fake().http.on('GET', '/system/violation/list', { body: { code: 200, rows: [{ logId: 1 }], total: 41 } })
    const store = withUser([], ['*:*:*'])
    const reply = await store.dispatch('admin/loadViolationList', { pageNum: 2, pageSize: 20, riskLevel: 'HIGH' })
    expect(reply).toMatchObject({ total: 41 })
    expect(fake().http.requests[0].url).toContain('/system/violation/list?pageNum=2&pageSize=20&riskLevel=HIGH')
    expect(store.state.admin).toMatchObject({ violationList: [{ logId: 1 }], violationTotal: 41, violationLoading: false })

    fake().http.on('GET', '/system/violation/list', { failWith: 'request:fail connect refused' })
    await expect(store.dispatch('admin/loadViolationList', { pageNum: 3, pageSize: 20 })).resolves.toBeNull()
    // The failed load of page 3 keeps the total of 41 from page 2 and must still lower the busy
    // flag, or the list would look as if it were loading for good.
    expect(store.state.admin).toMatchObject({ violationTotal: 41, violationLoading: false })
  })
})

describe('admin/loadOperLogList', () => {
  it('keeps the page and total, sends type 0, and never rejects', async () => {
    fake().http.on('GET', '/monitor/operlog/list', { body: { code: 200, rows: [{ operId: 7, businessType: 0 }], total: 21 } })
    const store = withUser([], ['*:*:*'])
    const reply = await store.dispatch('admin/loadOperLogList', { pageNum: 1, pageSize: 20, businessType: 0 })
    expect(reply).toMatchObject({ total: 21 })
    // Type 0 is falsy, so a query builder that dropped falsy values would lose this filter and
    // list every type.
    expect(fake().http.requests[0].url).toContain('/monitor/operlog/list?pageNum=1&pageSize=20&businessType=0')
    expect(store.state.admin).toMatchObject({ operLogList: [{ operId: 7 }], operLogTotal: 21, operLogLoading: false })

    // The second reply looks like a good page but has code 0. Its row 8 and total 1 must not
    // replace row 7 and total 21.
    for (const reply of [{ failWith: 'request:fail connect refused' }, { body: { code: 0, rows: [{ operId: 8 }], total: 1 } }]) {
      fake().http.on('GET', '/monitor/operlog/list', reply)
      await expect(store.dispatch('admin/loadOperLogList', { pageNum: 2, pageSize: 20 })).resolves.toBeNull()
      expect(store.state.admin).toMatchObject({ operLogList: [{ operId: 7 }], operLogTotal: 21, operLogLoading: false })
    }
  })
})

describe('console rights across accounts on one device', () => {
  it.each([
    ['logout', (store: ReturnType<typeof withUser>) => store.dispatch('user/LogOut')],
    [
      'a sign-in of another account',
      (store: ReturnType<typeof withUser>) => {
        // Signing in takes two calls, one for the token and one for the profile. The next account
        // has role 'common' and no permissions, so any right seen afterwards would be left over
        // from the first account.
        fake().http.on('POST', '/app/login', { body: { code: 200, token: 'tok-next' } })
        fake().http.on('GET', '/app/getInfo', { body: { code: 200, user: { userId: 2, userName: 'next' }, roles: ['common'], permissions: [] } })
        return store.dispatch('user/Login', { username: 'next', password: 'pw123456' })
      },
    ],
  ])('%s leaves no rights or permission list behind', async (_label, act) => {
    const store = withUser(['admin'], ['*:*:*'])
    // Rights must be in state and on the device before the act, otherwise the checks below would
    // pass without anything having been cleared.
    await store.dispatch('admin/checkAdminPermission')
    await act(store)
    expect(store.state.admin).toMatchObject({ isAdmin: false, adminPermissions: [] })
    expect(store.getters['admin/canFirstReview']).toBe(false)
    expect(fake().kv.data.has('admin_permissions')).toBe(false)
    expect(fake().kv.data.has('is_admin')).toBe(false)
  })
})

/*
 * Checks the enterprise session through its whole life: restored from the device, opened by a
 * login, ended by a logout or a lost session, plus SMS codes, passwords and rights. Tests seed
 * device keys or fake HTTP replies, dispatch an enterpriseAuth action and compare the store with
 * the keys left on the device. The enterprise session shares its token key with the personal one,
 * so several tests also follow user state and personal keys. A session must be stored before the
 * store's init action can restore it.
 */
import { describe, expect, it } from 'vitest'
import { fake } from '../setup'
import { createAppStore } from '@/store'
import request from '@/utils/request'

/**
 * Both lists are walked after a logout; a failed login checks the first list and the token key. A
 * key added to the session belongs here too, or a leftover would go unnoticed.
 */
const ENTERPRISE_KEYS = ['enterprise_userInfo', 'enterprise_companyInfo', 'enterprise_userRole', 'enterprise_permissions']
const TOKEN_KEYS = ['App-Token', 'App-Token-Expire', 'userId', 'userInfo']

const employee = { role: 'member', permissions: ['chat', 'training'], departmentName: '研发部', roleName: '员工' }
const company = { id: 9, companyName: '泊岚科技', industry: '软件', status: 'active' }

function storeSession(fields: Partial<Record<string, unknown>>): void {
  for (const [k, v] of Object.entries(fields)) fake().kv.set(k, v)
}

/**
 * Picks the eight session fields so they can be compared exactly as a whole. Busy flags and
 * recorded errors stay out, since a failed login rightly leaves an error behind while the session
 * itself is still signed out.
 */
function enterpriseState(store: ReturnType<typeof createAppStore>) {
  const { isEnterpriseUser, enterpriseToken, loginType, needSetPassword, userInfo, companyInfo, userRole, permissions } = store.state.enterpriseAuth
  return { isEnterpriseUser, enterpriseToken, loginType, needSetPassword, userInfo, companyInfo, userRole, permissions }
}

/**
 * The state of a store without an enterprise session, used both for one that was not opened and
 * for one that was cleared.
 */
const signedOut = {
  isEnterpriseUser: false,
  enterpriseToken: null,
  loginType: 'personal',
  needSetPassword: false,
  userInfo: null,
  companyInfo: null,
  userRole: null,
  permissions: [],
}

describe('enterpriseAuth/initEnterpriseAuth', () => {
  it('restores a stored session', async () => {
    storeSession({
      'App-Token': 'tok-e',
      'App-Token-Expire': Date.now() + 60000,
      enterprise_userInfo: employee,
      enterprise_companyInfo: company,
      enterprise_userRole: 'member',
      enterprise_permissions: ['chat', 'training'],
    })
    const store = createAppStore()
    await store.dispatch('enterpriseAuth/initEnterpriseAuth')
    expect(enterpriseState(store)).toEqual({
      isEnterpriseUser: true,
      enterpriseToken: 'tok-e',
      loginType: 'enterprise',
      needSetPassword: false,
      userInfo: employee,
      companyInfo: company,
      userRole: 'member',
      permissions: ['chat', 'training'],
    })
    expect(store.getters['enterpriseAuth/isEnterpriseUser']).toBe(true)
  })

  // User and company records are enough to count as an enterprise user. The role then stays null
  // and the permissions an empty list, although the user record itself carries both: they are not
  // derived from it on restore.
  it('with both records but no role or permissions restores none of them', async () => {
    storeSession({ 'App-Token': 'tok-e', enterprise_userInfo: employee, enterprise_companyInfo: company })
    const store = createAppStore()
    await store.dispatch('enterpriseAuth/initEnterpriseAuth')
    expect(store.state.enterpriseAuth).toMatchObject({ isEnterpriseUser: true, userRole: null, permissions: [] })
  })

  // Token, user record and company record are needed together. With one of them missing the others
  // are ignored, so no half session appears in state.
  it.each([
    ['no token', { enterprise_userInfo: employee, enterprise_companyInfo: company }],
    ['only the user record', { 'App-Token': 'tok-e', enterprise_userInfo: employee }],
    ['only the company record', { 'App-Token': 'tok-e', enterprise_companyInfo: company }],
  ])('restores nothing with %s', async (_label, fields) => {
    storeSession(fields)
    const store = createAppStore()
    await store.dispatch('enterpriseAuth/initEnterpriseAuth')
    expect(enterpriseState(store)).toEqual(signedOut)
  })

  it('swallows a broken device store', async () => {
    const store = createAppStore()
    // The device breaks only after the store exists, so the failure falls on the init action and
    // not on creating the store.
    fake().kv.broken = true
    await expect(store.dispatch('enterpriseAuth/initEnterpriseAuth')).resolves.toBeUndefined()
    expect(enterpriseState(store)).toEqual(signedOut)
  })
})

/**
 * Seeds the personal userId and userInfo next to the enterprise keys, so that expectCleared can
 * show a logout removes those as well. The init action then brings the session into state, as at
 * app start.
 */
async function enterpriseSession() {
  storeSession({
    'App-Token': 'tok-e',
    'App-Token-Expire': Date.now() + 3600_000,
    userId: 5,
    userInfo: { legacy: true },
    enterprise_userInfo: employee,
    enterprise_companyInfo: company,
    enterprise_userRole: 'member',
    enterprise_permissions: ['chat'],
  })
  const store = createAppStore()
  await store.dispatch('enterpriseAuth/initEnterpriseAuth')
  return store
}

function expectCleared(store: ReturnType<typeof createAppStore>): void {
  expect(enterpriseState(store)).toEqual(signedOut)
  // The second argument of expect names the key in the failure message, since one assertion serves
  // the whole loop.
  for (const key of [...ENTERPRISE_KEYS, ...TOKEN_KEYS]) expect(fake().kv.data.has(key), key).toBe(false)
}

describe('enterpriseAuth/logout', () => {
  it('tells the server with the token, then clears the session and its keys', async () => {
    const store = await enterpriseSession()
    fake().http.on('POST', '/auth/logout', { body: { code: 200, msg: '退出成功' } })
    await expect(store.dispatch('enterpriseAuth/logout')).resolves.toBeUndefined()
    const call = fake().http.requests.find((r) => r.url.endsWith('/auth/logout'))!
    // The header proves the token was still there when the request was built, so clearing has to
    // come after the call to the server.
    expect(call.header.Authorization).toBe('Bearer tok-e')
    expectCleared(store)
  })

  // Signing out on the device does not depend on the server. The 401 case matters most, because an
  // ordinary request answered this way opens the lost-session dialog, which itself leads to a
  // logout.
  it.each([
    ['a refusal', { body: { code: 500, msg: '服务异常' } }],
    ['a transport failure', { failWith: 'request:fail connect refused' }],
    ['a lost session', { body: { code: 401, msg: '认证失败' } }],
  ])('never rejects and clears everything after %s', async (_label, reply) => {
    const store = await enterpriseSession()
    fake().http.on('POST', '/auth/logout', reply)
    await expect(store.dispatch('enterpriseAuth/logout')).resolves.toBeUndefined()
    expectCleared(store)
  })

  it.each([
    ['no token', {}],
    ['an expired token', { 'App-Token': 'tok-old', 'App-Token-Expire': Date.now() - 1 }],
  ])('with %s makes no call and opens no dialog', async (_label, fields) => {
    const store = await enterpriseSession()
    // State still holds 'tok-e' at this point; only the device copy is removed or replaced by one
    // that ran out a millisecond ago. The logout must go by the device token, or it would send a
    // request that cannot succeed.
    fake().kv.remove('App-Token')
    storeSession(fields)
    await store.dispatch('enterpriseAuth/logout')
    expect(fake().http.requests).toEqual([])
    expect(fake().dialogs.modals).toEqual([])
    expectCleared(store)
  })

  it('a lost session leads through one dialog to the enterprise login and clears the session', async () => {
    const store = await enterpriseSession()
    // Without an automatic answer the dialog stays open until the test closes it, which gives both
    // failing requests time to ask for one.
    fake().dialogs.autoAnswer = null
    // One registration answers both the tree and the list address below, as they share this
    // beginning.
    fake().http.on('GET', '/api/enterprise/organization', { body: { code: 401, msg: '认证失败' } })
    fake().http.on('POST', '/auth/logout', { body: { code: 401, msg: '认证失败' } })

    // Both requests are under way before either answer arrives, so each of them finds the session
    // lost. They must share a single dialog.
    const calls = [request({ url: '/api/enterprise/organization/tree' }), request({ url: '/api/enterprise/organization/list' })]
    // Waits for both calls however they end; their outcome is not what is tested here.
    await Promise.allSettled(calls)
    expect(fake().dialogs.open).toHaveLength(1)
    fake().dialogs.open[0].close({ confirm: true })
    // Closing the dialog sets off asynchronous work that the test holds no promise for. Two timer
    // turns let the sign-out and the page change finish before the checks.
    await new Promise((r) => setTimeout(r, 0))
    await new Promise((r) => setTimeout(r, 0))

    // This counts the dialogs shown so far, not the open ones, so a second one that followed the
    // first would be caught.
    expect(fake().dialogs.modals).toHaveLength(1)
    expect(fake().nav.relaunches()).toEqual(['/pages/enterprise/auth/login'])
    expectCleared(store)
    // the token was gone before the logout ran, so it had nothing to tell the server
    expect(fake().http.requests.filter((r) => r.url.endsWith('/auth/logout'))).toEqual([])
  })

  it('may run twice in a row', async () => {
    const store = await enterpriseSession()
    fake().http.on('POST', '/auth/logout', { body: { code: 200 } })
    // The first two logouts overlap and the third finds the session already gone. All must
    // resolve, as a rejection would fail the test.
    await Promise.all([store.dispatch('enterpriseAuth/logout'), store.dispatch('enterpriseAuth/logout')])
    await store.dispatch('enterpriseAuth/logout')
    expectCleared(store)
  })
})

describe('enterpriseAuth/enterpriseLogin', () => {
  it('stores the session and resolves whether a password must be set', async () => {
    fake().http.on('POST', '/enterprise/auth/login', { body: { code: 200, data: { token: 'tok-new', user: employee, company, needSetPassword: true } } })
    // A personal token is already on the device. The login must go out without it, and the new
    // token must take its place under the same key.
    fake().kv.set('App-Token', 'tok-personal')
    const store = createAppStore()
    // Taken before the dispatch, so the expiry is at least this time plus 604800000 ms, which is
    // seven days, however long the login takes.
    const before = Date.now()
    await expect(store.dispatch('enterpriseAuth/enterpriseLogin', { phone: '13800000000', loginType: 'sms', smsCode: '123456' })).resolves.toEqual({
      needSetPassword: true,
    })

    const call = fake().http.requests[0]
    expect(call.header.Authorization).toBeUndefined()
    // The caller passes three fields; userType is added on the way to the server.
    expect(call.data).toEqual({ phone: '13800000000', loginType: 'sms', smsCode: '123456', userType: 'enterprise' })
    expect(enterpriseState(store)).toEqual({
      isEnterpriseUser: true,
      enterpriseToken: 'tok-new',
      loginType: 'enterprise',
      needSetPassword: true,
      userInfo: employee,
      companyInfo: company,
      userRole: 'member',
      permissions: ['chat', 'training'],
    })
    expect(store.state.enterpriseAuth.loginLoading).toBe(false)
    expect(fake().kv.get('App-Token')).toBe('tok-new')
    expect(fake().kv.get<number>('App-Token-Expire')).toBeGreaterThanOrEqual(before + 604800_000)
    expect(fake().kv.get('enterprise_userInfo')).toEqual(employee)
    expect(fake().kv.get('enterprise_companyInfo')).toEqual(company)
    expect(fake().kv.get('enterprise_userRole')).toBe('member')
    expect(fake().kv.get('enterprise_permissions')).toEqual(['chat', 'training'])
  })

  it('leaves the member with a complete personal session, nothing of an earlier account kept, until the enterprise logout', async () => {
    // an earlier personal account left its id, profile and persona on the device
    fake().kv.set('userId', 55)
    fake().kv.set('current_persona', { id: 3, name: '旧人设' })
    fake().http.on('POST', '/enterprise/auth/login', { body: { code: 200, data: { token: 'tok-member', user: employee, company } } })
    // The profile is given out for the new token alone, any other gets a 401. User id 808 in state
    // therefore shows that the login stored its token before it asked for the profile.
    fake().http.on('GET', '/app/getInfo', (req) =>
      req.header.Authorization === 'Bearer tok-member'
        ? { body: { code: 200, user: { userId: 808, userName: '13800000000', nickName: '小泊', isVerified: 1, realName: '张三' }, roles: [] } }
        : { body: { code: 401, msg: '认证失败' } },
    )
    const store = createAppStore()
    await store.dispatch('enterpriseAuth/enterpriseLogin', { phone: '13800000000', loginType: 'password', password: 'p' })

    expect(store.state.user).toMatchObject({ token: 'tok-member', userId: 808, name: '13800000000', nickname: '小泊', isVerified: true })
    expect(fake().kv.get('userId')).toBe(808)
    // The persona belonged to the account with id 55 and must not carry over to 808.
    expect(fake().kv.data.has('current_persona')).toBe(false)
    expect(store.getters['enterpriseAuth/isEnterpriseUser']).toBe(true)

    // and the enterprise logout ends that personal session with it
    fake().http.on('POST', '/auth/logout', { body: { code: 200 } })
    // Set again because the login already removed the earlier one; otherwise the check after the
    // logout would pass without the logout doing anything.
    fake().kv.set('current_persona', { id: 4, name: '成员人设' })
    await store.dispatch('enterpriseAuth/logout')
    expect(store.state.user).toMatchObject({ token: '', userId: null, nickname: '', isVerified: false, roles: [] })
    expect(fake().kv.data.has('userId')).toBe(false)
    expect(fake().kv.data.has('current_persona')).toBe(false)
  })

  // The action hands the missing flag back to its caller as undefined, while state turns it into
  // false. Missing permissions are stored as an empty list on the device as well.
  it('takes an answer without the flag or permissions as false and an empty list', async () => {
    const bare = { role: 'member' }
    fake().http.on('POST', '/enterprise/auth/login', { body: { code: 200, data: { token: 't', user: bare, company } } })
    const store = createAppStore()
    const result = await store.dispatch('enterpriseAuth/enterpriseLogin', { phone: '1', loginType: 'password', password: 'p' })
    expect(result).toEqual({ needSetPassword: undefined })
    expect(store.state.enterpriseAuth.needSetPassword).toBe(false)
    expect(store.state.enterpriseAuth.permissions).toEqual([])
    expect(fake().kv.get('enterprise_permissions')).toEqual([])
  })

  // The three failures arrive in different shapes: a refusal with a text code, a reply that passes
  // the request layer but lacks code 200, and an error without any reply. In each the caller gets
  // the same error that state records.
  it.each([
    ['a text code the request layer refuses', { body: { code: 'A1001', msg: '账号不存在' } }, { code: 'A1001', message: '账号不存在' }],
    ['a reply let through without code 200', { body: { code: 0, message: '未通过' } }, { code: 0, message: '未通过' }],
    ['a transport failure', { failWith: 'request:fail connect refused' }, { errorType: 'CONNECTION_FAILED' }],
  ])('records %s as the login error and stores nothing', async (_label, reply, err) => {
    fake().http.on('POST', '/enterprise/auth/login', reply)
    const store = createAppStore()
    // Turns the rejection into a value so it can be compared with the recorded error. Had the
    // login resolved, its result would fail the match below.
    const failure = await store.dispatch('enterpriseAuth/enterpriseLogin', { phone: '1', loginType: 'password', password: 'p' }).catch((e) => e)
    expect(failure).toMatchObject(err)
    expect(store.state.enterpriseAuth.loginError).toStrictEqual(failure)
    expect(store.state.enterpriseAuth.loginLoading).toBe(false)
    expect(enterpriseState(store)).toEqual(signedOut)
    for (const key of [...ENTERPRISE_KEYS, 'App-Token']) expect(fake().kv.data.has(key), key).toBe(false)
  })

  it('keeps the busy flag of a running login through CLEAR_AUTH_STATE', async () => {
    // The delay keeps the login in flight while the commit below runs, which is the moment under
    // test.
    fake().http.on('POST', '/enterprise/auth/login', { body: { code: 200, data: { token: 't', user: employee, company } }, delay: 20 })
    const store = createAppStore()
    const running = store.dispatch('enterpriseAuth/enterpriseLogin', { phone: '1', loginType: 'password', password: 'p' })
    // Clearing the session must leave loginLoading alone: the login still runs, and its end is
    // what lowers the flag.
    store.commit('enterpriseAuth/CLEAR_AUTH_STATE')
    expect(store.state.enterpriseAuth.loginLoading).toBe(true)
    await running
    expect(store.state.enterpriseAuth.loginLoading).toBe(false)
  })
})

describe('enterpriseAuth SMS code and password', () => {
  it('sendVerificationCode resolves the data or records the failure', async () => {
    const store = createAppStore()
    fake().http.on('POST', '/enterprise/auth/sendCode', { body: { code: 200, data: { expireIn: 300 } } })
    await expect(store.dispatch('enterpriseAuth/sendVerificationCode', { phone: '138', scene: 'login' })).resolves.toEqual({ expireIn: 300 })
    expect(fake().http.requests[0].data).toEqual({ phone: '138', scene: 'login' })
    expect(store.state.enterpriseAuth).toMatchObject({ smsCodeSending: false, smsCodeError: null })

    // The same route now refuses, so the busy flag is checked after a failure as well as after a
    // success.
    fake().http.on('POST', '/enterprise/auth/sendCode', { body: { code: 'A2002', msg: '发送过于频繁' } })
    const err = await store.dispatch('enterpriseAuth/sendVerificationCode', { phone: '138', scene: 'login' }).catch((e) => e)
    expect(err).toMatchObject({ code: 'A2002' })
    expect(store.state.enterpriseAuth).toMatchObject({ smsCodeSending: false })
    expect(store.state.enterpriseAuth.smsCodeError).toStrictEqual(err)
  })

  it('setPassword clears the flag only on success', async () => {
    // This login raises needSetPassword, which gives the two attempts below a flag to keep and
    // then to clear.
    fake().http.on('POST', '/enterprise/auth/login', { body: { code: 200, data: { token: 't', user: employee, company, needSetPassword: true } } })
    const store = createAppStore()
    await store.dispatch('enterpriseAuth/enterpriseLogin', { phone: '1', loginType: 'sms', smsCode: '1' })

    fake().http.on('POST', '/auth/set-password', { body: { code: 'A3001', msg: '验证码错误' } })
    await expect(store.dispatch('enterpriseAuth/setPassword', { phone: '1', smsCode: 'x', newPassword: 'Abc12345' })).rejects.toMatchObject({ code: 'A3001' })
    expect(store.state.enterpriseAuth.needSetPassword).toBe(true)

    fake().http.on('POST', '/auth/set-password', { body: { code: 200, data: { ok: true } } })
    await expect(store.dispatch('enterpriseAuth/setPassword', { phone: '1', smsCode: '1', newPassword: 'Abc12345' })).resolves.toEqual({ ok: true })
    expect(store.state.enterpriseAuth.needSetPassword).toBe(false)
    const body = fake().http.requests.at(-1)!
    // The login left a token on the device, yet the password request goes out without it; the
    // phone number and SMS code in the body identify the account.
    expect(body.header.Authorization).toBeUndefined()
    expect(body.data).toEqual({ phone: '1', smsCode: '1', newPassword: 'Abc12345' })
  })
})

describe('enterpriseAuth rights', () => {
  // Role '1' passes everything only while its permission list is empty. Once the list has an entry
  // the list decides, so '1' with ['chat'] is refused 'training'. The role 'admin' gets no such
  // treatment and needs the permission listed.
  it.each([
    // role, permissions, key, hasPermission
    ['1', [], 'anything', true],
    ['admin', [], 'chat', false],
    ['member', [], 'chat', false],
    ['1', ['chat'], 'chat', true],
    ['1', ['chat'], 'training', false],
    ['member', ['employee:list'], 'employee:list', true],
  ])('role %s with %j: hasPermission(%s) is %s', (role, permissions, key, want) => {
    const store = createAppStore()
    store.commit('enterpriseAuth/SET_USER_ROLE', role)
    store.commit('enterpriseAuth/SET_PERMISSIONS', permissions)
    expect(store.getters['enterpriseAuth/hasPermission'](key)).toBe(want)
  })

  // A user record must exist before the role counts, so null with role 'admin' is false. With a
  // record, role 'admin' or '1' is enough, and isAdmin on the record makes up for a plain 'member'
  // role.
  it.each([
    [null, 'admin', false],
    [{}, 'admin', true],
    [{}, '1', true],
    [{}, 'member', false],
    [{ isAdmin: true }, 'member', true],
  ])('isAdmin for user %j with role %s is %s', (user, role, want) => {
    const store = createAppStore()
    store.commit('enterpriseAuth/SET_USER_INFO', user)
    store.commit('enterpriseAuth/SET_USER_ROLE', role)
    expect(store.getters['enterpriseAuth/isAdmin']).toBe(want)
  })
})

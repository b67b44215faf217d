/*
 * Takes the user module through sign-in, loading of the user record, restart, sign-out and
 * identity verification. Most tests start from signedIn, which scripts the backend for one account
 * and dispatches user/Login, so token, state and device copies are filled the way the app fills
 * them. A restart is played by calling createAppStore again over the same device storage. Much of
 * the checking is about what must not remain: fields of the previous account, tokens after a
 * sign-out, or changes made by a call that failed.
 */
import { describe, expect, it } from 'vitest'
import { fake } from '../setup'
import config from '@/config'
import { createAppStore } from '@/store'
import { userFieldStorage } from '@/store/modules/userFieldStorage'

/**
 * 604800 seconds are seven days; the stored expiry is in milliseconds.
 */
const WEEK_MS = 604800 * 1000

/**
 * Roles and permissions are typed unknown, so a fixture can leave them out or serve something of
 * the wrong shape.
 */
interface UserFixture {
  token: string
  user?: Record<string, unknown> | null
  roles?: unknown
  permissions?: unknown
}

/**
 * Fills every field with a value that differs from the empty state, so anything carried over to
 * another account is visible.
 */
const alice: UserFixture = {
  token: 'tok-alice',
  user: {
    userId: 101,
    userName: '13800000001',
    nickname: '爱丽丝',
    avatar: 'https://cdn.example/alice.png',
    phone: '13800000001',
    email: 'alice@example.com',
    sex: '2',
    isVerified: 1,
    realName: '爱*',
    idCard: '1101**********1234',
    companyId: 7,
  },
  roles: ['admin'],
  permissions: ['*:*:*'],
}

/** the backend as the store meets it: one login reply and one getInfo reply */
function serve(u: UserFixture): void {
  const h = fake().http
  h.on('POST', '/app/login', { body: { code: 200, msg: '操作成功', token: u.token } })
  // The reply depends on the token in the request. If the user record were requested before the
  // new token was in place, this would answer 401 and the state would stay unfilled.
  h.on('GET', '/app/getInfo', (req) =>
    req.header.Authorization === `Bearer ${u.token}`
      ? { body: { code: 200, msg: '操作成功', user: u.user, roles: u.roles, permissions: u.permissions } }
      : { body: { code: 401, msg: '认证失败' } },
  )
  h.on('POST', '/logout', { body: { code: 200, msg: '退出成功' } })
}

/**
 * Resolves after Login, which also loads the user record, so the returned store is complete.
 */
async function signedIn(u: UserFixture = alice) {
  serve(u)
  const store = createAppStore()
  await store.dispatch('user/Login', { username: '13800000001', password: 'pw123456' })
  return store
}

/**
 * Leaves out userInfoLastUpdate, which depends on the clock, so the rest can be compared as a
 * whole.
 */
function userOf(store: ReturnType<typeof createAppStore>) {
  const { token, userId, name, nickname, avatar, phone, email, sex, roles, permissions, isVerified, realName, maskedIdCard, companyId } =
    store.state.user
  return { token, userId, name, nickname, avatar, phone, email, sex, roles, permissions, isVerified, realName, maskedIdCard, companyId }
}

/**
 * Shows how the reply maps to state: userName becomes name, idCard becomes maskedIdCard and
 * isVerified 1 becomes true.
 */
const aliceState = {
  token: 'tok-alice',
  userId: 101,
  name: '13800000001',
  nickname: '爱丽丝',
  avatar: 'https://cdn.example/alice.png',
  phone: '13800000001',
  email: 'alice@example.com',
  sex: '2',
  roles: ['admin'],
  permissions: ['*:*:*'],
  isVerified: true,
  realName: '爱*',
  maskedIdCard: '1101**********1234',
  companyId: 7,
}

describe('user/Login', () => {
  it('signs in anonymously, stores the token for a week and fills the user from getInfo', async () => {
    serve(alice)
    // A leftover token is on the device when the store starts. The login request must still go out
    // without an Authorization header.
    fake().kv.set('App-Token', 'stale-token-of-someone')
    const store = createAppStore()
    const before = Date.now()
    const reply = await store.dispatch('user/Login', { username: '  13800000001 ', password: ' pw 1 ' })

    expect(reply.token).toBe('tok-alice')
    const login = fake().http.requests.find((r) => r.url.endsWith('/app/login'))!
    // Blanks around the user name are cut off, but the password is sent exactly as typed, since a
    // blank may belong to it.
    expect(login.data).toEqual({ username: '13800000001', password: ' pw 1 ' })
    expect(login.header.Authorization).toBeUndefined()

    expect(fake().kv.get('App-Token')).toBe('tok-alice')
    const expire = fake().kv.get<number>('App-Token-Expire') as number
    // The exact moment of storing is not known, so the expiry is bracketed between the times
    // before and after the login, each plus a week.
    expect(expire).toBeGreaterThanOrEqual(before + WEEK_MS)
    expect(expire).toBeLessThanOrEqual(Date.now() + WEEK_MS)
    expect(fake().kv.get('userId')).toBe(101)
    expect(userOf(store)).toEqual(aliceState)
    expect(store.state.user.userInfoLastUpdate).toBeGreaterThanOrEqual(before)
    expect(store.getters.token).toBe('tok-alice')
    expect(store.getters.roles).toEqual(['admin'])
  })

  it('leaves nothing of the previous account behind', async () => {
    const store = await signedIn(alice)
    // a second account whose reply carries no roles, avatar, verification or nickname
    fake().http.reset()
    // The user name and phone number are given, the latter under its other name phonenumber. The
    // remaining fields must fall back to empty values and not to those of the first account.
    serve({ token: 'tok-bob', user: { userId: 202, userName: '13900000002', phonenumber: '13900000002' } })
    fake().kv.set('enterprise_userInfo', { role: '1' })
    fake().kv.set('enterprise_companyInfo', { id: 9 })
    fake().kv.set('enterprise_userRole', '1')
    fake().kv.set('enterprise_permissions', ['chat'])
    fake().kv.set('token', 'old')
    fake().kv.set('access_token', 'old')
    // The enterprise flag is set in memory as well, because removing the device keys alone would
    // not reset it in a running store.
    store.commit('enterpriseAuth/SET_ENTERPRISE_USER', true)

    await store.dispatch('user/Login', { username: '13900000002', password: 'pw' })

    expect(userOf(store)).toEqual({
      token: 'tok-bob',
      userId: 202,
      name: '13900000002',
      nickname: '',
      avatar: '',
      phone: '13900000002',
      email: '',
      sex: '',
      roles: ['ROLE_DEFAULT'],
      permissions: [],
      isVerified: false,
      realName: '',
      maskedIdCard: '',
      companyId: null,
    })
    // Tests for the key itself, so an entry emptied but still present would fail.
    for (const key of ['enterprise_userInfo', 'enterprise_companyInfo', 'enterprise_userRole', 'enterprise_permissions', 'token', 'access_token']) {
      expect(fake().kv.data.has(key), key).toBe(false)
    }
    expect(store.getters['enterpriseAuth/isEnterpriseUser']).toBe(false)
    // and a restart shows the same second account, not a blend
    expect(userOf(createAppStore())).toEqual(userOf(store))
  })

  // Both cases log in as x, so the typed name cannot decide; the user id in the getInfo reply
  // does. 202 after 101 clears the persona data, while 101 after 101 keeps it.
  it.each([
    { label: 'another account', next: { token: 'tok-bob', user: { userId: 202, userName: '13900000002' } }, kept: false },
    { label: 'the same account again', next: alice, kept: true },
  ])('after a session lost without logout, signing in as $label keeps persona data: $kept', async ({ next, kept }) => {
    await signedIn(alice)
    fake().kv.set('current_persona', { id: 5, name: '爱丽丝的人设' })
    // a 401 removes only the token; the store and the device keep the last account's traces
    fake().kv.remove('App-Token')
    fake().http.reset()
    serve(next as UserFixture)
    const restarted = createAppStore()
    await restarted.dispatch('user/Login', { username: 'x', password: 'pw' })
    expect(fake().kv.data.has('current_persona')).toBe(kept)
  })

  it('changes nothing when the login is refused', async () => {
    const store = await signedIn(alice)
    // A copy, because the map behind the fake storage is live and would otherwise be compared with
    // itself.
    const stored = new Map(fake().kv.data)
    fake().http.on('POST', '/app/login', { body: { code: 500, msg: '用户不存在/密码错误' } })

    await expect(store.dispatch('user/Login', { username: '13800000009', password: 'x' })).rejects.toMatchObject({ message: '用户不存在/密码错误' })
    expect(userOf(store)).toEqual(aliceState)
    expect(new Map(fake().kv.data)).toEqual(stored)
  })

  it('refuses a reply that carries no token instead of pretending to be signed in', async () => {
    fake().http.on('POST', '/app/login', { body: { code: 200, msg: '操作成功' } })
    const store = createAppStore()
    // Code 200 alone is not a sign-in. Without a token the action rejects, and neither state nor
    // device takes anything on.
    await expect(store.dispatch('user/Login', { username: '13800000001', password: 'pw' })).rejects.toThrow('登录失败')
    expect(store.state.user.token).toBe('')
    expect(fake().kv.data.has('App-Token')).toBe(false)
  })

  it('still signs in when the user information cannot be loaded', async () => {
    fake().http.on('POST', '/app/login', { body: { code: 200, token: 'tok-x' } })
    fake().http.on('GET', '/app/getInfo', { failWith: 'request:fail connect refused' })
    const store = createAppStore()
    // The token is valid by then, so a failure to load the user record must not undo the login;
    // the record can be fetched later.
    await expect(store.dispatch('user/Login', { username: '13800000001', password: 'pw' })).resolves.toMatchObject({ token: 'tok-x' })
    expect(store.state.user.token).toBe('tok-x')
    expect(fake().kv.get('App-Token')).toBe('tok-x')
  })
})

describe('user/GetInfo', () => {
  // Replaces the getInfo reply. Extra is spread last, so passing roles or permissions as undefined
  // removes the defaults given here.
  function replyWith(user: Record<string, unknown> | null, extra: Record<string, unknown> = {}) {
    fake().http.on('GET', '/app/getInfo', { body: { code: 200, user, roles: ['common'], permissions: ['chat:use'], ...extra } })
  }

  // Full addresses and paths under /static/ are used unchanged, and other paths get the configured
  // server address in front. BASE in the expected value stands for that address and is filled in
  // below.
  it.each([
    ['a full address', 'https://img.example/a.png', 'https://img.example/a.png'],
    ['an http address', 'http://img.example/a.png', 'http://img.example/a.png'],
    ['a path under /static/', '/static/images/a.png', '/static/images/a.png'],
    ['a server path', '/profile/avatar/a.png', 'BASE/profile/avatar/a.png'],
    ['an empty avatar', '', ''],
    ['a null avatar', null, ''],
  ])('resolves %s', async (_label, given, want) => {
    const store = await signedIn()
    replyWith({ userId: 101, avatar: given })
    await store.dispatch('user/GetInfo')
    expect(store.state.user.avatar).toBe(want.replace('BASE', config.baseIP))
  })

  // Only the number 1 counts as verified; the text "1" does not, so a change of type in the reply
  // switches verification off.
  it.each([
    ['the number 1', 1, true],
    ['the text "1"', '1', false],
    ['0', 0, false],
  ])('reads isVerified given as %s', async (_label, given, want) => {
    const store = await signedIn()
    replyWith({ userId: 101, isVerified: given })
    await store.dispatch('user/GetInfo')
    expect(store.state.user.isVerified).toBe(want)
  })

  it('takes the fallback names and keeps what the reply lacks', async () => {
    const store = await signedIn()
    replyWith({ userId: 101, nickName: '小爱', phonenumber: '13700000000' })
    await store.dispatch('user/GetInfo')
    expect(store.state.user.nickname).toBe('小爱')
    expect(store.state.user.phone).toBe('13700000000')

    // A reply with nothing but the id: missing fields keep their values, including the nickname
    // and phone taken from the fallback names just before.
    replyWith({ userId: 101 })
    await store.dispatch('user/GetInfo')
    expect(store.state.user).toMatchObject({ nickname: '小爱', phone: '13700000000', sex: '2', realName: '爱*', email: 'alice@example.com', companyId: 7 })
    // verification is never carried over: without the number 1 from the server it is off
    expect(store.state.user.isVerified).toBe(false)
    // The new store reads the device copy, so the flag must have been switched off there too.
    expect(createAppStore().state.user.isVerified).toBe(false)

    // Null is not the same as missing: a field sent as null overwrites the stored value, while a
    // field left out keeps it.
    replyWith({ userId: 101, email: null, companyId: null })
    await store.dispatch('user/GetInfo')
    expect(store.state.user.email).toBeNull()
    expect(store.state.user.companyId).toBeNull()
  })

  // Without roles the permissions in the reply are ignored as well, so other:thing:x is not taken
  // and the earlier *:*:* remains.
  it.each([
    ['empty', []],
    ['missing', undefined],
  ])('with roles %s assumes ROLE_DEFAULT and keeps the permissions', async (_label, roles) => {
    const store = await signedIn()
    replyWith({ userId: 101 }, { roles, permissions: ['other:thing:x'] })
    await store.dispatch('user/GetInfo')
    expect(store.state.user.roles).toEqual(['ROLE_DEFAULT'])
    expect(store.state.user.permissions).toEqual(['*:*:*'])
  })

  it('stores an empty permission list when the reply has roles but no permissions', async () => {
    const store = await signedIn()
    // With roles present the permissions are taken from the reply, and their absence means none.
    // Keeping the old list would leave *:*:* in force for a user who is now only common.
    replyWith({ userId: 101 }, { roles: ['common'], permissions: undefined })
    await store.dispatch('user/GetInfo')
    expect(store.state.user.roles).toEqual(['common'])
    expect(store.state.user.permissions).toEqual([])
    expect(createAppStore().state.user.permissions).toEqual([])
  })

  it('without a user record empties name and avatar only', async () => {
    const store = await signedIn()
    const stamp = store.state.user.userInfoLastUpdate
    replyWith(null)
    await store.dispatch('user/GetInfo')
    // Roles and permissions are still taken from the reply, since they sit beside the user record
    // and not inside it.
    expect(store.state.user).toMatchObject({ ...aliceState, name: '', avatar: '', roles: ['common'], permissions: ['chat:use'] })
    // The stamp marks the last time a user record was taken over, so a reply without one does not
    // move it.
    expect(store.state.user.userInfoLastUpdate).toBe(stamp)
  })

  it('changes nothing when the call fails', async () => {
    const store = await signedIn()
    const stamp = store.state.user.userInfoLastUpdate
    fake().http.on('GET', '/app/getInfo', { body: { code: 403, msg: 'no' } })
    // The rejection passes the backend's code on, so a caller can tell a 403 from other failures.
    await expect(store.dispatch('user/GetInfo')).rejects.toMatchObject({ code: 403 })
    expect(userOf(store)).toEqual(aliceState)
    expect(store.state.user.userInfoLastUpdate).toBe(stamp)
  })
})

describe('restart', () => {
  it('a new store reads the signed-in user back without calling the backend', async () => {
    const first = await signedIn()
    // Counted before the second store is built, so a request made during start-up would change the
    // number.
    const calls = fake().http.requests.length
    const again = createAppStore()
    expect(userOf(again)).toEqual(aliceState)
    expect(again.state.user.userInfoLastUpdate).toBe(first.state.user.userInfoLastUpdate)
    expect(fake().http.requests.length).toBe(calls)
  })

  it('after sign-out a new store starts empty', async () => {
    const store = await signedIn()
    await store.dispatch('user/LogOut')
    expect(createAppStore().state.user).toMatchObject({
      token: '',
      userId: null,
      name: '',
      nickname: '',
      avatar: '',
      roles: [],
      permissions: [],
      isVerified: false,
      realName: '',
      maskedIdCard: '',
      companyId: null,
      userInfoLastUpdate: null,
    })
  })

  it('survives a garbled field record', async () => {
    fake().kv.set('nv_user_fields', 'not a record')
    expect(() => createAppStore()).not.toThrow()
    // Roles given as text are not split or wrapped but dropped, and from the permissions only the
    // string survives: [1, 'a:b:c'] becomes ['a:b:c'].
    fake().kv.set('nv_user_fields', { roles: 'admin', permissions: [1, 'a:b:c'] })
    const s = createAppStore().state.user
    expect(s.roles).toEqual([])
    expect(s.permissions).toEqual(['a:b:c'])
  })
})

describe('user/LogOut', () => {
  it('tells the server, then clears the session but keeps device preferences', async () => {
    const store = await signedIn()
    userFieldStorage.set('theme', 'dark')
    userFieldStorage.set('lastUsername', '13800000001')
    fake().kv.set('myModelsCount', 3)
    fake().kv.set('userInfo', { legacy: true })
    const dispatched: string[] = []
    // Records each dispatched action type, also those dispatched from inside other actions. The
    // void discards the number that push returns.
    store.subscribeAction((a) => void dispatched.push(a.type))

    await expect(store.dispatch('user/LogOut')).resolves.toBeUndefined()

    const out = fake().http.requests.find((r) => r.url.endsWith('/logout'))!
    // The server call needs the token, so it has to go out before the session is cleared.
    expect(out.header.Authorization).toBe('Bearer tok-alice')
    expect(store.state.user).toMatchObject({ token: '', roles: [], permissions: [], isVerified: false, realName: '', userId: null, nickname: '' })
    // the last name and avatar stay on screen until the next sign-in
    expect(store.state.user.name).toBe('13800000001')
    for (const key of ['App-Token', 'App-Token-Expire', 'userId', 'userInfo', 'myModelsCount']) expect(fake().kv.data.has(key), key).toBe(false)
    // The user fields share one storage helper with the device preferences, so sign-out has to
    // remove them by name; these two are all that may remain.
    expect(userFieldStorage.keys().sort()).toEqual(['lastUsername', 'theme'])
    expect(dispatched).toContain('persona/clearPersonaData')
  })

  // Signing out must work without the server: a refusal or a lost connection is swallowed and the
  // local session ends all the same.
  it.each([
    ['the server refuses', { body: { code: 500, msg: '服务器错误' } }],
    ['the network fails', { failWith: 'request:fail connect refused' }],
  ])('signs out locally when %s', async (_label, reply) => {
    const store = await signedIn()
    fake().http.on('POST', '/logout', reply)
    await expect(store.dispatch('user/LogOut')).resolves.toBeUndefined()
    expect(store.state.user.token).toBe('')
    expect(fake().kv.data.has('App-Token')).toBe(false)
  })

  it('makes no call without a token', async () => {
    const store = createAppStore()
    await store.dispatch('user/LogOut')
    expect(fake().http.requests).toEqual([])
  })

  it('resolves even when clearing the persona data fails', async () => {
    const store = await signedIn()
    // Replaces the persona actions in the running store with one that rejects. The namespaced flag
    // is repeated because hotUpdate takes it over from the new definition; without it the action
    // would no longer be found under persona/.
    store.hotUpdate({ modules: { persona: { namespaced: true, actions: { clearPersonaData: () => Promise.reject(new Error('boom')) } } } })
    await expect(store.dispatch('user/LogOut')).resolves.toBeUndefined()
    expect(store.state.user.token).toBe('')
  })
})

describe('verification actions', () => {
  it('GetVerificationStatus copies the masked values only when verified', async () => {
    const store = await signedIn()
    fake().http.on('GET', '/verification', { body: { code: 200, data: { isVerified: false, realName: '张*', idCard: 'x' } } })
    await expect(store.dispatch('user/GetVerificationStatus')).resolves.toMatchObject({ isVerified: false })
    // An unverified reply switches the flag off, but the name it carries is not copied, so the
    // earlier one stays.
    expect(store.state.user).toMatchObject({ isVerified: false, realName: '爱*' })

    fake().http.on('GET', '/verification', { body: { code: 200, data: { isVerified: true, realName: '张*' } } })
    await store.dispatch('user/GetVerificationStatus')
    // Here the reply has no idCard. The masked number is emptied and not kept, so an old number is
    // never shown beside a new name.
    expect(store.state.user).toMatchObject({ isVerified: true, realName: '张*', maskedIdCard: '' })
  })

  it('SubmitVerification keeps the name only masked and rejects refusals with their reason', async () => {
    const store = await signedIn()
    fake().http.on('POST', '/verification', { body: { code: 200, data: { remainingRetries: 2 } } })
    await expect(store.dispatch('user/SubmitVerification', { realName: ' 张三丰 ', idCard: '110101199001011234' })).resolves.toEqual({ remainingRetries: 2 })
    // The reply brings no name, so the submitted one is trimmed and masked locally: 张三丰 keeps its
    // first character and becomes 张**.
    expect(store.state.user).toMatchObject({ isVerified: true, realName: '张**' })
    fake().http.on('POST', '/verification', { body: { code: 200, data: { realName: '张*丰' } } })
    await store.dispatch('user/SubmitVerification', { realName: '张三丰', idCard: '110101199001011234' })
    // A masked name sent by the server takes precedence over the local masking.
    expect(store.state.user.realName).toBe('张*丰')
    expect([...fake().kv.data.values()].join()).not.toContain('张三丰')

    fake().http.on('POST', '/verification', { body: { code: 500, msg: '身份信息不匹配' } })
    await expect(store.dispatch('user/SubmitVerification', { realName: 'x', idCard: 'y' })).rejects.toThrow('身份信息不匹配')
    // a reply the request layer lets through without code 200 carries no reason of its own
    fake().http.on('GET', '/verification', { body: { code: 0 } })
    await expect(store.dispatch('user/GetVerificationStatus')).rejects.toThrow('获取认证状态失败')
  })
})

// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { startStandIn } from '../support/standIn'

/**
 * Both phones belong to members the server starts with, and both sign in with the password below.
 */
const ADMIN = '13700000001'
const EMPLOYEE = '13700000002'
const PASSWORD = 'qiye1234'

// Only the test of intervals fakes the clock; without this its shifted date would stay for the
// tests after it, even if it failed halfway.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * A new server for each test, so a spent code, a sending interval or a changed password never
 * reaches another one.
 */
async function start(): Promise<FastifyInstance> {
  return (await startStandIn({ testMode: true })).app
}

/**
 * `code` is a number for success and for plain refusals (200, 500) and a string for the sign-in
 * refusals such as 'A1001'. `toBe` compares the type too, so the tests tell the two kinds apart.
 */
type Reply = { code: number | string; msg: string; data?: Record<string, unknown> & { user?: Record<string, unknown>; company?: Record<string, unknown> } }

async function post(s: FastifyInstance, url: string, payload: unknown, token?: string): Promise<Reply> {
  const headers = token ? { authorization: 'Bearer ' + token } : {}
  return (await s.inject({ method: 'POST', url, payload: payload as Record<string, unknown>, headers })).json() as Reply
}

/**
 * Sends a code and reads it back through the test route. Sending is subject to the interval, so a
 * second call for the same phone and scene within a minute fails here.
 */
async function codeOf(s: FastifyInstance, phone: string, scene: string): Promise<string> {
  const sent = await post(s, '/enterprise/auth/sendCode', { phone, scene })
  expect(sent.code).toBe(200)
  return (await s.inject({ method: 'GET', url: `/__test/sms/code?phone=${phone}&scene=${scene}` })).json().code as string
}

/**
 * A code sure to be wrong: 000000, unless that happens to be the real one, in which case 111111.
 */
const other = (code: string) => (code === '000000' ? '111111' : '000000')

async function addMember(s: FastifyInstance, fields: Record<string, unknown>): Promise<void> {
  expect(await post(s, '/__test/enterprise/member', fields)).toMatchObject({ ok: true })
}

describe('enterprise sign-in', () => {
  it('signs the seeded admin in by password with the session, the member record and the company', async () => {
    const s = await start()
    const r = await post(s, '/enterprise/auth/login', { phone: ADMIN, password: PASSWORD, loginType: 'password', userType: 'enterprise' })
    expect(r.code).toBe(200)
    expect(r.data?.needSetPassword).toBe(false)
    expect(r.data?.user).toMatchObject({ employeeName: '周明远', role: 'admin', roleName: '管理员', isAdmin: true, departmentName: '技术部', phone: ADMIN })
    expect(r.data?.user?.permissions).toEqual(['chat', 'training', 'employee:list', 'employee:invite', 'company:edit', 'company:statistics', 'enterprise:admin:add'])
    expect(r.data?.company).toMatchObject({ id: 1, companyName: '星河智能科技', industry: '智能制造', status: 'active' })
    // Searches the whole reply as text, so a hash or password nested anywhere in it is caught.
    expect(JSON.stringify(r)).not.toMatch(/passwordHash|qiye1234/)
    // The logo comes as a full URL, while `inject` is given just the path on this server.
    const logo = await s.inject({ method: 'GET', url: new URL(String(r.data?.company?.logo)).pathname })
    expect(logo.headers['content-type']).toMatch(/image\/svg\+xml/)
    // The enterprise session's token is also good on an ordinary app route.
    const info = await s.inject({ method: 'GET', url: '/app/getInfo', headers: { authorization: 'Bearer ' + String(r.data?.token) } })
    expect(info.json().user.phone).toBe(ADMIN)
  })

  // The first has a working personal account and still gets the same code as a phone nobody has. A
  // missing password answers just like a wrong one.
  it.each([
    ['a phone of no company', { phone: '13800000000', password: 'demo1234', loginType: 'password' }, 'A2002'],
    ['a phone nobody has', { phone: '13911112222', password: PASSWORD, loginType: 'password' }, 'A2002'],
    ['a wrong password', { phone: EMPLOYEE, password: 'qiye12345', loginType: 'password' }, 'A1001'],
    ['no password', { phone: EMPLOYEE, loginType: 'password' }, 'A1001'],
    ['a code never sent', { phone: EMPLOYEE, smsCode: '123456', loginType: 'sms' }, 'A1002'],
  ])('refuses %s with its text code', async (_name, body, code) => {
    const s = await start()
    const r = await post(s, '/enterprise/auth/login', body)
    expect(r.code).toBe(code)
    expect(r.msg).toMatch(/[\u4e00-\u9fff]/)
    expect(r.data).toBeUndefined()
  })

  it('a member without a password gets A1001 by password, signs in by code once, sets a password and signs in with it', async () => {
    const s = await start()
    const phone = '13912340001'
    // Added with a phone and a name only, so there is no password to match until the member sets
    // one.
    await addMember(s, { phone, employeeName: '新同事' })
    expect((await post(s, '/enterprise/auth/login', { phone, password: 'anything1', loginType: 'password' })).code).toBe('A1001')
    const code = await codeOf(s, phone, 'login')
    // A wrong try does not spend the code: the right one still signs in just below.
    expect((await post(s, '/enterprise/auth/login', { phone, smsCode: other(code), loginType: 'sms' })).code).toBe('A1002')
    const first = await post(s, '/enterprise/auth/login', { phone, smsCode: code, loginType: 'sms' })
    expect(first.code).toBe(200)
    expect(first.data?.needSetPassword).toBe(true)
    // a code signs in once
    expect((await post(s, '/enterprise/auth/login', { phone, smsCode: code, loginType: 'sms' })).code).toBe('A1002')

    // the set-password code follows the login code at once: the interval is per scene
    const setCode = await codeOf(s, phone, 'setPassword')
    expect((await post(s, '/auth/set-password', { phone, smsCode: other(setCode), newPassword: 'neuer1234' })).code).toBe('A1002')
    // Digits alone and letters alone are both refused as a password. Neither refusal uses up the
    // code, which the next valid password then spends.
    expect((await post(s, '/auth/set-password', { phone, smsCode: setCode, newPassword: '12345678' })).code).toBe('A1001')
    expect((await post(s, '/auth/set-password', { phone, smsCode: setCode, newPassword: 'abcdefgh' })).code).toBe('A1001')
    expect((await post(s, '/auth/set-password', { phone, smsCode: setCode, newPassword: 'neuer1234' })).code).toBe(200)
    expect((await post(s, '/auth/set-password', { phone, smsCode: setCode, newPassword: 'neuer5678' })).code).toBe('A1002')
    // Signing in with the first password also shows that the attempt with the spent code did not
    // replace it.
    const again = await post(s, '/enterprise/auth/login', { phone, password: 'neuer1234', loginType: 'password' })
    expect(again.code).toBe(200)
    expect(again.data?.needSetPassword).toBe(false)
  })

  it('set-password refuses a phone of no company, and a code sent for login', async () => {
    const s = await start()
    expect((await post(s, '/enterprise/auth/sendCode', { phone: '13800000000', scene: 'setPassword' })).code).toBe('A2002')
    const loginCode = await codeOf(s, EMPLOYEE, 'login')
    // A code counts only for the scene it was sent for, even with the right phone.
    expect((await post(s, '/auth/set-password', { phone: EMPLOYEE, smsCode: loginCode, newPassword: 'neuer1234' })).code).toBe('A1002')
  })

  it('keeps the interval per phone and scene, spends a code after five wrong tries, and lets it expire', async () => {
    // Only `Date` is faked, so the server's real timers keep running and the time moves just where
    // the test sets it.
    vi.useFakeTimers({ toFake: ['Date'] })
    const s = await start()
    await codeOf(s, EMPLOYEE, 'login')
    // 20 of the 60 seconds have passed, hence the 40 in the message. The further 41 make 61, and a
    // new code may be sent.
    vi.setSystemTime(Date.now() + 20_000)
    const again = await post(s, '/enterprise/auth/sendCode', { phone: EMPLOYEE, scene: 'login' })
    expect(again).toMatchObject({ code: 500, msg: '验证码发送太频繁，请40秒后重新获取' })
    vi.setSystemTime(Date.now() + 41_000)
    const code = await codeOf(s, EMPLOYEE, 'login')
    for (let i = 0; i < 5; i++) expect((await post(s, '/enterprise/auth/login', { phone: EMPLOYEE, smsCode: other(code), loginType: 'sms' })).code).toBe('A1002')
    // The right code, refused because five wrong ones came before it.
    expect((await post(s, '/enterprise/auth/login', { phone: EMPLOYEE, smsCode: code, loginType: 'sms' })).code).toBe('A1002')

    // Past the interval again, so a fresh code can be had; the next step goes one second beyond
    // five minutes, and that code is refused though it was never tried.
    vi.setSystemTime(Date.now() + 61_000)
    const late = await codeOf(s, EMPLOYEE, 'login')
    vi.setSystemTime(Date.now() + 5 * 60_000 + 1000)
    expect((await post(s, '/enterprise/auth/login', { phone: EMPLOYEE, smsCode: late, loginType: 'sms' })).code).toBe('A1002')
  })

  // A phone one digit short and an unknown scene are plain 500s; a well-formed request for a phone
  // of no company gets the text code.
  it.each([
    [{ phone: '1370000000', scene: 'login' }, 500],
    [{ phone: EMPLOYEE, scene: 'reset' }, 500],
    [{ phone: '13800000000', scene: 'login' }, 'A2002'],
  ])('refuses the code request %j', async (body, code) => {
    const s = await start()
    expect((await post(s, '/enterprise/auth/sendCode', body)).code).toBe(code)
  })

  it('a member that is not active cannot sign in', async () => {
    const s = await start()
    // The password is the one the other seeded members use, and the answer is 500, not the A1001
    // of a wrong password or the A2002 of a phone outside any company.
    expect((await post(s, '/enterprise/auth/login', { phone: '13700000005', password: PASSWORD, loginType: 'password' })).code).toBe(500)
  })
})

/*
 * Checks what the account client sends and when it sends at all. A case stores a token and its
 * expiry in the fake key-value store, invokes the client and reads the captured request back from
 * the fake HTTP layer. Calls fall into two tables: those usable before sign-in must go out without
 * the token, whatever its state, while the session calls must carry a live token and be stopped
 * locally once it has expired. The answer has to be registered before the call is made, so each
 * case starts with it.
 */
import { describe, expect, it } from 'vitest'
import { fake } from '../setup'
import authApi from '@/api/login'

/**
 * The call is wrapped in a function because the tables are built at load time; the request must go
 * out inside the test, after the fakes are set up. The strings after it are the expected method
 * and path.
 */
type Call = [string, () => Promise<unknown>, string, string]

const anonymous: Call[] = [
  ['login', () => authApi.login('13800000000', 'pw'), 'POST', '/app/login'],
  ['register', () => authApi.register({ phone: '13800000000', password: 'Abc12345', code: '123456' }), 'POST', '/app/register'],
  ['resetPassword', () => authApi.resetPassword({ phone: '13800000000', password: 'Abc12345', code: '123456' }), 'POST', '/app/resetPassword'],
  ['sendSmsCode', () => authApi.sendSmsCode('13800000000'), 'POST', '/app/sms/sendCode'],
  ['verifySmsCode', () => authApi.verifySmsCode('13800000000', '123456'), 'POST', '/app/sms/verifyCode'],
  ['getCodeImg', () => authApi.getCodeImg(), 'GET', '/captchaImage'],
  ['testApi', () => authApi.testApi(), 'GET', '/app/test'],
]

const signedIn: Call[] = [
  ['getInfo', () => authApi.getInfo(), 'GET', '/app/getInfo'],
  ['logout', () => authApi.logout(), 'POST', '/logout'],
]

/**
 * With null for the method and /./ for the address, one registration answers whatever the case
 * under test sends.
 */
function answerEverything(): void {
  fake().http.on(null, /./, { body: { code: 200, msg: '操作成功' } })
}

describe('account client', () => {
  it.each(anonymous)('%s goes out without Authorization although a token is stored', async (_name, call, method, path) => {
    answerEverything()
    fake().kv.set('App-Token', 'old-token')
    // An expiry one hour ahead (3,600,000 ms) keeps the token live, so the absent header cannot be
    // explained by expiry.
    fake().kv.set('App-Token-Expire', Date.now() + 3600_000)
    await expect(call()).resolves.toMatchObject({ code: 200, success: true })
    const [req] = fake().http.requests
    expect(req.method).toBe(method)
    expect(new URL(req.url, 'http://x').pathname).toBe(path)
    expect(req.header.Authorization).toBeUndefined()
  })

  it.each(anonymous)('%s goes out when the stored token has expired', async (_name, call) => {
    answerEverything()
    fake().kv.set('App-Token', 'old-token')
    fake().kv.set('App-Token-Expire', Date.now() - 1000)
    await expect(call()).resolves.toMatchObject({ code: 200 })
    expect(fake().http.requests).toHaveLength(1)
    // An expired token must not raise a sign-in dialog on calls made by someone who is not signed
    // in.
    expect(fake().dialogs.modals).toEqual([])
  })

  it.each(signedIn)('%s carries the session token', async (_name, call, method, path) => {
    answerEverything()
    fake().kv.set('App-Token', 'tok')
    fake().kv.set('App-Token-Expire', Date.now() + 3600_000)
    await call()
    const [req] = fake().http.requests
    expect(req.method).toBe(method)
    expect(new URL(req.url, 'http://x').pathname).toBe(path)
    expect(req.header.Authorization).toBe('Bearer tok')
  })

  it.each(signedIn)('%s is stopped before sending when the token has expired', async (_name, call) => {
    answerEverything()
    fake().kv.set('App-Token', 'old-token')
    fake().kv.set('App-Token-Expire', Date.now() - 1000)
    // The 401 is produced on the client: the request list stays empty, so no server reply can be
    // its source.
    await expect(call()).rejects.toMatchObject({ code: 401, isTokenExpired: true })
    expect(fake().http.requests).toEqual([])
  })

  it('sendSmsCode posts the number alone, exactly as given', async () => {
    answerEverything()
    await authApi.sendSmsCode('13800000000')
    // The leading and inner spaces must survive, which shows that the client neither trims nor
    // normalises the number.
    await authApi.sendSmsCode(' 139 0000 0000')
    expect(fake().http.requests.map((r) => r.data)).toEqual([{ phoneNumber: '13800000000' }, { phoneNumber: ' 139 0000 0000' }])
  })

  it('passes the registration and reset records on unchanged', async () => {
    answerEverything()
    const form = { phone: '13800000000', password: 'Abc12345', code: '654321' }
    await authApi.register(form)
    await authApi.resetPassword(form)
    expect(fake().http.requests.map((r) => r.data)).toEqual([form, form])
  })

  it('asks for the image code with a 20 s time-out', async () => {
    answerEverything()
    await authApi.getCodeImg()
    expect(fake().http.requests[0].timeout).toBe(20000)
  })
})

/*
 * Covers enterprise sign-in at two levels: the password rules as pure functions, then the login
 * and set-password screens mounted with a faked server, toasts and navigation. Screen tests
 * register a reply, fill the form, submit, settle, and then read what was requested, shown or
 * navigated to. The rules tested first decide when the set-password button is enabled, and the
 * last test shows the one limit that is checked only on submitting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { fake } from '../../../setup'
import Login from '@/pages/enterprise/auth/login.vue'
import SetPassword from '@/pages/enterprise/auth/set-password.vue'
import type { FakeReply } from '@/platform/fake'
import { mountPage, settleAll } from '../../../support'
import { ROUTES } from '@/routes'
import { canSetPassword, getStrengthText, maskPhone, passwordChecks, passwordStrength } from '@/pages/enterprise/auth/composables/passwordRules'

// Does nothing when the clock is already real, so it can follow every test whether or not timers
// were faked.
afterEach(() => {
  vi.useRealTimers()
})

describe('set-password rules', () => {
  // One point each for eight characters, a digit, a capital and a symbol, capped at 3; lower-case
  // letters earn nothing. 'Abcdef1!' would reach 4 and stays at 3, while 'ab1!' gets 2 despite its
  // length. This scale differs from the five-point one of the enterprise validators.
  it.each([
    ['', 0, '太弱'],
    ['abcdefg', 0, '太弱'],
    ['abcdefgh', 1, '弱'],
    ['12345678', 2, '中等'],
    ['abcdefg1', 2, '中等'],
    ['abcdefgH', 2, '中等'],
    ['Abcdefg1', 3, '强'],
    ['Abcdef1!', 3, '强'],
    ['ab1!', 2, '中等'],
  ])('%j scores %i (%s)', (pw, score, text) => {
    expect(passwordStrength(pw)).toBe(score)
    expect(getStrengthText(passwordStrength(pw))).toBe(text)
  })

  // Of eleven digits the first three and last four stay. In '+8613912340001' the run starts at 86,
  // so 861 and 3400 are kept, 3912 is starred and the trailing 01 is left as it was. Shorter input
  // passes through unchanged, and undefined becomes an empty string.
  it.each([
    ['13912340001', '139****0001'],
    // the first run of eleven digits, wherever it starts
    ['+8613912340001', '+861****340001'],
    ['1391234', '1391234'],
    ['', ''],
    [undefined, ''],
  ])('masks %j as %j', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked)
  })

  // A passing set of fields; each refusal below changes only what it is about, so the cause of a
  // false is plain.
  const ok = { smsCode: '123456', newPassword: 'abcdefg1', confirmPassword: 'abcdefg1', loading: false }
  // Strength alone does not enable the button: '12345678' scores 2 from length and digit but has
  // no letter. Excess length does not disable it, since that is reported on submitting.
  it.each([
    ['a letter, a digit, eight characters', ok, true],
    ['eight lower-case letters', { ...ok, newPassword: 'abcdefgh', confirmPassword: 'abcdefgh' }, false],
    ['eight digits, strength 2 but no letter', { ...ok, newPassword: '12345678', confirmPassword: '12345678' }, false],
    ['21 characters (caught on tapping)', { ...ok, newPassword: 'a'.repeat(20) + '1', confirmPassword: 'a'.repeat(20) + '1' }, true],
    ['a confirmation one character off', { ...ok, confirmPassword: 'abcdefg2' }, false],
    ['a five-digit code', { ...ok, smsCode: '12345' }, false],
    ['while loading', { ...ok, loading: true }, false],
  ])('the button with %s: %s', (_l, fields, want) => {
    expect(canSetPassword(fields)).toBe(want)
  })

  it('lists the requirements', () => {
    expect(passwordChecks('abc')).toEqual({ hasMinLength: false, hasNumber: false, hasLetter: true })
    expect(passwordChecks('1234567Z')).toEqual({ hasMinLength: true, hasNumber: true, hasLetter: true })
  })
})

/**
 * Matches the end of the URL, so a base address in front does not matter. Requests stay in the
 * order sent, which lets tests count them or read the first.
 */
const requestsTo = (path: string) => fake().http.requests.filter((r) => r.url.endsWith(path))
const toasts = () => fake().dialogs.toasts.map((t) => t.title)

async function openLogin(): Promise<VueWrapper> {
  // slice(1) drops the leading slash, since mountPage is given the route without it.
  return (await mountPage(Login, { route: ROUTES.enterpriseLogin.slice(1) })).wrapper
}

describe('enterprise login screen', () => {
  it('sends one code request for a double tap, then counts down in seconds', async () => {
    // Stays a no-op until the faked handler runs and puts the real resolver here, so release()
    // must come after the request has gone out.
    let release: () => void = () => {}
    fake().http.on('POST', '/enterprise/auth/sendCode', () => new Promise<FakeReply>((r) => (release = () => r({ body: { code: 200, msg: 'ok' } }))))
    const w = await openLogin()
    await w.find('input[name="phone"]').setValue('13700000001')
    await w.findAll('[role="tab"]')[1].trigger('click')
    const button = () => w.find('.ent-field__code')
    await button().trigger('click')
    // The second tap falls while the first request is still unanswered. The countdown has not
    // begun, so it cannot be what stops a second request.
    await button().trigger('click')
    await settleAll()
    expect(requestsTo('/enterprise/auth/sendCode')).toHaveLength(1)
    expect(requestsTo('/enterprise/auth/sendCode')[0].data).toEqual({ phone: '13700000001', scene: 'login' })
    release()
    await settleAll()
    expect(toasts()).toContain('验证码已发送')
    expect(button().text()).toBe('60s')
    expect(button().attributes('disabled')).toBeDefined()
  })

  it('keeps the countdown and the phone across method switches but empties the code', async () => {
    fake().http.on('POST', '/enterprise/auth/sendCode', { body: { code: 200 } })
    const w = await openLogin()
    await w.find('input[name="phone"]').setValue('13700000001')
    await w.findAll('[role="tab"]')[1].trigger('click')
    await w.find('.ent-field__code').trigger('click')
    await settleAll()
    await w.find('input[name="smsCode"]').setValue('123')
    // Leaves the code tab and comes back. The code typed for it is dropped, while the phone,
    // shared by both methods, stays.
    await w.findAll('[role="tab"]')[0].trigger('click')
    await w.findAll('[role="tab"]')[1].trigger('click')
    expect((w.find('input[name="smsCode"]').element as HTMLInputElement).value).toBe('')
    expect((w.find('input[name="phone"]').element as HTMLInputElement).value).toBe('13700000001')
    // Matches any number of seconds, because the countdown may have moved on since it started.
    expect(w.find('.ent-field__code').text()).toMatch(/^\d+s$/)
  })

  // The first three replies carry the message 'x', so seeing the listed text proves the code was
  // mapped and not the server's message shown. An unlisted code falls back to that message.
  it.each<[string, FakeReply, string]>([
    ['A2002', { body: { code: 'A2002', msg: 'x' } }, '该手机号未加入任何企业，请联系管理员邀请'],
    ['A1002', { body: { code: 'A1002', msg: 'x' } }, '验证码错误或已过期'],
    ['A1001', { body: { code: 'A1001', msg: 'x' } }, '账号或密码错误'],
    ['another code with a message', { body: { code: 'A9', msg: '企业已停用' } }, '企业已停用'],
  ])('a refusal %s shows its own text for 3 s', async (_l, reply, text) => {
    fake().http.on('POST', '/enterprise/auth/login', reply)
    const w = await openLogin()
    await w.find('input[name="phone"]').setValue('13700000001')
    await w.find('input[name="password"]').setValue('qiye1234')
    await w.find('form').trigger('submit')
    await settleAll()
    const last = fake().dialogs.toasts.at(-1)
    expect(last).toMatchObject({ title: text, icon: 'none', duration: 3000 })
  })

  it('goes to set-password with the typed phone when the server asks for one', async () => {
    // Login succeeds here; needSetPassword alone turns the route away from home.
    fake().http.on('POST', '/enterprise/auth/login', { body: { code: 200, data: { token: 't', user: { role: 'employee' }, company: { id: 1 }, needSetPassword: true } } })
    const w = await openLogin()
    await w.find('input[name="phone"]').setValue('13700000001')
    await w.find('input[name="password"]').setValue('qiye1234')
    await w.find('form').trigger('submit')
    await settleAll()
    // The phone travels in the query, where the set-password screen picks it up.
    expect(fake().nav.calls.at(-1)).toMatchObject({ kind: 'redirectTo', url: '/pages/enterprise/auth/set-password?phone=13700000001' })
  })

  it('goes home when the server asks for no password', async () => {
    // needSetPassword is left out rather than false, so its absence must count as no.
    fake().http.on('POST', '/enterprise/auth/login', { body: { code: 200, data: { token: 't', user: { role: 'employee' }, company: { id: 1 } } } })
    const w = await openLogin()
    await w.find('input[name="phone"]').setValue('13700000001')
    await w.find('input[name="password"]').setValue('qiye1234')
    await w.find('form').trigger('submit')
    await settleAll()
    expect(fake().nav.calls.at(-1)).toMatchObject({ kind: 'redirectTo', url: '/pages/enterprise/home/index' })
  })
})

describe('set-password screen', () => {
  it('sends a code of the setPassword scene and maps the refusal codes to its own texts', async () => {
    fake().http.on('POST', '/enterprise/auth/sendCode', { body: { code: 200 } })
    // The same A2002 has a different text on the login screen, so each screen keeps its own
    // mapping.
    fake().http.on('POST', '/auth/set-password', { body: { code: 'A2002', msg: 'x' } })
    const w = (await mountPage(SetPassword, { route: ROUTES.enterpriseSetPassword.slice(1), query: { phone: '13912340001' } })).wrapper
    expect(w.text()).toContain('139****0001')
    await w.find('.ent-field__code').trigger('click')
    await settleAll()
    // The screen shows the masked phone, but the request must carry the full number.
    expect(requestsTo('/enterprise/auth/sendCode')[0].data).toEqual({ phone: '13912340001', scene: 'setPassword' })
    await w.find('input[name="smsCode"]').setValue('123456')
    await w.find('input[name="newPassword"]').setValue('abcdefg1')
    await w.find('input[name="confirmPassword"]').setValue('abcdefg1')
    await w.find('form').trigger('submit')
    await settleAll()
    expect(fake().dialogs.toasts.at(-1)).toMatchObject({ title: '该手机号未被企业邀请', duration: 3000 })
    // A refusal leaves the typed password in place, so the user need not enter it again.
    expect((w.find('input[name="newPassword"]').element as HTMLInputElement).value).toBe('abcdefg1')
  })

  it('refuses 21 characters on tapping without a call', async () => {
    const w = (await mountPage(SetPassword, { route: ROUTES.enterpriseSetPassword.slice(1), query: { phone: '13912340001' } })).wrapper
    // Has a letter and a digit and matches its confirmation, so the 21st character is the only
    // reason to refuse.
    const pw = 'a'.repeat(20) + '1'
    await w.find('input[name="smsCode"]').setValue('123456')
    await w.find('input[name="newPassword"]').setValue(pw)
    await w.find('input[name="confirmPassword"]').setValue(pw)
    await w.find('form').trigger('submit')
    await settleAll()
    expect(w.text()).toContain('密码长度为8-20位，需包含字母和数字')
    // The message alone would not prove the stop; the empty request list shows that the check runs
    // before the call.
    expect(requestsTo('/auth/set-password')).toHaveLength(0)
  })
})

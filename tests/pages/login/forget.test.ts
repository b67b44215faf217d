/*
 * Exercises the forgotten-password screen from typing to the hand-over to login. Helpers mount the
 * page, fill its inputs and tap the reset button; the results are read from the inline errors, the
 * toasts and the recorded requests. The cases follow the order of the flow: field checks, refusals
 * before sending, a single successful reset with its delayed redirect, failed answers, and the
 * button that requests a code.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { fake } from '../../setup'
import Forget from '@/pages/login/forget.vue'
import type { FakeReply } from '@/platform/fake'
import { mountPage, settleAll } from '../../support'
import { ROUTES } from '@/routes'

afterEach(() => {
  vi.useRealTimers()
})

async function open() {
  return (await mountPage(Forget, { route: ROUTES.forgetPassword.slice(1), store: {}, open: false })).wrapper
}

/**
 * Fills only the given fields, and an empty string counts as given. The inputs have no names here,
 * so they are told apart by position: phone, password, code.
 */
async function fill(w: VueWrapper, v: { phone?: string; pass?: string; code?: string }) {
  const [phone, pass, code] = w.findAll('input')
  if (v.phone !== undefined) await phone.setValue(v.phone)
  if (v.pass !== undefined) await pass.setValue(v.pass)
  if (v.code !== undefined) await code.setValue(v.code)
}

async function tapReset(w: VueWrapper) {
  await w.find('.nv-signin__submit').trigger('click')
  await settleAll()
}

const errors = (w: VueWrapper) => w.findAll('.nv-signin__error').map((e) => e.text())
/**
 * Other toasts may appear at another position, so only those at the bottom are taken as the
 * screen's own.
 */
const ownToasts = () => fake().dialogs.toasts.filter((t) => t.position === 'bottom').map((t) => t.title)
const resets = () => fake().http.requests.filter((r) => r.url.endsWith('/app/resetPassword'))

describe('forgotten-password screen', () => {
  // Each field is judged on its own while typing, so untouched fields show no error. abc1234 has 7
  // characters and fails on length; abc1234中 has 8, passes the length and fails on the pattern.
  it.each([
    [{ pass: 'abc1234' }, ['密码至少需要8位']],
    [{ pass: 'abcdefgh' }, ['密码必须包含字母和数字']],
    // kept as typed here: a Chinese character simply fails the pattern
    [{ pass: 'abc1234中' }, ['密码必须包含字母和数字']],
    [{ pass: 'abc12345' }, []],
    [{ phone: '23912345678' }, ['请输入正确的手机号码']],
    [{ code: '1234567' }, []],
    [{ code: '12a' }, ['请输入6位验证码']],
  ])('%j shows %j', async (values, shown) => {
    const w = await open()
    await fill(w, values)
    expect(errors(w)).toEqual(shown)
  })

  it('keeps a Chinese character in the field as typed', async () => {
    const w = await open()
    await fill(w, { pass: 'abc1234中' })
    expect((w.findAll('input')[1].element as HTMLInputElement).value).toBe('abc1234中')
  })

  // Messages come one at a time in field order: with a short password and a short code, only the
  // password is mentioned. A completely empty form is refused silently, so no toast is expected.
  it.each([
    ['all empty: no message', {}, undefined],
    ['an empty code', { phone: '13912345678', pass: 'abc12345' }, '请输入短信验证码'],
    ['a bad password before the code', { phone: '13912345678', pass: 'abc', code: '12' }, '密码至少需要8位'],
  ])('refuses before sending: %s', async (_l, values, toast) => {
    const w = await open()
    await fill(w, values)
    await tapReset(w)
    expect(ownToasts().at(-1)).toBe(toast)
    expect(resets()).toEqual([])
  })

  it('sends the reset once, however often it is tapped, and hands over to the login screen', async () => {
    // Assigned when the reset request arrives, so it may be called only after the first tap. Until
    // then the request stays open, which is the state the second tap needs.
    let release!: () => void
    fake().http.on('POST', '/app/resetPassword', () => new Promise<FakeReply>((r) => (release = () => r({ body: { code: 200 } }))))
    const w = await open()
    await fill(w, { phone: '13912345678', pass: 'abc12345', code: '654321' })
    // Switched on after filling but before the tap, so that the wait before the redirect runs on
    // the fake clock.
    vi.useFakeTimers()
    await tapReset(w)
    await tapReset(w)
    expect(resets().map((r) => r.data)).toEqual([{ phone: '13912345678', password: 'abc12345', code: '654321' }])
    release()
    await settleAll()
    expect(ownToasts()).toEqual(['密码重置成功'])
    // This tap falls between success and redirect. The request has ended, yet the button must stay
    // locked, or the one-time code would be sent again.
    await tapReset(w)
    expect(resets()).toHaveLength(1)
    // The redirect follows 1.5 seconds after success, leaving time to read the toast; a single
    // call shows that the extra taps scheduled no further ones.
    await vi.advanceTimersByTimeAsync(1500)
    expect(fake().nav.calls).toEqual([{ kind: 'redirectTo', url: '/pages/login/login' }])
  })

  // The server's own words are preferred, a general text replaces missing ones, and a request that
  // never got through has its own message. None of them may leave the screen.
  it.each<[string, FakeReply, string]>([
    ['a refusal with the server words', { body: { code: 500, msg: '验证码错误' } }, '验证码错误'],
    ['a refusal without words', { body: { code: 500 } }, '系统未知错误，请反馈给管理员'],
    ['a transport failure', { failWith: 'request:fail' }, '重置密码失败，请检查网络连接'],
  ])('%s', async (_l, reply, toast) => {
    fake().http.on('POST', '/app/resetPassword', reply)
    const w = await open()
    await fill(w, { phone: '13912345678', pass: 'abc12345', code: '654321' })
    await tapReset(w)
    expect(ownToasts()).toEqual([toast])
    expect(fake().nav.calls).toEqual([])
  })

  it('the code button asks once per countdown', async () => {
    fake().http.on('POST', '/app/sms/sendCode', { body: { code: 200 } })
    const w = await open()
    await fill(w, { phone: '13912345678' })
    // The first click has to lock the button, since the countdown must hold back the other two.
    for (let i = 0; i < 3; i++) await w.find('.nv-code-btn').trigger('click')
    await settleAll()
    expect(fake().http.requests.filter((r) => r.url.endsWith('/app/sms/sendCode'))).toHaveLength(1)
    expect(ownToasts()).toEqual(['验证码发送成功'])
  })
})

/*
 * Drives the registration page against a fake transport and checks input rules, the register
 * request, the lock after wrong codes and the SMS countdown. Tests register replies by method and
 * path, mount the page with open, and act through small helpers that fill fields, tick the
 * agreement and tap the button. Results are read from recorded requests, toasts, navigation and
 * the stored entry register_lock_info. Tests about time switch to a fake clock and move it by
 * hand, so seconds left can be compared exactly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { fake } from '../../setup'
import Register from '@/pages/login/register.vue'
import { mountPage, settleAll } from '../../support'
import { ROUTES } from '@/routes'

afterEach(() => {
  vi.useRealTimers()
})

/** lets the request layer and the fake transport run their promise chains */
async function open() {
  // Registered before mounting so that a connection check made during opening finds its reply.
  fake().http.on('GET', '/app/test', { body: { code: 200, msg: '连接成功' } })
  const { wrapper } = await mountPage(Register, { route: ROUTES.register.slice(1), store: {}, open: false })
  await settleAll()
  return wrapper
}

/**
 * Fields are found by their order on the page, so reordering them there breaks every test that
 * uses this. The lookup is repeated on each call.
 */
function inputs(w: VueWrapper) {
  const all = w.findAll('input')
  return { phone: all[0], code: all[1], pass: all[2], confirm: all[3] }
}

/**
 * Skips keys that are left out but does write an empty string, which is how a case clears the
 * code. Each write is awaited, so the page reacts to one field before the next changes.
 */
async function fill(w: VueWrapper, v: { phone?: string; code?: string; pass?: string; confirm?: string }) {
  const f = inputs(w)
  for (const k of ['phone', 'code', 'pass', 'confirm'] as const) {
    if (v[k] !== undefined) await f[k].setValue(v[k])
  }
}

/**
 * Passes every input rule. Cases spread it and override one or two fields, so a refusal can be
 * traced to those.
 */
const VALID = { phone: '13912345678', code: '123456', pass: 'abc12345', confirm: 'abc12345' }

async function tick(w: VueWrapper) {
  await w.find('.nv-signin__agree').trigger('click')
}

/**
 * Waits after the click so that the reply has been handled before the caller looks at toasts or
 * requests.
 */
async function tapRegister(w: VueWrapper) {
  await w.find('.nv-signin__submit').trigger('click')
  await settleAll()
}

function errors(w: VueWrapper) {
  return w.findAll('.nv-signin__error').map((e) => e.text())
}

/** the screen's own toasts sit at the bottom; the request layer's own come before them */
function ownToasts() {
  return fake().dialogs.toasts.filter((t) => t.position === 'bottom').map((t) => t.title)
}

/**
 * Looks at toasts from any source and gives undefined when there were none, which the tests use to
 * mean that nothing was said.
 */
function lastToast() {
  return fake().dialogs.toasts.at(-1)?.title
}

/**
 * Matches the end of the address, so the base address does not matter, but a path followed by a
 * query string would not be counted.
 */
function calls(path: string) {
  return fake().http.requests.filter((r) => r.url.endsWith(path))
}

describe('registration screen: input rules', () => {
  // Each row fills only the named fields and lists every error then visible. A password with a
  // space gets the letters-and-digits message although it has nine characters. A valid password
  // with the confirmation still empty shows no mismatch, as the twenty-character row proves.
  it.each([
    [{ phone: '12912345678' }, ['请输入正确的手机号码']],
    [{ phone: '1391234567' }, ['请输入正确的手机号码']],
    [{ phone: '13812345678' }, []],
    [{ code: '12345' }, ['请输入6位验证码']],
    [{ code: '123456' }, []],
    [{ pass: 'abcdefgh' }, ['密码必须包含字母和数字']],
    [{ pass: '12345678' }, ['密码必须包含字母和数字']],
    [{ pass: 'abc1234' }, ['密码至少需要8位']],
    [{ pass: 'abc 12345' }, ['密码必须包含字母和数字']],
    [{ pass: 'abcd1234abcd1234abcd' }, []],
    [{ pass: 'abc12345', confirm: 'abc12346' }, ['两次输入的密码不一致']],
    [{ pass: 'abc12345', confirm: 'abc12345' }, []],
  ])('%j shows %j', async (values, shown) => {
    const w = await open()
    await fill(w, values)
    expect(errors(w)).toEqual(shown)
  })

  it('drops Chinese characters from both password fields as they are typed', async () => {
    const w = await open()
    // Includes 㐀, which lies outside the basic Chinese character block, so a filter covering just
    // that block would let it through and fail here.
    await fill(w, { pass: 'ab中文c12㐀345', confirm: '确认abc12345' })
    expect((inputs(w).pass.element as HTMLInputElement).value).toBe('abc12345')
    expect((inputs(w).confirm.element as HTMLInputElement).value).toBe('abc12345')
    expect(errors(w)).toEqual([])
  })

  it('re-checks the confirmation when the password changes', async () => {
    const w = await open()
    await fill(w, { pass: 'abc12345', confirm: 'abc12345' })
    // Touches the password alone. The mismatch must appear, and later clear, without any edit to
    // the confirmation field.
    await fill(w, { pass: 'abc123456' })
    expect(errors(w)).toEqual(['两次输入的密码不一致'])
    await fill(w, { pass: 'abc12345' })
    expect(errors(w)).toEqual([])
  })

  // All rows expect no register request. The second row has a bad phone, a short password and a
  // mismatch at once, and the phone message is the one that must be shown. An entirely empty form
  // is refused silently.
  it.each([
    ['everything empty: no message', {}, true, undefined],
    ['an invalid phone comes first', { ...VALID, phone: '123', pass: 'abc' }, true, '请输入正确的手机号码'],
    ['a short password', { ...VALID, pass: 'abc1234', confirm: 'abc1234' }, true, '密码至少需要8位'],
    ['an empty code', { ...VALID, code: '' }, true, '请输入短信验证码'],
    ['no agreement tick', VALID, false, '请勾选用户协议'],
  ])('refuses before sending: %s', async (_l, values, ticked, toast) => {
    const w = await open()
    await fill(w, values)
    if (ticked) await tick(w)
    await tapRegister(w)
    expect(lastToast()).toBe(toast)
    expect(calls('/app/register')).toEqual([])
  })

  it('sends the phone, password and code, then hands over to the login screen after 1.5 s', async () => {
    const w = await open()
    fake().http.on('POST', '/app/register', { body: { code: 200, msg: '注册成功' } })
    await fill(w, VALID)
    await tick(w)
    // Switched on after the page has opened but before the tap, so the delay before the redirect
    // is created on the fake clock.
    vi.useFakeTimers()
    await tapRegister(w)
    // The confirmation stays on the page and is not part of the body.
    expect(calls('/app/register').map((r) => r.data)).toEqual([{ phone: '13912345678', password: 'abc12345', code: '123456' }])
    expect(calls('/app/register')[0].header).not.toHaveProperty('Authorization')
    expect(fake().dialogs.toasts.at(-1)).toMatchObject({ title: '注册成功', icon: 'success', position: 'bottom' })
    // A tap during the wait for the redirect must not register the same phone twice.
    await tapRegister(w)
    expect(calls('/app/register')).toHaveLength(1)
    // 1499 ms shows nothing yet, and one more millisecond reaches the 1.5 s delay.
    await vi.advanceTimersByTimeAsync(1499)
    expect(fake().nav.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake().nav.calls).toEqual([{ kind: 'redirectTo', url: '/pages/login/login' }])
  })

  it.each([
    ['a refusal that is not about the code', { body: { code: 500, msg: '该手机号已注册' } }, '该手机号已注册'],
    ['a transport failure', { failWith: 'request:fail connect refused' }, '注册失败，请检查网络连接'],
  ])('%s shows its message and keeps the fields', async (_l, reply, toast) => {
    const w = await open()
    fake().http.on('POST', '/app/register', reply)
    await fill(w, VALID)
    await tick(w)
    await tapRegister(w)
    expect(lastToast()).toBe(toast)
    expect((inputs(w).phone.element as HTMLInputElement).value).toBe('13912345678')
    // The button must leave its loading state after a failure, or the user could not try again.
    expect(w.find('.nv-signin__submit').attributes('class')).not.toContain('van-button--loading')
  })
})

describe('registration screen: lock after wrong codes', () => {
  // Just taps n times. Whether a tap counts as a wrong code depends on the reply the test has
  // registered.
  async function refuseCodes(w: VueWrapper, n: number) {
    for (let i = 0; i < n; i++) await tapRegister(w)
  }

  // The first tap gets the busy reply, which does not count. Code refusals one and two show the
  // server's words, the third locks for 60 s. The count survives the end of a lock, so the fourth
  // refusal locks for 60 s at once and the fifth for 300 s.
  it('warns twice, then locks 60 s twice, then 300 s, counting only code refusals', async () => {
    vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') })
    const w = await open()
    fake().http.on('POST', '/app/register', { body: { code: 500, msg: '验证码错误' } })
    // The one-time reply is used up before the standing one, even though it is registered later.
    fake().http.once('POST', '/app/register', { body: { code: 500, msg: '系统繁忙' } })
    await fill(w, VALID)
    await tick(w)

    await refuseCodes(w, 1)
    expect(lastToast()).toBe('系统繁忙')
    await refuseCodes(w, 2)
    expect(ownToasts()).toEqual(['系统繁忙', '验证码错误', '验证码错误'])

    await refuseCodes(w, 1)
    expect(lastToast()).toBe('验证多次失败，请在60秒后重试')
    // Comparing with the current time works because the fake clock stands still while the tap is
    // settled.
    expect(JSON.parse(fake().kv.get<string>('register_lock_info') as string)).toEqual({ lockUntil: Date.now() + 60_000 })

    // during the lock: the seconds left, and nothing is sent
    await vi.advanceTimersByTimeAsync(15_000)
    const sent = calls('/app/register').length
    await tapRegister(w)
    expect(lastToast()).toBe('请在45秒后重试')
    expect(calls('/app/register')).toHaveLength(sent)

    // 15 s and 45 s make up the full 60, at which point the stored entry must be gone; a removed
    // entry reads back as an empty string.
    await vi.advanceTimersByTimeAsync(45_000)
    expect(fake().kv.get('register_lock_info')).toBe('')
    await refuseCodes(w, 1)
    expect(lastToast()).toBe('验证多次失败，请在60秒后重试')
    await vi.advanceTimersByTimeAsync(60_000)
    await refuseCodes(w, 1)
    expect(lastToast()).toBe('验证多次失败，请在300秒后重试')
    // Leaves one second of the 300, so the message must still count down correctly at the end.
    await vi.advanceTimersByTimeAsync(299_000)
    await tapRegister(w)
    expect(lastToast()).toBe('请在1秒后重试')
  })

  it('the lock ends at its stored time even when the device slept through the ticks', async () => {
    vi.useFakeTimers()
    fake().kv.set('register_lock_info', JSON.stringify({ lockUntil: Date.now() + 60_000 }))
    const w = await open()
    // Moves the clock without firing timers, as sleep does. After the next 1000 ms the time is
    // 60.5 s past the start although about one tick has run, so a lock that counted ticks would
    // still hold.
    vi.setSystemTime(Date.now() + 59_500)
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake().kv.get('register_lock_info')).toBe('')
    await tapRegister(w)
    // With an empty form a free button says nothing, while a locked one would name the seconds
    // left. Silence therefore proves the lock is over.
    expect(lastToast()).toBeUndefined()
  })

  it('the code button still works during a lock', async () => {
    vi.useFakeTimers()
    // The lock covers registering only, so a user can fetch a fresh code while waiting.
    fake().kv.set('register_lock_info', JSON.stringify({ lockUntil: Date.now() + 30_000 }))
    const w = await open()
    fake().http.on('POST', '/app/sms/sendCode', { body: { code: 200 } })
    await fill(w, { phone: '13912345678' })
    await w.find('.nv-code-btn').trigger('click')
    await settleAll()
    expect(calls('/app/sms/sendCode')).toHaveLength(1)
  })

  // 30,500 ms are 30.5 s and must read as 31, since rounding down would promise a retry too early.
  // An entry one second in the past is removed on opening and blocks nothing.
  it.each([
    ['a lock with time left continues, rounded up', 30_500, true, '请在31秒后重试'],
    ['a lock whose time has passed is removed', -1_000, false, undefined],
  ])('reopening the screen: %s', async (_l, offset, locked, toast) => {
    vi.useFakeTimers()
    fake().kv.set('register_lock_info', JSON.stringify({ lockUntil: Date.now() + offset }))
    const w = await open()
    await tapRegister(w)
    expect(lastToast()).toBe(toast)
    expect(fake().kv.get('register_lock_info') !== '').toBe(locked)
  })

  // Covers text that is not JSON, JSON without lockUntil and a value that is not text. Each must
  // be cleared rather than crash the page or lock the user out.
  it.each([['not json'], [JSON.stringify({ other: 1 })], [42]])('a stored entry %j it cannot read is dropped without a lock', async (raw) => {
    fake().kv.set('register_lock_info', raw)
    const w = await open()
    await tapRegister(w)
    expect(lastToast()).toBeUndefined()
    expect(fake().kv.get('register_lock_info')).toBe('')
  })

  it('the count starts again from zero with every opening', async () => {
    const w1 = await open()
    fake().http.on('POST', '/app/register', { body: { code: 500, msg: '验证码错误' } })
    await fill(w1, VALID)
    await tick(w1)
    // Two refusals before and two after reopening make four. Had the count carried over, the third
    // would have shown a lock message instead of the server's words.
    await refuseCodes(w1, 2)
    w1.unmount()
    const w2 = await open()
    await fill(w2, VALID)
    await tick(w2)
    await refuseCodes(w2, 2)
    expect(ownToasts()).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误'])
  })
})

describe('registration screen: SMS code button', () => {
  // The page is tapped once with no phone and once with four digits, and neither tap may cost an
  // SMS request.
  it('an invalid or empty phone is refused without a request', async () => {
    const w = await open()
    await w.find('.nv-code-btn').trigger('click')
    expect(lastToast()).toBe('请输入正确的手机号码')
    await fill(w, { phone: '1234' })
    await w.find('.nv-code-btn').trigger('click')
    expect(calls('/app/sms/sendCode')).toEqual([])
  })

  it('ignores taps while it counts down and allows a new request after 60 s', async () => {
    vi.useFakeTimers()
    const w = await open()
    fake().http.on('POST', '/app/sms/sendCode', { body: { code: 200 } })
    await fill(w, { phone: '13912345678' })
    const btn = w.find('.nv-code-btn')
    await btn.trigger('click')
    // Comes before the first reply has been handled, so the button has to be blocked from the tap
    // itself and not from the success.
    await btn.trigger('click')
    await settleAll()
    expect(calls('/app/sms/sendCode').map((r) => r.data)).toEqual([{ phoneNumber: '13912345678' }])
    expect(fake().dialogs.toasts.at(-1)).toMatchObject({ title: '验证码发送成功', icon: 'success' })
    expect(btn.text()).toBe('60秒后重新获取')
    await vi.advanceTimersByTimeAsync(30_000)
    await btn.trigger('click')
    await settleAll()
    expect(btn.text()).toBe('30秒后重新获取')
    expect(calls('/app/sms/sendCode')).toHaveLength(1)
    // The second 30 s completes the countdown. The label then offers to fetch again, which differs
    // from the label before any request.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(btn.text()).toBe('重新获取')
    await btn.trigger('click')
    await settleAll()
    expect(calls('/app/sms/sendCode')).toHaveLength(2)
  })

  it.each([
    ['a refusal shows the server words', { body: { code: 500, msg: '验证码发送太频繁，请30秒后重新获取' } }, '验证码发送太频繁，请30秒后重新获取'],
    ['a transport failure', { failWith: 'request:fail timeout' }, '验证码发送异常，请稍后重试'],
  ])('%s and resets the countdown at once', async (_l, reply, toast) => {
    const w = await open()
    fake().http.on('POST', '/app/sms/sendCode', reply)
    await fill(w, { phone: '13912345678' })
    vi.useFakeTimers()
    await w.find('.nv-code-btn').trigger('click')
    // a time-out is retried twice by the request layer, a second apart and then two
    await vi.advanceTimersByTimeAsync(3_100)
    await settleAll()
    expect(lastToast()).toBe(toast)
    // The first label must be back although only about three seconds have passed, so a failure
    // does not leave the user waiting out the 60.
    expect(w.find('.nv-code-btn').text()).toBe('获取验证码')
  })
})

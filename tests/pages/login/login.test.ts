/*
 * Drives the login page with a Vuex store whose one action is a spy, and checks what the user sees
 * and what reaches that action. Each test mounts the page through open, types into the two inputs,
 * clicks the button and lets pending promises finish. It then reads the fake platform's record of
 * toasts, loading boxes and navigation. The first group covers input that must not reach the
 * action, the second covers success, refusals and double taps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createStore } from 'vuex'
import { fake } from '../../setup'
import Login from '@/pages/login/login.vue'
import { mountPage, settle } from '../../support'
import { ROUTES } from '@/routes'

afterEach(() => {
  // Runs even when a test fails midway, so a fake clock cannot leak into the next test.
  vi.useRealTimers()
})

/**
 * The caller's login function decides whether signing in succeeds, fails or hangs. The action
 * drops the Vuex context and passes on the form alone, so a test can compare the spy's argument
 * directly. The inputs are told apart by position: phone first, password second.
 */
async function open(login: (form: { username: string; password: string }) => Promise<unknown>) {
  const spy = vi.fn(login)
  const store = createStore({ modules: { user: { namespaced: true, actions: { Login: (_ctx, form) => spy(form) } } } })
  const { wrapper } = await mountPage(Login, { route: ROUTES.login.slice(1), store, open: false })
  const [phone, pass] = wrapper.findAll('input')
  return { w: wrapper, spy, phone, pass, button: wrapper.find('.login-button') }
}

describe('login screen: input rules', () => {
  // A null message means the tap is refused without any toast. The password limit is five
  // characters, so 'abcd' fails while 'abcde' is used wherever the phone is the part under test.
  it.each<[string, string, string, string | null]>([
    ['both empty: nothing at all', '', '', null],
    ['second digit 2', '12345678901', 'abcde', '请输入正确的手机号码'],
    ['ten digits', '1381234567', 'abcde', '请输入正确的手机号码'],
    ['a leading plus', '+8613812345', 'abcde', '请输入正确的手机号码'],
    ['a space inside', '138 1234567', 'abcde', '请输入正确的手机号码'],
    ['a short password', '13812345678', 'abcd', '密码不能少于5位'],
    ['both wrong: the phone error only', '12345678901', 'abc', '请输入正确的手机号码'],
    ['empty password, valid phone: no message', '13812345678', '', null],
  ])('%s', async (_n, phoneText, passText, message) => {
    const { spy, phone, pass, button } = await open(async () => ({}))
    await phone.setValue(phoneText)
    await pass.setValue(passText)
    await button.trigger('click')
    await settle()
    expect(spy).not.toHaveBeenCalled()
    expect(fake().dialogs.toasts.map((t) => [t.title, t.position])).toEqual(message ? [[message, 'bottom']] : [])
  })

  it('Chinese characters vanish from the password as typed, and the length rule shows at once', async () => {
    const { w, pass } = await open(async () => ({}))
    // Removing the two Chinese characters leaves 'abcd', four characters, so the length message
    // appears without a tap. 'abcde' has five and clears it.
    await pass.setValue('ab中文cd')
    expect((pass.element as HTMLInputElement).value).toBe('abcd')
    expect(w.text()).toContain('密码不能少于5位')
    await pass.setValue('abcde')
    expect(w.text()).not.toContain('密码不能少于5位')
  })
})

describe('login screen: signing in', () => {
  it('a success toasts and opens the chat tab 1500 ms later', async () => {
    // Must come before the click, or the page's delay would run on the real clock.
    vi.useFakeTimers()
    const { spy, phone, pass, button } = await open(async () => ({ token: 't' }))
    await phone.setValue('13800000000')
    await pass.setValue('demo1234')
    await button.trigger('click')
    await settle()
    expect(spy).toHaveBeenCalledWith({ username: '13800000000', password: 'demo1234' })
    expect(fake().dialogs.loading).toEqual([{ title: '登录中...', mask: true }])
    expect(fake().dialogs.loadingVisible).toBe(false)
    expect(fake().dialogs.toasts).toEqual([{ title: '登录成功', icon: 'success', duration: 1500 }])
    // One millisecond short of the delay nothing has navigated; the next one completes 1500.
    await vi.advanceTimersByTimeAsync(1499)
    expect(fake().nav.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake().nav.calls.map((c) => [c.kind, c.url])).toEqual([['switchTab', '/pages/index']])
  })

  it('refusals show their message, from the third on the repeated-failure text', async () => {
    // The empty object has no message and gets the general text. The fourth carries 'x', which
    // must not show, because from the third refusal the repeated-failure text replaces the given
    // one.
    const failures = [{ message: '用户不存在/密码错误' }, {}, { message: '用户不存在/密码错误' }, { message: 'x' }]
    let n = 0
    const { phone, pass, button } = await open(async () => {
      throw failures[n++]
    })
    await phone.setValue('13800000000')
    await pass.setValue('wrong-pass')
    for (let i = 0; i < 4; i++) {
      await button.trigger('click')
      await settle()
    }
    expect(fake().dialogs.toasts.map((t) => [t.title, t.duration])).toEqual([
      ['用户不存在/密码错误', 2000],
      ['登录失败，请检查账号密码', 2000],
      ['多次登录失败，请检查网络连接或联系管理员', 2000],
      ['多次登录失败，请检查网络连接或联系管理员', 2000],
    ])
    expect((phone.element as HTMLInputElement).value).toBe('13800000000')
  })

  it('a second tap while the first login runs is ignored', async () => {
    // The promise stays pending until finish is called, which holds the first login open during
    // the second tap.
    let finish: () => void = () => {}
    const { spy, phone, pass, button } = await open(() => new Promise<void>((r) => (finish = r)))
    await phone.setValue('13800000000')
    await pass.setValue('demo1234')
    await button.trigger('click')
    await button.trigger('click')
    await settle()
    expect(spy).toHaveBeenCalledTimes(1)
    finish()
    await settle()
    expect(fake().dialogs.toastTitles()).toEqual(['登录成功'])
  })
})

/*
 * Tests navigation against the fake platform from ./setup. The first tests call checkNavigation
 * and isWhitelisted directly. Later ones install the guard or the plugin and go through the fake's
 * own navigation calls, so rejection, toast, event and page stack can be compared. Login state has
 * two sources, token keys in the fake store and an injected session port, so it has to be set
 * before a page change. Fake timers let the delayed jump to a login page be stepped to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h } from 'vue'
import { fake } from './setup'
import { checkNavigation, installNavigationGuard, isWhitelisted } from '@/permission'
import { deviceSession, installSessionPort } from '@/utils/session'
import { goWithQuery, installGlobalPlugins, tab } from '@/app/navigation'
import CustomerServicePlugin, { customerService } from '@/components/customer-service/plugin'

/**
 * The two logins are independent: the token goes into storage, the enterprise flag into the
 * session port. Called without arguments it writes nothing to storage, so "signed out" relies on
 * the store holding no token yet. `expired` has an effect only together with `token`.
 */
function session({ token = false, enterprise = false, expired = false } = {}) {
  if (token) {
    fake().kv.set('App-Token', 'a-session-token')
    // Expiry is an absolute time in milliseconds, here one day ahead or one second past.
    // Date.now() is read under fake timers, so it moves only when a test advances the clock.
    fake().kv.set('App-Token-Expire', Date.now() + (expired ? -1000 : 86400000))
  }
  // Only isEnterprise is replaced; the other members stay those of deviceSession.
  installSessionPort({ ...deviceSession, isEnterprise: () => enterprise })
}

beforeEach(() => {
  // Has to run before a blocked navigation schedules its relaunch, or that timer would run on the
  // real clock and advancing the fake one would not fire it.
  vi.useFakeTimers()
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  // The port outlives a single test, so it is reset here; otherwise an enterprise flag set by one
  // case could decide the next.
  installSessionPort(null)
})

describe('navigation guard decisions', () => {
  // Columns are the label, the argument for session(), the address and the expected notice, where
  // null means allowed. Neither login stands in for the other: a token alone is turned away from
  // the enterprise home, and an enterprise session alone from '/pages/mine/mine'.
  it.each<[string, Parameters<typeof session>[0], string, string | null]>([
    ['signed out, the chat tab', {}, '/pages/index', '请先登录'],
    ['signed out, registration with a query', {}, '/pages/login/register?from=login&x=1', null],
    ['signed out, the terms page', {}, '/pages/mine/setting/term', null],
    ['signed out, the privacy gate in short form', {}, 'pages/privacy-agreement/index', null],
    ['signed out, a query cannot whitelist a page', {}, '/pages/mine/mine?r=/pages/login/login', '请先登录'],
    ['signed out, a look-alike path', {}, '/pages/login/login2', '请先登录'],
    ['token, enterprise home without enterprise session', { token: true }, '/pages/enterprise/home/index', '请先进行企业登录'],
    ['token, enterprise login page', { token: true }, '/pages/enterprise/auth/login', null],
    ['enterprise session without token, enterprise page', { enterprise: true }, '/pages/enterprise/employee/list', null],
    ['enterprise session without token, personal page', { enterprise: true }, '/pages/mine/mine', '请先登录'],
    ['expired token still opens personal pages', { token: true, expired: true }, '/pages/mine/mine', null],
  ])('%s', (_n, s, url, notice) => {
    session(s)
    const d = checkNavigation(url)
    // Folds the decision into one value, so a wrongly allowed page and a wrong message both fail
    // the same assertion.
    expect(d.allowed ? null : d.notice).toBe(notice)
  })

  // The leading slash is optional but the 'pages/' prefix is not: 'pages/login/forget' matches,
  // 'login/forget' does not.
  it.each([
    ['/pages/login/forget', true],
    ['pages/login/forget', true],
    ['login/forget', false],
    ['/pages/mine/setting/term', true],
    ['mine/setting/term', false],
    ['/pages/enterprise/auth/set-password', true],
    ['/pages/index', false],
  ])('whitelist %s: %s', (path, expected) => {
    expect(isWhitelisted(path)).toBe(expected)
  })
})

describe('navigation guard on page changes', () => {
  it('a blocked tab switch toasts, stays, and relaunches the login page 1500 ms later', async () => {
    session()
    installNavigationGuard()
    fake().nav.stack = [{ route: 'pages/login/login', options: {} }]
    await expect(fake().nav.switchTab({ url: '/pages/index' })).rejects.toMatchObject({ errMsg: 'switchTab:fail cancelled' })
    expect(fake().dialogs.toasts).toEqual([{ title: '请先登录', icon: 'none', duration: 1500 }])
    expect(fake().nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/login/login'])
    // Stepping 1499 ms and then 1 ms pins the delay from both sides: nothing has relaunched just
    // before, and the login page opens exactly at 1500. The async variant also lets promises
    // settle between timers, so the stack is final when read.
    await vi.advanceTimersByTimeAsync(1499)
    expect(fake().nav.relaunches()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake().nav.relaunches()).toEqual(['/pages/login/login'])
    expect(fake().nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/login/login'])
  })

  it('a blocked enterprise page leads to the enterprise login', async () => {
    // With a token present only the enterprise session is lacking, which is why the notice and the
    // target page differ from the signed-out case.
    session({ token: true })
    installNavigationGuard()
    await expect(fake().nav.reLaunch({ url: '/pages/enterprise/home/index' })).rejects.toBeTruthy()
    await vi.advanceTimersByTimeAsync(1500)
    expect(fake().dialogs.toastTitles()).toEqual(['请先进行企业登录'])
    expect(fake().nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/enterprise/auth/login'])
  })

  it('every forward call is guarded, going back never', async () => {
    session()
    installNavigationGuard()
    installNavigationGuard() // twice installs once
    fake().nav.stack = [{ route: 'pages/login/login', options: {} }, { route: 'pages/login/register', options: {} }]
    for (const call of ['navigateTo', 'redirectTo', 'reLaunch', 'switchTab'] as const) {
      await expect(fake().nav[call]({ url: '/pages/mine/mine' })).rejects.toBeTruthy()
    }
    // One toast per call: a guard that ran twice for each of the four calls would leave eight.
    expect(fake().dialogs.toasts).toHaveLength(4)
    // The clock has not moved, so the relaunches scheduled by the blocked calls are still pending
    // and the shorter stack comes from going back alone.
    await fake().nav.navigateBack()
    expect(fake().nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/login/login'])
  })
})

describe('navigation helpers', () => {
  it('open with a 300 ms fade by default; the caller may name another animation', async () => {
    session({ token: true })
    const seen: unknown[] = []
    // The interceptors record the options as they reach the platform call. `void` drops the number
    // push returns, so invoke hands nothing back to the interceptor chain.
    fake().shell.addInterceptor('navigateTo', { invoke: (a) => void seen.push([a.animationType, a.animationDuration]) })
    fake().shell.addInterceptor('navigateBack', { invoke: (a) => void seen.push([a.animationType, a.animationDuration]) })
    await tab.navigateTo('/pages/mine/about/index')
    // Only the type is given, and the duration still comes out as 300: defaults fill in option by
    // option.
    await tab.navigateTo('/pages/mine/about/index', { animationType: 'slide-in-right' })
    await tab.navigateBack()
    expect(seen).toEqual([
      ['fade-in', 300],
      ['slide-in-right', 300],
      ['fade-out', 300],
    ])
  })

  // The separator depends on the address: { a: 1 } is joined with '&' when '?z=0' is already
  // there, otherwise the query starts with '?'. An empty query adds no bare '?'.
  it.each<[Record<string, unknown>, string, string]>([
    [{}, '/pages/mine/about/index', '/pages/mine/about/index'],
    [{ a: 1, b: 'x' }, '/pages/mine/about/index', '/pages/mine/about/index?a=1&b=x'],
    [{ a: 1 }, '/pages/mine/about/index?z=0', '/pages/mine/about/index?z=0&a=1'],
  ])('goWithQuery with %o', async (query, url, expected) => {
    session({ token: true })
    await goWithQuery({ state: { query }, getters: {} }, 'navigateTo', { url })
    expect(fake().nav.calls.map((c) => c.url)).toEqual([expected])
  })

  it('$auth reads roles and permissions of the store', () => {
    const app = createApp(defineComponent({ render: () => h('div') }))
    installGlobalPlugins(app, { state: {}, getters: { roles: ['common'], permissions: ['a:b:c'] } })
    const auth = app.config.globalProperties.$auth
    expect([auth.hasRole('common'), auth.hasRole('admin'), auth.hasPermi('a:b:c'), auth.hasPermi('x')]).toEqual([true, false, true, false])
  })
})

describe('customer-service plugin', () => {
  it('every page change emits cs-modal-close before it acts; open and close emit their events', async () => {
    session({ token: true })
    const app = createApp(defineComponent({ render: () => h('div') }))
    app.use(CustomerServicePlugin)
    const order: string[] = []
    // Noting the stack length at the moment of the event shows whether it came before the change.
    // The stack grows 0, 1, 2; redirectTo replaces the top page and keeps it at 2; going back
    // leaves 1, which is what switchTab and then reLaunch still see.
    fake().shell.$on('cs-modal-close', () => order.push('close:' + fake().nav.getCurrentPages().length))
    await fake().nav.navigateTo({ url: '/pages/a' })
    await fake().nav.navigateTo({ url: '/pages/b' })
    await fake().nav.redirectTo({ url: '/pages/c' })
    await fake().nav.navigateBack()
    await fake().nav.switchTab({ url: '/pages/index' })
    await fake().nav.reLaunch({ url: '/pages/d' })
    // emitted before each change: the stack length is still the old one
    expect(order).toEqual(['close:0', 'close:1', 'close:2', 'close:2', 'close:1', 'close:1'])
    expect(app.config.globalProperties.$customerService).toBe(customerService)
    customerService.open()
    customerService.close()
    // The six page changes have already emitted close events, so only the last two entries belong
    // to open() and close().
    expect(fake().shell.emitted.slice(-2).map((e) => e.name)).toEqual(['cs-modal-open', 'cs-modal-close'])
  })
})

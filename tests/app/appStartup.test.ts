/*
 * Runs the app object through launch, foreground, token checks, the update check and the component
 * error hook, with the platform's store, navigation, dialogs and HTTP replaced by fake(). Launch
 * first looks for consent in the store and goes to the privacy gate without it; after that the
 * token and the enterprise records choose the first page. Tests therefore fill the store before
 * calling onLaunch, then let pending work settle before reading the results. The clock is faked,
 * so delayed steps such as the version check run when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fake } from '../setup'
import { createAppObject, formatRemaining, resolveDownloadUrl } from '@/app/appStartup'
import { ERROR_LOG_KEY } from '@/app/globalErrorHandler'
import { settle } from '../support'

const HOUR = 3600000
/**
 * Launch needs both keys: the flag without a time, or with a time of zero, counts as no consent.
 */
function consent() {
  fake().kv.set('privacy_policy_agreed', 'true')
  fake().kv.set('privacy_policy_agreed_time', Date.now())
}
/**
 * A negative msLeft stores an expiry in the past, as token(-HOUR) does. The default of seven days
 * lies well outside the 24-hour warning range, so tests about other things get no expiry modal.
 */
function token(msLeft = 7 * 24 * HOUR) {
  fake().kv.set('App-Token', 'a-session-token')
  fake().kv.set('App-Token-Expire', Date.now() + msLeft)
}
const routes = () => fake().nav.getCurrentPages().map((p) => p.route)
/**
 * This is the history of navigation calls, whereas routes() shows the page stack as it is now.
 * Trimming leaves just the kind for a call that has no url.
 */
const calls = () => fake().nav.calls.map((c) => `${c.kind} ${c.url ?? ''}`.trim())

beforeEach(() => {
  // Date is faked along with the timers, so expiry times computed from Date.now() move in step
  // with advanceTimersByTimeAsync.
  vi.useFakeTimers()
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  fake().http.on('GET', '/app/version/check', { body: { code: 200, data: { hasUpdate: false } } })
})
afterEach(() => vi.useRealTimers())

describe('opening from another app', () => {
  it.each<[string, string | null, string]>([
    ['weixin://dl/business', 'wechat', '微信'],
    ['https://x.example/open?from=appwxyz', 'wechat', '微信'],
    ['alipayclient://platformapi', 'alipay', '支付宝'],
    ['mqqapi://card', 'qq', 'QQ'],
    ['sinaweibo://detail', 'weibo', '微博'],
    ['myapp://open/page', 'other', '其他应用'],
    ['just some text', null, ''],
  ])('%s → %s', async (args, source, label) => {
    fake().runtime.launchArgs = args
    consent()
    token()
    createAppObject().onLaunch()
    await settle(10)
    if (source === null) {
      // The fake store answers '' for a missing key, so this does not tell an unset source from an
      // empty one. Arguments that name no app also stay in place, unlike recognised ones, which
      // are cleared after handling.
      expect(fake().kv.get('launch_source')).toBe('')
      expect(fake().dialogs.modals).toEqual([])
      expect(fake().runtime.launchArgs).toBe(args)
      return
    }
    expect([fake().kv.get('launch_source'), fake().kv.get('launch_args'), typeof fake().kv.get('launch_time')]).toEqual([source, args, 'number'])
    expect(fake().dialogs.modals).toEqual([
      { title: '温馨提示', content: `检测到您从${label}打开了泊岚智问。为了您的账号安全，请直接在本APP内登录使用，不要通过第三方链接登录。`, showCancel: false, confirmText: '我知道了' },
    ])
    expect(fake().runtime.launchArgs).toBe('')
  })
})

describe('consent at launch and in the foreground', () => {
  // Each row breaks consent in a different way. The token is present in all of them, so the
  // relaunch cannot come from a missing login.
  it.each<[string, () => void]>([
    ['no record', () => {}],
    ['"true" without a time', () => fake().kv.set('privacy_policy_agreed', 'true')],
    ['"false" with a time', () => (fake().kv.set('privacy_policy_agreed', 'false'), fake().kv.set('privacy_policy_agreed_time', 1))],
    ['a zero time', () => (fake().kv.set('privacy_policy_agreed', 'true'), fake().kv.set('privacy_policy_agreed_time', 0))],
  ])('%s: the gate is relaunched once, no one-time steps run', async (_n, arrange) => {
    arrange()
    token()
    const app = createAppObject()
    app.onLaunch()
    app.onShow() // the first show arrives while the relaunch is under way
    await settle(10)
    // Comparing the whole history shows that onShow added no second relaunch and that no home page
    // was opened before the gate.
    expect(calls()).toEqual(['reLaunch /pages/privacy-agreement/index'])
    expect(app.globalData()).toMatchObject({ permissionProcessed: false, privacyChecking: false })
    expect(fake().http.requests).toEqual([])
  })

  it('a foreground with another page on top and consent gone relaunches the gate; on the gate it does not', async () => {
    consent()
    token()
    const app = createAppObject()
    app.onLaunch()
    await settle(10)
    expect(routes()).toEqual(['pages/index'])
    // Only the time goes; the flag remains 'true', and that is already enough to lose consent.
    fake().kv.remove('privacy_policy_agreed_time')
    app.onShow()
    await settle(10)
    expect(routes()).toEqual(['pages/privacy-agreement/index'])
    app.onShow()
    await settle(10)
    // The launch reached the index page through switchTab, so the single relaunch here is the one
    // from the first onShow. The second onShow found the gate on top and added nothing.
    expect(fake().nav.relaunches()).toEqual(['/pages/privacy-agreement/index'])
  })

  it('a broken store at the consent check ends on the gate', async () => {
    const app = createAppObject()
    // Broken only after the app object exists, so the failure happens in the launch check. That
    // check must still reset privacyChecking on its way out.
    fake().kv.broken = true
    app.onLaunch()
    await settle(10)
    expect(fake().nav.relaunches()).toEqual(['/pages/privacy-agreement/index'])
    expect(app.globalData().privacyChecking).toBe(false)
  })
})

describe('cold-start routing', () => {
  // The token decides first: without one, even complete enterprise records lead to login. With
  // one, the enterprise home needs both records, and a single record falls back to the index tab.
  // Only the token's presence counts here, so one that expired an hour ago still passes.
  it.each<[string, () => void, string]>([
    ['token and both enterprise records', () => (token(), fake().kv.set('enterprise_userInfo', { role: 'a' }), fake().kv.set('enterprise_companyInfo', { id: 1 })), 'reLaunch /pages/enterprise/home/index'],
    ['token and one enterprise record', () => (token(), fake().kv.set('enterprise_userInfo', { role: 'a' })), 'switchTab /pages/index'],
    ['an expired token still counts', () => token(-HOUR), 'switchTab /pages/index'],
    ['no token, enterprise records', () => (fake().kv.set('enterprise_userInfo', { role: 'a' }), fake().kv.set('enterprise_companyInfo', { id: 1 })), 'reLaunch /pages/login/login'],
  ])('%s', async (_n, arrange, expected) => {
    consent()
    arrange()
    const app = createAppObject()
    app.onLaunch()
    await settle(10)
    expect(calls()).toEqual([expected])
    expect(app.globalData().config).toBeTruthy()
  })

  it('does nothing when a page is already open, and the one-time steps run once', async () => {
    consent()
    token()
    fake().nav.stack = [{ route: 'pages/mine/mine', options: {} }]
    const app = createAppObject()
    app.onLaunch()
    // Repeats the check that the launch has already made. After the one-second delay a single
    // version request must be found, or the one-time steps ran twice.
    app.checkPrivacyPolicyAgreement()
    await vi.advanceTimersByTimeAsync(1000)
    expect(calls()).toEqual([])
    expect(fake().http.requests.filter((r) => r.url.includes('/app/version/check'))).toHaveLength(1)
  })
})

describe('token monitor', () => {
  it('warns once per 2 hours, at foregrounds and every 5 minutes', async () => {
    consent()
    fake().nav.stack = [{ route: 'pages/index', options: {} }]
    // 1440 minutes is the 24-hour mark. The extra 30 seconds keep the remaining time at 1440 whole
    // minutes after the short settling delay, so the text reads 24小时 and not 23小时59分钟.
    token(1440 * 60000 + 30000)
    const app = createAppObject()
    app.onLaunch()
    app.onShow()
    await settle(10)
    const warnings = () => fake().dialogs.modals.filter((m) => m.title === '登录即将过期')
    // onLaunch and onShow both came before this point, yet together they gave one modal.
    expect(warnings()).toEqual([{ title: '登录即将过期', content: '您的登录将在24小时后过期，建议重新登录以避免中断', confirmText: '重新登录', cancelText: '稍后再说', showCancel: true }])
    await vi.advanceTimersByTimeAsync(10 * 60000)
    app.onShow()
    expect(warnings()).toHaveLength(1)
    // the monitor's own checks at 15, 20 ... 120 minutes stay quiet until two hours have passed
    await vi.advanceTimersByTimeAsync(2 * HOUR - 10 * 60000 - 1)
    expect(warnings()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(5 * 60000)
    expect(warnings()).toHaveLength(2)
    // The text dates the second warning to the check at 120 minutes: 1440 - 120 = 1320 minutes, or
    // 22 hours. A check five minutes later would have read 21小时55分钟.
    expect(warnings()[1].content).toBe('您的登录将在22小时后过期，建议重新登录以避免中断')
    // confirming relaunches the login page and keeps the token
    await settle(10)
    expect(fake().nav.relaunches()).toContain('/pages/login/login')
    expect(fake().kv.get('App-Token')).toBe('a-session-token')
  })

  it('the 2-hour limit holds across restarts', async () => {
    token(10 * 60000)
    // Ten minutes left is within the warning range, so only this stored time, one hour old, holds
    // the modal back. A new app object must read it from the store, not from memory.
    fake().kv.set('lastTokenWarning', Date.now() - HOUR)
    createAppObject().checkTokenStatus()
    expect(fake().dialogs.modals).toEqual([])
  })

  // left is the remaining time in milliseconds, with null for no token at all, and kept tells
  // whether App-Token survives. 30000 ms is less than one whole minute, which gives no warning but
  // keeps the token; one second past expiry removes it.
  it.each<[string, number | null, boolean]>([
    ['under a minute left: no warning', 30000, true],
    ['expired: removed, no warning', -1000, false],
    ['no token: only logged', null, false],
    ['more than a day left: no warning', 25 * HOUR, true],
  ])('%s', (_n, left, kept) => {
    if (left !== null) token(left)
    createAppObject().checkTokenStatus()
    expect(fake().dialogs.modals).toEqual([])
    expect(fake().kv.get('App-Token') !== '').toBe(kept)
  })

  // Hours are the largest unit, so a full day reads 24小时. 90 splits into 1 × 60 + 30, and a part
  // that is zero is left out, as in 60 and 45.
  it.each([
    [1440, '24小时'],
    [90, '1小时30分钟'],
    [60, '1小时'],
    [45, '45分钟'],
    [1, '1分钟'],
  ])('%i minutes read %s', (m, text) => {
    expect(formatRemaining(m)).toBe(text)
  })
})

describe('silent update check', () => {
  it('asks without a token, with version and platform, once the first screen has had its second', async () => {
    consent()
    // With a token in the store, the missing Authorization header below means the request leaves
    // it out, not that there was none to send.
    token()
    createAppObject().onLaunch()
    await settle(10)
    expect(fake().http.requests.filter((r) => r.url.includes('/app/version/check'))).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    const req = fake().http.requests.find((r) => r.url.includes('/app/version/check'))
    expect(req).toMatchObject({ url: 'http://fake.local/app/version/check', method: 'GET', data: { version: '1.0.0', platform: 'ios' } })
    expect(req?.header.Authorization).toBeUndefined()
  })

  it.each<[string, Record<string, unknown>, boolean]>([
    ['native installer', { hasUpdate: true, updateType: 'native', isSilently: true, downloadUrl: '/pkg.apk' }, false],
    ['not silent', { hasUpdate: true, updateType: 'wgt', isSilently: false, downloadUrl: '/pkg.wgt' }, false],
    ['no address', { hasUpdate: true, updateType: 'wgt', isSilently: true, downloadUrl: '' }, false],
    ['silent package', { hasUpdate: true, updateType: 'wgt', isSilently: true, version: '1.2', downloadUrl: '/pkg.wgt' }, true],
  ])('%s: nothing downloaded or installed, the user told nothing', async (_n, data, noticed) => {
    fake().http.on('GET', '/app/version/check', { body: { code: 200, data } })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await createAppObject().silentCheckWgtUpdate()
    expect(fake().http.requests.map((r) => r.url)).toEqual(['http://fake.local/app/version/check'])
    expect(fake().dialogs.modals).toEqual([])
    expect(fake().dialogs.toasts).toEqual([])
    expect(warn.mock.calls.some((c) => String(c[1]) === 'http://fake.local/pkg.wgt')).toBe(noticed)
  })

  // Relative paths and loopback hosts move to the given base, because on a phone localhost means
  // the phone itself. The port goes with the old host, so localhost:8080/files/p.wgt becomes
  // api.example/files/p.wgt, while path and query stay. Other hosts and text that is no URL come
  // back unchanged.
  it.each([
    ['/static/pkg.wgt', 'http://api.example/static/pkg.wgt'],
    ['http://localhost:8080/files/p.wgt', 'http://api.example/files/p.wgt'],
    ['http://127.0.0.1/files/p.wgt?v=2', 'http://api.example/files/p.wgt?v=2'],
    ['https://cdn.example/p.wgt', 'https://cdn.example/p.wgt'],
    ['not a url', 'not a url'],
  ])('download address %s → %s', (url, expected) => {
    expect(resolveDownloadUrl(url, 'http://api.example')).toBe(expected)
  })

  it('a failed check shows nothing of its own', async () => {
    fake().http.on('GET', '/app/version/check', { failWith: 'request:fail' })
    // The await is part of the check: a rejection from the failed request would fail the test.
    await createAppObject().silentCheckWgtUpdate()
    expect(fake().dialogs.modals).toEqual([])
  })
})

describe('component error hook', () => {
  const logs = () => (fake().kv.get<unknown[]>(ERROR_LOG_KEY) || []) as { error: string; context: Record<string, unknown> }[]

  it.each<[string, unknown, string, number]>([
    ['an ordinary error', new Error('渲染失败'), 'render function', 1],
    ['a "cannot read property" crash is kept, though unshown', new TypeError("Cannot read properties of undefined (reading 'a')"), 'setup function', 1],
    ['a platform-internal notice is dropped', new Error('el.matches is not a function'), 'native event handler', 0],
  ])('%s', (_n, err, info, written) => {
    fake().nav.stack = [{ route: 'pages/mine/mine', options: {} }]
    createAppObject().handleComponentError(err, null, info)
    expect(logs()).toHaveLength(written)
    // With a null instance there is no name to read, so the component becomes 'Unknown', and the
    // route comes from the page on the stack.
    if (written) expect(logs()[0].context).toEqual({ component: 'Unknown', errorInfo: info, route: 'pages/mine/mine' })
    expect(fake().dialogs.toasts).toEqual([])
    expect(fake().dialogs.modals).toEqual([])
  })

  it("takes the component's name and its page's route", () => {
    // A minimal instance holding the name at $.type.__name; the cast gets it past the parameter
    // type. The page stack is not filled here, so the route comes from the last argument.
    const instance = { $: { type: { __name: 'TopicList' } }, $el: null } as never
    createAppObject().handleComponentError(new Error('x'), instance, 'mounted hook', 'pages/index')
    expect(logs()[0].context).toEqual({ component: 'TopicList', errorInfo: 'mounted hook', route: 'pages/index' })
  })
})

/*
 * Drives the mounted "me" tab through sign-in state, repeated shows, back presses, update checks,
 * menu entries and logout, using a faked store, network, dialogs and clock. A test first prepares
 * the stored session and the answers, then mounts the page, because loading already reads both.
 * Results are read from the rendered page or from what the fakes recorded. Tests about timing move
 * a fake clock right up to a limit and then over it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fake, mountPage, settle, until } from '../../support'
import Mine from '@/pages/mine/mine.vue'
import { PACKAGE_INFO_KEY } from '@/pages/mine/meRules'

afterEach(() => {
  // Runs after each test, so a faked clock does not carry over into the next one.
  vi.useRealTimers()
})

const USER = { code: 200, user: { userId: 100, userName: '13800000000', nickName: '演示用户', avatar: '' }, roles: ['common'], permissions: [] }
const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ job_id: 'j' + i, status: 'succeeded', finetuned_output: 'ft-' + i }))

/**
 * Call it before mountPage. The expiry is one day ahead (86400000 ms), so the session counts as
 * live, and the update check answers "none". Tests that want another answer register it after this
 * call.
 */
function signedIn(): void {
  fake().kv.set('App-Token', 'tok')
  fake().kv.set('App-Token-Expire', Date.now() + 86400000)
  fake().http.on('GET', '/app/getInfo', { body: USER })
  fake().http.on('GET', '/app/version/check', { body: { code: 200, data: { hasUpdate: false } } })
}

/**
 * Counts the user reads from the request record, which lets a test prove that a read did not
 * happen.
 */
const infoCalls = () => fake().http.requests.filter((r) => r.url.includes('/app/getInfo')).length

describe('me tab', () => {
  it('a failed model count keeps the shown and stored count', async () => {
    signedIn()
    fake().kv.set('myModelsCount', 3)
    // The stored 3 gives way to the 2 rows of this single answer; the requests after it meet the
    // failure registered below.
    fake().http.once('GET', '/app/training/tasks/user/list', { body: { code: 200, rows: rows(2) } })
    const { wrapper, page } = await mountPage(Mine, { route: 'pages/mine/mine' })
    await until(() => expect(wrapper.find('.mine__stat strong').text()).toBe('2'))
    fake().http.on('GET', '/app/training/tasks/user/list', { body: { code: 500, msg: '服务繁忙' } })
    page.hide()
    page.show()
    // Waits for the second request to be sent and then lets its answer settle. Without this the
    // old count would still be on screen simply because nothing had happened yet.
    await until(() => expect(fake().http.requests.filter((r) => r.url.includes('/tasks/user/list'))).toHaveLength(2))
    await settle(40)
    expect(wrapper.find('.mine__stat strong').text()).toBe('2')
    expect(fake().kv.get('myModelsCount')).toBe(2)
  })

  // a later show re-reads the user at exactly five minutes; the first load only past them
  it.each([
    ['a show', 299999, 1],
    ['a show', 300000, 2],
    ['a first load', 300000, 1],
    ['a first load', 300001, 2],
  ])('%s %i ms after the last read asks for the user %i time(s) in all', async (way, age, calls) => {
    // Just Date is faked. Real timers keep running, so the waiting done by until and settle still
    // works.
    vi.useFakeTimers({ now: new Date('2026-12-20T08:00:00.000Z'), toFake: ['Date'] })
    signedIn()
    const { page, store } = await mountPage(Mine, { route: 'pages/mine/mine' })
    // the load is over once the model count has been asked for
    await until(() => expect(fake().http.requests.some((r) => r.url.includes('/tasks/user/list'))).toBe(true))
    await settle(40)
    expect(infoCalls()).toBe(1)
    // The age is counted from the moment the store itself recorded, not from the start of the
    // test, so the rows are exact to the millisecond: at 300000 a show asks again but a first load
    // does not until 300001.
    vi.setSystemTime((store.state as { user: { userInfoLastUpdate: number } }).user.userInfoLastUpdate + age)
    if (way === 'a show') {
      page.hide()
      page.show()
    } else {
      // Passing the same store on keeps the time of the last read, which is what the new page has
      // to judge.
      await mountPage(Mine, { route: 'pages/mine/mine', store })
    }
    await settle(40)
    expect(infoCalls()).toBe(calls)
  })

  it('shows the last count at once on creation', async () => {
    signedIn()
    fake().kv.set('myModelsCount', 3)
    // The listing never answers, so the 3 on the page can only come from the stored count.
    fake().http.on('GET', '/app/training/tasks/user/list', { hang: true })
    const { wrapper } = await mountPage(Mine, { route: 'pages/mine/mine' })
    expect(wrapper.find('.mine__stat strong').text()).toBe('3')
  })

  it('without a session: "点击登录", the dialog 1 s after load and after each later show, and no user re-read', async () => {
    vi.useFakeTimers()
    fake().http.on('GET', '/app/version/check', { body: { code: 200, data: { hasUpdate: false } } })
    // The dialog is answered with a refusal, which leaves the page in place for the second show.
    fake().dialogs.autoAnswer = { confirm: false }
    const { wrapper, page } = await mountPage(Mine, { route: 'pages/mine/mine' })
    expect(wrapper.text()).toContain('点击登录')
    expect(wrapper.find('.mine__stats').exists()).toBe(false)
    // One millisecond short of the second there must be no dialog, and the next one brings it up,
    // so the delay is pinned at exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999)
    expect(fake().dialogs.modals).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(fake().dialogs.modals.map((m) => m.content)).toEqual(['请先登录以获取完整功能'])
    page.hide()
    page.show()
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake().dialogs.modals).toHaveLength(2)
    expect(infoCalls()).toBe(0)
  })

  it('back press: the toast first, quitting only within 2000 ms', async () => {
    vi.useFakeTimers()
    signedIn()
    const { page } = await mountPage(Mine, { route: 'pages/mine/mine' })
    expect(page.backPress()).toBe(true)
    expect(fake().dialogs.toastTitles()).toContain('再按一次退出应用')
    // 2500 ms is past the limit, so the second press counts as a first one again and does not
    // quit. The third comes 1500 ms after it, within the limit, and quits.
    await vi.advanceTimersByTimeAsync(2500)
    page.backPress()
    expect(fake().runtime.quitCalled).toBe(0)
    await vi.advanceTimersByTimeAsync(1500)
    page.backPress()
    expect(fake().runtime.quitCalled).toBe(1)
  })

  it.each([
    ['android', 'native', 'native_app', 'Android'],
    ['android', 'wgt', 'wgt', 'Android'],
  ] as const)('on %s a %s update is stored for the prompt and opens it', async (platformName, updateType, type, label) => {
    signedIn()
    fake().runtime.platformName = platformName
    const { wrapper } = await mountPage(Mine, { route: 'pages/mine/mine' })
    // Registered after mounting, so it is the tap on the row, not the load, that is meant to find
    // the update.
    fake().http.on('GET', '/app/version/check', { body: { code: 200, data: { hasUpdate: true, version: '2.0.0', updateType, downloadUrl: '/a.apk' } } })
    await wrapper.findAll('.mine__row').find((r) => r.text().includes('检查更新'))!.trigger('click')
    await settle(40)
    // The download path was relative in the answer and must be stored in absolute form.
    expect(fake().kv.get(PACKAGE_INFO_KEY)).toMatchObject({ type, platform: [label], url: 'http://fake.local/a.apk' })
    expect(fake().dialogs.modals).toHaveLength(0)
    // The prompt page receives the storage key, not the package itself, so the package has to be
    // stored under that same key.
    expect(fake().nav.getCurrentPages().pop()).toMatchObject({ route: 'pages/app-update/index', options: { local_storage_key: PACKAGE_INFO_KEY } })
  })

  it('a transport failure of the check says so and keeps the mark', async () => {
    signedIn()
    fake().http.on('GET', '/app/version/check', { body: { code: 200, data: { hasUpdate: true } } })
    const { wrapper } = await mountPage(Mine, { route: 'pages/mine/mine' })
    await settle(40)
    // Makes sure the mark is there before the failing check; otherwise its presence at the end
    // would prove nothing.
    expect(wrapper.find('.mine__dot').exists()).toBe(true)
    fake().http.on('GET', '/app/version/check', { failWith: 'request:fail timeout' })
    await wrapper.findAll('.mine__row').find((r) => r.text().includes('检查更新'))!.trigger('click')
    await settle(40)
    expect(fake().dialogs.toastTitles()).toContain('检查失败，请稍后重试')
    expect(wrapper.find('.mine__dot').exists()).toBe(true)
  })
})

describe('me tab menus', () => {
  it.each([
    ['个性化设置', true],
    ['训练集和评测集模版', true],
    ['生命记忆数据库', true],
    ['关于我们', false],
    ['部署模型', false],
  ])('a failed page change from "%s" says so: %s', async (entry, says) => {
    signedIn()
    const { wrapper } = await mountPage(Mine, { route: 'pages/mine/mine' })
    // An interceptor that returns false stops the page change, which stands in for a failed one.
    // Two of the entries are expected to stay silent about it.
    fake().shell.addInterceptor('navigateTo', { invoke: () => false })
    await wrapper.findAll('.mine__row').find((r) => r.text().includes(entry))!.trigger('click')
    await settle(20)
    expect(fake().dialogs.toastTitles().includes('跳转失败，请重试')).toBe(says)
  })

  it('a consent reset the store refuses says "操作失败，请重试"', async () => {
    signedIn()
    const { wrapper } = await mountPage(Mine, { route: 'pages/mine/mine' })
    await settle(20)
    // The store is broken only around the tap, after the page has loaded normally, so the failure
    // belongs to the reset and not to the load.
    fake().kv.broken = true
    await wrapper.findAll('.mine__row').find((r) => r.text().includes('重置隐私授权'))!.trigger('click')
    await settle(20)
    fake().kv.broken = false
    expect(fake().dialogs.modals.map((m) => m.title)).toContain('重置隐私授权')
    expect(fake().dialogs.toastTitles()).toContain('操作失败，请重试')
  })

  it('logout without a token sends nothing, then the login page 1.5 s after the toast', async () => {
    vi.useFakeTimers()
    fake().http.on('GET', '/app/version/check', { body: { code: 200, data: { hasUpdate: false } } })
    fake().dialogs.autoAnswer = { confirm: false }
    const { wrapper } = await mountPage(Mine, { route: 'pages/mine/mine' })
    await wrapper.find('.mine__logout').trigger('click')
    // Gives the confirmation time to render. Its button is then looked up in the whole document,
    // not through the wrapper.
    await settle()
    ;(document.querySelector('.logout__confirm') as HTMLButtonElement).click()
    // Advancing by zero lets pending promises finish without using up any of the 1500 ms measured
    // below.
    await vi.advanceTimersByTimeAsync(0)
    expect(fake().dialogs.toastTitles()).toContain('已退出登录')
    expect(fake().http.requests.some((r) => r.url.includes('/logout'))).toBe(false)
    await vi.advanceTimersByTimeAsync(1499)
    // 1499 ms after the toast the login page must not have been opened yet; one more millisecond
    // opens it, and exactly once.
    expect(fake().nav.calls.some((c) => c.kind === 'reLaunch')).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(fake().nav.calls.filter((c) => c.kind === 'reLaunch').map((c) => c.url)).toEqual(['/pages/login/login'])
  })
})

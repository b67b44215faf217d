/*
 * Mounts the consent gate on a fake platform and checks what it shows, stores and opens next.
 * Consent lives in two stored keys; with both present the page relaunches to a route picked from
 * the token and the enterprise records, otherwise it shows the card and holds the back key. Each
 * test arranges the fake store and dialog answers first, then calls open(), since the page acts on
 * them while loading. Results are read back from the same fake: relaunches, toasts, dialogs and
 * the quit counter.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { fake } from '../../setup'
import Gate from '@/pages/privacy-agreement/index.vue'
import { mountPage, settle, ticks } from '../../support'
import { ROUTES } from '@/routes'

afterEach(() => {
  vi.useRealTimers()
})

async function open() {
  const { wrapper, page } = await mountPage(Gate, { route: ROUTES.privacyAgreement.slice(1), store: {}, open: false })
  // The page hooks are called by hand in load, ready order, and settle then lets the asynchronous
  // work finish before a test looks at the result.
  page.load({})
  page.ready()
  await settle(10)
  return wrapper
}

/**
 * Writes both keys because one alone does not count: the test that stores just the agreed flag
 * still gets the card.
 */
function consent() {
  fake().kv.set('privacy_policy_agreed', 'true')
  fake().kv.set('privacy_policy_agreed_time', 1700000000000)
}

/**
 * Matches the whole text, so 同意 inside 不同意 cannot pick the wrong button. A label that is missing
 * fails at the trigger call.
 */
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)!

describe('privacy gate', () => {
  it('with consent on record it shows nothing and routes on at once', async () => {
    consent()
    fake().kv.set('App-Token', 'tok')
    const w = await open()
    expect(w.find('.privacy-card').exists()).toBe(false)
    expect(fake().nav.relaunches()).toEqual(['/pages/index'])
    expect(fake().shell.backgrounds).toEqual([])
    // no back-key listener: a back press is not held up by the gate
    expect(await fake().shell.backPress()).not.toBe('consumed')
  })

  it('without consent it shows the card on black, sized to the window', async () => {
    fake().kv.set('privacy_policy_agreed', 'true') // no time: no consent
    const w = await open()
    expect(w.find('.privacy-card__title').text()).toBe('用户协议与隐私条款')
    expect(w.find('.privacy-card__intro').text()).toBe('请您仔细阅读《用户协议》和《隐私政策》的全部内容。点击"同意并继续"即表示您已阅读并同意以下协议的全部条款：')
    expect(fake().shell.backgrounds).toEqual(['#000000'])
    // With a window height of 844 this is 633 - 110 = 523, so the style must read 523px.
    expect((w.find('[data-testid="privacy-scroll"]').element as HTMLElement).style.height).toBe(`${Math.floor(844 * 0.75 - 110)}px`)
    expect(fake().nav.calls).toEqual([])
  })

  it.each<[string, boolean, number]>([
    ['继续阅读 keeps the card', false, 0],
    ['确定退出 quits', true, 1],
  ])('a back press asks first: %s', async (_n, confirm, quits) => {
    // The answer has to be in place before the back press, because the dialog takes it as soon as
    // it opens.
    fake().dialogs.autoAnswer = { confirm }
    const w = await open()
    expect(await fake().shell.backPress()).toBe('consumed')
    await settle(10)
    expect(fake().dialogs.modals.map((m) => [m.title, m.content, m.confirmText, m.cancelText])).toEqual([
      ['温馨提示', '您需要同意用户协议与隐私政策才能继续使用本应用。是否确定退出？', '确定退出', '继续阅读'],
    ])
    expect(fake().runtime.quitCalled).toBe(quits)
    expect(w.find('.privacy-card').exists()).toBe(true)
  })

  it.each<[boolean, number]>([
    [false, 0],
    [true, 1],
  ])('declining asks to reconsider; confirming (%s) quits', async (confirm, quits) => {
    fake().dialogs.autoAnswer = { confirm }
    const w = await open()
    await button(w, '不同意').trigger('click')
    await settle(10)
    expect(fake().dialogs.modals[0]).toMatchObject({ content: '不同意用户协议与隐私政策将无法使用本应用。我们承诺严格保护您的个人信息，建议您重新考虑。', confirmText: '确定退出', cancelText: '重新考虑' })
    expect(fake().runtime.quitCalled).toBe(quits)
  })

  // A token is needed for either signed-in route, and the enterprise home also needs both records.
  // With one record the target is the ordinary index; with both but no token it is the login page.
  it.each<[string, () => void, string]>([
    ['token and both enterprise records', () => (fake().kv.set('App-Token', 't'), fake().kv.set('enterprise_userInfo', {}), fake().kv.set('enterprise_companyInfo', {})), '/pages/enterprise/home/index'],
    ['token and one enterprise record', () => (fake().kv.set('App-Token', 't'), fake().kv.set('enterprise_companyInfo', {})), '/pages/index'],
    ['no token', () => (fake().kv.set('enterprise_userInfo', {}), fake().kv.set('enterprise_companyInfo', {})), '/pages/login/login'],
  ])('two quick taps on agree: one record, one toast, one relaunch (%s)', async (_n, arrange, target) => {
    // Fake timers go in before the page is mounted, so the delayed relaunch is scheduled on the
    // clock the test moves.
    vi.useFakeTimers()
    arrange()
    // The spy starts after arrange(), which keeps the setup writes out of the count.
    const set = vi.spyOn(fake().kv, 'set')
    const w = await open()
    await button(w, '同意并继续').trigger('click')
    await button(w, '同意并继续').trigger('click')
    expect(set.mock.calls.filter((c) => c[0] === 'privacy_policy_agreed')).toHaveLength(1)
    expect(fake().kv.get('privacy_policy_agreed')).toBe('true')
    expect(typeof fake().kv.get('privacy_policy_agreed_time')).toBe('number')
    expect(fake().dialogs.toasts).toEqual([{ title: '欢迎使用Norvane！', icon: 'none', duration: 1500 }])
    // The relaunch waits as long as the toast lasts: nothing at 1499 ms, one call at 1500 ms.
    await vi.advanceTimersByTimeAsync(1499)
    expect(fake().nav.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake().nav.relaunches()).toEqual([target])
    // consent is on record: the back key is no longer held
    expect(await fake().shell.backPress()).not.toBe('consumed')
  })

  it('a store that will not take the record lets the user try again', async () => {
    const w = await open()
    fake().kv.broken = true
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await button(w, '同意并继续').trigger('click')
    expect(fake().dialogs.toasts).toEqual([{ title: '操作失败，请重试', icon: 'error', duration: 2000 }])
    // The failed attempt must release whatever blocks a second tap, or this retry would be
    // swallowed.
    fake().kv.broken = false
    await button(w, '同意并继续').trigger('click')
    expect(fake().dialogs.toastTitles()).toEqual(['操作失败，请重试', '欢迎使用Norvane！'])
  })

  it('reaching the end hides the scroll hint for good, once the whole agreement is there', async () => {
    const w = await open()
    const el = w.find('[data-testid="privacy-scroll"]')
    const box = el.element as HTMLElement
    // The test DOM does no layout, so the sizes are defined by hand. The end is reached at
    // scrollTop 2000 - 500 = 1500.
    Object.defineProperty(box, 'scrollHeight', { configurable: true, value: 2000 })
    Object.defineProperty(box, 'clientHeight', { configurable: true, value: 500 })
    // the first screenful is drawn, the later sections not yet: its end is not the end
    expect(w.text()).not.toContain('十一、联系我们')
    box.scrollTop = 1500
    await el.trigger('scroll')
    expect(w.text()).toContain('下滑阅读全部内容')
    await ticks(8)
    expect(w.text()).toContain('十一、联系我们')
    // 700 + 500 = 1200 of 2000 is short of the end, so the hint has to stay.
    box.scrollTop = 700
    await el.trigger('scroll')
    expect(w.text()).toContain('下滑阅读全部内容')
    box.scrollTop = 1500
    await el.trigger('scroll')
    expect(w.text()).not.toContain('下滑阅读全部内容')
    box.scrollTop = 0
    await el.trigger('scroll')
    expect(w.text()).not.toContain('下滑阅读全部内容')
  })
})

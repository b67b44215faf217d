/*
 * Mounts admin pages against faked storage and HTTP and judges them by the text they show and the
 * requests they send. Each test stores a login and registers its replies before mounting, because
 * the pages start loading on their own. Settling then lets pending replies and renders finish
 * before anything is asserted.
 */
import { describe, expect, it } from 'vitest'
import { fake } from '../../setup'
import { deferred, mountPage, settleAll } from '../../support'
import DataSecurity from '@/pages/admin/data-security/index.vue'
import ViolationDetail from '@/pages/admin/violation/detail.vue'
import OperLogDetail from '@/pages/admin/operlog/detail.vue'
import { ROUTES } from '@/routes'

const SETTINGS = '/system/security/backup/settings'

function signedIn() {
  fake().kv.set('App-Token', 'tok-reviewer')
  fake().kv.set('App-Token-Expire', Date.now() + 3600_000)
}

/**
 * Reads the request log afresh on each call, so a result covers the saves sent up to that moment.
 */
const puts = () => fake().http.requests.filter((r) => r.method.toUpperCase() === 'PUT' && r.url.endsWith(SETTINGS))

/**
 * The login and the GET reply must be in place before the mount, since the stepper's starting
 * value comes from that reply.
 */
async function openSecurity(retentionDays: number) {
  signedIn()
  fake().http.on('GET', SETTINGS, { body: { code: 200, data: { enabled: true, frequency: 'daily', retentionDays } } })
  const { wrapper } = await mountPage(DataSecurity, { route: ROUTES.adminDataSecurity.slice(1) })
  await settleAll()
  return wrapper
}

describe('data security: the retention stepper', () => {
  // A click moves the value by 7 and holds it within 7 to 365: 10 − 7 = 3 becomes 7, and 360 + 7 =
  // 367 becomes 365. At a limit the value does not change, so no request goes out.
  it.each([
    // stored, button, shown after, saved value (none: nothing sent)
    [30, '减少保留天数', '23天', 23],
    [10, '减少保留天数', '7天', 7],
    [7, '减少保留天数', '7天', null],
    [360, '增加保留天数', '365天', 365],
    [365, '增加保留天数', '365天', null],
  ])('from %s days, %s shows %s and saves %s', async (stored, button, shown, saved) => {
    fake().http.on('PUT', SETTINGS, { body: { code: 200 } })
    const w = await openSecurity(stored)
    await w.get(`[aria-label="${button}"]`).trigger('click')
    await settleAll()
    expect(w.get('[data-test="retention"]').text()).toBe(shown)
    expect(puts().map((r) => (r.data as { retentionDays: number }).retentionDays)).toEqual(saved === null ? [] : [saved])
  })

  // Three clicks take 100 to 93, 86 and 79 while the first save is held open. Only 93 has been
  // sent by then; once it completes, the next save carries 79 and 86 is skipped. Two saves
  // therefore give two success toasts.
  it('sends one save at a time, the newest values last', async () => {
    const first = deferred<{ body: unknown }>()
    let calls = 0
    fake().http.on('PUT', SETTINGS, () => (++calls === 1 ? first.promise : { body: { code: 200 } }))
    const w = await openSecurity(100)
    for (let i = 0; i < 3; i++) await w.get('[aria-label="减少保留天数"]').trigger('click')
    await settleAll()
    expect(puts().map((r) => (r.data as { retentionDays: number }).retentionDays)).toEqual([93])
    first.resolve({ body: { code: 200 } })
    await settleAll()
    await settleAll()
    expect(puts().map((r) => (r.data as { retentionDays: number }).retentionDays)).toEqual([93, 79])
    expect(fake().dialogs.toasts.filter((t) => t.title === '设置已保存')).toHaveLength(2)
  })
})

describe('detail pages opened without their id', () => {
  // The user is signed in, so the absence of requests comes from the missing id and not from a
  // missing login. The loading text must also be gone, or the page would appear to wait forever.
  it.each([
    ['violation detail', ViolationDetail, ROUTES.adminViolation],
    ['operation-log detail', OperLogDetail, ROUTES.adminOperLog],
  ])('the %s shows the failed state and sends nothing', async (_label, page, route) => {
    signedIn()
    const { wrapper } = await mountPage(page, { route: route.slice(1), query: {} })
    await settleAll()
    expect(wrapper.text()).toContain('加载失败')
    expect(wrapper.text()).not.toContain('加载中...')
    expect(fake().http.requests.filter((r) => /\/(system|monitor)\//.test(r.url))).toEqual([])
  })
})

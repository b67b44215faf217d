// The deploy page's sign-in checks on the fake platform: one prompt, the login
// page, and nothing loaded.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fake, mountPage, settle } from '../../../support'
import Deploy from '@/pages/mine/deploy/deploy.vue'
import { ROUTES } from '@/routes'

// Replaces both console methods with empty ones, so messages logged during these refused openings
// do not clutter the test output.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

describe('deploy page: the sign-in checks', () => {
  it.each([
    ['no session', () => {}, '需要登录', '请先登录后查看您的训练模型', '去登录'],
    ['no user id', () => fake().kv.set('App-Token', 'tok'), '需要登录', '请先登录后查看您的训练模型', '去登录'],
    [
      'a session past its expiry',
      () => {
        // Token and user id are both present and the expiry is one second past, so expiry alone
        // can cause this refusal and its different wording.
        fake().kv.set('App-Token', 'tok')
        fake().kv.set('App-Token-Expire', Date.now() - 1000)
        fake().kv.set('userId', 7)
      },
      '登录过期',
      '您的登录已过期，请重新登录',
      '重新登录',
    ],
  ])('%s: one prompt, the login page, nothing loaded', async (_name, arrange, title, content, confirmText) => {
    // Must run before mounting, because the page checks the session as it opens.
    arrange()
    await mountPage(Deploy, { route: ROUTES.deploy.slice(1) })
    await settle(40)
    // Comparing the whole list proves there was exactly one prompt, without a cancel button.
    expect(fake().dialogs.modals).toEqual([expect.objectContaining({ title, content, confirmText, showCancel: false })])
    expect(fake().nav.relaunches()).toEqual([ROUTES.login])
    expect(fake().http.requests).toHaveLength(0)
  })
})

/*
 * Follows the two personalization screen copies on the device through a chain of sign-ins, from
 * the login actions down to storage. Each step depends on the one before, because the previous
 * sign-in decides who owns the copies. The store is one and the same throughout, while the backend
 * replies change with the account.
 */
import { describe, expect, it } from 'vitest'
import { fake } from '../setup'
import { createAppStore } from '@/store'

function serve(token: string, user: Record<string, unknown>): void {
  const h = fake().http
  h.on('POST', '/app/login', { body: { code: 200, msg: '操作成功', token } })
  h.on('GET', '/app/getInfo', { body: { code: 200, msg: '操作成功', user, roles: ['common'], permissions: [] } })
  h.on('POST', '/logout', { body: { code: 200, msg: '退出成功' } })
}

describe('the personalization screen copies across sign-ins', () => {
  // Read afresh on each call, so the same check can be repeated after every sign-in.
  const copies = () => [fake().kv.get('personalization_settings'), fake().kv.get('personalization_settings_backup')]

  it('stay through a logout for the same account and go when another one, or the enterprise sign-in, comes', async () => {
    serve('tok-alice', { userId: 101, userName: '13800000001' })
    const store = createAppStore()
    await store.dispatch('user/Login', { username: '13800000001', password: 'pw123456' })
    fake().kv.set('personalization_settings', { nickname: '小爱', role: '教师' })
    fake().kv.set('personalization_settings_backup', { role: '教师', isBackup: true })
    await store.dispatch('user/LogOut')
    await store.dispatch('user/Login', { username: '13800000001', password: 'pw123456' })
    expect(copies()).toEqual([{ nickname: '小爱', role: '教师' }, { role: '教师', isBackup: true }])

    // The enterprise user has the same userId 101 as the personal account. The copies must go all
    // the same, so the kind of sign-in has to be part of the ownership.
    fake().http.on('POST', '/enterprise/auth/login', { body: { code: 200, data: { token: 'tok-e', user: { userId: 101, role: 'member' }, company: { id: 1 } } } })
    await store.dispatch('enterpriseAuth/enterpriseLogin', { phone: '13800000001', loginType: 'password', password: 'p' })
    expect(copies()).toEqual(['', ''])

    fake().kv.set('personalization_settings', { nickname: '企业里', role: '顾问' })
    // Drops the scripted replies of the first account before those of the second are set up.
    fake().http.reset()
    serve('tok-bob', { userId: 202, userName: '13900000002' })
    await store.dispatch('user/Login', { username: '13900000002', password: 'pw' })
    expect(copies()).toEqual(['', ''])
  })
})

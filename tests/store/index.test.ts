/*
 * Checks how session() answers with and without a store. Creating a store connects it, so the
 * enterprise flag and sign-outs go through the store while token and user id come from the device.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fake } from '../setup'
import { createAppStore } from '@/store'
import { installSessionPort, session, type SessionKind } from '@/utils/session'

// The port outlives a single test, so it is removed to keep one test's store out of the next.
afterEach(() => installSessionPort(null))

describe('the session the foundation sees once a store exists', () => {
  it('reads the token and user id from the device and the enterprise flag from the store', () => {
    fake().kv.set('App-Token', 'tok-9')
    fake().kv.set('userId', 9)
    const store = createAppStore()
    // The id is stored as the number 9 but handed out as text.
    expect([session().token(), session().userId(), session().isEnterprise()]).toEqual(['tok-9', '9', false])
    store.commit('enterpriseAuth/SET_ENTERPRISE_USER', true)
    expect(session().isEnterprise()).toBe(true)
  })

  it.each<[SessionKind, string]>([
    ['personal', 'user/LogOut'],
    ['enterprise', 'enterpriseAuth/logout'],
  ])('a %s sign-out runs %s and waits for it', async (kind, action) => {
    const store = createAppStore()
    let finished = false
    // finished turns true one step later, so a signOut that did not wait would leave it false.
    const dispatch = vi.spyOn(store, 'dispatch').mockImplementation(async () => {
      await Promise.resolve()
      finished = true
    })
    await session().signOut(kind)
    expect(dispatch.mock.calls).toEqual([[action]])
    expect(finished).toBe(true)
  })

  it('without a store: the device answers, nothing is an enterprise session, a sign-out ends nothing', async () => {
    installSessionPort(null)
    fake().kv.set('App-Token', 'tok-1')
    expect([session().token(), session().userId(), session().isEnterprise()]).toEqual(['tok-1', '', false])
    await expect(session().signOut('personal')).resolves.toBeUndefined()
  })
})

/*
 * Mounts the account deletion page for a signed-in user and checks what it shows for each request
 * status, when it fetches that status and what it submits. Every test goes through open, which
 * stores a session, registers the status reply and waits for the page body. Tests then inspect the
 * page or change the fake replies before acting again.
 */
import { describe, expect, it } from 'vitest'
import { fake, mountPage, settle, until } from '../../../support'
import AccountDelete from '@/pages/mine/account-delete/account-delete.vue'

const STATUS = '/app/account/delete/status'

/**
 * The session and the reply have to be in place before mounting, because the page fetches its
 * status as it opens. The expiry lies one day ahead, so the token counts as current.
 */
async function open(data: unknown) {
  fake().kv.set('App-Token', 'tok')
  fake().kv.set('App-Token-Expire', Date.now() + 86400000)
  fake().http.on('GET', STATUS, { body: { code: 200, data } })
  const m = await mountPage(AccountDelete, { route: 'pages/mine/account-delete/account-delete' })
  await until(() => expect(m.wrapper.find('.delete__body').exists()).toBe(true))
  return m
}

describe('account deletion screen', () => {
  // The form is offered when there is no request or an archived one. Every other status hides it
  // and shows its own line.
  it.each([
    [null, true, ''],
    [{ status: 'ARCHIVED', requestId: 1 }, true, ''],
    [{ status: 'REJECTED', requestId: 1 }, false, '重新申请'],
    [{ status: 'PROCESSING', requestId: 1 }, false, '正在处理中，请耐心等待'],
    [{ status: 'COMPLETED', requestId: 1 }, false, '账户已注销，请退出登录'],
    [{ status: 'FAILED', requestId: 1 }, false, '注销处理异常，工作人员将重新处理'],
  ])('status %j: form %s', async (data, form, below) => {
    const { wrapper } = await open(data)
    expect(wrapper.find('textarea').exists()).toBe(form)
    if (below) expect(wrapper.text()).toContain(below)
    expect(wrapper.text()).not.toContain('拒绝原因')
  })

  it('a show while a fetch runs starts no second fetch; a later show fetches again', async () => {
    const { page } = await open(null)
    const fetches = () => fake().http.requests.filter((r) => r.url.includes(STATUS)).length
    expect(fetches()).toBe(1)
    // This reply never arrives, so the fetch started by the next show stays open. The show after
    // that must leave the count at two.
    fake().http.on('GET', STATUS, { hang: true })
    page.hide()
    page.show()
    await settle()
    expect(fetches()).toBe(2)
    page.hide()
    page.show()
    await settle()
    expect(fetches()).toBe(2)
  })

  it('an empty reason is sent as the empty text', async () => {
    const { wrapper } = await open(null)
    fake().http.on('POST', '/app/account/delete/submit', { body: { code: 200 } })
    await wrapper.find('.delete__submit').trigger('click')
    await settle(20)
    expect(fake().dialogs.modals[0]).toMatchObject({ title: '确认注销', confirmText: '确定提交' })
    // The key must be present with an empty text; leaving the reason out would fail this
    // comparison.
    expect(fake().http.requests.find((r) => r.method === 'POST')?.data).toEqual({ reason: '' })
  })
})

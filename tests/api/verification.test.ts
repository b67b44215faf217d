/*
 * Checks how the verification client hands results to its caller: a reply with a body resolves
 * even when its code is 500 or 403, while a transport failure rejects with an errorType. The fake
 * HTTP layer supplies the replies.
 */
import { describe, expect, it } from 'vitest'
import { fake } from '../setup'
import { verificationApi } from '@/api/verification'

describe('verification client', () => {
  // In the 403 row the server's 'x' gives way to a fixed message, yet data still reaches the
  // caller.
  it.each([
    [{ code: 500, msg: '姓名与身份证号不匹配', data: { remainingRetries: 2, canRetry: true } }, { code: 500, msg: '姓名与身份证号不匹配', data: { remainingRetries: 2, canRetry: true } }],
    [{ code: 500, msg: '姓名与身份证号不匹配' }, { code: 500, msg: '姓名与身份证号不匹配' }],
    [{ code: 403, msg: 'x', data: { remainingRetries: 0 } }, { code: 403, msg: '当前操作没有权限', data: { remainingRetries: 0 } }],
    [{ code: 200, msg: '实名认证成功' }, { code: 200, msg: '实名认证成功' }],
  ])('a submission answered %j resolves %j', async (body, want) => {
    fake().kv.set('App-Token', 'tok')
    fake().http.on('POST', '/app/user/self/verification', { body })
    const reply = await verificationApi.submitVerification({ realName: '张三', idCard: '11010519491231002X' })
    // toEqual treats an undefined property as absent, so rows without data match either way.
    expect(reply).toEqual({ data: undefined, ...want })
    // the request layer shows nothing: the screen tells the user itself
    expect(fake().dialogs.toasts).toEqual([])
  })

  it('a transport failure rejects', async () => {
    fake().kv.set('App-Token', 'tok')
    fake().http.on('GET', '/app/user/self/verification', { failWith: 'request:fail' })
    await expect(verificationApi.getVerificationStatus()).rejects.toMatchObject({ errorType: expect.any(String) })
  })
})

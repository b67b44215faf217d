/*
 * Runs sendChange against replies, refusals and rejections, and checks both its outcome and the
 * loading indicator around the call. A rejection comes back as a value with rejected: true, so the
 * await does not throw.
 */
import { describe, expect, it } from 'vitest'
import { sendChange } from '@/composables/sendChange'
import { fake } from '../support'

describe('sendChange', () => {
  it.each<[string, () => Promise<{ code?: unknown; msg?: string }>, readonly unknown[] | undefined, Record<string, unknown>]>([
    ['a reply of 200 is done', async () => ({ code: 200 }), undefined, { ok: true }],
    ['a reply of 0 is done by default', async () => ({ code: 0 }), undefined, { ok: true }],
    ['a reply of 0 is refused where only 200 counts', async () => ({ code: 0, msg: '' }), [200], { ok: false, rejected: false, message: '' }],
    ['a refusing reply gives its msg', async () => ({ code: 500, msg: '平台繁忙' }), undefined, { ok: false, rejected: false, message: '平台繁忙' }],
    ['a rejection gives its message', () => Promise.reject(new Error('网络断开')), undefined, { ok: false, rejected: true, message: '网络断开' }],
    ['a rejection without a message gives none', () => Promise.reject({}), undefined, { ok: false, rejected: true, message: '' }],
  ])('%s; the masked indicator stands while it is sent and is gone when the screen hears it', async (_n, call, okCodes, expected) => {
    // Read inside the sending function, because after the await the indicator is already down. It
    // proves the indicator was up before the request started; the list checked at the end proves
    // it was shown once, with its mask.
    let shownWhileSent = false
    const out = await sendChange(
      () => {
        shownWhileSent = fake().dialogs.loadingVisible
        return call()
      },
      { loading: '删除中...', okCodes },
    )
    expect(out).toMatchObject(expected)
    expect([shownWhileSent, fake().dialogs.loadingVisible, fake().dialogs.loading]).toEqual([true, false, [{ title: '删除中...', mask: true }]])
  })
})

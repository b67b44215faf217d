/*
 * Checks the upload helper against a faked platform: each test scripts a reply for a path, runs an
 * upload, then reads back the recorded request, toasts, dialogs or navigation. The groups follow
 * an upload through its life: the request sent, how the reply body or a transport failure settles
 * the promise, and what a 401 sets off. Replies must be scripted before the upload starts. Where a
 * rejection is expected, the promise goes through settle, which turns it into an ok flag with a
 * value or error, so the test can go on to inspect the side effects.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fake } from '../setup'
import upload from '@/utils/upload'
import { deviceSession, installSessionPort } from '@/utils/session'
import { outcome as settle, ticks } from '../support'

// Fake timers and an installed session port both outlive the test that sets them, so they are
// undone here even when an assertion has failed midway.
afterEach(() => {
  vi.useRealTimers()
  installSessionPort(null)
})

describe('upload: what goes out', () => {
  // A stored token replaces the caller's Authorization unless isToken is false; then the caller's
  // header goes out untouched, or none at all.
  it.each([
    // token stored, isToken, caller's Authorization, expected header
    ['tok', undefined, undefined, 'Bearer tok'],
    ['tok', undefined, 'Bearer caller', 'Bearer tok'],
    ['tok', false, undefined, undefined],
    ['tok', false, 'Bearer caller', 'Bearer caller'],
    ['', undefined, undefined, undefined],
  ])('token %j with isToken %j and caller header %j sends Authorization %j', async (token, isToken, callerAuth, expected) => {
    // The row with an empty token skips this write, so it runs with no token stored.
    if (token) fake().kv.set('App-Token', token)
    fake().upload.on('/up', { body: { code: 200 } })
    const header: Record<string, string> = callerAuth ? { Authorization: callerAuth } : {}
    // The two similar names differ: header is sent, while headers only steers the helper, so
    // neither isToken nor other may turn up in the request.
    await upload.uploadFile({ url: '/up', filePath: 'blob:x', header, headers: isToken === undefined ? { other: 'x' } : { isToken, other: 'x' } })
    const sent = fake().upload.last()!
    expect(sent.header.Authorization).toBe(expected)
    expect(sent.header).not.toHaveProperty('other')
    expect(sent.header).not.toHaveProperty('isToken')
    expect(fake().dialogs.modals).toEqual([])
  })

  it('builds the full address with the query and passes field, form fields and time-outs', async () => {
    fake().upload.on('/app/knowledge', { body: { code: 200 } })
    await upload.uploadFile({ url: '/app/knowledge/doc', filePath: 'blob:a', params: { kbId: 7, name: 'a b&c' }, formData: { fileName: '说明.pdf' } })
    await upload.uploadFile({ url: '/app/knowledge/doc', filePath: 'blob:b', name: 'avatarfile', timeout: 60000 })
    const [first, second] = fake().upload.uploads
    // Values are percent-encoded: in "a b&c" the space becomes %20 and the ampersand %26, so the
    // name can't split into a second parameter.
    expect(first.url).toBe('http://fake.local/app/knowledge/doc?kbId=7&name=a%20b%26c')
    expect(first).toMatchObject({ name: 'file', timeout: 10000, formData: { fileName: '说明.pdf' }, filePath: 'blob:a' })
    expect(second).toMatchObject({ url: 'http://fake.local/app/knowledge/doc', name: 'avatarfile', timeout: 60000 })
  })

  it('hands the progress on as it comes', async () => {
    fake().upload.on('/up', { progress: [0, 25, 60, 100], body: { code: 200 } })
    const seen: number[] = []
    await upload({ url: '/up', filePath: 'blob:x', onProgress: (p) => seen.push(p) })
    expect(seen).toEqual([0, 25, 60, 100])
  })
})

describe('upload: how a reply settles', () => {
  // A missing, null, 0 or 200 code resolves with the whole body. Code 500 rejects with an Error
  // carrying the message, other codes with the bare number, and text that isn't JSON with a fixed
  // string. For 404 the fixed wording wins over the server's msg, whereas 418 shows the msg if
  // there is one.
  it.each([
    ['code 200', '{"code":200,"msg":"ok","imgUrl":"/a.png"}', { resolves: { code: 200, msg: 'ok', imgUrl: '/a.png' } }, []],
    ['no code', '{"msg":"done"}', { resolves: { msg: 'done' } }, []],
    ['code 0', '{"code":0,"data":1}', { resolves: { code: 0, data: 1 } }, []],
    ['code null', '{"code":null}', { resolves: { code: null } }, []],
    ['code 404', '{"code":404,"msg":"服务器的话"}', { rejects: 404 }, ['访问资源不存在']],
    ['code 403', '{"code":403}', { rejects: 403 }, ['当前操作没有权限']],
    ['code 418 with msg', '{"code":418,"msg":"文件类型不支持"}', { rejects: 418 }, ['文件类型不支持']],
    ['code 418 without msg', '{"code":418}', { rejects: 418 }, ['系统未知错误，请反馈给管理员']],
    ['code 500 with msg', '{"code":500,"msg":"文件过大"}', { rejectsError: '文件过大' }, ['文件过大']],
    ['code 500 without msg', '{"code":500}', { rejectsError: '系统未知错误，请反馈给管理员' }, ['系统未知错误，请反馈给管理员']],
    ['an HTML error page', '<html><body>502 Bad Gateway</body></html>', { rejects: '响应数据解析失败' }, ['服务器响应格式错误']],
    ['an empty reply', '', { rejects: '响应数据解析失败' }, ['服务器响应格式错误']],
  ])('%s', async (_label, text, outcome, toasts) => {
    // the HTTP status is not consulted: only the body decides
    fake().upload.on('/up', { status: 502, text })
    const r = await settle(upload({ url: '/up', filePath: 'blob:x' }))
    if ('resolves' in outcome) {
      expect(r).toEqual({ ok: true, value: outcome.resolves })
      // toEqual ignores keys whose value is undefined, so a stray success key needs its own check.
      expect(r.ok && r.value).not.toHaveProperty('success')
    } else if ('rejectsError' in outcome) {
      expect(r.ok).toBe(false)
      expect(!r.ok && r.error).toBeInstanceOf(Error)
      expect(!r.ok && (r.error as Error).message).toBe(outcome.rejectsError)
    } else {
      expect(r).toEqual({ ok: false, error: outcome.rejects })
    }
    expect(fake().dialogs.toastTitles()).toEqual(toasts)
  })

  // The message is looked at before errMsg: known network texts are translated, with the status
  // kept (502 here), and others are shown as they are. Without a message, a timeout is recognised
  // from errMsg, and anything else gets the general text.
  it.each([
    [{ errMsg: 'uploadFile:fail', message: 'Network Error' }, '后端接口连接异常'],
    [{ errMsg: 'uploadFile:fail timeout', message: 'timeout of 10000ms exceeded' }, '系统接口请求超时'],
    [{ errMsg: 'uploadFile:fail', message: 'Request failed with status code 502' }, '系统接口502异常'],
    [{ errMsg: 'uploadFile:fail file not found', message: '文件不存在' }, '文件不存在'],
    [{ errMsg: 'uploadFile:fail timeout' }, '系统接口请求超时'],
    [{ errMsg: 'uploadFile:fail' }, '文件上传失败，请检查网络连接'],
  ])('a transport failure %j toasts %j and rejects with the report', async (report, shown) => {
    fake().upload.on('/up', { failWith: report })
    const r = await settle(upload({ url: '/up', filePath: 'blob:x' }))
    expect(r).toEqual({ ok: false, error: report })
    expect(fake().dialogs.toastTitles()).toEqual([shown])
  })

  it('gives up after its own time-out, 10 s by default', async () => {
    // The clock must be faked before the upload starts, or its timer would run in real time.
    vi.useFakeTimers()
    fake().upload.on('/up', { hang: true })
    // Not awaited yet: the reply hangs, so nothing settles until the clock is moved. 9999 ms
    // leaves it pending and one more reaches the 10000 ms limit.
    const r = settle(upload({ url: '/up', filePath: 'blob:x' }))
    await vi.advanceTimersByTimeAsync(9999)
    expect(fake().upload.last()!.settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect((await r).ok).toBe(false)
    expect(fake().dialogs.toastTitles()).toEqual(['系统接口请求超时'])
  })
})

describe('upload: a lost session', () => {
  // Replaces only signOut, which records the kind it was given and drops the token. The returned
  // array is live, so it fills up as later sign-outs happen.
  function hook() {
    const calls: string[] = []
    installSessionPort({
      ...deviceSession,
      signOut: vi.fn(async (kind) => {
        calls.push(kind)
        fake().kv.remove('App-Token')
      }),
    })
    return calls
  }

  it('rejects at once and, when the user confirms, logs out and then opens the login page', async () => {
    fake().kv.set('App-Token', 'tok')
    // With no automatic answer the dialog stays open, which shows that the upload rejects without
    // waiting for the user.
    fake().dialogs.autoAnswer = null
    const calls = hook()
    fake().upload.on('/up', { body: { code: 401, msg: 'expired' } })
    const r = await settle(upload({ url: '/up', filePath: 'blob:x' }))
    expect(r).toEqual({ ok: false, error: '无效的会话，或者会话已过期，请重新登录。' })
    expect(fake().dialogs.toasts).toEqual([])
    expect(fake().dialogs.modals[0].content).toBe('登录状态已过期，您可以继续留在该页面，或者重新登录?')
    expect(calls).toEqual([])
    fake().dialogs.open[0].close({ confirm: true })
    // The sign-out and page change run asynchronously after the dialog closes, so they need a few
    // turns before they can be seen.
    await ticks()
    expect(calls).toEqual(['personal'])
    expect(fake().nav.relaunches()).toEqual(['/pages/login/login'])
  })

  it('leaves the token and the page alone when the user cancels', async () => {
    fake().kv.set('App-Token', 'tok')
    fake().dialogs.autoAnswer = { confirm: false }
    const calls = hook()
    fake().upload.on('/up', { body: { code: 401 } })
    await settle(upload({ url: '/up', filePath: 'blob:x' }))
    // Gives a mistaken sign-out time to happen; without the wait the empty lists would prove
    // little.
    await ticks()
    expect(calls).toEqual([])
    expect(fake().kv.get('App-Token')).toBe('tok')
    expect(fake().nav.calls).toEqual([])
  })

  it('shows one dialog per upload that meets the lost session', async () => {
    // Both dialogs stay unanswered, so the second upload meets its 401 while the first dialog is
    // still open, and still raises its own.
    fake().dialogs.autoAnswer = null
    fake().upload.on('/up', { body: { code: 401 } })
    await Promise.all([settle(upload({ url: '/up', filePath: 'blob:a' })), settle(upload({ url: '/up', filePath: 'blob:b' }))])
    expect(fake().dialogs.modals).toHaveLength(2)
  })
})

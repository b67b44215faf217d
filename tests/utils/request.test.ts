/*
 * Exercises request() from the token and network pre-checks through address and header building to
 * the reply, which ends as a resolved envelope, a refusal, a retry or a lost session. Failures
 * pass through settle() or rejectionOf(), which turn a rejection into a value at once, so one that
 * occurs while fake timers advance is already handled. Each test starts with a stored token,
 * because most calls are stopped before sending without one. Dialog state and the session port
 * outlive a test and are reset after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fake } from '../setup'
import request, { classifyTransportFailure, type RequestFailure, type RequestOptions } from '@/utils/request'
import { getToken, setToken } from '@/utils/tokenStore'
import { deviceSession, installSessionPort } from '@/utils/session'
import type { HttpFailure, HttpRequestOptions, RequestTask } from '@/platform'
import { outcome } from '../support'

const BASE = 'http://fake.local'
/**
 * The wording matters: a 500 with this text is retried, while one with another msg is a plain
 * refusal.
 */
const BUSY = { code: 500, msg: '访问过于频繁，请稍候再试' }

/** settles the call and hands back either its value or its rejection */
async function rejectionOf(p: Promise<unknown>): Promise<RequestFailure> {
  const r = await settle(p)
  // Throws when the call resolves, so a test cannot go on with an unexpected success.
  if (r.ok) throw new Error('expected a rejection, got ' + JSON.stringify(r.value))
  return r.error
}

/**
 * Promise callbacks already queued run before the timeout fires. Under fake timers this would hang
 * until time is advanced, which is why afterEach returns to real timers before using it.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

/** replaces the transport so it fails with an arbitrary report */
function transportFailsWith(report: Record<string, unknown>) {
  vi.spyOn(fake().http, 'request').mockImplementation((o: HttpRequestOptions): RequestTask => {
    // Delivered as a microtask, so the caller has its task back before the failure arrives.
    queueMicrotask(() => o.fail?.(report as unknown as HttpFailure))
    return { abort() {}, onHeadersReceived() {}, onChunkReceived() {} }
  })
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  setToken('tok-1')
})

afterEach(async () => {
  // an open session modal is module-wide state: close it so the next test starts clean
  vi.useRealTimers()
  // Iterates over a copy, so the loop stays steady if closing a dialog takes it off the open list.
  for (const m of [...fake().dialogs.open]) m.close({ confirm: true })
  // Confirming starts a sign-out that continues in later turns; these two let it move on before
  // the port is removed.
  await tick()
  await tick()
  installSessionPort(null)
})

/**
 * The helpers above may use this constant because they run only inside tests, after the whole
 * module has been evaluated.
 */
const settle = <T>(p: Promise<T>) => outcome<T, RequestFailure>(p)

describe('reply envelope', () => {
  // Resolving and success are separate things. An absent, 0 or null code resolves as 200 would,
  // but success is true only for a real code 200 whose body does not say success: false.
  it.each([
    { name: 'code 200 without success', body: { code: 200, data: 1 }, success: true },
    { name: 'no code, a data list', body: { data: [1, 2] }, success: false },
    { name: 'code 200 with success false', body: { code: 200, success: false }, success: false },
    { name: 'code 0 counts as 200', body: { code: 0, data: 'x' }, success: false },
    { name: 'code null counts as 200', body: { code: null, msg: 'ok' }, success: false },
  ])('resolves: $name', async ({ body, success }) => {
    fake().http.on('GET', '/app/x', { body })
    const res = await request({ url: '/app/x' })
    expect(res).toEqual({ ...body, success })
    expect(fake().dialogs.toasts).toEqual([])
  })

  it('passes top-level fields on and ignores the HTTP status for backend addresses', async () => {
    // The HTTP status 502 is overruled by code 200 in the body.
    fake().http.on('POST', '/app/login', { status: 502, body: { code: 200, token: 'abc', rows: [1], total: 1 } })
    const res = await request({ url: '/app/login', method: 'post', data: {} })
    expect(res).toMatchObject({ code: 200, token: 'abc', rows: [1], total: 1, success: true })
  })

  // For 403 and 404 a fixed text replaces msg. Other codes show msg, or a general text when there
  // is none.
  it.each([
    { name: '403 uses the table text over msg', body: { code: 403, msg: '自己的话' }, message: '当前操作没有权限', code: 403 },
    { name: '404', body: { code: 404, msg: 'nope' }, message: '访问资源不存在', code: 404 },
    { name: 'other code with msg', body: { code: 418, msg: '茶壶错误' }, message: '茶壶错误', code: 418 },
    { name: 'other code without msg', body: { code: 418 }, message: '系统未知错误，请反馈给管理员', code: 418 },
    { name: 'plain 500 has no code', body: { code: 500, msg: '服务异常' }, message: '服务异常', code: undefined },
    { name: 'plain 500 without msg', body: { code: 500 }, message: '系统未知错误，请反馈给管理员', code: undefined },
  ])('refusal: $name', async ({ body, message, code }) => {
    fake().http.on('GET', '/app/x', { body })
    const err = await rejectionOf(request({ url: '/app/x' }))
    expect(err.message).toBe(message)
    expect(err.code).toBe(code)
    // Tells an absent key from one set to undefined: a plain 500 must not carry code at all, so a
    // caller can tell it from a busy reply that was given up with code 500.
    expect('code' in err).toBe(code !== undefined)
    expect(err.errorType).toBeUndefined()
    expect(fake().dialogs.toastTitles()).toEqual([message])
  })

  it.each([{ code: 403 }, { code: 500, msg: '服务异常' }, { code: 418, msg: 'x' }])('silentError hides the toast of code $code', async (body) => {
    fake().http.on('GET', '/app/x', { body })
    await rejectionOf(request({ url: '/app/x', silentError: true }))
    expect(fake().dialogs.toasts).toEqual([])
  })

  // silentError hides refusals but not a broken reply, so the toast is expected here. A list is
  // refused although typeof calls it an object, even with code 200 inside.
  it.each([
    { name: 'empty text', body: '' },
    { name: 'plain text', body: '<html>Bad Gateway</html>' },
    { name: 'a list at top level', body: [{ code: 200 }] },
    { name: 'null', body: null },
  ])('a body that is not an object rejects as HTTP_ERROR: $name', async ({ body }) => {
    fake().http.on('GET', '/app/x', { status: 502, body })
    const err = await rejectionOf(request({ url: '/app/x', silentError: true }))
    expect(err).toMatchObject({ message: '服务器响应格式错误', errorType: 'HTTP_ERROR', statusCode: 502 })
    expect(err.diagnosticInfo).toMatchObject({ url: BASE + '/app/x', errorType: 'HTTP_ERROR' })
    expect(fake().dialogs.toastTitles()).toEqual(['服务器响应格式错误'])
  })
})

describe('a reply handed on unread', () => {
  // Reads the blob, drops the bulky content and adds the size, so the result can be told from the
  // raw body.
  const decodeJson = async (reply: Blob) => {
    const body = JSON.parse(await reply.text()) as Record<string, unknown>
    return { ...body, content: undefined, size: reply.size }
  }

  it('the reply goes to the decoder as a blob, and its body meets the envelope rules; the token goes along', async () => {
    fake().http.on('GET', '/app/file', { body: { code: 200, content: '大文件' } })
    const seen: unknown[] = []
    // The comma expression records the blob and then returns the decoder's promise.
    const res = await request({ url: '/app/file', decode: async (b) => (seen.push(b), decodeJson(b)) })
    expect(seen[0]).toBeInstanceOf(Blob)
    // Blob size counts UTF-8 bytes and length counts characters. The three Chinese characters take
    // three bytes each, so the blob is 3 × 2 = 6 larger.
    expect(res).toEqual({ code: 200, content: undefined, size: JSON.stringify({ code: 200, content: '大文件' }).length + 6, success: true })
    const sent = fake().http.requests[0]
    expect(sent.options.dataType).toBe('blob')
    expect(sent.header.Authorization).toBe('Bearer tok-1')
  })

  it.each([
    { name: 'a refusal toasts its text', body: { code: 500, msg: '文件不存在' }, toasts: ['文件不存在'], modals: [] as string[] },
    { name: 'a lost session opens the session dialog', body: { code: 401 }, toasts: [] as string[], modals: ['账号异地登录'] },
    { name: 'a body the decoder finds no object in is a broken reply', body: '<html>', toasts: ['服务器响应格式错误'], modals: [] as string[] },
  ])('$name', async ({ body, toasts, modals }) => {
    // Without an automatic answer the session dialog stays open until afterEach confirms it.
    fake().dialogs.autoAnswer = null
    fake().http.on('GET', '/app/file', { body })
    // null is the decoder's way to say it found no object; the call then fails like any other
    // malformed reply.
    const decode = async (b: Blob) => (typeof body === 'string' ? null : decodeJson(b))
    await rejectionOf(request({ url: '/app/file', decode }))
    expect(fake().dialogs.toastTitles()).toEqual(toasts)
    expect(fake().dialogs.modals.map((m) => m.title)).toEqual(modals)
  })

  it('a decoder that fails rejects the call with its own error', async () => {
    fake().http.on('GET', '/app/file', { body: { code: 200 } })
    const failure = new Error('worker gone')
    // toBe demands the same object, so the decoder's error may be neither wrapped nor classified
    // as a transport failure.
    await expect(request({ url: '/app/file', decode: () => Promise.reject(failure) })).rejects.toBe(failure)
  })
})

describe('transport failures', () => {
  // With an errMsg, a known word after request:fail picks the type, a bare request:fail is
  // NETWORK_ERROR, and other text passes through as CUSTOM_ERROR. With only a message, that text
  // is searched instead: status code 503 gives HTTP_ERROR and keeps the number. An abort is the
  // one case here without a toast.
  it.each([
    { report: { errMsg: 'request:fail timeout' }, message: '网络连接较慢，请检查网络后重试', errorType: 'TIMEOUT', toast: true },
    { report: { errMsg: 'request:fail ssl handshake' }, message: 'SSL证书验证失败，请检查网络安全设置', errorType: 'SSL_ERROR', toast: true },
    { report: { errMsg: 'request:fail abort' }, message: '请求已取消', errorType: 'ABORTED', toast: false },
    { report: { errMsg: 'request:fail connect refused' }, message: '无法连接到服务器，请检查网络连接', errorType: 'CONNECTION_FAILED', toast: true },
    { report: { errMsg: 'request:fail dns lookup' }, message: 'DNS解析失败，请检查网络设置', errorType: 'DNS_ERROR', toast: true },
    { report: { errMsg: 'request:fail' }, message: '网络请求失败，请检查网络连接', errorType: 'NETWORK_ERROR', toast: true },
    { report: { errMsg: 'something odd' }, message: 'something odd', errorType: 'CUSTOM_ERROR', toast: true },
    // case-sensitive: "TIMEOUT" is not "timeout"
    { report: { errMsg: 'request:fail TIMEOUT' }, message: '网络请求失败，请检查网络连接', errorType: 'NETWORK_ERROR', toast: true },
    { report: { message: 'Network Error' }, message: '网络连接异常，请检查网络设置', errorType: 'NETWORK_ERROR', toast: true },
    { report: { message: 'socket timeout reached' }, message: '网络连接较慢，请稍后重试', errorType: 'TIMEOUT', toast: true },
    { report: { message: 'Request failed with status code 503' }, message: '请求失败，状态码: 503', errorType: 'HTTP_ERROR', toast: true },
    { report: { message: 'weird' }, message: 'weird', errorType: 'UNKNOWN', toast: true },
    { report: {}, message: '未知错误', errorType: 'UNKNOWN', toast: true },
  ])('$report classifies as $errorType', async ({ report, message, errorType, toast }) => {
    expect(classifyTransportFailure(report)).toEqual({ message, errorType })
    transportFailsWith(report)
    // post: no time-out retry, one attempt
    const err = await rejectionOf(request({ url: '/app/x', method: 'post', data: { a: 1 } }))
    // Fields of the report such as errMsg survive on the rejection, while message is replaced by
    // the readable text. The untouched report stays under originalError.
    expect(err).toMatchObject({ ...report, message, errorType })
    expect(err.diagnosticInfo).toMatchObject({ url: BASE + '/app/x', method: 'post', errorType, originalError: report })
    // The timestamp depends on the clock, so it is only required to parse as a date.
    expect(Number.isNaN(Date.parse(err.diagnosticInfo!.timestamp))).toBe(false)
    expect(fake().dialogs.toastTitles()).toEqual(toast ? [message] : [])
  })

  it('an aborted task rejects as ABORTED without a toast', async () => {
    fake().http.on('GET', '/app/slow', { hang: true })
    // The spy keeps the fake's behaviour and only records the task it returns, which is needed
    // because request() hands its caller just a promise.
    vi.spyOn(fake().http, 'request')
    const spy = fake().http.request as unknown as ReturnType<typeof vi.fn>
    const p = settle(request({ url: '/app/slow' }))
    // The pre-checks come before the transport, so the task to abort exists only after a turn.
    await tick()
    ;(spy.mock.results[0].value as RequestTask).abort()
    const r = await p
    expect(r.ok).toBe(false)
    expect(!r.ok && r.error.errorType).toBe('ABORTED')
    expect(fake().dialogs.toasts).toEqual([])
  })
})

describe('retries', () => {
  beforeEach(() => {
    // Lets waits of several seconds be stepped by hand; the outer afterEach switches back to real
    // timers.
    vi.useFakeTimers()
  })

  it('busy replies go again after 2 s, 4 s and 8 s, then reject quietly with code 500', async () => {
    fake().http.on('POST', '/app/train', { body: BUSY })
    const p = settle(request({ url: '/app/train', method: 'post', data: { n: 1 } }))
    // One millisecond short of the first wait, so the second attempt must not exist yet.
    await vi.advanceTimersByTimeAsync(1999)
    expect(fake().http.requests).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(fake().http.requests).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(20000)
    const at = fake().http.requests.map((r) => r.at)
    // t is the attempt after at[i], so this yields the gaps between neighbours. Four attempts were
    // made in all, a POST included, since a busy reply is repeated for that method too.
    expect(at.slice(1).map((t, i) => t - at[i])).toEqual([2000, 4000, 8000])
    const r = await p
    expect(r).toEqual({ ok: false, error: { message: BUSY.msg, code: 500 } })
    expect(fake().dialogs.toasts).toEqual([])
    expect(fake().http.requests.every((q) => q.header.Authorization === 'Bearer tok-1')).toBe(true)
  })

  it('a busy retry that then succeeds resolves the original call', async () => {
    fake().http.on('GET', '/app/x', { body: { code: 200, data: 'late' } })
    // The one-time reply is used up by the first attempt; the retry then meets the standing one.
    // This shorter text also counts as busy.
    fake().http.once('GET', '/app/x', { body: { code: 500, msg: '请稍候再试' } })
    const p = request({ url: '/app/x' })
    await vi.advanceTimersByTimeAsync(2000)
    await expect(p).resolves.toMatchObject({ data: 'late', success: true })
  })

  it('three time-outs: attempts 1 s and 2 s apart, then one toast and TIMEOUT', async () => {
    fake().http.on('GET', '/app/list', { failWith: 'request:fail timeout' })
    const p = settle(request({ url: '/app/list', params: { pageNum: 1 } }))
    await vi.advanceTimersByTimeAsync(999)
    expect(fake().http.requests).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(5000)
    const reqs = fake().http.requests
    // Measured from the first attempt: 1000, then 1000 + 2000 = 3000.
    expect(reqs.map((r) => r.at - reqs[0].at)).toEqual([0, 1000, 3000])
    // the query is added once per attempt, not piled up
    expect(reqs.map((r) => r.url)).toEqual(Array(3).fill(BASE + '/app/list?pageNum=1'))
    const r = await p
    expect(!r.ok && r.error.errorType).toBe('TIMEOUT')
    expect(fake().dialogs.toastTitles()).toEqual(['网络连接较慢，请检查网络后重试'])
  })

  // On these two addresses the final time-out stays quiet without silentError, but the caller
  // still gets the TIMEOUT rejection.
  it.each(['/app/model/delete/list', '/system/user/profile'])('time-outs on %s end without a toast', async (url) => {
    fake().http.on(null, url, { failWith: 'request:fail timeout' })
    const p = settle(request({ url }))
    await vi.advanceTimersByTimeAsync(5000)
    expect(fake().http.requests).toHaveLength(3)
    const r = await p
    expect(!r.ok && r.error.errorType).toBe('TIMEOUT')
    expect(fake().dialogs.toasts).toEqual([])
  })

  // Only GET and HEAD, in either case, are repeated after a time-out, and no method counts as GET.
  // A timed-out POST may already have been carried out by the server, so sending it again could
  // act twice.
  it.each([
    { method: undefined, attempts: 3 },
    { method: 'get', attempts: 3 },
    { method: 'GET', attempts: 3 },
    { method: 'head', attempts: 3 },
    { method: 'HEAD', attempts: 3 },
    { method: 'post', attempts: 1 },
    { method: 'POST', attempts: 1 },
    { method: 'put', attempts: 1 },
    { method: 'delete', attempts: 1 },
  ])('a timed-out $method call is sent $attempts time(s)', async ({ method, attempts }) => {
    fake().http.on(null, '/app/chat/message', { failWith: 'request:fail timeout' })
    const p = settle(request({ url: '/app/chat/message', method, data: { text: 'hi' } }))
    await vi.advanceTimersByTimeAsync(10000)
    expect(fake().http.requests).toHaveLength(attempts)
    const r = await p
    expect(!r.ok && r.error.errorType).toBe('TIMEOUT')
    expect(fake().dialogs.toastTitles()).toEqual(['网络连接较慢，请检查网络后重试'])
  })

  it('a time-out then busy replies share one counter: at most four attempts', async () => {
    fake().http.on('GET', '/app/x', { body: BUSY })
    fake().http.once('GET', '/app/x', { failWith: 'request:fail timeout' })
    const p = settle(request({ url: '/app/x' }))
    await vi.advanceTimersByTimeAsync(30000)
    const reqs = fake().http.requests
    // The wait follows the shared counter: the time-out takes the first retry after 1 s, so the
    // busy replies start at their second step, 4 s, and then 8 s. The 2 s step never occurs.
    expect(reqs.slice(1).map((r, i) => r.at - reqs[i].at)).toEqual([1000, 4000, 8000])
    expect(await p).toEqual({ ok: false, error: { message: BUSY.msg, code: 500 } })
  })

  it('a retry runs the token pre-check again', async () => {
    fake().http.on('GET', '/app/x', { failWith: 'request:fail timeout' })
    const p = settle(request({ url: '/app/x' }))
    // Long enough for the first attempt to fail and start its 1 s wait, during which the token
    // disappears. The retry then ends at the pre-check, so the request count stays at one.
    await vi.advanceTimersByTimeAsync(10)
    fake().kv.remove('App-Token')
    await vi.advanceTimersByTimeAsync(1000)
    const r = await p
    expect(fake().http.requests).toHaveLength(1)
    expect(!r.ok && r.error).toEqual({ message: '登录已过期，请重新登录', code: 401, isTokenExpired: true })
  })
})

describe('before sending', () => {
  it.each([
    { name: 'no token stored', prepare: () => fake().kv.remove('App-Token') },
    {
      name: 'token past its expiry',
      // A single millisecond past the expiry is enough.
      prepare: () => fake().kv.set('App-Token-Expire', Date.now() - 1),
    },
  ])('$name: nothing is sent, session modal "expired", 401 rejection', async ({ prepare }) => {
    prepare()
    const err = await rejectionOf(request({ url: '/app/x' }))
    expect(err).toEqual({ message: '登录已过期，请重新登录', code: 401, isTokenExpired: true })
    expect(fake().http.requests).toEqual([])
    expect(fake().dialogs.modals.map((m) => m.title)).toEqual(['登录过期'])
    // In the expiry row a token was still stored, so this shows that the failed pre-check also
    // clears it.
    expect(getToken()).toBe('')
  })

  it('no network: nothing sent, the toast shows even with silentError', async () => {
    fake().network.set('none')
    const err = await rejectionOf(request({ url: '/app/x', silentError: true }))
    // Built before the transport is reached, so it has no errorType and no diagnosticInfo.
    expect(err).toEqual({ errMsg: 'request:fail network unavailable', message: '网络连接不可用，请检查网络设置' })
    expect(fake().http.requests).toEqual([])
    expect(fake().dialogs.toastTitles()).toEqual(['网络连接不可用，请检查网络设置'])
  })

  it('a failing network query does not stop the call', async () => {
    // A query that fails does not prove the network is down, so the call is still sent.
    fake().network.failing = true
    fake().http.on('GET', '/app/x', { body: { code: 200 } })
    await expect(request({ url: '/app/x' })).resolves.toMatchObject({ success: true })
  })
})

describe('address and query', () => {
  // Params follow a ?, or an & when the address already has a query, and leave no separator at the
  // end. Empty params add nothing, and an absolute address gets no base in front.
  it.each([
    { name: 'relative path', opts: { url: '/app/x' }, sent: BASE + '/app/x' },
    { name: 'absolute address', opts: { url: 'https://files.example.org/a' }, sent: 'https://files.example.org/a' },
    { name: 'params', opts: { url: '/app/x', params: { pageNum: 1, pageSize: 10 } }, sent: BASE + '/app/x?pageNum=1&pageSize=10' },
    { name: 'empty params', opts: { url: '/app/x', params: {} }, sent: BASE + '/app/x' },
    { name: 'values are encoded', opts: { url: '/app/x', params: { q: 'a&b=c#d', n: '张三' } }, sent: BASE + '/app/x?q=a%26b%3Dc%23d&n=%E5%BC%A0%E4%B8%89' },
    { name: 'names are encoded', opts: { url: '/app/x', params: { 'a b&c': 1 } }, sent: BASE + '/app/x?a%20b%26c=1' },
    { name: 'address with a query already', opts: { url: '/app/x?type=1', params: { page: 2 } }, sent: BASE + '/app/x?type=1&page=2' },
  ])('$name', async ({ opts, sent }) => {
    // null matches any method and /./ any address, so whatever is sent gets an answer.
    fake().http.on(null, /./, { body: { code: 200 } })
    await request(opts as RequestOptions)
    expect(fake().http.requests[0].url).toBe(sent)
    expect(fake().http.requests[0].method).toBe('GET')
    // The default limit is two minutes; a caller's own timeout replaces it.
    expect(fake().http.requests[0].options.timeout).toBe(120000)
  })

  it('a caller time-out and body are passed on', async () => {
    fake().http.on(null, /./, { body: { code: 200 } })
    await request({ url: '/app/x', method: 'delete', data: { id: 3 }, timeout: 5000 })
    // The lower-case delete goes out as DELETE.
    expect(fake().http.requests[0]).toMatchObject({ method: 'DELETE', data: { id: 3 }, timeout: 5000 })
    expect(fake().http.requests[0].options.dataType).toBe('json')
  })
})

describe('headers', () => {
  const form = () => {
    const f = new FormData()
    f.append('a', '1')
    return f
  }

  // The JSON type is added only for lower-case post and put with a plain body. A multipart form
  // must go without it, because the platform adds the type together with the boundary. In the last
  // row undefined means that no second header was put beside the caller's content-type.
  it.each([
    { name: 'post object', opts: { method: 'post', data: { a: 1 } }, contentType: 'application/json' },
    { name: 'put object', opts: { method: 'put', data: { a: 1 } }, contentType: 'application/json' },
    { name: 'upper-case POST', opts: { method: 'POST', data: { a: 1 } }, contentType: undefined },
    { name: 'get', opts: { method: 'get' }, contentType: undefined },
    { name: 'delete', opts: { method: 'delete' }, contentType: undefined },
    { name: 'post multipart form', opts: { method: 'post', data: form() }, contentType: undefined },
    { name: 'caller content-type kept', opts: { method: 'post', data: 'x', headers: { 'content-type': 'text/plain' } }, contentType: undefined },
  ])('Content-Type: $name', async ({ opts, contentType }) => {
    fake().http.on(null, /./, { body: { code: 200 } })
    await request({ url: '/app/x', ...opts })
    expect(fake().http.requests[0].header['Content-Type']).toBe(contentType)
  })

  // Sign-in addresses go without the token by their path alone, while others ask for that with
  // isToken: false. An Authorization given by the caller is not overwritten.
  it.each([
    { name: 'a normal call carries the token', url: '/app/x', headers: undefined, auth: 'Bearer tok-1' },
    { name: 'anonymous call', url: '/app/login', headers: { isToken: false }, auth: undefined },
    { name: 'caller Authorization is kept', url: '/app/x', headers: { Authorization: 'Basic zzz' }, auth: 'Basic zzz' },
    ...['/auth/login', '/enterprise/auth/login', '/enterprise/auth/sendCode', '/auth/set-password', '/auth/reset-password'].map((url) => ({
      name: 'sign-in ' + url,
      url,
      headers: undefined,
      auth: undefined,
    })),
  ])('Authorization: $name', async ({ url, headers, auth }) => {
    fake().http.on(null, /./, { body: { code: 200 } })
    await request({ url, method: 'post', data: {}, headers })
    expect(fake().http.requests[0].header.Authorization).toBe(auth)
  })

  it.each([
    { url: '/app/register', headers: { isToken: false } },
    { url: '/enterprise/auth/sendCode', headers: undefined },
  ])('$url goes out without a token and without the pre-check', async ({ url, headers }) => {
    // With no token stored, a call that ran the pre-check would be rejected and would open the
    // session dialog.
    fake().kv.remove('App-Token')
    fake().http.on(null, url, { body: { code: 200 } })
    await expect(request({ url, method: 'post', data: {}, headers })).resolves.toMatchObject({ success: true })
    expect(fake().http.requests[0].header.Authorization).toBeUndefined()
    expect(fake().dialogs.modals).toEqual([])
  })

  it('extra headers are copied into the outgoing map', async () => {
    fake().http.on(null, /./, { body: { code: 200 } })
    const opts: RequestOptions = { url: '/app/x', headers: { 'X-Trace': 'abc' } }
    await request(opts)
    expect(fake().http.requests[0].header).toMatchObject({ 'X-Trace': 'abc', Authorization: 'Bearer tok-1' })
    // request() writes to the options object it was given: afterwards opts.header holds the copied
    // headers and the token as well.
    expect(opts.header).toMatchObject({ 'X-Trace': 'abc', Authorization: 'Bearer tok-1' })
  })
})

describe('outside model platform', () => {
  const API = 'https://dashscope.aliyuncs.com/api/v1/files'

  it('recognised by host: resolves the body as is, sends the key and no session token', async () => {
    fake().http.on('GET', 'dashscope.aliyuncs.com', { body: { output: { ok: 1 } } })
    const res = await request({ url: API, apiKey: 'sk-1' })
    // No success field is added, so the envelope rules are not applied to this platform's replies.
    expect(res).toEqual({ output: { ok: 1 } })
    expect(fake().http.requests[0].header).toMatchObject({ Authorization: 'Bearer sk-1', Accept: 'application/json' })
  })

  // Only the host part decides, in any letter case: the name itself or a subdomain of it. The name
  // inside a path or query, or as the beginning of a longer host, does not count; such a call
  // drops apiKey and follows the backend rules.
  it.each([
    { name: 'subdomain', url: 'https://ws.dashscope.aliyuncs.com/x', outside: true },
    { name: 'upper-case host', url: 'https://DashScope.Aliyuncs.com/x', outside: true },
    { name: 'host only in the query', url: 'https://evil.example.com/x?h=dashscope.aliyuncs.com', outside: false },
    { name: 'host only in the path', url: 'https://evil.example.com/dashscope.aliyuncs.com/x', outside: false },
    { name: 'look-alike host', url: 'https://dashscope.aliyuncs.com.evil.example.com/x', outside: false },
    { name: 'relative path naming the host', url: '/app/proxy?to=dashscope.aliyuncs.com', outside: false },
  ])('$name: outside=$outside', async ({ url, outside }) => {
    fake().http.on(null, /./, { body: { code: 200, data: 1 } })
    const res = await request({ url, apiKey: 'sk-1' })
    const header = fake().http.requests[0].header
    if (outside) {
      expect(header.Authorization).toBe('Bearer sk-1')
      expect(res).toEqual({ code: 200, data: 1 })
    } else {
      // the key never leaves for another host
      expect(header.Authorization).toBe('Bearer tok-1')
      expect(header.Accept).toBeUndefined()
      expect(res).toEqual({ code: 200, data: 1, success: true })
    }
  })

  it('an empty key and no Authorization of its own: no Authorization at all', async () => {
    fake().http.on(null, /./, { body: {} })
    await request({ url: API })
    // tok-1 is stored, yet it is not sent in place of the absent key.
    expect(fake().http.requests[0].header.Authorization).toBeUndefined()
  })

  // Here the HTTP status decides, unlike for backend addresses. The text comes from the body's
  // message, with 请求失败 when there is none.
  it.each([
    { status: 401, body: { message: 'Invalid API-key' }, message: 'Invalid API-key' },
    { status: 500, body: 'oops', message: '请求失败' },
    { status: 404, body: { code: 'NotFound' }, message: '请求失败' },
  ])('status $status rejects silently with statusCode and body', async ({ status, body, message }) => {
    fake().http.on(null, /./, { status, body })
    const err = await rejectionOf(request({ url: API, apiKey: 'k' }))
    expect(err).toEqual({ message, statusCode: status, data: body })
    expect(fake().dialogs.toasts).toEqual([])
    expect(fake().dialogs.modals).toEqual([])
    // A 401 from this platform concerns its key and not the app's session, so the stored token
    // stays and no dialog opens.
    expect(getToken()).toBe('tok-1')
  })
})

describe('session loss', () => {
  function enterpriseHook() {
    const dispatched: string[] = []
    let logoutDone = false
    // Keeps the device port's other methods and overrides just the two that make the user an
    // enterprise one and record the sign-out.
    installSessionPort({
      ...deviceSession,
      isEnterprise: () => true,
      async signOut(kind) {
        dispatched.push(kind)
        // like the real action: a later tick, then its own server call, which meets no token
        await tick()
        // The call is bound to reject, as the token is already gone. Without the catch, signOut
        // would reject too and logoutDone would never be set.
        await request({ url: '/auth/logout', method: 'post' }).catch(() => {})
        logoutDone = true
      },
    })
    // done is a function because logoutDone changes later; returning the value itself would fix it
    // at false.
    return { dispatched, done: () => logoutDone }
  }

  it('concurrent 401s open one modal; each call rejects; confirm relaunches the personal login', async () => {
    // The dialog must stay open while both 401 replies and the third call arrive.
    fake().dialogs.autoAnswer = null
    fake().http.on(null, '/app/', { body: { code: 401 } })
    const errors = await Promise.all([rejectionOf(request({ url: '/app/a' })), rejectionOf(request({ url: '/app/b' }))])
    // the first reply found the token: kicked; the token is gone for the second
    expect(errors).toEqual([
      { message: '您的账号已在其他设备登录，请重新登录', code: 401, isTokenExpired: true, isKicked: true },
      { message: '登录已过期，请重新登录', code: 401, isTokenExpired: true, isKicked: false },
    ])
    expect(fake().dialogs.modals).toEqual([
      { title: '账号异地登录', content: '您的账号已在其他设备登录，请重新登录', showCancel: false, confirmText: '重新登录' },
    ])
    expect(getToken()).toBe('')
    expect(fake().dialogs.toasts).toEqual([])
    expect(fake().nav.relaunches()).toEqual([])
    // a pre-check failure while the modal is open opens nothing either
    await rejectionOf(request({ url: '/app/c' }))
    expect(fake().dialogs.modals).toHaveLength(1)

    // The jump to the login page waits for this confirmation; the list of relaunches was still
    // empty just before.
    fake().dialogs.open[0].close({ confirm: true })
    await tick()
    expect(fake().nav.relaunches()).toEqual(['/pages/login/login'])
    // once closed, a new loss opens a new modal
    await rejectionOf(request({ url: '/app/d' }))
    // The second title differs because no token is left: /app/d is stopped by the pre-check and
    // never meets a 401.
    expect(fake().dialogs.modals.map((m) => m.title)).toEqual(['账号异地登录', '登录过期'])
  })

  it('a 401 after the token is gone shows "登录过期"', async () => {
    fake().http.on(null, '/app/login', { body: { code: 401 } })
    fake().kv.remove('App-Token')
    // isToken: false skips the pre-check, so the 401 really comes from the server. With no token
    // stored it reads as an expired login and not as a sign-in on another device.
    await rejectionOf(request({ url: '/app/login', method: 'post', headers: { isToken: false } }))
    expect(fake().dialogs.modals.map((m) => [m.title, m.content])).toEqual([['登录过期', '您的登录已过期，请重新登录']])
  })

  it('an enterprise user: logout is dispatched, its own failing call opens no second modal, enterprise login relaunched', async () => {
    const hook = enterpriseHook()
    fake().dialogs.autoAnswer = null
    fake().http.on(null, '/app/', { body: { code: 401 } })
    await rejectionOf(request({ url: '/app/a' }))
    expect(hook.dispatched).toEqual([])
    fake().dialogs.open[0].close({ confirm: true })
    // The sign-out spans several turns, so the test polls its flag; the tick after it leaves room
    // for the relaunch that follows.
    await vi.waitFor(() => expect(hook.done()).toBe(true))
    await tick()
    expect(hook.dispatched).toEqual(['enterprise'])
    // The logout's own call failed its pre-check while the session loss was still being handled,
    // so it opened no dialog.
    expect(fake().dialogs.modals).toHaveLength(1)
    expect(fake().nav.relaunches()).toEqual(['/pages/enterprise/auth/login'])
    // the logout's call never reached the server
    expect(fake().http.requests.map((r) => r.url)).toEqual([BASE + '/app/a'])
    // after the logout settled the flag is clear again
    await rejectionOf(request({ url: '/app/b' }))
    expect(fake().dialogs.modals).toHaveLength(2)
  })

  it('a modal that cannot be shown clears the flag and does nothing else', async () => {
    fake().dialogs.failModal = true
    fake().http.on(null, '/app/', { body: { code: 401 } })
    await rejectionOf(request({ url: '/app/a' }))
    await tick()
    expect(fake().nav.relaunches()).toEqual([])
    await rejectionOf(request({ url: '/app/b' }))
    // Attempts that could not be shown are recorded too, so a second entry shows that the flag was
    // cleared after the first.
    expect(fake().dialogs.modals).toHaveLength(2)
  })

  it('a call already sent keeps the header it was sent with', async () => {
    fake().dialogs.autoAnswer = null
    // The 50 ms delay keeps this reply pending until the other call has lost the session.
    fake().http.on(null, '/app/slow', { body: { code: 200 }, delay: 50 })
    fake().http.on(null, '/app/lost', { body: { code: 401 } })
    const slow = request({ url: '/app/slow' })
    // Gives the slow call time to pass its pre-check and leave with the token before /app/lost
    // clears it.
    await tick()
    await rejectionOf(request({ url: '/app/lost' }))
    await expect(slow).resolves.toMatchObject({ success: true })
    expect(fake().http.requests.find((r) => r.url.endsWith('/app/slow'))!.header.Authorization).toBe('Bearer tok-1')
  })
})

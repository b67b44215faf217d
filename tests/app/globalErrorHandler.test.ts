/*
 * Checks where an error ends up once the global handler is attached: in the stored log, in a
 * toast, in a modal or nowhere. init() hooks uncaught errors, unhandled rejections and network
 * changes, and wraps the platform's request function, so it runs before each test. The
 * process-wide hooks write to the log without showing anything, reportError also shows a toast by
 * default, and the request watcher picks modal or toast by address. Errors recognised as
 * platform-internal are not logged by the hooks.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fake } from '../setup'
import GlobalErrorHandler, { ERROR_LOG_KEY, getErrorLogs, reportError, uploadErrorLogs, type ErrorLogEntry } from '@/app/globalErrorHandler'
import request from '@/utils/request'
import { ticks } from '../support'

/**
 * A missing key reads as '', which the fallback turns into an empty list so that length checks
 * work before the first write.
 */
const logs = () => (fake().kv.get<ErrorLogEntry[]>(ERROR_LOG_KEY) || []) as ErrorLogEntry[]

function signIn() {
  fake().kv.set('App-Token', 'a-valid-session-token')
  fake().kv.set('App-Token-Expire', Date.now() + 86400000)
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  // Two tests below call init() again on top of this one; a second attachment would show up there
  // as a doubled toast.
  GlobalErrorHandler.init()
})

describe('local error log', () => {
  it('keeps the newest 100 entries, oldest first', () => {
    // One more than the limit of 100: e1 is dropped, e2 moves to index 0 and e101 ends up at index
    // 99.
    for (let i = 1; i <= 101; i++) GlobalErrorHandler.logErrorToSystem(new Error('e' + i), { n: i })
    const list = logs()
    expect(list).toHaveLength(100)
    expect(list[0].error).toBe('Error: e2')
    expect(list[99]).toMatchObject({ error: 'Error: e101', context: { n: 101 }, userAgent: 'fake', userId: 'anonymous' })
    expect(list[99].stack).toContain('e101')
    // The round trip holds only for the exact form toISOString() produces, in UTC with
    // milliseconds.
    expect(new Date(list[99].timestamp).toISOString()).toBe(list[99].timestamp)
  })

  it('names the signed-in user', () => {
    fake().kv.set('userInfo', { id: 42 })
    GlobalErrorHandler.logErrorToSystem('x', {})
    // The numeric id 42 is logged as a string; without userInfo the entry says 'anonymous', as in
    // the test above.
    expect(logs()[0].userId).toBe('42')
  })

  it('a broken store neither throws nor logs', () => {
    fake().kv.broken = true
    // Logging must not raise an error of its own, since it runs while another one is being
    // handled. Reading falls back to an empty list.
    expect(() => reportError(new Error('x'))).not.toThrow()
    expect(getErrorLogs()).toEqual([])
  })

  it('upload only reports what is ready and keeps the log', async () => {
    expect(await uploadErrorLogs()).toEqual({ success: true, message: '没有需要上传的日志' })
    for (let i = 0; i < 3; i++) GlobalErrorHandler.logErrorToSystem('e', {})
    expect(await uploadErrorLogs()).toEqual({ success: true, message: '已准备上传3条日志' })
    // The success reply removes nothing: the three entries stay until clearLocalErrorLogs() is
    // called.
    expect(logs()).toHaveLength(3)
    GlobalErrorHandler.clearLocalErrorLogs()
    expect(getErrorLogs()).toEqual([])
  })
})

describe('error word lists', () => {
  // Benign words, benign codes and platform-internal patterns win over the error type. A TypeError
  // saying 'request timeout' is therefore false, as is one with code NETWORK_ERROR. An error that
  // matches no list, such as 保存失败, is false too.
  it.each<[string, unknown, boolean]>([
    ['no error', null, false],
    ['reference to a missing name', new ReferenceError('foo is not defined'), true],
    ['type error', new TypeError('x is not a function'), true],
    ['code 500 without benign words', { code: 500, message: 'SyntaxError in reply' }, true],
    ['timeout is benign', new TypeError('request timeout'), false],
    ['benign code', { code: 'NETWORK_ERROR', message: 'TypeError: boom' }, false],
    ['platform internal', new TypeError('x.matches is not a function'), false],
    ['plain failure', new Error('保存失败'), false],
  ])('%s → shows modal-worthy: %s', (_n, error, expected) => {
    expect(GlobalErrorHandler.shouldShowModalForError(error)).toBe(expected)
  })

  // The check takes Error objects, bare strings and undefined; the last counts as not internal, so
  // it is not dropped.
  it.each<[unknown, boolean]>([
    [new Error('Cannot read _route of undefined'), true],
    ['navigateTo:fail cancelled', true],
    [new Error('ResizeObserver loop completed with undelivered notifications'), true],
    [new Error('保存失败'), false],
    [undefined, false],
  ])('internal %s: %s', (error, expected) => {
    expect(GlobalErrorHandler.isPlatformInternalError(error)).toBe(expected)
  })
})

describe('process-wide hooks', () => {
  // The ReferenceError in the first row counts as modal-worthy in the word lists above, yet this
  // hook keeps it silent and only writes it.
  it.each<[string, unknown, number]>([
    ['a programming error is still written', new ReferenceError('foo is not defined'), 1],
    ['a benign failure is written', new Error('request timeout'), 1],
    ['a platform-internal one is not', new Error('x.matches failed'), 0],
  ])('unhandled rejection: %s, nothing shown', async (_n, reason, written) => {
    fake().runtime.emitRejection(reason)
    await ticks(5)
    expect(logs()).toHaveLength(written)
    if (written) expect(logs()[0].context).toMatchObject({ type: 'unhandledRejection', silent: true })
    expect(fake().dialogs.toasts).toEqual([])
    expect(fake().dialogs.modals).toEqual([])
  })

  it('an uncaught error is written with its context', () => {
    fake().runtime.emitError(new TypeError("Cannot read properties of undefined (reading 'x')"))
    expect(logs().map((e) => [e.error, e.context.type])).toEqual([["TypeError: Cannot read properties of undefined (reading 'x')", 'globalError']])
    expect(fake().dialogs.toasts).toEqual([])
  })

  it('an uncaught error keeps where it was thrown', () => {
    // Here the error arrives wrapped with its position, not bare as in the test before. The text
    // is taken from the inner error, while file, line and column go into the context.
    fake().runtime.emitError({ error: new Error('boom'), filename: 'http://app/assets/chat.js', lineno: 12, colno: 34 })
    expect(logs()[0]).toMatchObject({ error: 'Error: boom', context: { type: 'globalError', filename: 'http://app/assets/chat.js', lineno: 12, colno: 34, silent: true } })
  })

  it('network loss shows a toast, its return nothing', () => {
    fake().network.set('none')
    fake().network.set('wifi')
    // One toast for two changes: going to 'none' shows it, and coming back to 'wifi' adds nothing.
    expect(fake().dialogs.toasts).toEqual([{ title: '网络连接已断开', icon: 'none', duration: 3000 }])
  })

  it('init twice attaches once', () => {
    GlobalErrorHandler.init()
    fake().network.set('none')
    expect(fake().dialogs.toasts).toHaveLength(1)
  })
})

describe('reportError', () => {
  it('writes the entry and shows a 3000 ms toast by default', () => {
    // A plain object is logged by its message alone; an Error instance gets its type in front, as
    // in 'Error: e2'.
    reportError({ message: '保存失败' }, { page: 'x' })
    expect(logs()[0]).toMatchObject({ error: '保存失败', context: { page: 'x' } })
    expect(fake().dialogs.toasts).toEqual([{ title: '保存失败', icon: 'none', duration: 3000 }])
  })

  it('with modal and toast off only the entry remains', () => {
    reportError(new Error('boom'), { component: 'X' }, { showModal: false, showToast: false })
    expect(logs()).toHaveLength(1)
    expect(fake().dialogs.toasts).toEqual([])
  })
})

describe('request watcher', () => {
  // Calls the platform directly, without the request layer, so what is shown comes from the
  // watcher alone. Both callbacks resolve, which lets a test look at a failure without catching
  // it.
  const send = (url: string, method = 'GET') =>
    new Promise<{ kind: string; value: unknown }>((resolve) => {
      const task = fake().http.request({ url, method, success: (r) => resolve({ kind: 'success', value: r.statusCode }), fail: (f) => resolve({ kind: 'fail', value: f.errMsg }) })
      // The wrapped function must still return the platform's task, or callers could no longer
      // abort a request.
      expect(typeof task.abort).toBe('function')
    })

  // The last two columns are the expected modal, as title|content, and the expected toast.
  // Failures on critical addresses open a modal, and the same kinds of failure elsewhere show a
  // toast. Other hosts and aborted requests show nothing.
  it.each<[string, string, { failWith?: string; status?: number }, string | null, string | null]>([
    ['transport failure on a critical address', '/app/getInfo', { failWith: 'request:fail' }, '网络错误|网络连接失败，请检查网络设置\n\n请检查网络连接后重试', null],
    ['timeout elsewhere', '/app/chat/topic/list', { failWith: 'request:fail timeout' }, null, '请求超时，服务器响应缓慢'],
    ['refused connection', '/app/chat/topic/list', { failWith: 'request:fail connection refused' }, null, '无法连接到服务器'],
    ['404 elsewhere', '/app/x', { status: 404 }, null, '请求的资源不存在'],
    ['504 shows its number', '/app/x', { status: 504 }, null, '504'],
    ['500 on a critical address', '/app/training/tasks/user/list', { status: 500 }, '服务错误|服务器内部错误\n\n请稍后重试或联系技术支持', null],
    ['500 elsewhere', '/app/x', { status: 500 }, null, '服务器内部错误'],
    ['another host', 'https://dashscope.aliyuncs.com/api/v1/models', { failWith: 'request:fail' }, null, null],
    ['another host with 500', 'https://dashscope.aliyuncs.com/api/v1/models', { status: 500 }, null, null],
    ['an aborted request', '/app/x', { failWith: 'request:fail abort' }, null, null],
  ])('%s', async (_n, path, reply, modal, toast) => {
    fake().http.on(null, path, reply)
    // Relative paths get the app's own base address; full URLs stay as they are and so count as
    // another host.
    const url = path.startsWith('http') ? path : 'http://fake.local' + path
    const outcome = await send(url)
    await ticks(5)
    // An HTTP error such as 404 or 500 still arrives through success. Only a transport failure
    // reaches fail, so the watcher has to look at both callbacks.
    expect(outcome.kind).toBe(reply.failWith ? 'fail' : 'success')
    expect(fake().dialogs.modals.map((m) => `${m.title}|${m.content}`)).toEqual(modal ? [modal] : [])
    expect(fake().dialogs.toasts.map((t) => t.title)).toEqual(toast ? [toast] : [])
  })

  it("a transport failure's notice comes before the request layer's own toast", async () => {
    signIn()
    fake().http.on('GET', '/app/chat', { failWith: 'request:fail' })
    await expect(request({ url: '/app/chat/topic/list' })).rejects.toMatchObject({ errorType: 'NETWORK_ERROR' })
    // The watcher sits beneath request(), so its notice comes first and the request layer adds its
    // own afterwards. The order of the array is part of the check.
    expect(fake().dialogs.toasts.map((t) => t.title)).toEqual(['网络连接失败，请检查网络设置', '网络请求失败，请检查网络连接'])
  })

  it('an HTTP 401 that also carries code 401 shows one session modal and leads to the login page', async () => {
    signIn()
    fake().kv.set('userId', '7')
    // The 401 is both the HTTP status and the body's code, and the address is one of the critical
    // ones, so more than one place could react. Only the session modal may appear.
    fake().http.on('GET', '/app/getInfo', { status: 401, body: { code: 401, msg: '认证失败' } })
    await expect(request({ url: '/app/getInfo' })).rejects.toMatchObject({ code: 401 })
    await ticks(5)
    expect(fake().dialogs.modals.map((m) => m.title)).toEqual(['登录过期'])
    expect(fake().nav.relaunches()).toEqual(['/pages/login/login'])
    // The three keys were filled at the start so that their removal can be seen; a removed key
    // reads as ''.
    for (const key of ['App-Token', 'App-Token-Expire', 'userId']) expect(fake().kv.get(key)).toBe('')
  })

  it('wraps a platform installed later as well, once', async () => {
    GlobalErrorHandler.init()
    fake().http.on(null, '/app/x', { status: 404 })
    await send('http://fake.local/app/x')
    expect(fake().dialogs.toasts).toHaveLength(1)
  })
})

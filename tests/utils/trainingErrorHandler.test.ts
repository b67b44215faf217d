/*
 * Checks the path from an arbitrary thrown value to what the user sees. parseError reduces the
 * value to a code, the code selects a class and texts, and the class decides the title and whether
 * a retry makes sense. showError and handleBusinessError turn that result into dialogs, which the
 * tests read back from fake().dialogs, while retry uses it to choose between another run and
 * rejection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fake } from '../setup'
import TrainingErrorHandler, { ERROR_CODES, handleBusinessError } from '@/utils/trainingErrorHandler'
import { ticks } from '../support'

describe('error code table', () => {
  it.each([
    ['NETWORK_ERROR', 'NETWORK', '网络连接失败，请检查网络设置', '请检查网络连接后重试'],
    ['TIMEOUT', 'NETWORK', '请求超时，服务器响应缓慢', '请稍后重试'],
    ['CONNECTION_REFUSED', 'NETWORK', '无法连接到服务器', '请检查网络连接或稍后重试'],
    ['400', 'VALIDATION', '请求参数错误', '请刷新页面后重试'],
    ['401', 'PERMISSION', '用户未登录或登录已过期', '请重新登录'],
    ['403', 'PERMISSION', '没有权限执行此操作', '请联系管理员获取权限'],
    ['404', 'VALIDATION', '请求的资源不存在', '请刷新页面后重试'],
    ['429', 'API', '请求过于频繁', '请稍后再试'],
    ['500', 'API', '服务器内部错误', '请稍后重试或联系技术支持'],
    ['502', 'API', '服务器网关错误', '请稍后重试'],
    ['503', 'API', '服务暂时不可用', '请稍后重试'],
    ['TASK_NOT_FOUND', 'VALIDATION', '训练任务不存在', '任务可能已被删除，请刷新列表'],
    ['SYNC_FAILED', 'SYNC', '数据同步失败', '请手动刷新任务列表'],
    ['MODEL_NOT_TRAINABLE', 'BUSINESS', '当前选择的模型不支持训练', '请选择其他支持训练的模型'],
    ['DEPLOYMENT_QUOTA_EXCEEDED', 'BUSINESS', '部署数量已达上限', '请先下线其他已部署的模型'],
    ['DEPLOYMENT_PERMISSION_DENIED', 'PERMISSION', '您没有权限部署此模型', '只能部署自己创建的训练任务'],
  ])('%s: %s %s / %s', (code, type, message, userAction) => {
    expect(ERROR_CODES[code]).toEqual({ type, message, userAction })
  })

  it.each([
    ['NETWORK', '网络错误', true],
    ['PERMISSION', '权限错误', false],
    ['VALIDATION', '数据错误', false],
    ['API', '服务错误', true],
    ['SYNC', '同步错误', true],
    ['BUSINESS', '操作错误', false],
    ['UNKNOWN', '操作失败', false],
    ['SOMETHING', '提示', false],
  ])('class %s: title %s, retryable %s', (type, title, retry) => {
    expect(TrainingErrorHandler.getErrorTitle(type)).toBe(title)
    expect(TrainingErrorHandler.canRetry(type)).toBe(retry)
  })
})

describe('classifying errors', () => {
  // The rows fix the precedence. An error's own code beats statusCode, which beats data.code, yet
  // a deployment quota phrase in the message beats even a code of 500. 'request:fail timeout' fits
  // both the network and the timeout wording, and timeout wins. A plain string becomes its own
  // code without any wording test, so 'network down' does not turn into NETWORK_ERROR.
  it.each<[string, unknown, string]>([
    ['request-layer 401', { message: '登录已过期', code: 401 }, '401'],
    ['message with 网络', { message: '网络请求失败' }, 'NETWORK_ERROR'],
    ['platform failure text', { errMsg: 'request:fail abort' }, 'NETWORK_ERROR'],
    ['timeout overrides network', { errMsg: 'request:fail timeout' }, 'TIMEOUT'],
    ['connection refused', { message: 'connect ECONNREFUSED: connection refused' }, 'CONNECTION_REFUSED'],
    ['deployment phrase beats code 500', { code: 500, message: '部署数量已达上限(3)' }, 'DEPLOYMENT_QUOTA_EXCEEDED'],
    ['statusCode beats data.code', { statusCode: 404, data: { code: 500 } }, '404'],
    ['own code beats statusCode', { statusCode: 404, data: { code: 500 }, code: 'TASK_NOT_FOUND' }, 'TASK_NOT_FOUND'],
    ['message that is a code', new Error('500'), '500'],
    ['message CONNECTION_REFUSED', new Error('CONNECTION_REFUSED'), 'CONNECTION_REFUSED'],
    ['status when statusCode empty', { status: 503 }, '503'],
    ['server reply body', { data: { code: 429, msg: '太快了' } }, '429'],
    ['plain text is its own code', '随便什么', '随便什么'],
    ['plain text is not text-tested', 'network down', 'network down'],
    ['name TimeoutError', Object.assign(new Error('x'), { name: 'TimeoutError' }), 'TIMEOUT'],
    ['absent error', null, 'UNKNOWN'],
    ['function code is ignored', { code: () => 1, message: 'x' }, 'UNKNOWN'],
  ])('%s', (_name, error, code) => {
    expect(TrainingErrorHandler.parseError(error).code).toBe(code)
  })

  it('a 401 is a permission failure that cannot be retried', () => {
    expect(TrainingErrorHandler.getUserFriendlyError({ message: 'x', code: 401 })).toEqual({
      type: 'PERMISSION',
      title: '权限错误',
      message: '用户未登录或登录已过期',
      userAction: '请重新登录',
      canRetry: false,
      originalCode: '401',
    })
  })

  it('an unknown code keeps its own message', () => {
    // X1 is not in the table, so the class falls to UNKNOWN and the message survives. With no
    // error at all there is no message to keep, and a default text steps in.
    const f = TrainingErrorHandler.getUserFriendlyError({ message: '余额不足', code: 'X1' })
    expect(f).toMatchObject({ type: 'UNKNOWN', title: '操作失败', message: '余额不足', userAction: '请稍后重试或刷新页面' })
    expect(TrainingErrorHandler.getUserFriendlyError(undefined).message).toBe('操作失败，请稍后重试')
  })

  it('never throws on hostile input', () => {
    // Each property read on this proxy throws, so reading code or message has to be guarded.
    const hostile = new Proxy({}, { get: () => { throw new Error('boom') } })
    expect(() => TrainingErrorHandler.showError(hostile)).not.toThrow()
    expect(TrainingErrorHandler.parseError(hostile).code).toBe('UNKNOWN')
  })
})

describe('showError', () => {
  afterEach(() => vi.restoreAllMocks())

  // An error of class UNKNOWN needs forceModal as well as showModal to get a modal; otherwise it
  // falls back to a toast, even when only showToast is off. For a 500, showModal is enough. The
  // silent option and the 后台同步 context suppress both dialogs, the context even against showModal.
  it.each<[string, unknown, Record<string, unknown>, 'toast' | 'modal' | 'none', string]>([
    ['unknown text, no options: toast', '余额不足', {}, 'toast', '余额不足'],
    ['unknown text with showModal: still a toast', '余额不足', { showModal: true }, 'toast', '余额不足'],
    ['unknown text forced: modal', '余额不足', { showModal: true, forceModal: true }, 'modal', '操作失败'],
    ['known class with showModal: modal', { code: 500 }, { showModal: true }, 'modal', '服务错误'],
    ['both off: nothing', { code: 500 }, { showModal: false, showToast: false }, 'none', ''],
    ['unknown, only showToast false: still a toast', '余额不足', { showToast: false }, 'toast', '余额不足'],
    ['silent', { code: 500 }, { silent: true }, 'none', ''],
    ['background context', { code: 500, context: '后台同步' }, { showModal: true }, 'none', ''],
  ])('%s', async (_n, error, options, kind, text) => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    TrainingErrorHandler.showError(error, options)
    await ticks()
    const d = fake().dialogs
    if (kind === 'toast') {
      expect(d.toasts.map((t) => [t.title, t.duration])).toEqual([[text, 3000]])
      expect(d.modals).toEqual([])
    } else if (kind === 'modal') {
      expect(d.modals.map((m) => m.title)).toEqual([text])
      expect(d.toasts).toEqual([])
    } else {
      expect(d.modals).toEqual([])
      expect(d.toasts).toEqual([])
    }
    // Logging is independent of the display: the silent and background rows must also reach
    // console.error.
    expect(err.mock.calls.some((c) => c[0] === '训练任务错误:')).toBe(true)
  })

  it('the forced modal carries the message, a blank line and the action', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // The modal is read without waiting, so it has to be requested during the showError call
    // itself.
    TrainingErrorHandler.showError('余额不足', { showModal: true, forceModal: true })
    expect(fake().dialogs.modals[0].content).toBe('余额不足\n\n请稍后重试或刷新页面')
  })

  it.each([
    ['network error offers 重试', { errMsg: 'request:fail' }, true],
    ['permission error has only 确定', { code: 403 }, false],
  ])('%s', async (_n, error, offered) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const onRetry = vi.fn()
    // Answers the modal as cancelled. The retry text sits on the cancel button, so this answer
    // triggers onRetry for the network error; the permission error has no such button, and the
    // same answer must do nothing.
    fake().dialogs.autoAnswer = { confirm: false }
    TrainingErrorHandler.showError(error, { showModal: true, showRetry: true, onRetry })
    await ticks()
    const m = fake().dialogs.modals[0]
    expect(m.showCancel).toBe(offered)
    expect(m.cancelText).toBe(offered ? '重试' : undefined)
    expect(onRetry).toHaveBeenCalledTimes(offered ? 1 : 0)
  })
})

describe('retry', () => {
  afterEach(() => vi.useRealTimers())

  it('a network failure runs four times with 1000, 2000, 4000 ms pauses, then rejects with the last failure', async () => {
    vi.useFakeTimers()
    // Four separate objects let the identity check below tell the last failure from the earlier
    // ones.
    const failures = [1, 2, 3, 4].map((n) => ({ message: `网络异常${n}` }))
    let n = 0
    const op = vi.fn(async () => {
      throw failures[n++]
    })
    const onRetry = vi.fn()
    const p = TrainingErrorHandler.retry(op, { onRetry })
    // The handler is attached before the clock moves; p rejects while the timers advance and would
    // otherwise be reported as an unhandled rejection.
    const outcome = p.catch((e) => e)
    await vi.advanceTimersByTimeAsync(999)
    expect(op).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(op).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(1999)
    expect(op).toHaveBeenCalledTimes(2)
    // The 1 completes the 2000 ms pause and the 4000 covers the last one, so the fourth run
    // happens 7000 ms after the first.
    await vi.advanceTimersByTimeAsync(1 + 4000)
    expect(op).toHaveBeenCalledTimes(4)
    expect(await outcome).toBe(failures[3])
    // onRetry gets the number of the retry, counted from 1, and is not called after the final
    // failure.
    expect(onRetry.mock.calls.map((c) => c[0])).toEqual([1, 2, 3])
  })

  it.each([
    ['maxRetries 0 runs once', { message: '网络异常' }, { maxRetries: 0 }],
    ['validation failure ends at once', { code: 400 }, {}],
  ])('%s', async (_n, failure, options) => {
    const op = vi.fn(async () => {
      throw failure
    })
    const onRetry = vi.fn()
    // toBe demands the very object thrown, not a wrapper. No fake clock is set here, so an
    // unexpected pause would run in real time.
    await expect(TrainingErrorHandler.retry(op, { ...options, onRetry })).rejects.toBe(failure)
    expect(op).toHaveBeenCalledTimes(1)
    expect(onRetry).not.toHaveBeenCalled()
  })

  it('resolves with the first success', async () => {
    vi.useFakeTimers()
    let n = 0
    // 503 belongs to the retryable API class, so the first run fails, the 1000 ms pause passes and
    // the second run returns 'ok'.
    const p = TrainingErrorHandler.retry(async () => {
      if (n++ === 0) throw { code: 503 }
      return 'ok'
    })
    await vi.advanceTimersByTimeAsync(1000)
    expect(await p).toBe('ok')
  })
})

describe('handleBusinessError', () => {
  it('titles the modal after the action', () => {
    // The message is itself a table key, so its texts are found without a code property. The title
    // is the action followed by 失败, or 操作失败 when no action is passed.
    handleBusinessError(new Error('MODEL_NOT_TRAINABLE'), '创建训练任务')
    handleBusinessError({ code: 403 })
    expect(fake().dialogs.modals.map((m) => [m.title, m.content, m.showCancel])).toEqual([
      ['创建训练任务失败', '当前选择的模型不支持训练\n\n请选择其他支持训练的模型', false],
      ['操作失败', '没有权限执行此操作\n\n请联系管理员获取权限', false],
    ])
  })
})

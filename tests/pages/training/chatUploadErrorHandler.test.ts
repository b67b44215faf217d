/*
 * Checks how a failed chat upload is classified, which dialog or toast follows, and when the
 * upload runs again. uploadWithRetry calls the given function, passes a failure to the analysis,
 * then waits and retries, asks the user, or rejects with that failure. handleUploadError is also
 * called directly to see the decision it returns. Time is faked throughout, so a test must move
 * the clock before a delayed attempt happens, and the dialog answer must be set before the failure
 * arises.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fake } from '../../setup'
import { ChatUploadErrorHandler, chatUploadErrorHandler } from '@/pages/training/chatUploadErrorHandler'

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
  // The retry delays add up to seconds, and Date is faked along with the timers, so the recorded
  // start times come out exact.
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

/** an upload that fails every time with `failure`, noting when it ran */
function failing(failure: unknown) {
  // Holds the start of each attempt in milliseconds since the helper was made; [0, 1000, 3000]
  // means waits of 1000 and then 2000.
  const at: number[] = []
  const start = Date.now()
  const fn = vi.fn(async () => {
    at.push(Date.now() - start)
    throw failure
  })
  return { fn, at }
}

const contents = () => fake().dialogs.modals.map((m) => m.content)
const toasts = () => fake().dialogs.toasts.map((t) => t.title)

async function settle<T>(p: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  const out: { value?: T; error?: unknown } = {}
  // Both handlers are attached before the clock moves, so an early rejection is not reported as
  // unhandled. The fallback text keeps a rejection with null or undefined visible.
  p.then((v) => (out.value = v), (e) => (out.error = e ?? 'rejected'))
  // 20 seconds is longer than the waits of these tests taken together. A promise still pending
  // afterwards yields an empty object, which then fails the checks.
  await vi.advanceTimersByTimeAsync(20000)
  return out
}

describe('classification', () => {
  // The rows fix the order of precedence. A time-out needs both fail and timeout in errMsg, and
  // the status must be a number, so the text "401" stays unknown. statusCode wins over code (502
  // against 401), a 500 wins over a time-out text, and an API key message wins over a 500.
  it.each<[string, unknown, string, string, boolean, string | null]>([
    ['nothing', null, 'UNKNOWN_ERROR', '遇到未知错误，请稍后重试', true, 'RETRY_LATER'],
    ['plain error', new Error('x'), 'UNKNOWN_ERROR', '上传失败，请稍后重试', true, null],
    ['platform time-out', { errMsg: 'request:fail timeout' }, 'NETWORK_ERROR', '网络超时，请检查网络连接后重试', true, 'CHECK_NETWORK'],
    ['platform connect', { errMsg: 'request:fail connect refused' }, 'NETWORK_ERROR', '无法连接到服务器，请检查网络连接', true, 'CHECK_NETWORK'],
    ['timeout without fail', { errMsg: 'timeout' }, 'UNKNOWN_ERROR', '上传失败，请稍后重试', true, null],
    ['401 as code', { code: 401 }, 'SESSION_EXPIRED', '登录已过期，请重新登录', false, 'RELOGIN'],
    ['"401" as text', { statusCode: '401' }, 'UNKNOWN_ERROR', '上传失败，请稍后重试', true, null],
    ['403', { statusCode: 403 }, 'PERMISSION_ERROR', 'API密钥权限不足，请检查密钥配置', false, 'CHECK_API_KEY'],
    ['413', { statusCode: 413 }, 'FILE_SIZE_ERROR', '文件过大，请减少聊天记录数量', false, 'REDUCE_DATA'],
    ['422', { statusCode: 422 }, 'DATA_FORMAT_ERROR', '数据格式错误，请检查聊天记录格式', false, 'CHECK_FORMAT'],
    ['502 keeps retry', { statusCode: 502, code: 401 }, 'SERVER_ERROR', '服务器暂时不可用，请稍后重试', true, 'RETRY_LATER'],
    ['500 on a time-out keeps its retry', { errMsg: 'x:fail timeout', statusCode: 500 }, 'SERVER_ERROR', '服务器暂时不可用，请稍后重试', true, 'RETRY_LATER'],
    ['API key beats status 500', { statusCode: 500, message: 'API密钥无效' }, 'API_KEY_ERROR', 'API密钥配置错误，请检查配置', false, 'CHECK_API_KEY'],
    ['session phrase', { message: '会话已过期' }, 'SESSION_EXPIRED', '登录已过期，请重新登录', false, 'RELOGIN'],
    ['not signed in', new Error('用户未登录，请先登录'), 'SESSION_EXPIRED', '登录已过期，请重新登录', false, 'RELOGIN'],
  ])('%s', (_n, failure, errorType, userMessage, canRetry, suggestedAction) => {
    expect(chatUploadErrorHandler.analyzeError(failure)).toMatchObject({ errorType, userMessage, canRetry, suggestedAction })
  })
})

describe('uploads with retries', () => {
  it('platform time-outs retry silently after 1000 and 2000 ms, then a toast and the failure', async () => {
    const failure = { errMsg: 'uploadFile:fail timeout' }
    const { fn, at } = failing(failure)
    const r = await settle(chatUploadErrorHandler.uploadWithRetry(fn, { a: 1 }, { maxRetries: 2 }))
    // The very same object must come out, not a wrapped copy, so callers can still inspect the
    // original failure.
    expect(r.error).toBe(failure)
    // Two retries make three attempts: the second after 1000 ms, the third another 2000 ms later,
    // at 3000.
    expect(at).toEqual([0, 1000, 3000])
    expect(fn).toHaveBeenCalledWith({ a: 1 })
    expect(fake().dialogs.modals).toEqual([])
    expect(toasts()).toEqual(['网络连接失败，请检查网络后重试'])
  })

  it('server failures ask (1/2) then (2/2); after two retries the third shows a toast', async () => {
    const failure = { statusCode: 500 }
    const { fn, at } = failing(failure)
    const r = await settle(chatUploadErrorHandler.uploadWithRetry(fn, null, { maxRetries: 2 }))
    expect(r.error).toBe(failure)
    // No answer is set in this test, so the retries show that the fake confirms dialogs by
    // default. The waits match those of the silent path.
    expect(at).toEqual([0, 1000, 3000])
    expect(fake().dialogs.modals.map((m) => [m.title, m.content, m.cancelText, m.confirmText])).toEqual([
      ['服务器错误', '服务器暂时不可用，是否重试？(1/2)', '取消', '重试'],
      ['服务器错误', '服务器暂时不可用，是否重试？(2/2)', '取消', '重试'],
    ])
    expect(toasts()).toEqual(['服务器错误，请稍后重试'])
  })

  it('without a limit counts to 3; an empty result is a failure of its own', async () => {
    const fn = vi.fn(async () => null)
    const r = await settle(chatUploadErrorHandler.uploadWithRetry(fn, null))
    expect((r.error as Error).message).toBe('上传返回结果为空')
    // One first attempt and three retries. The null result is turned into an error inside the
    // retry loop, which is why it is asked about and counted like a thrown one.
    expect(fn).toHaveBeenCalledTimes(4)
    expect(contents()).toEqual(['上传过程中发生错误，是否重试？(1/3)', '上传过程中发生错误，是否重试？(2/3)', '上传过程中发生错误，是否重试？(3/3)'])
    expect(toasts()).toEqual(['上传失败，请稍后重试'])
  })

  it('a network dialog shows the analysed message and the count; "取消" yields CANCEL', async () => {
    fake().dialogs.autoAnswer = { confirm: false }
    const failure = { errMsg: 'uploadFile:fail connect', message: 'x' }
    // The count shown is retryCount plus one, so 0 with a limit of 2 reads (1/2).
    const r = await settle(new ChatUploadErrorHandler().handleUploadError(failure, { retryCount: 0, maxRetries: 2 }))
    expect(r.value).toEqual({ handled: true, shouldRetry: false, action: 'CANCEL' })
    expect(fake().dialogs.modals.map((m) => [m.title, m.content])).toEqual([['网络错误', '无法连接到服务器，请检查网络连接\n是否重试？(1/2)']])
  })

  it('a rejected result resolves at once', async () => {
    // One rejection and then success: the value of the second attempt is what the caller gets,
    // with no trace of the first failure.
    const fn = vi.fn().mockRejectedValueOnce({ statusCode: 503 }).mockResolvedValue({ ok: 1 })
    const r = await settle(chatUploadErrorHandler.uploadWithRetry(fn, null, { maxRetries: 2 }))
    expect(r.value).toEqual({ ok: 1 })
  })

  it.each<[string, unknown]>([
    ['code 401', { code: 401 }],
    ['session phrase', { message: '会话已过期，请重新登录' }],
  ])('%s: the sign-in dialog; "去登录" relaunches login and ends the upload', async (_n, failure) => {
    const { fn } = failing(failure)
    const r = await settle(chatUploadErrorHandler.uploadWithRetry(fn, null, { maxRetries: 2 }))
    expect(r.error).toBe(failure)
    // A limit of 2 does not matter here, since repeating the upload cannot succeed until the user
    // has signed in again.
    expect(fn).toHaveBeenCalledTimes(1)
    expect(fake().dialogs.modals.map((m) => [m.title, m.content, m.confirmText])).toEqual([['登录已过期', '您的登录已过期，请重新登录后继续操作', '去登录']])
    expect(fake().nav.relaunches()).toEqual(['/pages/login/login'])
  })

  it('403 gets the generic dialog, which offers a retry', async () => {
    // The dialog offers another attempt although the analysis marks 403 as not retryable, so the
    // refusal is set to keep the upload at one call.
    fake().dialogs.autoAnswer = { confirm: false }
    const { fn } = failing({ statusCode: 403 })
    const r = await settle(chatUploadErrorHandler.uploadWithRetry(fn, null, { maxRetries: 2 }))
    expect(r.error).toEqual({ statusCode: 403 })
    expect(contents()).toEqual(['上传过程中发生错误，是否重试？(1/2)'])
    expect(fn).toHaveBeenCalledTimes(1)
  })

  it('an API key failure with status 500: "查看配置" shows the help and the upload ends', async () => {
    const { fn } = failing({ statusCode: 500, message: 'API密钥未配置' })
    await settle(chatUploadErrorHandler.uploadWithRetry(fn, null, { maxRetries: 2 }))
    expect(fn).toHaveBeenCalledTimes(1)
    // The first dialog is confirmed and opens the second. By its status alone this failure would
    // have led to the retry question instead.
    expect(fake().dialogs.modals.map((m) => [m.title, m.confirmText])).toEqual([
      ['API密钥错误', '查看配置'],
      ['API密钥配置说明', '我知道了'],
    ])
  })

  it.each<[string, unknown, string, string]>([
    ['413', { statusCode: 413 }, '文件过大', 'FILE_TOO_LARGE'],
    ['422', { statusCode: 422 }, '数据格式错误', 'FORMAT_ERROR'],
  ])('%s: one dialog with "确定" only, no retry', async (_n, failure, title, action) => {
    const r = await settle(chatUploadErrorHandler.handleUploadError(failure, { retryCount: 0 }))
    expect(r.value).toEqual({ handled: true, shouldRetry: false, action })
    expect(fake().dialogs.modals.map((m) => [m.title, m.showCancel, m.confirmText])).toEqual([[title, false, '确定']])
  })

  it('"取消" in a retry dialog ends the upload with that failure', async () => {
    // With no automatic answer the dialog stays open until the test closes it, which shows that
    // the upload really waits for the user.
    fake().dialogs.autoAnswer = null
    const { fn } = failing({ statusCode: 500 })
    const p = chatUploadErrorHandler.uploadWithRetry(fn, null, { maxRetries: 2 })
    let error: unknown
    p.catch((e) => (error = e))
    // Advancing by 0 runs the pending promise steps without passing time, so the rejected upload
    // reaches its dialog and open[0] exists.
    await vi.advanceTimersByTimeAsync(0)
    fake().dialogs.open[0].close({ confirm: false })
    // Well past the first retry delay of 1000 ms, so an attempt that was wrongly scheduled would
    // show in the call count.
    await vi.advanceTimersByTimeAsync(5000)
    expect(error).toEqual({ statusCode: 500 })
    expect(fn).toHaveBeenCalledTimes(1)
  })

  it('a context without a count has no retry left; a dialog that cannot show counts as cancel', async () => {
    // Without a context the outcome names the error type and no retry is offered. With retryCount
    // 0 there are retries left, so a dialog is tried, and its failure to show gives CANCEL.
    expect(await chatUploadErrorHandler.handleUploadError({ statusCode: 500 })).toEqual({ handled: true, shouldRetry: false, action: 'SERVER_ERROR' })
    fake().dialogs.failModal = true
    expect(await chatUploadErrorHandler.handleUploadError({ statusCode: 500 }, { retryCount: 0 })).toEqual({ handled: true, shouldRetry: false, action: 'CANCEL' })
  })
})

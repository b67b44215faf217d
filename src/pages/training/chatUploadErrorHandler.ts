/*
 * Repeats an upload until it yields a usable result or the failure is thrown on to the caller.
 * uploadWithRetry drives the loop: a failure whose errMsg points at the transport is retried
 * silently while the limit allows, and the rest go to handleUploadError. That method classifies
 * the failure with analyzeError, logs it and passes it to the handler for its type, which talks to
 * the user and returns an outcome. The loop goes on only if that outcome asks for a retry, and it
 * waits longer before each new attempt. The handlers keep no state of their own; the attempt count
 * reaches them through the context.
 */
import { platform } from '@/platform'
import { ROUTES } from '@/routes'
import { toast } from '@/utils/common'

// Runs a dataset upload with retries and explains each failure in a dialog that
// lets the user retry, sign in again or give up. The attempt counter lives in one
// call, so uploads never share retry counts.

export type UploadErrorType = 'NETWORK_ERROR' | 'SESSION_EXPIRED' | 'API_KEY_ERROR' | 'DATA_FORMAT_ERROR' | 'SERVER_ERROR' | 'PERMISSION_ERROR' | 'FILE_SIZE_ERROR' | 'UNKNOWN_ERROR'
export type SuggestedAction = 'CHECK_NETWORK' | 'RELOGIN' | 'CHECK_API_KEY' | 'REDUCE_DATA' | 'CHECK_FORMAT' | 'RETRY_LATER' | null
export type UploadErrorAction = 'REDIRECT_LOGIN' | 'CANCEL' | 'SHOW_HELP' | 'RETRY' | 'MAX_RETRIES_REACHED' | 'FORMAT_ERROR' | 'FILE_TOO_LARGE' | 'SERVER_ERROR' | 'UNKNOWN_ERROR'

export interface UploadErrorInfo {
  errorType: UploadErrorType
  /**
   * Shown to the user only in the network dialog; the other handlers use their own fixed texts, so
   * for them this wording reaches just the log.
   */
  userMessage: string
  canRetry: boolean
  suggestedAction: SuggestedAction
  originalError: unknown
}

export interface UploadContext {
  /**
   * Retries already made, so 0 after the first failed attempt.
   */
  retryCount?: number
  maxRetries?: number
  uploadParams?: unknown
  environment?: { platform: string; isH5: boolean; isApp: boolean; isMP: boolean }
  [k: string]: unknown
}

/**
 * What a handler decided. uploadWithRetry reads only shouldRetry, which is true solely together
 * with the action RETRY; the action tells direct callers how the dialog ended.
 */
export interface UploadErrorOutcome {
  handled: true
  shouldRetry: boolean
  action: UploadErrorAction
}

const LOGIN_PAGE = ROUTES.login

type StatusRow = { type: UploadErrorType; message: string; canRetry?: boolean; action: SuggestedAction }

// status → classification; absent canRetry leaves it as it was
const STATUS_ROWS: Record<number, StatusRow> = {
  401: { type: 'SESSION_EXPIRED', message: '登录已过期，请重新登录', canRetry: false, action: 'RELOGIN' },
  403: { type: 'PERMISSION_ERROR', message: 'API密钥权限不足，请检查密钥配置', canRetry: false, action: 'CHECK_API_KEY' },
  413: { type: 'FILE_SIZE_ERROR', message: '文件过大，请减少聊天记录数量', canRetry: false, action: 'REDUCE_DATA' },
  422: { type: 'DATA_FORMAT_ERROR', message: '数据格式错误，请检查聊天记录格式', canRetry: false, action: 'CHECK_FORMAT' },
  500: { type: 'SERVER_ERROR', message: '服务器暂时不可用，请稍后重试', action: 'RETRY_LATER' },
  502: { type: 'SERVER_ERROR', message: '服务器暂时不可用，请稍后重试', action: 'RETRY_LATER' },
  503: { type: 'SERVER_ERROR', message: '服务器暂时不可用，请稍后重试', action: 'RETRY_LATER' },
}

/**
 * Turns a non-string into an empty text, so the includes checks on fields of an unknown error
 * cannot throw.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '')
/**
 * Zero does not count as empty: a statusCode of 0 is kept and code is not consulted in its place.
 */
const isEmpty = (v: unknown) => v === undefined || v === null || v === ''

export class ChatUploadErrorHandler {
  readonly maxRetries = 3
  /**
   * Base wait in milliseconds, doubled with each further attempt.
   */
  readonly retryDelay = 1000
  readonly errorCodes: Readonly<Record<UploadErrorType, UploadErrorType>> = Object.freeze({
    NETWORK_ERROR: 'NETWORK_ERROR',
    SESSION_EXPIRED: 'SESSION_EXPIRED',
    API_KEY_ERROR: 'API_KEY_ERROR',
    DATA_FORMAT_ERROR: 'DATA_FORMAT_ERROR',
    SERVER_ERROR: 'SERVER_ERROR',
    PERMISSION_ERROR: 'PERMISSION_ERROR',
    FILE_SIZE_ERROR: 'FILE_SIZE_ERROR',
    UNKNOWN_ERROR: 'UNKNOWN_ERROR',
  })

  /**
   * Starts from a generic, retryable result and lets later checks overwrite earlier ones: first
   * the transport text, then the status, then the message. A 403 whose message contains "API密钥"
   * therefore ends as API_KEY_ERROR, not PERMISSION_ERROR.
   */
  analyzeError(error: unknown): UploadErrorInfo {
    if (error === undefined || error === null || error === '' || error === false || error === 0) {
      return { errorType: 'UNKNOWN_ERROR', userMessage: '遇到未知错误，请稍后重试', canRetry: true, suggestedAction: 'RETRY_LATER', originalError: new Error('未知错误') }
    }
    const info: UploadErrorInfo = { errorType: 'UNKNOWN_ERROR', userMessage: '上传失败，请稍后重试', canRetry: true, suggestedAction: null, originalError: error }
    // A thrown string or number has no fields to read, so it passes through every check below and
    // stays UNKNOWN_ERROR.
    const e = (typeof error === 'object' ? error : {}) as Record<string, unknown>
    const errMsg = text(e.errMsg)
    if (errMsg.includes('fail')) {
      // The timeout is tested first, so a text naming both, such as "fail connect timeout", gets
      // the timeout message. A "fail" with neither word keeps the generic result.
      if (errMsg.includes('timeout')) Object.assign(info, { errorType: 'NETWORK_ERROR', userMessage: '网络超时，请检查网络连接后重试', suggestedAction: 'CHECK_NETWORK' })
      else if (errMsg.includes('connect')) Object.assign(info, { errorType: 'NETWORK_ERROR', userMessage: '无法连接到服务器，请检查网络连接', suggestedAction: 'CHECK_NETWORK' })
    }
    // only a number matches a row: the text "401" is no status here
    const status = isEmpty(e.statusCode) ? e.code : e.statusCode
    // A number without a row, such as 404, leaves the classification as the errMsg check set it.
    const row = typeof status === 'number' ? STATUS_ROWS[status] : undefined
    if (row) {
      info.errorType = row.type
      info.userMessage = row.message
      info.suggestedAction = row.action
      if (row.canRetry !== undefined) info.canRetry = row.canRetry
    }
    const message = text(e.message)
    if (message.includes('API密钥')) Object.assign(info, { errorType: 'API_KEY_ERROR', userMessage: 'API密钥配置错误，请检查配置', canRetry: false, suggestedAction: 'CHECK_API_KEY' })
    // Comes last so that an expired session wins even when the message also mentions the API key.
    if (message.includes('会话已过期') || message.includes('用户未登录')) Object.assign(info, { errorType: 'SESSION_EXPIRED', userMessage: '登录已过期，请重新登录', canRetry: false, suggestedAction: 'RELOGIN' })
    return info
  }

  async handleUploadError(error: unknown, context: UploadContext = {}): Promise<UploadErrorOutcome> {
    const info = this.analyzeError(error)
    this.logError(info, context)
    switch (info.errorType) {
      case 'SESSION_EXPIRED':
        return this.handleSessionExpired(info, context)
      case 'API_KEY_ERROR':
        return this.handleApiKeyError(info, context)
      case 'NETWORK_ERROR':
        return this.handleNetworkError(info, context)
      case 'DATA_FORMAT_ERROR':
        return this.handleDataFormatError(info, context)
      case 'FILE_SIZE_ERROR':
        return this.handleFileSizeError(info, context)
      case 'SERVER_ERROR':
        return this.handleServerError(info, context)
      default:
        return this.handleUnknownError(info, context)
    }
  }

  /**
   * A limit of zero, a negative one or a non-number falls back to the default of 3.
   */
  private limitOf(context: UploadContext): number {
    return typeof context.maxRetries === 'number' && context.maxRetries > 0 ? context.maxRetries : this.maxRetries
  }

  // a context without a count has no retry left
  private retryLeft(context: UploadContext): boolean {
    // With a limit of 3, counts 0, 1 and 2 still allow a retry and 3 does not.
    return typeof context.retryCount === 'number' && context.retryCount < this.limitOf(context)
  }

  /**
   * Numbers the retry being offered, not the attempt that failed: after the first failure with a
   * limit of 3 it reads (1/3), and the last offer reads (3/3).
   */
  private counter(context: UploadContext): string {
    return `(${(context.retryCount ?? 0) + 1}/${this.limitOf(context)})`
  }

  private async ask(title: string, content: string, confirmText: string): Promise<boolean> {
    try {
      const r = await platform.dialogs.showModal({ title, content, showCancel: true, cancelText: '取消', confirmText })
      return !!r.confirm
    } catch (e) {
      console.error('[上传错误处理] 对话框显示失败:', e)
      // A dialog that cannot be shown counts as a refusal, so nothing is retried or opened without
      // the user's consent.
      return false
    }
  }

  private async tell(title: string, content: string): Promise<void> {
    try {
      await platform.dialogs.showModal({ title, content, showCancel: false, confirmText: '确定' })
    } catch (e) {
      console.error('[上传错误处理] 对话框显示失败:', e)
    }
  }

  private outcome(action: UploadErrorAction, shouldRetry = false): UploadErrorOutcome {
    return { handled: true, shouldRetry, action }
  }

  /**
   * The one place that produces an outcome with shouldRetry set; declining gives CANCEL, which
   * ends the loop in uploadWithRetry.
   */
  private async retryDialog(title: string, content: string): Promise<UploadErrorOutcome> {
    return (await this.ask(title, content, '重试')) ? this.outcome('RETRY', true) : this.outcome('CANCEL')
  }

  async handleSessionExpired(_info: UploadErrorInfo, _context: UploadContext = {}): Promise<UploadErrorOutcome> {
    if (!(await this.ask('登录已过期', '您的登录已过期，请重新登录后继续操作', '去登录'))) return this.outcome('CANCEL')
    // The navigation is not awaited: the outcome is returned at once and a failed jump is only
    // logged.
    platform.nav.reLaunch({ url: LOGIN_PAGE }).catch((e) => console.error('[上传错误处理] 跳转登录页失败:', e))
    return this.outcome('REDIRECT_LOGIN')
  }

  async handleApiKeyError(_info: UploadErrorInfo, _context: UploadContext = {}): Promise<UploadErrorOutcome> {
    if (!(await this.ask('API密钥错误', 'API密钥未设置或权限不足，请检查config中的配置', '查看配置'))) return this.outcome('CANCEL')
    // Not awaited either, so SHOW_HELP is returned while the help dialog may still be open.
    this.showApiKeyHelp()
    return this.outcome('SHOW_HELP')
  }

  /**
   * NETWORK_ERROR needs "fail" in errMsg, and uploadWithRetry already retries such failures
   * silently. With a positive limit it therefore gets here only once the retries are used up and
   * the user sees just the toast; the dialog serves callers that pass a lower count themselves.
   */
  async handleNetworkError(info: UploadErrorInfo, context: UploadContext = {}): Promise<UploadErrorOutcome> {
    if (!this.retryLeft(context)) {
      toast('网络连接失败，请检查网络后重试')
      return this.outcome('MAX_RETRIES_REACHED')
    }
    return this.retryDialog('网络错误', `${info.userMessage}\n是否重试？${this.counter(context)}`)
  }

  async handleDataFormatError(_info: UploadErrorInfo, _context: UploadContext = {}): Promise<UploadErrorOutcome> {
    await this.tell('数据格式错误', '聊天记录格式不正确，请确保对话包含有效的用户和助手消息')
    return this.outcome('FORMAT_ERROR')
  }

  async handleFileSizeError(_info: UploadErrorInfo, _context: UploadContext = {}): Promise<UploadErrorOutcome> {
    await this.tell('文件过大', '聊天记录文件过大，请选择较短的对话或分批上传')
    return this.outcome('FILE_TOO_LARGE')
  }

  async handleServerError(_info: UploadErrorInfo, context: UploadContext = {}): Promise<UploadErrorOutcome> {
    if (!this.retryLeft(context)) {
      toast('服务器错误，请稍后重试')
      return this.outcome('SERVER_ERROR')
    }
    return this.retryDialog('服务器错误', `服务器暂时不可用，是否重试？${this.counter(context)}`)
  }

  async handleUnknownError(info: UploadErrorInfo, context: UploadContext = {}): Promise<UploadErrorOutcome> {
    console.error('未知错误:', info.originalError)
    if (!this.retryLeft(context)) {
      toast('上传失败，请稍后重试')
      return this.outcome('UNKNOWN_ERROR')
    }
    return this.retryDialog('上传失败', `上传过程中发生错误，是否重试？${this.counter(context)}`)
  }

  showApiKeyHelp(): void {
    platform.dialogs.showModal({ title: 'API密钥配置说明', content: '请在项目根目录的config文件中配置正确的百炼API密钥。密钥需要有文件上传权限。', showCancel: false, confirmText: '我知道了' }).catch((e) => console.error('[上传错误处理] 对话框显示失败:', e))
  }

  logError(info: UploadErrorInfo, context: UploadContext = {}): void {
    console.error('聊天上传错误日志:', { timestamp: new Date(platform.clock.now()).toISOString(), errorType: info.errorType, userMessage: info.userMessage, context, originalError: info.originalError })
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => platform.clock.setTimeout(resolve, ms))
  }

  /**
   * Reads the platform name for the log and the context. A failing system call gives "unknown"
   * instead of stopping the upload before it starts.
   */
  private environment(): NonNullable<UploadContext['environment']> {
    let name = 'unknown'
    try {
      name = platform.runtime.getSystemInfo().platform || 'unknown'
    } catch {
      name = 'unknown'
    }
    return { platform: name, isH5: false, isApp: true, isMP: false }
  }

  /** Runs the upload until it gives a result; asks the user before each retry the failure calls for. */
  async uploadWithRetry<P, R>(upload: (params: P) => Promise<R> | R, params: P, options: { maxRetries?: number } = {}): Promise<R> {
    // Counts retries, not attempts: a limit of 3 allows four runs of the upload. An option of 0
    // also selects the default.
    const limit = options.maxRetries || this.maxRetries
    const environment = this.environment()
    // The loop has no end condition; it is left only by returning a result or by throwing the
    // failure.
    for (let n = 0; ; n++) {
      let failure: unknown
      try {
        const result = await upload(params)
        // Thrown inside the try on purpose: an empty result lands in the catch below and is
        // treated like any other failed attempt. An upload must therefore not use null, false, 0
        // or an empty text to signal success.
        if (result === null || result === undefined || (result as unknown) === false || (result as unknown) === 0 || (result as unknown) === '') throw new Error('上传返回结果为空')
        return result
      } catch (e) {
        // An empty rejection is replaced by an Error, so the log and the caller get something that
        // explains itself.
        failure = e === undefined || e === null || e === '' ? new Error('上传过程中发生未知错误') : e
      }
      console.error(`上传尝试 ${n + 1} 失败 (${environment.platform}):`, failure)
      const context: UploadContext = { retryCount: n, maxRetries: limit, uploadParams: params, environment }
      const errMsg = text((failure as { errMsg?: unknown })?.errMsg)
      // Looks at errMsg only. An ordinary Error carrying just a message is not taken for a
      // transport failure and goes to the handlers.
      const transport = errMsg.includes('fail') || errMsg.includes('timeout') || errMsg.includes('network')
      if (!(transport && n < limit)) {
        let outcome: UploadErrorOutcome
        try {
          outcome = await this.handleUploadError(failure, context)
        } catch (e) {
          console.error('错误处理过程中出错:', e)
          // The upload's own failure is thrown, not the handler's, so the caller learns why the
          // upload failed.
          throw failure
        }
        // The limit is checked again here, so a handler's wish to retry cannot push the loop past
        // it.
        if (!(outcome.shouldRetry && n < limit)) throw failure
      }
      // Applies to silent and confirmed retries alike. With the default limit the waits are 1000,
      // 2000 and 4000 ms for n = 0, 1 and 2.
      await this.delay(this.retryDelay * 2 ** n)
    }
  }
}

export const chatUploadErrorHandler = new ChatUploadErrorHandler()

export default chatUploadErrorHandler

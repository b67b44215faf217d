/*
 * Turns a caught failure into something a user can read, and decides whether trying again makes
 * sense. Data runs one way: the raw value is parsed into a code, the code picks an entry from a
 * fixed table, and the entry's class then sets the title and whether a retry is allowed. The
 * toast, modal, log and retry loop build on that result, so a change in how codes are found alters
 * all of them. No state is kept between calls.
 */
import { platform } from '@/platform'

// Classifies any failure (request-layer error, platform failure record, server
// reply or plain text) into a code and a class, and shows it in Chinese.

export const ERROR_TYPES = {
  NETWORK: 'NETWORK',
  PERMISSION: 'PERMISSION',
  VALIDATION: 'VALIDATION',
  API: 'API',
  SYNC: 'SYNC',
  BUSINESS: 'BUSINESS',
  UNKNOWN: 'UNKNOWN',
} as const

export type ErrorType = (typeof ERROR_TYPES)[keyof typeof ERROR_TYPES]

/**
 * The class drives the title and the retry decision; the two texts are only displayed, so
 * rewording them changes no behaviour.
 */
export interface ErrorCodeEntry {
  type: ErrorType
  message: string
  userAction: string
}

const T = ERROR_TYPES

/**
 * HTTP statuses are text keys because parsing turns each code it finds into a string: a numeric
 * 500 is looked up as '500'. The freeze is shallow, so entries cannot be added or replaced, but
 * the fields inside one are not frozen.
 */
export const ERROR_CODES: Readonly<Record<string, ErrorCodeEntry>> = Object.freeze({
  NETWORK_ERROR: { type: T.NETWORK, message: '网络连接失败，请检查网络设置', userAction: '请检查网络连接后重试' },
  TIMEOUT: { type: T.NETWORK, message: '请求超时，服务器响应缓慢', userAction: '请稍后重试' },
  CONNECTION_REFUSED: { type: T.NETWORK, message: '无法连接到服务器', userAction: '请检查网络连接或稍后重试' },
  '400': { type: T.VALIDATION, message: '请求参数错误', userAction: '请刷新页面后重试' },
  '401': { type: T.PERMISSION, message: '用户未登录或登录已过期', userAction: '请重新登录' },
  '403': { type: T.PERMISSION, message: '没有权限执行此操作', userAction: '请联系管理员获取权限' },
  '404': { type: T.VALIDATION, message: '请求的资源不存在', userAction: '请刷新页面后重试' },
  '429': { type: T.API, message: '请求过于频繁', userAction: '请稍后再试' },
  '500': { type: T.API, message: '服务器内部错误', userAction: '请稍后重试或联系技术支持' },
  '502': { type: T.API, message: '服务器网关错误', userAction: '请稍后重试' },
  '503': { type: T.API, message: '服务暂时不可用', userAction: '请稍后重试' },
  TASK_PERMISSION_DENIED: { type: T.PERMISSION, message: '您没有权限访问此训练任务', userAction: '只能操作自己创建的训练任务' },
  USER_NOT_LOGGED_IN: { type: T.PERMISSION, message: '用户未登录', userAction: '请先登录后再操作' },
  TOKEN_EXPIRED: { type: T.PERMISSION, message: '登录已过期', userAction: '请重新登录' },
  INVALID_TASK_ID: { type: T.VALIDATION, message: '无效的任务ID', userAction: '请刷新页面后重试' },
  TASK_NOT_FOUND: { type: T.VALIDATION, message: '训练任务不存在', userAction: '任务可能已被删除，请刷新列表' },
  INVALID_PARAMETERS: { type: T.VALIDATION, message: '请求参数无效', userAction: '请检查输入信息后重试' },
  DATA_FORMAT_ERROR: { type: T.VALIDATION, message: '数据格式错误', userAction: '请刷新页面后重试' },
  API_RATE_LIMIT: { type: T.API, message: '请求过于频繁', userAction: '请稍后再试' },
  API_SERVICE_UNAVAILABLE: { type: T.API, message: '训练服务暂时不可用', userAction: '请稍后重试或联系技术支持' },
  API_KEY_INVALID: { type: T.API, message: 'API密钥无效', userAction: '请联系管理员检查配置' },
  QUOTA_EXCEEDED: { type: T.API, message: '使用配额已超限', userAction: '请联系管理员增加配额' },
  TASK_ALREADY_RUNNING: { type: T.BUSINESS, message: '任务已在运行中', userAction: '请等待当前任务完成' },
  TASK_CANNOT_CANCEL: { type: T.BUSINESS, message: '任务无法取消', userAction: '只能取消运行中的任务' },
  TASK_CANNOT_DELETE: { type: T.BUSINESS, message: '任务无法删除', userAction: '运行中的任务需要先取消' },
  MODEL_NOT_TRAINABLE: { type: T.BUSINESS, message: '当前选择的模型不支持训练', userAction: '请选择其他支持训练的模型' },
  SYNC_FAILED: { type: T.SYNC, message: '数据同步失败', userAction: '请手动刷新任务列表' },
  LOCAL_DATA_INCONSISTENT: { type: T.SYNC, message: '本地数据与服务器不一致', userAction: '正在自动修复，请稍候' },
  SYNC_TIMEOUT: { type: T.SYNC, message: '数据同步超时', userAction: '请手动刷新后重试' },
  DEPLOYMENT_EXISTS: { type: T.BUSINESS, message: '该训练任务存在进行中的部署申请', userAction: '可以清理现有部署状态后重新部署' },
  DEPLOYMENT_FAILED: { type: T.API, message: '部署请求失败', userAction: '请稍后重试或联系技术支持' },
  DEPLOYMENT_RESET_FAILED: { type: T.API, message: '重置部署状态失败', userAction: '请稍后重试或手动清理' },
  MODEL_NOT_READY: { type: T.BUSINESS, message: '模型训练尚未完成，无法部署', userAction: '请等待训练完成后再进行部署' },
  DEPLOYMENT_PERMISSION_DENIED: { type: T.PERMISSION, message: '您没有权限部署此模型', userAction: '只能部署自己创建的训练任务' },
  DEPLOYMENT_QUOTA_EXCEEDED: { type: T.BUSINESS, message: '部署数量已达上限', userAction: '请先下线其他已部署的模型' },
})

const TITLES: Record<string, string> = {
  NETWORK: '网络错误',
  PERMISSION: '权限错误',
  VALIDATION: '数据错误',
  API: '服务错误',
  SYNC: '同步错误',
  BUSINESS: '操作错误',
  UNKNOWN: '操作失败',
}

/**
 * Retry goes by class, not by single code, so moving a code to another class in the table also
 * changes whether `retry` repeats it.
 */
const RETRYABLE: readonly string[] = [T.NETWORK, T.API, T.SYNC]

// first match wins; each overrides whatever code was found before
const DEPLOYMENT_PHRASES: [string, string][] = [
  ['存在进行中的部署申请', 'DEPLOYMENT_EXISTS'],
  ['部署请求失败', 'DEPLOYMENT_FAILED'],
  ['重置部署状态失败', 'DEPLOYMENT_RESET_FAILED'],
  ['训练尚未完成', 'MODEL_NOT_READY'],
  ['没有权限部署', 'DEPLOYMENT_PERMISSION_DENIED'],
  ['部署数量已达上限', 'DEPLOYMENT_QUOTA_EXCEEDED'],
]

const DEFAULT_MESSAGE = '操作失败，请稍后重试'
/**
 * Matched as substrings of an error's `context` text: '后台刷新任务' contains two of them, and one is
 * enough to keep the failure off the screen.
 */
const QUIET_CONTEXT_WORDS = ['定时', '后台', '同步', '刷新']

export interface ParsedError {
  /**
   * Not necessarily a table key: it can be an unlisted status or, for a plain text error, the
   * whole text.
   */
  code: string
  message: string
  /**
   * Holds the transport status when there is one, otherwise a code from the reply body or from the
   * error itself, hence the mixed type.
   */
  statusCode: number | string | null
  originalError: unknown
}

export interface FriendlyError {
  type: ErrorType
  title: string
  message: string
  userAction: string
  canRetry: boolean
  originalCode: string
}

export interface ShowErrorOptions {
  showModal?: boolean
  showToast?: boolean
  duration?: number
  /**
   * Only matters for a modal, and only when the error's class allows a retry.
   */
  showRetry?: boolean
  onRetry?: () => void
  /**
   * Suppresses the toast or modal; the failure is still logged.
   */
  silent?: boolean
  /**
   * Lets an UNKNOWN failure use the modal; without `showModal` it has no effect.
   */
  forceModal?: boolean
  /** accepted for callers' convenience; the title always follows the class */
  title?: string
}

export interface RetryOptions {
  maxRetries?: number
  delay?: number
  backoff?: number
  onRetry?: (attempt: number, error: unknown) => void
}

/**
 * Zero counts as absent, so a reply code of 0 never becomes an error code; the text '0' does count
 * as set.
 */
function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== 0 && v !== false
}

/**
 * The text comes back untrimmed; trimming only decides whether it is blank.
 */
function nonBlankText(v: unknown): string | null {
  return typeof v === 'string' && v.trim() ? v : null
}

/**
 * Reads one property of any value without throwing: primitives and throwing getters both give
 * undefined, so callers can probe nested data without checking it first.
 */
function field(obj: unknown, name: string): unknown {
  if (obj === null || obj === undefined || typeof obj !== 'object') return undefined
  try {
    return (obj as Record<string, unknown>)[name]
  } catch {
    return undefined
  }
}

/**
 * The methods call each other through the class name rather than `this`, so they keep working when
 * passed around detached.
 */
export class TrainingErrorHandler {
  static parseError(error: unknown): ParsedError {
    let code = 'UNKNOWN'
    let message: string | null = null
    let statusCode: number | string | null = null
    try {
      if (error !== null && error !== undefined && error !== '') {
        if (typeof error === 'object') {
          // Blank text falls through to the next candidate; the reply body is consulted only if
          // none of these three has text.
          message = nonBlankText(field(error, 'message')) ?? nonBlankText(field(error, 'msg')) ?? nonBlankText(field(error, 'errMsg'))
          const data = field(error, 'data')
          if (message === null) message = nonBlankText(field(data, 'msg')) ?? nonBlankText(field(data, 'message'))

          // Codes are gathered from weakest to strongest: body code, then status, then the error's
          // own code. With body code 1001, status 500 and own code 'SYNC_FAILED', the result is
          // code 'SYNC_FAILED' and statusCode 500.
          const dataCode = field(data, 'code')
          if (isSet(dataCode)) {
            code = String(dataCode)
            statusCode = dataCode as number | string
          }
          const status = isSet(field(error, 'statusCode')) ? field(error, 'statusCode') : field(error, 'status')
          if (isSet(status)) {
            statusCode = status as number | string
            code = String(status)
          }
          const own = field(error, 'code')
          if (isSet(own) && typeof own !== 'function') {
            code = String(own)
            if (statusCode === null) statusCode = own as number | string
          }

          // The tests below are separate ifs, so the last match wins: 'request:fail timeout' first
          // becomes NETWORK_ERROR, then TIMEOUT. They also override a code found above.
          const lower = (message || '').toLowerCase()
          const name = field(error, 'name')
          if (name === 'NetworkError' || lower.includes('network') || lower.includes('request:fail') || lower.includes('网络')) code = 'NETWORK_ERROR'
          if (name === 'TimeoutError' || lower.includes('timeout') || lower.includes('超时')) code = 'TIMEOUT'
          if (lower.includes('connection refused') || lower.includes('连接被拒绝')) code = 'CONNECTION_REFUSED'

          if (message) {
            const hit = DEPLOYMENT_PHRASES.find(([phrase]) => (message as string).includes(phrase))
            if (hit) code = hit[1]
          }
          // A message that is exactly a table key has the final say. The own-property check keeps
          // words such as 'constructor' from matching inherited members.
          if (message && Object.prototype.hasOwnProperty.call(ERROR_CODES, message)) code = message
        } else if (nonBlankText(error)) {
          // Plain text serves as both message and code: 'SYNC_FAILED' finds its entry, while any
          // other wording ends up UNKNOWN and is shown as it is.
          message = error as string
          code = error as string
        }
      }
    } catch {
      // an exotic input (a throwing getter) must not break error display
    }
    return { code, message: message || DEFAULT_MESSAGE, statusCode, originalError: error }
  }

  static getUserFriendlyError(error: unknown): FriendlyError {
    const parsed = TrainingErrorHandler.parseError(error)
    // For a listed code the table's message replaces the server's; the parsed message survives
    // only for unlisted codes. Status 418 with message 'x' gives UNKNOWN, shows 'x' and cannot be
    // retried.
    const entry: Partial<ErrorCodeEntry> = Object.prototype.hasOwnProperty.call(ERROR_CODES, parsed.code)
      ? ERROR_CODES[parsed.code]
      : { type: T.UNKNOWN, message: parsed.message, userAction: '请稍后重试或刷新页面' }
    const type = entry.type || T.UNKNOWN
    return {
      type,
      title: TrainingErrorHandler.getErrorTitle(type),
      message: entry.message || parsed.message,
      userAction: entry.userAction || '请稍后重试',
      canRetry: TrainingErrorHandler.canRetry(type),
      originalCode: parsed.code,
    }
  }

  static getErrorTitle(type: unknown): string {
    return typeof type === 'string' && Object.prototype.hasOwnProperty.call(TITLES, type) ? TITLES[type] : '提示'
  }

  static canRetry(type: unknown): boolean {
    return typeof type === 'string' && RETRYABLE.includes(type)
  }

  static showError(error: unknown, options: ShowErrorOptions = {}): void {
    let friendly: FriendlyError
    try {
      friendly = TrainingErrorHandler.getUserFriendlyError(error)
    } catch {
      friendly = { type: T.UNKNOWN, title: TITLES.UNKNOWN, message: DEFAULT_MESSAGE, userAction: '请稍后重试或刷新页面', canRetry: false, originalCode: 'UNKNOWN' }
    }
    try {
      // The parameter default covers only undefined; this also accepts null.
      const opts = options || {}
      let showModal = opts.showModal ?? false
      let showToast = opts.showToast ?? true
      const duration = opts.duration ?? 3000
      // When the caller did not mention `showModal`, an UNKNOWN failure gets a toast even if
      // `showToast` is false.
      if (friendly.type === T.UNKNOWN && !('showModal' in opts)) {
        showModal = false
        showToast = true
      }
      const context = field(error, 'context')
      // `context` is read from the error itself, not from the options.
      const quiet = !!opts.silent || (typeof context === 'string' && QUIET_CONTEXT_WORDS.some((w) => context.includes(w)))
      if (!quiet) {
        if (showModal && (friendly.type !== T.UNKNOWN || opts.forceModal)) {
          const withRetry = !!opts.showRetry && friendly.canRetry
          platform.dialogs
            .showModal({
              title: friendly.title,
              content: `${friendly.message}\n\n${friendly.userAction}`,
              confirmText: '确定',
              showCancel: withRetry,
              ...(withRetry ? { cancelText: '重试' } : {}),
            })
            .then((r) => {
              // The cancel button carries the retry label, so a cancel result means retry and
              // confirm merely closes. Something thrown by `onRetry` lands in the catch below.
              if (withRetry && r.cancel && typeof opts.onRetry === 'function') opts.onRetry()
            })
            .catch((e) => console.error('[TrainingErrorHandler] 弹窗显示失败:', e))
        } else if (showModal) {
          // A modal was asked for but the failure is UNKNOWN and not forced, so it shrinks to a
          // toast whatever `showToast` says.
          platform.dialogs.showToast({ title: friendly.message || DEFAULT_MESSAGE, icon: 'none', duration })
        } else if (showToast) {
          platform.dialogs.showToast({ title: friendly.message || '操作失败', icon: 'none', duration })
        }
      }
    } catch (e) {
      console.error('[TrainingErrorHandler] 显示错误失败:', e)
    }
    // Outside the quiet check, so suppressed failures are logged too.
    TrainingErrorHandler.logError(error, friendly)
  }

  static logError(error: unknown, friendly: FriendlyError): void {
    try {
      let info: { userAgent: string; platform: string } = { userAgent: 'unknown', platform: 'unknown' }
      try {
        const sys = platform.runtime.getSystemInfo()
        info = { userAgent: sys.userAgent || 'unknown', platform: sys.platform }
      } catch {
        // no system information: keep the placeholders
      }
      let url = 'unknown'
      try {
        const pages = platform.nav.getCurrentPages()
        // The last entry of the page stack is the current page.
        if (pages.length) url = '/' + pages[pages.length - 1].route
      } catch {
        // no page stack yet
      }
      console.error('训练任务错误:', {
        timestamp: new Date(platform.clock.now()).toISOString(),
        errorType: friendly.type,
        errorCode: friendly.originalCode,
        message: friendly.message,
        userAction: friendly.userAction,
        originalError: error,
        userAgent: info.userAgent,
        url,
        platform: info.platform,
      })
    } catch {
      // logging must never throw into the caller
    }
  }

  static async retry<R>(operation: () => Promise<R>, options: RetryOptions = {}): Promise<R> {
    const maxRetries = options.maxRetries ?? 3
    const delay = options.delay ?? 1000
    const backoff = options.backoff ?? 2
    let last: unknown
    // The first call is not a retry, so the operation runs up to maxRetries + 1 times and must
    // tolerate being repeated. With the defaults that is four calls, with waits of 1000, 2000 and
    // 4000 between them.
    for (let n = 0; n <= maxRetries; n++) {
      try {
        // The await is needed: returning the bare promise would let a rejection bypass this catch.
        return await operation()
      } catch (e) {
        last = e
        // A class that cannot be retried, such as PERMISSION, ends the loop at once, and the last
        // error is rethrown unchanged.
        if (n === maxRetries || !TrainingErrorHandler.getUserFriendlyError(e).canRetry) break
        options.onRetry?.(n + 1, e)
        await new Promise<void>((resolve) => platform.clock.setTimeout(resolve, delay * backoff ** n))
      }
    }
    throw last
  }
}

/** A refused operation as a modal titled after the action. */
export function handleBusinessError(error: unknown, action = ''): void {
  try {
    // Unlike `showError`, this gives UNKNOWN failures a modal too, offers no retry and writes no
    // log.
    const friendly = TrainingErrorHandler.getUserFriendlyError(error)
    platform.dialogs
      .showModal({
        title: action ? `${action}失败` : '操作失败',
        content: `${friendly.message}\n\n${friendly.userAction}`,
        showCancel: false,
        confirmText: '确定',
      })
      .catch(() => undefined)
  } catch {
    // never throws for any input
  }
}

export default TrainingErrorHandler

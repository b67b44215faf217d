/*
 * Subscribes to the platform's rejection, error and network events and swaps its HTTP request
 * function for one that watches the outcome. Uncaught errors are filtered by word lists and then
 * written to a log in the device's key-value store. Failed requests to the backend become a modal
 * or a toast through TrainingErrorHandler, except that a 401 takes the session-loss path. Code
 * that catches an error itself can call reportError, which both logs and shows it. Requests are
 * watched from the moment init has run, so it belongs early in startup.
 */
import { platform } from '@/platform'
import type { HttpFailure, HttpRequestOptions, HttpResponse, NetworkStatus } from '@/platform'
import config from '@/config'
import TrainingErrorHandler from '@/utils/trainingErrorHandler'
import { handleSessionLoss } from '@/utils/request'
import { errorMessage } from '@/utils/errorText'

// Catches what nothing else handles (unhandled rejections, uncaught errors,
// component errors), watches every HTTP request of the app, and keeps the newest
// 100 error records on the device.

export const ERROR_LOG_KEY = 'error_logs'
const MAX_LOG_ENTRIES = 100

/**
 * One stored record. `timestamp` is an ISO string; `stack`, `userAgent` and `url` are empty
 * strings when they can't be had, and `userId` is then 'anonymous', so a reader needs no null
 * checks.
 */
export interface ErrorLogEntry {
  timestamp: string
  error: string
  stack: string
  context: Record<string, unknown>
  userAgent: string
  url: string
  userId: string
}

/**
 * As reportError reads them: the modal is off unless asked for, the toast is on unless `showToast`
 * is exactly false, and a missing or zero `duration` becomes 3000.
 */
export interface ReportOptions {
  showModal?: boolean
  showToast?: boolean
  duration?: number
  onRetry?: () => void
}

/**
 * Matched as substrings of the address, so '/app/user' also takes in longer paths that begin the
 * same way.
 */
const CRITICAL_PATHS = ['/login', '/app/training', '/app/user', '/app/getInfo']

// Words by which this platform's own internal notices are recognised: layout
// measuring of the view, a page change an interceptor cancelled, vendor code,
// and the view layer's event-emission and error-wrapping calls.
const PLATFORM_WORDS = ['resizeobserver loop', ':fail cancelled', '/node_modules/', 'callwithasyncerrorhandling', 'callwitherrorhandling']

/**
 * Compared with lower-cased text, so new entries must be lower case. A word added here keeps
 * uncaught errors that contain it out of the log altogether, not just out of sight.
 */
export const PLATFORM_INTERNAL_MARKERS: readonly string[] = ['matches', '_route', 'service.', ...PLATFORM_WORDS]

/**
 * Tested before the programming-error words and therefore stronger: a text with both 'typeerror'
 * and 'timeout' counts as benign. Such errors are still logged; they just don't reach
 * TrainingErrorHandler from the uncaught-error handlers.
 */
export const BENIGN_WORDS: readonly string[] = [
  'network', '网络', 'timeout', '超时', 'cancelled', '取消', 'aborted', '中止',
  'permission', '权限', 'unauthorized', '未授权', 'validation', '验证', 'invalid', '无效',
  '定时', 'timer', 'interval', 'background', 'sync', '同步', 'refresh', '刷新',
  'matches', '_route', 'route', 'router', 'component', 'page', 'service.',
  'resizeobserver loop', ':fail',
]

export const PROGRAMMING_ERROR_WORDS: readonly string[] = [
  'syntaxerror', '语法错误', 'referenceerror', '引用错误', 'typeerror', '类型错误',
  'rangeerror', '范围错误', 'evalerror', '执行错误',
]

function textOf(error: unknown): string {
  if (error === null || error === undefined) return ''
  let plain = ''
  try {
    // String() can throw, for example on an object without a prototype. Error handling must not
    // fail on the error it handles, so `plain` then stays empty.
    plain = String(error)
  } catch {
    // an object whose text conversion throws reads as nothing
  }
  return errorMessage(error, plain)
}

/** a readable one-line form of any error value */
function describe(error: unknown): string {
  // Error has to come before the JSON branch: `message` and `stack` are not enumerable, so
  // JSON.stringify(new Error('x')) would give just '{}'.
  if (error instanceof Error) return `${error.name}: ${error.message}`
  if (typeof error === 'string') return error
  if (error && typeof error === 'object') {
    const o = error as { message?: unknown; errMsg?: unknown }
    if (typeof o.message === 'string' && o.message) return o.message
    if (typeof o.errMsg === 'string' && o.errMsg) return o.errMsg
    try {
      // Throws on circular structures and BigInt values; the fallback is then the plain String()
      // form.
      return JSON.stringify(error)
    } catch {
      return String(error)
    }
  }
  return String(error)
}

/**
 * An unparsable `config.baseIP` gives '', which isBackendAddress takes as "can't tell".
 */
function backendOrigin(): string {
  try {
    return new URL(config.baseIP).origin
  } catch {
    return ''
  }
}

/** Notices are only for the backend: other hosts (the diagnostic's probes, the model platform) stay quiet. */
function isBackendAddress(url: string | undefined): boolean {
  const base = backendOrigin()
  // Doubt counts as backend: without an address or a usable base, a failure is still shown rather
  // than swallowed.
  if (!url || !base) return true
  try {
    // A relative address such as '/app/user' resolves against the base and so shares its origin;
    // an absolute one keeps its own. Scheme and port are part of the comparison.
    return new URL(url, base + '/').origin === base
  } catch {
    return true
  }
}

// per platform instance, so a second init never attaches twice
const hooked = new WeakSet<object>()
/**
 * Keyed on `platform.http` rather than the runtime, so a new http object under the same runtime
 * still gets wrapped by the next init.
 */
const watched = new WeakSet<object>()

/**
 * The methods call each other through the class name and not through `this`, so they also work
 * when handed over as bare callbacks.
 */
export class GlobalErrorHandler {
  static init(): void {
    try {
      if (!hooked.has(platform.runtime)) {
        // Marked before subscribing: if one subscription throws, a later init won't attach the
        // earlier ones a second time.
        hooked.add(platform.runtime)
        platform.runtime.onUnhandledRejection((reason) => GlobalErrorHandler.handleUnhandledRejection({ reason }))
        // The platform may hand over the error itself or an event that holds it. An object with an
        // `error` property goes on as it is, keeping file and line details; anything else is
        // wrapped, so 'boom' becomes { error: 'boom' }.
        platform.runtime.onError((error) => GlobalErrorHandler.handleGlobalError(error && typeof error === 'object' && 'error' in error ? (error as { error: unknown }) : { error }))
        platform.network.onNetworkStatusChange((s) => GlobalErrorHandler.handleNetworkStatusChange(s))
      }
    } catch (e) {
      console.error('[GlobalErrorHandler] 初始化失败:', e)
    }
    // Stands outside the try block, so requests are watched even when the subscriptions above
    // failed.
    GlobalErrorHandler.wrapPlatformRequest()
  }

  /**
   * Prints to the console before filtering, so platform notices stay visible there though they
   * aren't stored. handleGlobalError filters first and prints nothing for them.
   */
  static handleUnhandledRejection(event: { reason?: unknown }): void {
    const reason = event?.reason
    console.error('未处理的Promise拒绝:', reason)
    if (GlobalErrorHandler.isPlatformInternalError(reason)) return
    const context = { type: 'unhandledRejection', timestamp: platform.clock.now(), silent: true }
    // Both notices are switched off here: the user sees neither modal nor toast for a stray
    // rejection.
    if (GlobalErrorHandler.shouldShowModalForError(reason)) TrainingErrorHandler.showError(reason, { showModal: false, showToast: false })
    // programming errors are kept too, so that a crash is never lost
    GlobalErrorHandler.logErrorToSystem(reason, context)
  }

  static handleGlobalError(event: { error?: unknown; filename?: string; lineno?: number; colno?: number }): void {
    const error = event?.error
    // A missing error is not taken for a platform notice, so it still leaves a record, with the
    // text 'undefined'.
    if (GlobalErrorHandler.isPlatformInternalError(error)) return
    console.error('全局错误:', error)
    const context = { type: 'globalError', filename: event?.filename, lineno: event?.lineno, colno: event?.colno, timestamp: platform.clock.now(), silent: true }
    if (GlobalErrorHandler.shouldShowModalForError(error)) TrainingErrorHandler.showError(error, { showModal: false, showToast: false })
    GlobalErrorHandler.logErrorToSystem(error, context)
  }

  static handleNetworkStatusChange(status: Partial<NetworkStatus>): void {
    // Strictly false: a status without `isConnected`, or a restored connection, shows nothing.
    if (status && status.isConnected === false) platform.dialogs.showToast({ title: '网络连接已断开', icon: 'none', duration: 3000 })
  }

  /** Replaces the platform's request call app-wide; the task is returned unchanged. */
  static wrapPlatformRequest(): void {
    const http = platform.http
    if (watched.has(http)) return
    watched.add(http)
    // Must be taken before the assignment below, or the wrapper would call itself without end. The
    // bind keeps `this` for the platform's method once it is called as a plain function.
    const original = http.request.bind(http)
    http.request = (options: HttpRequestOptions) => {
      const callerFail = options.fail
      const callerComplete = options.complete
      // Works on a copy, so the caller's options object keeps its own callbacks. `success` passes
      // through untouched.
      return original({
        ...options,
        fail: (report: HttpFailure) => {
          console.error('请求失败:', report)
          // An exception while showing the notice must not stop the caller's own `fail` from
          // running; `complete` below is guarded the same way.
          try {
            GlobalErrorHandler.handleRequestError(report, options)
          } catch (e) {
            console.error('[GlobalErrorHandler] 处理请求失败出错:', e)
          }
          callerFail?.(report)
        },
        complete: (res: HttpResponse | HttpFailure) => {
          // `complete` may receive a response or a failure report; the number test lets just
          // responses with an error status through.
          const status = (res as HttpResponse).statusCode
          if (typeof status === 'number' && status >= 400) {
            try {
              GlobalErrorHandler.handleHttpError(res as HttpResponse, options)
            } catch (e) {
              console.error('[GlobalErrorHandler] 处理HTTP错误出错:', e)
            }
          }
          callerComplete?.(res)
        },
      })
    }
  }

  static handleRequestError(report: Partial<HttpFailure>, options: Partial<HttpRequestOptions> = {}): void {
    if (!isBackendAddress(options.url)) return
    const errMsg = typeof report?.errMsg === 'string' ? report.errMsg : ''
    // a request its caller aborted (a stopped answer) is no network failure
    if (errMsg.includes('abort')) return
    // Case-sensitive, first match wins: 'request:fail timeout' gives TIMEOUT, and a text with
    // neither phrase gives NETWORK_ERROR.
    const type = errMsg.includes('timeout') ? 'TIMEOUT' : errMsg.includes('connection refused') ? 'CONNECTION_REFUSED' : 'NETWORK_ERROR'
    const critical = GlobalErrorHandler.isCriticalAPI(options.url)
    // Modal or toast, not both: a timeout on '/login' opens a modal, the same timeout on an
    // ordinary path shows a three-second toast.
    TrainingErrorHandler.showError({ code: type }, { showModal: critical, showToast: !critical, duration: 3000 })
  }

  static handleHttpError(result: Partial<HttpResponse>, options: Partial<HttpRequestOptions> = {}): void {
    if (!isBackendAddress(options.url)) return
    const s = String(result?.statusCode)
    // Leaves early, so a 401 doesn't add a toast to the session notice.
    if (s === '401') {
      GlobalErrorHandler.handleAuthError()
      return
    }
    // Needs both conditions: 500 on '/login' gives a modal, while 503 there or 500 elsewhere gives
    // a toast.
    const modal = GlobalErrorHandler.isCriticalAPI(options.url) && s === '500'
    TrainingErrorHandler.showError({ code: s, message: s }, { showModal: modal, showToast: !modal, duration: 3000 })
  }

  /** The request layer's own session path: one modal, whichever side saw the 401 first. */
  static handleAuthError(): void {
    handleSessionLoss('expired')
  }

  static isCriticalAPI(url: string | undefined): boolean {
    return typeof url === 'string' && CRITICAL_PATHS.some((p) => url.includes(p))
  }

  static reportError(error: unknown, context: Record<string, unknown> = {}, options: ReportOptions = {}): void {
    try {
      console.error('错误报告:', error, context)
      // Logged before it is shown, so the record exists even if the notice throws. The word lists
      // are not consulted here: what a caller reports is stored.
      GlobalErrorHandler.logErrorToSystem(error, context)
      TrainingErrorHandler.showError(error, {
        showModal: options.showModal || false,
        showToast: options.showToast !== false,
        duration: options.duration || 3000,
        onRetry: options.onRetry,
      })
    } catch (e) {
      console.error('[GlobalErrorHandler] 报告错误失败:', e)
    }
  }

  static logErrorToSystem(error: unknown, context: Record<string, unknown> = {}): void {
    try {
      let userAgent = ''
      // Guarded separately, so failing system info costs the user agent and not the whole record.
      try {
        userAgent = platform.runtime.getSystemInfo().userAgent || ''
      } catch {
        userAgent = ''
      }
      GlobalErrorHandler.storeErrorLogLocally({
        timestamp: new Date(platform.clock.now()).toISOString(),
        error: describe(error),
        stack: error && typeof (error as { stack?: unknown }).stack === 'string' ? (error as { stack: string }).stack : '',
        context,
        userAgent,
        url: currentAddress(),
        userId: currentUserId(),
      })
    } catch (e) {
      console.error('记录错误日志失败:', e)
    }
  }

  static storeErrorLogLocally(entry: ErrorLogEntry): void {
    try {
      const stored = platform.kv.get<ErrorLogEntry[]>(ERROR_LOG_KEY)
      // Anything but an array under the key, including nothing at all, starts a new list.
      const list = Array.isArray(stored) ? stored : []
      list.push(entry)
      // Drops from the front, where the oldest are: 100 stored plus one new makes 101, so one
      // goes. The loop also shortens a list that was already too long.
      while (list.length > MAX_LOG_ENTRIES) list.shift()
      platform.kv.set(ERROR_LOG_KEY, list)
    } catch (e) {
      console.error('存储错误日志失败:', e)
    }
  }

  /**
   * Oldest first. A failed read looks the same to the caller as an empty log.
   */
  static getLocalErrorLogs(): ErrorLogEntry[] {
    try {
      const stored = platform.kv.get<ErrorLogEntry[]>(ERROR_LOG_KEY)
      return Array.isArray(stored) ? stored : []
    } catch (e) {
      console.error('读取错误日志失败:', e)
      return []
    }
  }

  static clearLocalErrorLogs(): void {
    try {
      platform.kv.remove(ERROR_LOG_KEY)
    } catch {
      // nothing to do
    }
  }

  static async uploadErrorLogs(): Promise<{ success: boolean; message: string }> {
    try {
      const logs = GlobalErrorHandler.getLocalErrorLogs()
      if (!logs.length) return { success: true, message: '没有需要上传的日志' }
      return { success: true, message: `已准备上传${logs.length}条日志` }
    } catch (e) {
      return { success: false, message: textOf(e) }
    }
  }

  static isPlatformInternalError(error: unknown): boolean {
    if (!error) return false
    const m = textOf(error).toLowerCase()
    return PLATFORM_INTERNAL_MARKERS.some((w) => m.includes(w))
  }

  /**
   * True for what looks like a programming error. The tests run in order: platform markers, benign
   * words, then programming words in the text or the type name.
   */
  static shouldShowModalForError(error: unknown): boolean {
    if (!error || GlobalErrorHandler.isPlatformInternalError(error)) return false
    const m = textOf(error).toLowerCase()
    const rawCode = (error as { code?: unknown }).code
    // The code is checked too, so an error with code 'TIMEOUT' is benign whatever its text says. A
    // code of 0 is kept as '0'.
    const c = rawCode === undefined || rawCode === null ? '' : String(rawCode).toLowerCase()
    if (BENIGN_WORDS.some((w) => m.includes(w) || c.includes(w))) return false
    let typeName = ''
    try {
      // The message often lacks the type: 'x is not a function' is recognised through its name,
      // 'TypeError'. Values without a name use their constructor's; odd objects that throw here
      // count as nameless.
      typeName = String((error as { name?: unknown }).name ?? (error as object).constructor?.name ?? '').toLowerCase()
    } catch {
      typeName = ''
    }
    return PROGRAMMING_ERROR_WORDS.some((w) => m.includes(w) || typeName.includes(w))
  }
}

function currentAddress(): string {
  try {
    const pages = platform.nav.getCurrentPages()
    // The last entry of the page stack is the current page. Before any page is open, the address
    // is the origin alone.
    const top = pages.length ? '/' + pages[pages.length - 1].route : ''
    return platform.runtime.origin() + top
  } catch {
    return ''
  }
}

function currentUserId(): string {
  try {
    const info = platform.kv.get<{ id?: unknown; userId?: unknown }>('userInfo')
    if (info && typeof info === 'object') {
      // `??` moves on to `userId` just for null or undefined, so an id of 0 counts and gives '0'.
      // With nothing usable here, the separate 'userId' key is tried.
      const id = info.id ?? info.userId
      if (id !== undefined && id !== null && id !== '') return String(id)
    }
    const stored = platform.kv.get('userId')
    if (stored !== '' && stored !== null && stored !== undefined) return String(stored)
  } catch {
    // unreadable store: anonymous
  }
  return 'anonymous'
}

/**
 * These bindings are made once at module load; replacing a static method on the class later does
 * not change them.
 */
export const reportError = GlobalErrorHandler.reportError.bind(GlobalErrorHandler)
export const getErrorLogs = GlobalErrorHandler.getLocalErrorLogs.bind(GlobalErrorHandler)
export const clearErrorLogs = GlobalErrorHandler.clearLocalErrorLogs.bind(GlobalErrorHandler)
export const uploadErrorLogs = GlobalErrorHandler.uploadErrorLogs.bind(GlobalErrorHandler)

export default GlobalErrorHandler

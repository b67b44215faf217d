import { platform } from '@/platform'
import type { HttpFailure, HttpResponse } from '@/platform'
import config from '@/config'
import { isTokenExpired, removeToken } from './tokenStore'
import { errorCodeMessages } from './errorCode'
import { tansParams, toast } from './common'
import { session } from './session'
import { ROUTES } from '@/routes'

export type RequestErrorType =
  | 'TIMEOUT'
  | 'SSL_ERROR'
  | 'ABORTED'
  | 'CONNECTION_FAILED'
  | 'DNS_ERROR'
  | 'NETWORK_ERROR'
  | 'CUSTOM_ERROR'
  | 'HTTP_ERROR'
  | 'UNKNOWN'

export interface RequestOptions {
  /** relative to the backend base address, or a full http(s) address */
  url: string
  /** "get" when absent; passed on unchanged */
  method?: string
  data?: unknown
  /** appended to the address as a query */
  params?: Record<string, unknown>
  /** the outgoing headers; the layer adds its own entries to this map */
  header?: Record<string, unknown>
  /** the caller's extra headers; `isToken: false` marks an anonymous call */
  headers?: Record<string, unknown>
  /** ms per attempt */
  timeout?: number
  /** no toast for failures the reply envelope reports */
  silentError?: boolean
  /** key for the outside model platform's public API */
  apiKey?: string
  /**
   * the reply comes as a blob the page has not read, and this turns it into the body the
   * envelope rules read: a large reply is read and parsed where the caller chooses (a worker), never here
   */
  decode?: (reply: Blob) => Promise<unknown>
}

/** T: the type of `data`; R: the type of one record of `rows` in list replies */
export interface ResponseEnvelope<T = unknown, R = unknown> {
  code?: number | null
  msg?: string
  data?: T
  rows?: R[]
  total?: number
  success: boolean
  [field: string]: unknown
}

export interface RequestDiagnosticInfo {
  url: string
  method: string
  timestamp: string
  errorType: RequestErrorType
  originalError: HttpFailure | Record<string, unknown>
}

export interface RequestFailure {
  message: string
  code?: number
  isTokenExpired?: boolean
  isKicked?: boolean
  errMsg?: string
  errorType?: RequestErrorType
  diagnosticInfo?: RequestDiagnosticInfo
  statusCode?: number
  data?: unknown
  [field: string]: unknown
}

const SIGN_IN_PATHS = ['/auth/login', '/enterprise/auth/login', '/enterprise/auth/sendCode', '/auth/set-password', '/auth/reset-password']
// time-outs on these are expected while the backend is slow; the screens cope without a toast
const QUIET_TIMEOUT_PATHS = ['/app/model/delete/list', '/system/user/profile']
const BUSY_PHRASES = ['访问过于频繁', '请稍候再试']
const MAX_BUSY_ATTEMPT = 3
const MAX_TIMEOUT_RETRIES = 2
// a repeated request of these methods cannot create anything twice
const IDEMPOTENT_METHODS = ['GET', 'HEAD']

const PERSONAL_LOGIN = ROUTES.login
const ENTERPRISE_LOGIN = ROUTES.enterpriseLogin

// One session modal app-wide; set while it is open and while the enterprise
// logout it starts is still running.
let sessionModalOpen = false

type SessionLossKind = 'kicked' | 'expired'

const SESSION_MODAL: Record<SessionLossKind, { title: string; content: string }> = {
  kicked: { title: '账号异地登录', content: '您的账号已在其他设备登录，请重新登录' },
  expired: { title: '登录过期', content: '您的登录已过期，请重新登录' },
}

function isEnterpriseUser(): boolean {
  try {
    return session().isEnterprise()
  } catch {
    return false
  }
}

async function enterpriseLogout(): Promise<void> {
  try {
    await session().signOut('enterprise')
  } catch (e) {
    console.error('[Request] 企业账号退出失败:', e)
  }
}

function openSessionModal(kind: SessionLossKind): void {
  if (sessionModalOpen) return
  sessionModalOpen = true
  removeToken()
  const enterprise = isEnterpriseUser()
  const { title, content } = SESSION_MODAL[kind]
  let shown: Promise<unknown>
  try {
    shown = platform.dialogs.showModal({ title, content, showCancel: false, confirmText: '重新登录' })
  } catch (e) {
    shown = Promise.reject(e)
  }
  shown.then(
    async () => {
      try {
        if (enterprise) {
          // the flag stays set until the logout has settled: its own server call
          // fails the token pre-check and must not open a second modal
          const logout = enterpriseLogout()
          relaunch(ENTERPRISE_LOGIN)
          await logout
        } else {
          relaunch(PERSONAL_LOGIN)
        }
      } finally {
        sessionModalOpen = false
      }
    },
    (e) => {
      console.error('[Request] 登录提示框显示失败:', e)
      sessionModalOpen = false
    },
  )
}

/**
 * The one way a lost session is shown app-wide (also used by the global error
 * handler's request watcher): a single modal, all session keys removed, then the
 * matching login page.
 */
export function handleSessionLoss(kind: SessionLossKind = 'expired'): void {
  openSessionModal(kind)
}

function relaunch(url: string): void {
  try {
    platform.nav.reLaunch({ url }).catch((e) => console.error('[Request] 跳转登录页失败:', e))
  } catch (e) {
    console.error('[Request] 跳转登录页失败:', e)
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase()
  } catch {
    return ''
  }
}

/** true when the address's host is the outside platform's API host or one of its subdomains */
function isOutsidePlatform(fullUrl: string): boolean {
  const host = hostOf(fullUrl)
  const platformHost = (config.bailianApiHost || '').toLowerCase()
  if (!host || !platformHost) return false
  return host === platformHost || host.endsWith('.' + platformHost)
}

function hasHeader(header: Record<string, unknown>, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(header, name) && header[name] !== undefined && header[name] !== null
}

function isMultipart(data: unknown): boolean {
  return typeof FormData !== 'undefined' && data instanceof FormData
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

interface Classified {
  message: string
  errorType: RequestErrorType
}

export function classifyTransportFailure(report: Partial<HttpFailure> | null | undefined): Classified {
  const errMsg = report?.errMsg
  if (typeof errMsg === 'string') {
    if (errMsg.includes('timeout')) return { message: '网络连接较慢，请检查网络后重试', errorType: 'TIMEOUT' }
    if (errMsg.includes('ssl')) return { message: 'SSL证书验证失败，请检查网络安全设置', errorType: 'SSL_ERROR' }
    if (errMsg.includes('abort')) return { message: '请求已取消', errorType: 'ABORTED' }
    if (errMsg.includes('fail') && errMsg.includes('connect')) return { message: '无法连接到服务器，请检查网络连接', errorType: 'CONNECTION_FAILED' }
    if (errMsg.includes('fail') && errMsg.includes('dns')) return { message: 'DNS解析失败，请检查网络设置', errorType: 'DNS_ERROR' }
    if (errMsg.includes('fail')) return { message: '网络请求失败，请检查网络连接', errorType: 'NETWORK_ERROR' }
    return { message: errMsg, errorType: 'CUSTOM_ERROR' }
  }
  const message = report?.message
  if (typeof message === 'string') {
    if (message === 'Network Error') return { message: '网络连接异常，请检查网络设置', errorType: 'NETWORK_ERROR' }
    if (message.includes('timeout')) return { message: '网络连接较慢，请稍后重试', errorType: 'TIMEOUT' }
    if (message.includes('Request failed with status code')) return { message: '请求失败，状态码: ' + message.slice(-3), errorType: 'HTTP_ERROR' }
    return { message, errorType: 'UNKNOWN' }
  }
  return { message: '未知错误', errorType: 'UNKNOWN' }
}

type Outcome = { reply: HttpResponse } | { failure: HttpFailure }

function send(options: RequestOptions, fullUrl: string, header: Record<string, unknown>): Promise<Outcome> {
  return new Promise((resolve) => {
    platform.http.request({
      method: options.method || 'get',
      url: fullUrl,
      // the values go as the callers gave them; the transport writes each as text
      header: header as Record<string, string>,
      data: options.data,
      timeout: options.timeout || config.timeout?.request || 30000,
      dataType: options.decode ? 'blob' : 'json',
      success: (reply) => resolve({ reply }),
      fail: (failure) => resolve({ failure }),
    })
  })
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => platform.clock.setTimeout(resolve, ms))
}

async function networkIsDown(): Promise<boolean> {
  try {
    const { networkType } = await platform.network.getNetworkType()
    return networkType === 'none'
  } catch {
    // an unanswered query is no proof of being offline
    return false
  }
}

async function attempt(options: RequestOptions, n: number): Promise<ResponseEnvelope> {
  const callerHeaders = options.headers || {}
  const anonymous = callerHeaders.isToken === false
  const signIn = SIGN_IN_PATHS.some((p) => options.url.includes(p))

  if (!anonymous && !signIn && isTokenExpired()) {
    openSessionModal('expired')
    throw { message: '登录已过期，请重新登录', code: 401, isTokenExpired: true } satisfies RequestFailure
  }

  let url = options.url
  if (options.params) {
    const query = tansParams(options.params).slice(0, -1)
    if (query) url += (url.includes('?') ? '&' : '?') + query
  }
  const fullUrl = /^https?:\/\//.test(url) ? url : config.baseIP + url
  const outside = isOutsidePlatform(fullUrl)

  const header = (options.header = options.header || {})
  Object.assign(header, callerHeaders)
  if (outside) {
    if (!hasHeader(header, 'Authorization') && options.apiKey) header.Authorization = 'Bearer ' + options.apiKey
    if (!hasHeader(header, 'Accept')) header.Accept = 'application/json'
  } else if (!hasHeader(header, 'Authorization') && !anonymous && !signIn) {
    const token = session().token()
    if (token) header.Authorization = 'Bearer ' + token
  }
  if ((options.method === 'post' || options.method === 'put') && !isMultipart(options.data) && !hasHeader(header, 'Content-Type') && !hasHeader(header, 'content-type')) {
    header['Content-Type'] = 'application/json'
  }

  if (await networkIsDown()) {
    const failure: RequestFailure = { errMsg: 'request:fail network unavailable', message: '网络连接不可用，请检查网络设置' }
    console.error('网络连接检查失败:', failure)
    toast(failure.message)
    throw failure
  }

  const outcome = await send(options, fullUrl, header)
  const method = options.method || 'get'

  if ('failure' in outcome) {
    const report = outcome.failure
    console.error('请求异常:', report)
    const { message, errorType } = classifyTransportFailure(report)
    if (errorType === 'TIMEOUT' && n < MAX_TIMEOUT_RETRIES && IDEMPOTENT_METHODS.includes(method.toUpperCase())) {
      await wait(1000 * (n + 1))
      return attempt(options, n + 1)
    }
    const quiet = errorType === 'ABORTED' || (errorType === 'TIMEOUT' && QUIET_TIMEOUT_PATHS.some((p) => fullUrl.includes(p)))
    if (!quiet) toast(message)
    throw {
      ...report,
      message,
      errorType,
      diagnosticInfo: { url: fullUrl, method, timestamp: new Date(platform.clock.now()).toISOString(), errorType, originalError: report },
    } satisfies RequestFailure
  }

  const { statusCode } = outcome.reply
  const raw = outcome.reply.data
  const body = options.decode && raw instanceof Blob ? await options.decode(raw) : raw

  if (outside) {
    if (statusCode >= 200 && statusCode <= 299) return body as ResponseEnvelope
    console.error('百炼API错误:', statusCode, body)
    const bodyMessage = isPlainObject(body) && typeof body.message === 'string' && body.message ? body.message : '请求失败'
    throw { message: bodyMessage, statusCode, data: body } satisfies RequestFailure
  }

  if (!isPlainObject(body)) {
    // the envelope rules assume an object; anything else is a broken reply, not a success
    const message = '服务器响应格式错误'
    const report = { statusCode, data: body }
    console.error('请求异常: 响应不是对象', report)
    toast(message)
    throw {
      message,
      errorType: 'HTTP_ERROR',
      statusCode,
      data: body,
      diagnosticInfo: { url: fullUrl, method, timestamp: new Date(platform.clock.now()).toISOString(), errorType: 'HTTP_ERROR', originalError: report },
    } satisfies RequestFailure
  }

  const code: number = body.code === undefined || body.code === null || body.code === 0 ? 200 : (body.code as number)
  const text: string = errorCodeMessages[String(code)] || (typeof body.msg === 'string' && body.msg) || errorCodeMessages.default

  if (code === 401) {
    const kicked = !!session().token()
    openSessionModal(kicked ? 'kicked' : 'expired')
    throw {
      message: kicked ? '您的账号已在其他设备登录，请重新登录' : '登录已过期，请重新登录',
      code: 401,
      isTokenExpired: true,
      isKicked: kicked,
    } satisfies RequestFailure
  }

  if (code === 500 && BUSY_PHRASES.some((p) => text.includes(p))) {
    if (n >= MAX_BUSY_ATTEMPT) throw { message: text, code: 500 } satisfies RequestFailure
    await wait(2000 * 2 ** n)
    return attempt(options, n + 1)
  }

  // a refusal's own data (remaining attempts and the like) stays with it for the caller
  const refusalData = body.data !== undefined && body.data !== null ? { data: body.data } : {}

  if (code === 500) {
    if (!options.silentError) toast(text)
    throw { message: text, ...refusalData } satisfies RequestFailure
  }

  if (code !== 200) {
    if (!options.silentError) toast(text)
    throw { message: text, code, ...refusalData } satisfies RequestFailure
  }

  return { ...body, success: 'success' in body ? body.success : body.code === 200 } as ResponseEnvelope
}

/**
 * Sends one JSON call: a backend address resolves with the reply envelope plus
 * `success`, the outside platform's API with its body unchanged; every failure
 * rejects with a RequestFailure (and is shown to the user unless it says otherwise).
 */
export function request<T = unknown, R = unknown>(options: RequestOptions): Promise<ResponseEnvelope<T, R>> {
  return attempt(options, 0) as Promise<ResponseEnvelope<T, R>>
}

export default request

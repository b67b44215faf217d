// Sends one local file as a multipart POST with the session token and reads the
// reply envelope itself. A simpler path than the request layer: no token
// pre-check, no network check, no retries, a short default time-out.
import { platform } from '@/platform'
import type { FileUploadResponse, HttpFailure } from '@/platform'
import config from '@/config'
import { errorCodeMessages } from './errorCode'
import { showConfirm, tansParams, toast } from './common'
import { session } from './session'
import { ROUTES } from '@/routes'

export interface UploadOptions {
  /** relative to the backend's base address */
  url: string
  filePath: string
  /** the file itself, when the caller holds it (filePath then only names it) */
  file?: Blob
  /** the multipart field of the file; "file" when absent */
  name?: string
  formData?: Record<string, string>
  /** outgoing headers; Authorization is set here */
  header?: Record<string, string>
  /** only `isToken` is read: false sends no token */
  headers?: { isToken?: boolean; [k: string]: unknown }
  params?: Record<string, unknown>
  /** ms, 10000 when absent */
  timeout?: number
  /** whole numbers 0..100 as the bytes go out */
  onProgress?: (percent: number) => void
}

const DEFAULT_UPLOAD_TIMEOUT = 10000
const SESSION_LOST_TEXT = '无效的会话，或者会话已过期，请重新登录。'
const SESSION_CONFIRM_TEXT = '登录状态已过期，您可以继续留在该页面，或者重新登录?'
const LOGIN_PAGE = ROUTES.login

/** The text shown for a transport failure, from its report's message. */
function transportFailureText(report: Partial<HttpFailure> | null | undefined): string {
  const message = typeof report?.message === 'string' && report.message ? report.message : ''
  if (!message) {
    // a report without a message: say what kind of failure it was, if we can tell
    const errMsg = typeof report?.errMsg === 'string' ? report.errMsg : ''
    if (errMsg.includes('timeout')) return '系统接口请求超时'
    if (errMsg.includes('abort')) return '上传已取消'
    return '文件上传失败，请检查网络连接'
  }
  if (message === 'Network Error') return '后端接口连接异常'
  if (message.includes('timeout')) return '系统接口请求超时'
  if (message.includes('Request failed with status code')) return '系统接口' + message.slice(-3) + '异常'
  return message
}

function askToLogInAgain(): void {
  void showConfirm(SESSION_CONFIRM_TEXT).then(async (res) => {
    if (!res.confirm) return
    try {
      await session().signOut('personal')
    } catch (e) {
      console.error('[Upload] 退出登录失败:', e)
    }
    try {
      await platform.nav.reLaunch({ url: LOGIN_PAGE })
    } catch (e) {
      console.error('[Upload] 跳转登录页失败:', e)
    }
  })
}

function settleReply<T>(res: FileUploadResponse, resolve: (v: T) => void, reject: (e: unknown) => void): void {
  let body: { code?: unknown; msg?: unknown } | null
  try {
    body = JSON.parse(res.data) as { code?: unknown; msg?: unknown } | null
  } catch {
    toast('服务器响应格式错误')
    reject('响应数据解析失败')
    return
  }
  const raw = body && typeof body === 'object' ? body.code : undefined
  const code = raw === undefined || raw === null || raw === 0 ? 200 : (raw as number)
  const msg = body && typeof body === 'object' && typeof body.msg === 'string' && body.msg ? body.msg : ''
  const text = errorCodeMessages[String(code)] || msg || errorCodeMessages.default
  if (code === 200) {
    resolve(body as T)
  } else if (code === 401) {
    askToLogInAgain()
    reject(SESSION_LOST_TEXT)
  } else if (code === 500) {
    toast(text)
    reject(new Error(text))
  } else {
    toast(text)
    reject(code)
  }
}

/** Resolves with the parsed reply body as sent; rejects as the failure table says. */
export function upload<T = unknown>(options: UploadOptions): Promise<T> {
  const header = (options.header = options.header || {})
  const token = session().token()
  if (token && options.headers?.isToken !== false) header.Authorization = 'Bearer ' + token

  let url = options.url
  if (options.params) url = url + '?' + tansParams(options.params).slice(0, -1)
  const fullUrl = config.baseIP + url

  return new Promise<T>((resolve, reject) => {
    try {
      platform.upload.uploadFile({
        url: fullUrl,
        filePath: options.filePath,
        file: options.file,
        name: options.name || 'file',
        header,
        formData: options.formData,
        timeout: options.timeout ?? DEFAULT_UPLOAD_TIMEOUT,
        onProgress: options.onProgress,
        success: (res) => settleReply(res, resolve, reject),
        fail: (report) => {
          console.error('[Upload] 上传失败:', report)
          toast(transportFailureText(report))
          reject(report)
        },
      })
    } catch (e) {
      // a facility that throws instead of reporting is a transport failure too
      const report: HttpFailure = { errMsg: 'uploadFile:fail', message: e instanceof Error ? e.message : String(e) }
      toast(transportFailureText(report))
      reject(report)
    }
  })
}

upload.uploadFile = upload

export default upload

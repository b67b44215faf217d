// Chat attachments: the accepted document types, the checks, the uploads with
// their attempts and progress, the Android document picker and the parse status.
import { platform } from '@/platform'
import type { AndroidContentStream, FileUploadResponse, HttpFailure } from '@/platform'
import config from '@/config'
import { getToken } from '@/utils/tokenStore'
import { safeFileName } from '@/utils/safeFileName'
import { errorMessage, replyText } from '@/utils/errorText'
import { formatFileSize } from '@/utils/format'

export interface FileTypeRule {
  mime: string
  category: 'document'
  /** bytes */
  maxSize?: number
}

/**
 * Divisor for the MB figures in the size error, so 209715200 bytes reads as 200.00MB.
 */
const MIB = 1048576
/**
 * 150 × 1048576 bytes, i.e. 150 MB as the error text counts it.
 */
const DEFAULT_MAX_SIZE = 157286400

/**
 * Keys are lower-case extensions without the dot, the form getExtension returns. An entry here
 * makes a type pass validateFile and sends it to the document endpoint. The Android chooser has
 * its own MIME list, so a new type has to be added there as well to be offered.
 */
export const FILE_TYPES: Record<string, FileTypeRule> = {
  pdf: { mime: 'application/pdf', category: 'document', maxSize: DEFAULT_MAX_SIZE },
  doc: { mime: 'application/msword', category: 'document', maxSize: DEFAULT_MAX_SIZE },
  docx: { mime: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', category: 'document', maxSize: DEFAULT_MAX_SIZE },
  txt: { mime: 'text/plain', category: 'document', maxSize: DEFAULT_MAX_SIZE },
  md: { mime: 'text/markdown', category: 'document', maxSize: DEFAULT_MAX_SIZE },
  html: { mime: 'text/html', category: 'document', maxSize: DEFAULT_MAX_SIZE },
  epub: { mime: 'application/epub+zip', category: 'document', maxSize: DEFAULT_MAX_SIZE },
  mobi: { mime: 'application/x-mobipocket-ebook', category: 'document', maxSize: DEFAULT_MAX_SIZE },
  xls: { mime: 'application/vnd.ms-excel', category: 'document', maxSize: DEFAULT_MAX_SIZE },
  xlsx: { mime: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', category: 'document', maxSize: DEFAULT_MAX_SIZE },
  csv: { mime: 'text/csv', category: 'document', maxSize: DEFAULT_MAX_SIZE },
  json: { mime: 'application/json', category: 'document', maxSize: DEFAULT_MAX_SIZE },
}

/**
 * Table order, which is also the order shown in the error texts and returned by
 * getSupportedFileTypes.
 */
const EXTENSIONS = Object.keys(FILE_TYPES)
const CATEGORY_LABEL: Record<string, string> = { document: '文档' }

export const MAX_FILES_PER_SESSION = 10

// the eleven types the Android chooser offers (mobi has none there)
const CHOOSER_MIME_TYPES = [
  'application/pdf',
  'application/msword',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.ms-excel',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'text/plain',
  'text/csv',
  'application/json',
  'text/markdown',
  'application/epub+zip',
  'text/html',
]
export const PICK_REQUEST_CODE = 9999
/**
 * Android's Activity.RESULT_OK; a cancelled chooser gives another value.
 */
const RESULT_OK = -1
const COPY_CHUNK = 65536
/**
 * 200 × 1048576 bytes: the count handed to the fast copy when the provider gives no size.
 */
const COPY_CAP = 209715200

/**
 * Matched as case-sensitive substrings of the error message, so wording decides what is retried. A
 * transfer failure with the fallback text 网络请求失败 qualifies, while 上传失败，状态码: 500 holds none of
 * these words and ends the upload at once.
 */
const RETRY_WORDS = ['网络', '超时', 'timeout', 'handshake', 'connection', 'ECONNRESET']
const GENERAL_ENDPOINT = '/api/bailian/file/upload'
const DOCUMENT_ENDPOINT = '/api/bailian/file/upload/bailian'
const GENERAL_TIMEOUT = 180000
/**
 * Five minutes for one attempt, not for the whole upload. With three retries the worst case is 4 ×
 * 5 minutes plus 7 seconds of pauses.
 */
const DOCUMENT_TIMEOUT = 300000
/**
 * The word 超时 in this text is what makes an expired attempt eligible for a retry; rewording it
 * without a RETRY_WORDS entry would end that.
 */
export const UPLOAD_TIMEOUT_TEXT = '上传超时，请检查网络后重试'

export interface FileCheckResult {
  valid: boolean
  error?: string
  fileType?: FileTypeRule
}

export interface AttachmentUploadResult {
  fileId: string | null
  fileName: string
  fileSize: number | null
  fileType: string | null
  base64Url: string | null
  ossUrl: string | null
  fileUrl?: string | null
  bailianFileId: string | null
  useBailianApi: boolean
  status: string
  ready: boolean
  /** document form */
  localFilePath?: string
  /**
   * The file's content as read before the upload, or null when that read failed; the upload goes
   * on either way.
   */
  fileBase64Cache?: string | null
  /** added by the Android picker */
  localPath?: string
  category?: string
}

export interface FileParseStatus {
  ready: boolean
  status?: string
  error?: string
  [field: string]: unknown
}

export type ProgressCallback = (percent: number) => void

// ---- small helpers -------------------------------------------------------

export function getExtension(name: string): string {
  // The last dot counts: "Report.PDF" gives "pdf", "a.tar.gz" gives "gz", and both "README" and
  // "a." give an empty string.
  const s = String(name ?? '')
  const dot = s.lastIndexOf('.')
  return dot < 0 ? '' : s.slice(dot + 1).toLowerCase()
}

export function isDocument(name: string): boolean {
  // An own-property test, because a plain lookup would also find names inherited from
  // Object.prototype and accept a file called "x.constructor".
  return Object.prototype.hasOwnProperty.call(FILE_TYPES, getExtension(name))
}

function ruleOf(name: string): FileTypeRule | undefined {
  return isDocument(name) ? FILE_TYPES[getExtension(name)] : undefined
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => platform.clock.setTimeout(resolve, ms))
}



/** JSON text or an object; undefined when it does not parse */
function parseBody(data: unknown): unknown {
  // Data that is not a string passes through untouched, so a missing body also comes out as
  // undefined. The text "null" parses to null, which callers have to tolerate too.
  if (typeof data !== 'string') return data
  try {
    return JSON.parse(data)
  } catch {
    return undefined
  }
}

/**
 * Unlike a test with ||, this keeps 0, false and the empty string.
 */
const orNull = <T>(v: T | undefined | null): T | null => (v === undefined || v === null ? null : v)

// ---- checks -----------------------------------------------------------

export function validateFile(fileName: string, size?: number | null): FileCheckResult {
  const ext = getExtension(fileName)
  const rule = ruleOf(fileName)
  if (!rule) return { valid: false, error: `不支持的文件类型: .${ext}\n支持的类型: ${EXTENSIONS.join(', ')}` }
  const limit = rule.maxSize ?? DEFAULT_MAX_SIZE
  // An unknown size passes, since there is nothing to compare. The limit is inclusive: 157286400
  // bytes is accepted, one byte more is refused.
  if (size !== undefined && size !== null && size > limit) {
    return {
      valid: false,
      error: `${CATEGORY_LABEL[rule.category] ?? ''}文件过大: ${(size / MIB).toFixed(2)}MB\n最大支持: ${Math.round(limit / MIB)}MB`,
    }
  }
  return { valid: true, fileType: rule }
}

export function validateSessionFileCount(held: number, adding = 1): FileCheckResult {
  // Counts the files about to be added: 9 held plus 1 is accepted, 8 held plus 3 is refused. The
  // message names the files already held, not the sum.
  if (held + adding > MAX_FILES_PER_SESSION) return { valid: false, error: `单次对话最多支持${MAX_FILES_PER_SESSION}个文件，当前已有${held}个` }
  return { valid: true }
}

// ---- result forms ------------------------------------------------------

/** the `data` of an upload reply, as the backend describes the stored file */
interface AttachmentReply {
  fileId?: string | null
  fileName?: string
  fileSize?: number | null
  fileType?: string | null
  base64Url?: string | null
  ossUrl?: string | null
  fileUrl?: string | null
  bailianFileId?: string | null
  useBailianApi?: boolean
  status?: string
  ready?: boolean
}

function generalForm(data: AttachmentReply, fileName: string): AttachmentUploadResult {
  return {
    fileId: orNull(data.fileId),
    fileName: data.fileName || fileName,
    fileSize: orNull(data.fileSize),
    fileType: orNull(data.fileType),
    base64Url: orNull(data.base64Url),
    ossUrl: orNull(data.ossUrl),
    fileUrl: orNull(data.fileUrl),
    bailianFileId: orNull(data.bailianFileId),
    useBailianApi: data.useBailianApi ?? false,
    status: data.status ?? 'processed',
    ready: data.ready !== false,
  }
}

function documentForm(data: AttachmentReply, fileName: string, localFilePath: string, base64: string | null): AttachmentUploadResult {
  // Absent means true here, the opposite of generalForm, where a missing flag becomes false.
  const useBailianApi = data.useBailianApi !== false
  // a platform that says the file is not ready yet is believed
  const ready = data.ready !== false
  // Either id stands in for the other when one is missing. A file that is ready and uses the
  // Bailian API gets "processed" whatever status the reply carried. So { fileId: "a" } yields "a"
  // for both ids, ready true and status "processed", while the same reply with ready false and no
  // status yields "uploaded".
  return {
    fileId: orNull(data.fileId ?? data.bailianFileId),
    bailianFileId: orNull(data.bailianFileId ?? data.fileId),
    fileName: data.fileName || fileName,
    fileSize: data.fileSize ?? 0,
    fileType: data.fileType || ruleOf(fileName)?.category || 'document',
    useBailianApi,
    status: useBailianApi && ready ? 'processed' : data.status || 'uploaded',
    ready,
    base64Url: orNull(data.base64Url),
    ossUrl: orNull(data.ossUrl),
    localFilePath,
    fileBase64Cache: base64,
  }
}

// ---- one attempt and the attempt loop ----------------------------------

interface UploadJob {
  kind: 'general' | 'document'
  endpoint: string
  timeout: number
  filePath: string
  fileName: string
  token: string
  onProgress?: ProgressCallback
  /**
   * Attempts allowed after the first one: 3 means up to four transfers.
   */
  retries: number
  /**
   * The part of the progress bar that belongs to the transfer: it starts at bandStart and covers
   * span points. The simulation stops at ceiling, leaving the rest to real progress and the reply.
   */
  bandStart: number
  span: number
  ceiling: number
  form: (data: AttachmentReply) => AttachmentUploadResult
}

function attempt(job: UploadJob): Promise<AttachmentUploadResult> {
  // Timeout, reply, transfer failure and a throw from the upload call compete to settle this
  // promise. The first one sets finished, and the others then return without effect.
  return new Promise((resolve, reject) => {
    const report = job.onProgress
    let finished = false
    // Highest value the simulation has reached. Once real progress takes over it no longer changes
    // and serves as the floor below which real values are dropped.
    let simulated = job.bandStart
    let simTimer: ReturnType<typeof platform.clock.setInterval> | null = null
    let realTookOver = false

    const stopSimulation = () => {
      if (simTimer !== null) platform.clock.clearInterval(simTimer)
      simTimer = null
    }
    if (report) {
      if (job.kind === 'document') report(job.bandStart)
      // Moves the bar every 500 ms while no real progress is ahead of it: by 1 to 4 points for a
      // general file, 1 to 3 for a document. It idles at the ceiling until end() or real progress
      // clears it.
      simTimer = platform.clock.setInterval(() => {
        if (finished || realTookOver || simulated >= job.ceiling) return
        const step = 1 + Math.random() * (job.kind === 'general' ? 3 : 2)
        simulated = Math.min(job.ceiling, simulated + step)
        report(Math.round(simulated))
      }, 500)
    }

    // Each way of settling has to pass through here, otherwise the interval would go on reporting
    // after the promise is settled. It reads timer, declared further down, so the timer must be
    // set before the upload starts: a transfer that failed synchronously would otherwise hit an
    // uninitialised constant.
    const end = () => {
      finished = true
      platform.clock.clearTimeout(timer)
      stopSimulation()
    }
    const failWith = (message: string) => {
      end()
      reject(new Error(message))
    }

    // the attempt's own clock; on expiry the transfer is stopped too, so a retry
    // never runs beside a transfer that is still going
    const timer = platform.clock.setTimeout(() => {
      if (finished) return
      // Rejecting before the abort matters: finished is already true if the abort triggers the
      // fail callback, so the caller gets the timeout text and not the abort's own message.
      failWith(UPLOAD_TIMEOUT_TEXT)
      task?.abort()
    }, job.timeout)

    const answered = (res: FileUploadResponse) => {
      if (finished) return
      end()
      // 100 marks the arrival of a reply, before its content is judged; a rejection can still
      // follow.
      report?.(100)
      const body = parseBody(res.data)
      if (res.statusCode === 200) {
        if (body === undefined) return reject(new Error('解析上传结果失败'))
        const b = body as { code?: unknown; data?: unknown } | null
        // HTTP 200 is not enough: the body must also carry code 200 and an object as data.
        // Anything else is rejected with the reply's own text where there is one.
        if (b && typeof b === 'object' && b.code === 200 && b.data && typeof b.data === 'object') return resolve(job.form(b.data as AttachmentReply))
        return reject(new Error(replyText(body) || (job.kind === 'general' ? '上传失败' : '上传响应格式异常')))
      }
      // The backend's wording is used for documents only; a general upload reports the status
      // code.
      const fromBody = job.kind === 'document' ? replyText(body) : ''
      reject(new Error(fromBody || `上传失败，状态码: ${res.statusCode}`))
    }
    const transferFailed = (err: HttpFailure) => {
      if (finished) return
      failWith(errorMessage(err, '网络请求失败'))
    }

    let task: { abort(): void } | null = null
    try {
      task = platform.upload.uploadFile({
        url: config.baseIP + job.endpoint,
        filePath: job.filePath,
        name: 'file',
        formData: { fileName: job.fileName },
        header: { Authorization: 'Bearer ' + job.token },
        // the transfer may run as long as the attempt (the app-wide 60 s would cut large documents short)
        timeout: job.timeout,
        onProgress: (pct) => {
          if (finished || !report) return
          // A document's percentage is squeezed into its band: with bandStart 35 and span 65, a
          // transfer at 50 gives 35 + 32.5, reported as 68.
          const mapped = job.kind === 'general' ? pct : Math.round(job.bandStart + (pct * job.span) / 100)
          if (!realTookOver) {
            // Real progress is held back until it passes the simulated value, so the bar does not
            // jump backwards at the handover.
            if (mapped <= simulated) return
            realTookOver = true
            stopSimulation()
          }
          if (mapped > simulated) report(mapped)
        },
        success: answered,
        fail: transferFailed,
      })
    } catch (e) {
      // Treats a synchronous throw like a failed transfer. The promise would reject without this,
      // but the timeout and the interval would be left running.
      transferFailed({ errMsg: 'uploadFile:fail', message: errorMessage(e, '') })
    }
  })
}

async function runAttempts(job: UploadJob): Promise<AttachmentUploadResult> {
  // No end condition: the loop leaves by returning a result or throwing. The last permitted
  // attempt throws because n then equals job.retries.
  for (let n = 0; ; n++) {
    if (n > 0) {
      job.onProgress?.(job.bandStart)
      // The pause doubles: 1, 2 and 4 seconds before the second, third and fourth attempt. The bar
      // drops back to the start of its band first.
      await delay(1000 * 2 ** (n - 1))
    }
    try {
      return await attempt(job)
    } catch (e) {
      const message = errorMessage(e, '')
      if (n < job.retries && RETRY_WORDS.some((w) => message.includes(w))) {
        console.warn(`[FileUpload] 第${n + 1}次上传失败，准备重试:`, message)
        continue
      }
      throw e instanceof Error ? e : new Error(message || '上传失败')
    }
  }
}

// ---- uploads -----------------------------------------------------------

export async function uploadFileToBailian(filePath: string, fileName: string, onProgress?: ProgressCallback, retries = 3): Promise<AttachmentUploadResult> {
  // Supported documents take the other route, with its own endpoint, timeout and result form; what
  // follows serves the remaining extensions.
  if (isDocument(fileName)) return uploadFileToDashScope(filePath, fileName, onProgress, retries)
  const token = getToken()
  if (!token) throw new Error('用户未登录，请先登录')
  return runAttempts({
    kind: 'general',
    endpoint: GENERAL_ENDPOINT,
    timeout: GENERAL_TIMEOUT,
    filePath,
    fileName,
    token,
    onProgress,
    retries,
    bandStart: 0,
    span: 100,
    ceiling: 90,
    form: (data) => generalForm(data, fileName),
  })
}

export async function uploadFileToDashScope(filePath: string, fileName: string, onProgress?: ProgressCallback, retries = 3): Promise<AttachmentUploadResult> {
  // Read once, before any copying, and reused for all attempts of this upload.
  const token = getToken()
  if (!token) throw new Error('用户未登录，请先登录')
  let local = filePath
  const fromContent = typeof filePath === 'string' && filePath.startsWith('content://')
  if (fromContent) {
    onProgress?.(0)
    await delay(50)
    try {
      // Fits the copy into the bar before the transfer: its reports of 5 to 50 become 8 to 35, and
      // 35 is where the transfer's band begins.
      local = await copyContentUriToTemp(fileName, filePath, (p) => onProgress?.(Math.round(5 + 0.6 * p)))
    } catch (e) {
      throw new Error('准备文件失败: ' + errorMessage(e, '无法读取文件'))
    }
  }
  let base64: string | null = null
  try {
    base64 = await platform.files.readAsBase64(local.replace(/^file:\/\//, ''))
  } catch (e) {
    console.warn('[FileUpload] base64缓存失败（不影响上传）', e)
    base64 = null
  }
  // Start and span add up to 100 in both cases. After a copy the simulation's ceiling is 35 + 0.9
  // × 65 = 93.5.
  const bandStart = fromContent ? 35 : 0
  const span = fromContent ? 65 : 100
  const result = await runAttempts({
    kind: 'document',
    endpoint: DOCUMENT_ENDPOINT,
    timeout: DOCUMENT_TIMEOUT,
    filePath: local,
    fileName,
    token,
    onProgress,
    retries,
    bandStart,
    span,
    ceiling: bandStart + 0.9 * span,
    // Adds the local path and the cached content, which the reply does not carry.
    form: (data) => documentForm(data, fileName, local, base64),
  })
  if (result.useBailianApi) onProgress?.(100)
  return result
}

// ---- Android: document chooser and the copy out of the content provider --

function concat(chunks: Uint8Array[], total: number): Uint8Array {
  // total must equal the summed chunk lengths: a smaller one makes set throw, a larger one leaves
  // trailing zero bytes.
  const out = new Uint8Array(total)
  let at = 0
  for (const c of chunks) {
    out.set(c, at)
    at += c.length
  }
  return out
}

export async function copyContentUriToTemp(fileName: string, uri: string, onProgress?: ProgressCallback): Promise<string> {
  const android = platform.android
  try {
    let size = 0
    // The size is optional. When the query fails or gives nothing positive, 0 stands for unknown:
    // the fast copy then uses COPY_CAP and the chunked copy reports no intermediate progress.
    try {
      const q = await android.queryContent(uri)
      size = q.size && q.size > 0 ? q.size : 0
    } catch {
      size = 0
    }
    onProgress?.(5)
    // The clock value in front keeps copies of equally named files apart when they are made at
    // different times.
    const target = android.absolutePath(`_doc/chat_temp/${platform.clock.now()}_${safeFileName(fileName)}`)
    let stream: AndroidContentStream
    try {
      stream = await android.openContent(uri)
    } catch {
      throw new Error('无法打开文件')
    }
    try {
      await android.transferContent(uri, target, size || COPY_CAP)
      stream.close()
    } catch (fast) {
      console.warn('[FileUpload] 快速复制失败，改为逐段复制:', fast)
      stream.close()
      try {
        // Opened anew because the first stream has been closed, and reading has to start at the
        // first byte.
        stream = await android.openContent(uri)
        const chunks: Uint8Array[] = []
        let copied = 0
        for (;;) {
          const chunk = await stream.read(COPY_CHUNK)
          // An empty array is still truthy, so only a null-like result ends the loop.
          if (!chunk) break
          chunks.push(chunk)
          copied += chunk.length
          // Half of a known size gives 22.5 + 5, reported as 28. The cap of 50 holds even if the
          // provider understated the size.
          if (size) onProgress?.(Math.min(50, Math.round((copied / size) * 45) + 5))
        }
        // The chunks stay in memory until the end and are written in one call, so this path needs
        // room for the whole file, and for a moment twice that.
        await android.writeFileBytes(target, concat(chunks, copied))
      } catch (e) {
        throw new Error('文件复制失败: ' + errorMessage(e, String(e)))
      } finally {
        stream.close()
      }
    }
    onProgress?.(50)
    return 'file://' + target
  } catch (e) {
    throw new Error(errorMessage(e, '复制文件失败'))
  }
}

export interface ChooseAndUploadCallbacks {
  /**
   * Returning exactly false stops before the upload, with no further callback; returning nothing
   * lets it proceed.
   */
  onFileSelected?: (file: { fileName: string; localPath: string; fileType: string }) => boolean | void
  onProgress?: ProgressCallback
  onSuccess?: (result: AttachmentUploadResult) => void
  onError?: (error: Error) => void
}

const asError = (e: unknown) => (e instanceof Error ? e : new Error(errorMessage(e, '上传失败')))

/**
 * Returns as soon as the chooser has been requested; outcomes arrive through the callbacks. The
 * result handler is registered before the chooser opens so that its answer finds a receiver.
 */
export function chooseAndUploadFile(callbacks: ChooseAndUploadCallbacks = {}): void {
  const android = platform.android
  const handle = async (uri: string | null) => {
    if (!uri) throw new Error('无法获取文件')
    // The type check needs a name with an extension, which the provider supplies; the address
    // itself need not contain one.
    const { displayName } = await android.queryContent(uri)
    if (!displayName) throw new Error('无法获取文件名')
    const ext = getExtension(displayName)
    const rule = ruleOf(displayName)
    if (!rule) throw new Error(`不支持的文件类型: .${ext}\n支持: ${EXTENSIONS.join(', ')}`)
    if (callbacks.onFileSelected?.({ fileName: displayName, localPath: uri, fileType: rule.category }) === false) return
    await delay(100)
    callbacks.onProgress?.(0)
    const result = await uploadFileToBailian(uri, displayName, (p) => callbacks.onProgress?.(p))
    result.localPath = uri
    result.category = rule.category
    // An upload that succeeded but is not ready counts as an error here, and onSuccess is not
    // called.
    if (result.ready === false) callbacks.onError?.(new Error('文件处理超时，请重新上传'))
    else callbacks.onSuccess?.(result)
  }
  try {
    android.setActivityResultHandler((r) => {
      if (r.requestCode !== PICK_REQUEST_CODE) return
      // A cancelled choice ends silently: neither onError nor onSuccess runs.
      if (r.resultCode !== RESULT_OK || !r.data) return
      // Also catches what the caller's own callbacks throw inside handle, so an exception in
      // onSuccess arrives at onError.
      handle(r.data.uri).catch((e) => callbacks.onError?.(asError(e)))
    })
    android.openDocumentChooser({ mimeTypes: CHOOSER_MIME_TYPES, requestCode: PICK_REQUEST_CODE })
  } catch (e) {
    callbacks.onError?.(asError(e))
  }
}

// ---- parse status ------------------------------------------------------

export function checkFileStatus(fileId: string): Promise<FileParseStatus> {
  const token = getToken()
  if (!token) return Promise.reject(new Error('用户未登录'))
  return new Promise((resolve, reject) => {
    platform.http.request({
      url: `${config.baseIP}/api/bailian/file/status/${encodeURIComponent(String(fileId))}`,
      method: 'GET',
      header: { Authorization: 'Bearer ' + token },
      success: (res) => {
        const body = parseBody(res.data) as { code?: unknown; data?: unknown } | undefined
        // The data is passed on unchecked and may be absent, which is why the waiting loops read
        // it with ?.
        if (res.statusCode === 200 && body && body.code === 200) return resolve(body.data as FileParseStatus)
        reject(new Error(replyText(body) || '查询状态失败'))
      },
      fail: (err) => reject(new Error(errorMessage(err, '网络请求失败'))),
    })
  })
}

export const checkFileStatusDirect = checkFileStatus

export const PARSE_TIMEOUT_TEXT = '文件解析超时，请稍后重试'

export async function waitForFileReady(fileId: string, attempts = 30): Promise<FileParseStatus> {
  for (let i = 0; i < attempts; i++) {
    let status: FileParseStatus
    try {
      status = await checkFileStatus(fileId)
    } catch (e) {
      // A failed query uses up an attempt, and its error surfaces only if it was the last one.
      if (i === attempts - 1) throw e
      continue
    }
    if (status?.ready) return status
    if (status?.status === 'failed') throw new Error(status.error || '文件解析失败')
    // With the default 30 attempts, a file that stays unready is given about a minute plus the
    // time of the queries.
    await delay(2000)
  }
  throw new Error(PARSE_TIMEOUT_TEXT)
}

export async function waitForFileReadyDirect(fileId: string, onProgress?: ProgressCallback, attempts = 60): Promise<FileParseStatus> {
  for (let i = 0; i < attempts; i++) {
    let status: FileParseStatus
    try {
      status = await checkFileStatus(fileId)
    } catch (e) {
      console.warn('[FileUpload] 查询解析状态失败:', e)
      if (i === attempts - 1) throw e
      await delay(1000)
      continue
    }
    if (status?.ready) {
      await delay(2000)
      return status
    }
    if (status?.status === 'error') throw new Error('文件解析失败')
    // Creeps through the nineties while parsing goes on: with 60 attempts, i = 0 gives 90, i = 30
    // gives 94 and i = 59 gives 98. 100 is not reported here.
    onProgress?.(90 + Math.min(Math.floor((i / attempts) * 9), 9))
    await delay(1000)
  }
  throw new Error(PARSE_TIMEOUT_TEXT)
}

// ---- cards -------------------------------------------------------------

export function getFileIcon(fileName: string): 'pdf' | 'excel' | 'book' | 'doc' {
  const ext = getExtension(fileName)
  // Unsupported names get the plain document icon, as do the supported types without a case below,
  // such as txt or json.
  if (!isDocument(fileName)) return 'doc'
  if (ext === 'pdf') return 'pdf'
  if (ext === 'xls' || ext === 'xlsx' || ext === 'csv') return 'excel'
  if (ext === 'epub' || ext === 'mobi') return 'book'
  return 'doc'
}

/** the attachment cards' size text */
export { formatFileSize }

export function getSupportedFileTypes(): { extension: string; mime: string; category: string }[] {
  // Builds new objects on each call, so a caller changing the list does not alter FILE_TYPES.
  return EXTENSIONS.map((extension) => ({ extension, mime: FILE_TYPES[extension].mime, category: FILE_TYPES[extension].category }))
}

/**
 * A selection: the Direct variants, copyContentUriToTemp and the extension helpers are reachable
 * only as named exports.
 */
const fileUploadApi = {
  MAX_FILES_PER_SESSION,
  validateFile,
  validateSessionFileCount,
  uploadFileToBailian,
  uploadFileToDashScope,
  chooseAndUploadFile,
  checkFileStatus,
  waitForFileReady,
  getFileIcon,
  formatFileSize,
  getSupportedFileTypes,
}

export default fileUploadApi

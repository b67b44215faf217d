// The knowledge bases: bases and their documents on the backend, mirrored as
// indexes on the model platform, and the uploads that bring documents in.
import { platform } from '@/platform'
import type { FileUploadResponse, HttpFailure, NativeUploadState } from '@/platform'
import config from '@/config'
import request from '@/utils/request'
import type { ResponseEnvelope } from '@/utils/request'
import upload from '@/utils/upload'
import { getToken } from '@/utils/tokenStore'
import { errorMessage } from '@/utils/errorText'

export type Id = number | string

/**
 * Only kbId and kbName are required. bailianIndexId is the link to the mirrored index, and
 * checkKnowledgeBaseStatus treats a base without it as not ready.
 */
export interface KnowledgeBase {
  kbId: Id
  kbName: string
  kbDescription?: string
  kbType?: string
  usageScene?: string
  status?: string
  bailianIndexId?: string
  docCount?: number
  embeddingModel?: string
  rerankModel?: string
  multiTurnRewrite?: boolean
  vectorTopK?: number
  keywordTopK?: number
  similarityThreshold?: number
  [field: string]: unknown
}

export interface KnowledgeDocument {
  docId: Id
  docName: string
  processStatus: string
  processMessage?: string
  chunkCount?: number
  [field: string]: unknown
}

export interface DocumentStatusRefresh {
  hasProcessing: boolean
  documents: KnowledgeDocument[]
}

/**
 * pendingCount covers every document that is not completed, and knowledgeBase is undefined when
 * the reply held no data.
 */
export interface KnowledgeBaseReadiness {
  ready: boolean
  docCount: number
  pendingCount: number
  knowledgeBase: KnowledgeBase | undefined
}

/**
 * index is the zero-based place in the list handed in, so a failed entry can be found and retried
 * even when names repeat.
 */
export interface BatchUploadOutcome {
  success: { index: number; file: string; data: unknown }[]
  failed: { index: number; file: string; error: string }[]
}

export type KnowledgeProgress = (percent: number) => void

/** the reply of a document upload: the envelope, its fields checked where they are read */
export interface KnowledgeUploadReply {
  code?: unknown
  msg?: unknown
  data?: unknown
  [field: string]: unknown
}

/** a file given by path, with the private-folder path of the same file where known */
export interface PathFile {
  /**
   * This path is the fallback; the native uploader prefers _docPath when it is set.
   */
  path: string
  _docPath?: string
  name?: string
}

/**
 * Milliseconds, so five minutes; the native uploader states the same limit as 300 seconds.
 */
const UPLOAD_TIMEOUT = 300000
const FILE_PREFIX = 'file://'

// ids come from records; encoded, none of them can reach another path
function idPath(ids: Id | Id[]): string {
  // Each id is encoded before joining, so the separating commas stay bare: [3, 7] gives "3,7",
  // while a comma inside an id becomes "%2C". An empty list gives an empty segment, so pass at
  // least one id.
  return (Array.isArray(ids) ? ids : [ids]).map((id) => encodeURIComponent(String(id))).join(',')
}

const kb = (kbId: Id) => `/app/knowledge/${idPath(kbId)}`

// ---- backend operations through the request layer ------------------------

export const getMyKnowledgeBases = () => request<KnowledgeBase[]>({ url: '/app/knowledge/my', method: 'get' })
export const listKnowledgeBases = (query: Record<string, unknown> = {}) => request({ url: '/app/knowledge/list', method: 'get', params: query })
export const getKnowledgeBase = (kbId: Id) => request<KnowledgeBase>({ url: kb(kbId), method: 'get' })
export const createKnowledgeBase = (body: Record<string, unknown>) => request<KnowledgeBase>({ url: '/app/knowledge', method: 'post', data: body })
/**
 * The address names no base, so the body has to carry its id.
 */
export const updateKnowledgeBase = (body: Record<string, unknown>) => request({ url: '/app/knowledge', method: 'put', data: body })
export const deleteKnowledgeBase = (ids: Id | Id[]) => request({ url: `/app/knowledge/${idPath(ids)}`, method: 'delete' })
export const listDocuments = (kbId: Id) => request<KnowledgeDocument[]>({ url: `${kb(kbId)}/documents`, method: 'get' })
export const getDocument = (docId: Id) => request<KnowledgeDocument>({ url: `/app/knowledge/documents/${idPath(docId)}`, method: 'get' })
export const deleteDocument = (ids: Id | Id[]) => request({ url: `/app/knowledge/documents/${idPath(ids)}`, method: 'delete' })
export const reprocessDocument = (docId: Id) => request({ url: `/app/knowledge/documents/${idPath(docId)}/reprocess`, method: 'post' })
/**
 * Although it reads like a query this is a POST, and the reply brings both the documents and a
 * flag for whether some are still in progress.
 */
export const refreshDocumentStatus = (kbId: Id) => request<DocumentStatusRefresh>({ url: `${kb(kbId)}/documents/refreshStatus`, method: 'post' })
export const rebuildIndex = (kbId: Id) => request<{ recreated?: boolean }>({ url: `${kb(kbId)}/rebuildIndex`, method: 'post', timeout: 60000 })
/**
 * force is sent as the text 'true' and only when asked for; otherwise the params key is absent.
 * governDocument starts the work and getGovernanceResult reads the same address with GET.
 */
export const governDocument = (docId: Id, force = false) =>
  request({ url: `/app/knowledge/documents/${idPath(docId)}/governance`, method: 'post', timeout: 120000, ...(force ? { params: { force: 'true' } } : {}) })
export const getGovernanceResult = (docId: Id) => request({ url: `/app/knowledge/documents/${idPath(docId)}/governance`, method: 'get' })
export const diagnoseIndex = (kbId: Id) => request({ url: `${kb(kbId)}/diagnose`, method: 'get', timeout: 60000 })
export const extractGovernanceContent = (kbId: Id) => request({ url: `${kb(kbId)}/extractGovernanceContent`, method: 'post', timeout: 60000 })
export const testBailianPlatform = (embeddingModel = 'text-embedding-v4') =>
  request({ url: '/app/knowledge/bailian/test', method: 'post', params: { embeddingModel }, timeout: 120000 })
export const listBailianKnowledgeBases = () => request({ url: '/app/knowledge/bailian/list', method: 'get' })
export const getBailianKnowledgeBase = (indexId: string) => request({ url: `/app/knowledge/bailian/${idPath(indexId)}`, method: 'get' })
export const listBailianDocuments = (indexId: string) => request({ url: `/app/knowledge/bailian/${idPath(indexId)}/documents`, method: 'get' })
export const syncFromBailian = () => request({ url: '/app/knowledge/bailian/sync', method: 'post' })
export const syncKnowledgeBaseToBailian = (kbId: Id) => request({ url: `${kb(kbId)}/syncToBailian`, method: 'post' })
export const syncAllKnowledgeBasesToBailian = () => request({ url: '/app/knowledge/syncAllToBailian', method: 'post' })
export const syncDocumentsToIndex = (kbId: Id) => request({ url: `${kb(kbId)}/syncDocuments`, method: 'post' })
export const getFileParseStatus = (fileId: string) => request({ url: `/app/knowledge/bailian/file/${idPath(fileId)}/status`, method: 'get' })
/**
 * Needs both ids: the job goes in the path and its index in the query.
 */
export const getIndexJobStatus = (jobId: string, indexId: string) =>
  request({ url: `/app/knowledge/bailian/job/${idPath(jobId)}/status`, method: 'get', params: { indexId } })
export const ragChat = (body: Record<string, unknown>) => request({ url: '/app/rag/chat', method: 'post', data: body, timeout: 120000 })
export const retrieve = (body: Record<string, unknown>) => request({ url: '/app/rag/retrieve', method: 'post', data: body })
export const generateEmbedding = (body: Record<string, unknown>) => request({ url: '/app/rag/embedding', method: 'post', data: body })

// ---- helpers ----------------------------------------------------------

function authHeader(): Record<string, string> {
  return { Authorization: 'Bearer ' + getToken() }
}


/**
 * Returns the outcome as a tagged value so that callers choose their own error text instead of
 * catching. A value that is not text counts as already parsed, and ok may come with a null value.
 */
function parseJson(text: unknown): { ok: true; value: KnowledgeUploadReply | null } | { ok: false } {
  if (typeof text !== 'string') return { ok: true, value: text as KnowledgeUploadReply | null }
  try {
    return { ok: true, value: JSON.parse(text) as KnowledgeUploadReply | null }
  } catch {
    return { ok: false }
  }
}

const stripFilePrefix = (p: string) => (p.startsWith(FILE_PREFIX) ? p.slice(FILE_PREFIX.length) : p)

function isAndroid(): boolean {
  return platform.runtime.getSystemInfo().platform === 'android'
}

/**
 * Collects all bytes in one binary string before btoa, so padding can appear only at the end of
 * the result.
 */
function bytesToBase64(bytes: Uint8Array): string {
  let bin = ''
  // Works in blocks of 32768 bytes because the spread turns each byte into an argument, and
  // engines limit how many arguments a call may have.
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(bin)
}

/** the file itself under the document's name, so the multipart part carries that name */
async function namedFile(path: string, name: string): Promise<File | undefined> {
  // A file that cannot be read gives undefined and no error; the upload then goes on with the path
  // alone. The blob's type is kept on the new File.
  try {
    const blob = await platform.files.readFile(path)
    return new File([blob], name || 'file', { type: blob.type })
  } catch {
    return undefined
  }
}

// ---- reading a local file as base64 --------------------------------------

const CHANNEL_LIMIT = 104857600
const BYTE_LIMIT = 5242880

/**
 * On Android it tries up to three native ways of reading in order and then falls back to the
 * platform's data URL reader, which is the only way elsewhere. It returns bare base64 without a
 * data URL prefix, and throws when every way fails.
 */
export async function readFileAsBase64(filePath: string): Promise<string> {
  let path = stripFilePrefix(String(filePath || ''))
  if (isAndroid()) {
    const android = platform.android
    // The native reader needs a real path, so an app-private "_doc/" path is resolved first, with
    // backslashes turned into slashes.
    if (path.startsWith('_doc/') || path.startsWith('_doc\\')) path = stripFilePrefix(android.absolutePath(path.replace(/\\/g, '/')))
    // An error during the check counts as a missing file. This throws at once, without trying the
    // data URL fallback.
    if (!(await android.fileExists(path).catch(() => false))) throw new Error('文件不存在: ' + path)
    // -1 means the size is unknown, which is different from an empty file of size 0.
    let size = -1
    try {
      size = await android.fileSize(path)
    } catch {
      size = -1
    }
    const ways: { way: 'allBytes' | 'channel' | 'byteByByte'; limit: number }[] = [
      { way: 'allBytes', limit: Infinity },
      { way: 'channel', limit: CHANNEL_LIMIT },
      { way: 'byteByByte', limit: BYTE_LIMIT },
    ]
    // Order matters: the way without a size limit comes first and the most restricted one last.
    // The first success returns and a failure only moves on to the next.
    for (const { way, limit } of ways) {
      // With an unknown size only allBytes is tried. A file of 6000000 bytes may also use channel,
      // but byteByByte is skipped because it exceeds 5242880.
      if (size < 0 ? way !== 'allBytes' : size > limit) {
        console.warn(`[readFileAsBase64] 跳过${way}方式: 文件大小 ${size}`)
        continue
      }
      try {
        console.log(`[readFileAsBase64] 尝试${way}方式读取`)
        return bytesToBase64(await android.readFileBytes(path, way))
      } catch (e) {
        console.warn(`[readFileAsBase64] ${way}方式失败:`, e)
      }
    }
  }
  const original = String(filePath || '')
  const readPath = original.startsWith(FILE_PREFIX) ? original : original.startsWith('/') ? FILE_PREFIX + original : original
  try {
    const dataUrl = await platform.files.readAsDataUrl(readPath)
    const comma = dataUrl.indexOf(',')
    // Keeps what follows the first comma of the data URL. An empty file leaves no payload and so
    // ends in the error below.
    const payload = comma >= 0 ? dataUrl.slice(comma + 1) : ''
    if (payload) return payload
  } catch (e) {
    console.warn('[readFileAsBase64] 文件读取失败:', e)
  }
  throw new Error('无法读取文件，所有路径均失败')
}

// ---- upload transports ---------------------------------------------------

function allZeroStart(base64: string): boolean {
  // 88 base64 characters are 22 complete groups of four and decode to at most 66 bytes, so only
  // the start of a large file is decoded.
  const bin = atob(base64.slice(0, 88))
  // An empty file is reported like one of zeros, so the caller refuses it too.
  if (!bin.length) return true
  for (let i = 0; i < bin.length; i++) if (bin.charCodeAt(i) !== 0) return false
  return true
}

/**
 * Sends the document inside a JSON body. Progress is staged: 5 before reading, 30 after it, 40
 * after the content check, then a simulated climb to 90, and 100 when a reply arrives.
 */
export async function uploadDocumentViaBase64(kbId: Id, filePath: string, fileName: string, onProgress?: KnowledgeProgress): Promise<ResponseEnvelope> {
  onProgress?.(5)
  const fileBase64 = await readFileAsBase64(filePath)
  onProgress?.(30)
  let empty = false
  try {
    // A decoding error only skips this check; the upload goes on. The throw for empty content
    // stands outside the try, since the catch would otherwise swallow it.
    empty = allZeroStart(fileBase64)
  } catch (e) {
    console.warn('[uploadDocumentViaBase64] 内容验证跳过:', e)
  }
  if (empty) throw new Error('文件内容异常(全零)，请重新选择文件')
  onProgress?.(40)

  return new Promise((resolve, reject) => {
    let simulated = 40
    let timer: ReturnType<typeof platform.clock.setInterval> | null = null
    // Safe to call repeatedly: the timer is cleared once and set to null. Both success and failure
    // call it, so no simulated value follows the end.
    const stop = () => {
      if (timer !== null) platform.clock.clearInterval(timer)
      timer = null
    }
    if (onProgress) {
      timer = platform.clock.setInterval(() => {
        // Each half second adds between 2 and 7 and stops at 90, so the climb from 40 takes 8 to
        // 25 ticks. The value shows activity, not bytes sent.
        simulated = Math.min(90, simulated + 2 + Math.random() * 5)
        onProgress(Math.round(simulated))
        if (simulated >= 90) stop()
      }, 500)
    }
    platform.http.request({
      url: `${config.baseIP}${kb(kbId)}/documents/upload-base64`,
      method: 'POST',
      header: { ...authHeader(), 'Content-Type': 'application/json' },
      data: { fileName, fileBase64 },
      dataType: 'json',
      timeout: UPLOAD_TIMEOUT,
      success: (res) => {
        // The timer is stopped before 100 is reported, or a later tick could pull the bar back.
        stop()
        onProgress?.(100)
        const body = res.data as { code?: unknown; msg?: unknown } | null
        // Both the HTTP status and the body's numeric code must be 200. Otherwise the backend's
        // msg is used as the error, or the status when there is none.
        if (res.statusCode === 200 && body && typeof body === 'object' && body.code === 200) return resolve(body as ResponseEnvelope)
        const msg = body && typeof body === 'object' && typeof body.msg === 'string' && body.msg ? body.msg : ''
        reject(new Error(msg || '上传失败，状态码: ' + res.statusCode))
      },
      fail: (err) => {
        stop()
        reject(new Error(errorMessage(err, '网络请求失败')))
      },
    })
  })
}

/**
 * Streams the file through the native uploader. The promise settles on the task's final state; the
 * HTTP status decides between success and failure, and the envelope's own code is left for the
 * caller to read.
 */
export function uploadDocumentViaPlusUploader(kbId: Id, filePath: string, docPath: string | undefined, fileName: string, onProgress?: KnowledgeProgress): Promise<KnowledgeUploadReply | null> {
  return new Promise((resolve, reject) => {
    const uploader = platform.nativeUploader
    if (!uploader.isAvailable()) return reject(new Error('当前环境没有原生上传任务(uploader)'))
    // The private-folder path wins over the given one when both are known.
    const sendPath = docPath || filePath
    if (!sendPath) return reject(new Error('文件路径为空'))

    const run = (size: number | null) => {
      // null means the size could not be read and the upload is tried anyway; a known size of 0 is
      // refused before a task is created.
      if (size !== null && !(size > 0)) return reject(new Error('文件大小为0，无法上传'))
      const task = uploader.createUpload({
        url: `${config.baseIP}${kb(kbId)}/documents/upload-via-oss`,
        method: 'POST',
        timeoutSeconds: 300,
        chunkSize: 512,
        header: authHeader(),
      })
      // A refused file rejects here, before start, so no request without its file part goes out.
      if (!task.addFile(sendPath, { key: 'file', name: fileName, mime: 'application/octet-stream' })) {
        return reject(new Error('添加文件失败，请尝试其他方式上传'))
      }
      task.addData('fileName', fileName)
      // The listener is attached before start, so that no state change can be missed.
      task.onStateChanged((s: NativeUploadState) => {
        if (s.state === 'transferring') {
          // Held at 99 because the server has not answered yet: 999 of 1000 bytes would round to
          // 100. This transport never reports 100 itself, so completion shows in the promise.
          if (s.totalSize > 0) onProgress?.(Math.min(99, Math.round((s.uploadedSize * 100) / s.totalSize)))
          return
        }
        const text = s.responseText ?? ''
        // An empty reply is read as an empty object, so a bare 200 resolves to {} and a bare error
        // status gives the default text.
        const parsed = parseJson(text || '{}')
        if (s.status === 200) {
          // a reply that is not JSON tells nothing about the document: not a success
          if (!parsed.ok) return reject(new Error('解析响应失败'))
          return resolve(parsed.value)
        }
        if (parsed.ok) return reject(new Error((parsed.value && typeof parsed.value.msg === 'string' && parsed.value.msg) || '上传失败'))
        // A failed reply that is not JSON is passed on as raw text, or the default text when it is
        // empty.
        reject(new Error(text || '上传失败'))
      })
      // Comes last: the file, the form field and the listener must be in place before the task
      // runs.
      task.start()
    }

    // The size is looked up first and run starts in either case. Information without a numeric
    // size counts as 0 and is refused.
    platform.files.getFileInfo(sendPath).then(
      (info) => run(typeof info?.size === 'number' ? info.size : 0),
      (e) => {
        console.warn('[uploadDocumentViaPlusUploader] 无法读取文件信息，继续上传:', e)
        run(null)
      },
    )
  })
}

/**
 * Chooses the transport: the native uploader where available, otherwise the shared upload helper.
 * An empty path throws before either is tried.
 */
export async function uploadDocumentViaBackendOss(kbId: Id, file: string | PathFile, fileName: string, onProgress?: KnowledgeProgress): Promise<KnowledgeUploadReply | null> {
  const filePath = typeof file === 'string' ? file : file?.path
  if (!filePath) {
    console.error('[uploadDocumentViaBackendOss] filePath 为空，跳过上传')
    throw new Error('文件路径为空')
  }
  if (platform.nativeUploader.isAvailable()) {
    const docPath = typeof file === 'object' ? file._docPath : undefined
    // The untouched path is handed over here; the file prefix is removed only for the other
    // transport.
    return uploadDocumentViaPlusUploader(kbId, filePath, docPath, fileName, onProgress)
  }
  const path = stripFilePrefix(filePath)
  // The address is given without config.baseIP, unlike in the direct platform uploads of this
  // module.
  const body = await upload<KnowledgeUploadReply | null>({
    url: `${kb(kbId)}/documents/upload-via-oss`,
    filePath: path,
    file: await namedFile(path, fileName),
    name: 'file',
    formData: { fileName },
    timeout: UPLOAD_TIMEOUT,
  })
  // This branch checks the envelope's code itself, and only then reports 100, the single progress
  // value it gives.
  if (!body || body.code !== 200) throw new Error((body && typeof body.msg === 'string' && body.msg) || '上传失败')
  onProgress?.(100)
  return body
}

/**
 * Common body of uploadDocument and uploadDocumentViaOss. It sends the path together with a named
 * File where one could be read, and settles by HTTP status, so the caller still has to read the
 * envelope's code.
 */
async function multipartUpload(endpoint: string, filePath: string, fileName: string, onProgress?: KnowledgeProgress): Promise<KnowledgeUploadReply | null> {
  const file = await namedFile(filePath, fileName)
  return new Promise((resolve, reject) => {
    platform.upload.uploadFile({
      url: config.baseIP + endpoint,
      filePath,
      file,
      name: 'file',
      formData: { fileName },
      header: authHeader(),
      timeout: UPLOAD_TIMEOUT,
      onProgress,
      success: (res: FileUploadResponse) => {
        const parsed = parseJson(res.data)
        if (res.statusCode === 200) {
          // A 200 whose body is not JSON is rejected, because it does not confirm that the
          // document was taken.
          if (!parsed.ok) return reject(new Error('解析响应失败'))
          return resolve(parsed.value)
        }
        // A readable error reply gives its msg; one that is not JSON gives the HTTP status
        // instead.
        if (parsed.ok) return reject(new Error((parsed.value && typeof parsed.value.msg === 'string' && parsed.value.msg) || '上传失败'))
        reject(new Error('上传失败，状态码: ' + res.statusCode))
      },
      fail: (err: HttpFailure) => {
        console.error('文件上传失败:', err)
        reject(new Error(typeof err?.message === 'string' && err.message ? err.message : '文件上传失败'))
      },
    })
  })
}

export const uploadDocument = (kbId: Id, filePath: string, fileName: string, onProgress?: KnowledgeProgress) =>
  multipartUpload(`${kb(kbId)}/documents/upload`, filePath, fileName, onProgress)

/**
 * Differs from uploadDocument only in the endpoint; reading, naming and reply handling are the
 * same.
 */
export const uploadDocumentViaOss = (kbId: Id, filePath: string, fileName: string, onProgress?: KnowledgeProgress) =>
  multipartUpload(`${kb(kbId)}/documents/upload-via-oss`, filePath, fileName, onProgress)

/**
 * For a Blob that has no path on the device. It resolves with the parsed envelope without looking
 * at the HTTP status, so the caller has to read code to learn the outcome.
 */
function formDataUpload(endpoint: string, fileObj: Blob, fileName: string, onProgress?: KnowledgeProgress): Promise<KnowledgeUploadReply | null> {
  return new Promise((resolve, reject) => {
    // The given name wins, then the File's own name, then "file", so the multipart part and the
    // form field carry the same non-empty name.
    const name = fileName || (fileObj instanceof File ? fileObj.name : '') || 'file'
    platform.upload.uploadFile({
      url: config.baseIP + endpoint,
      filePath: name,
      file: new File([fileObj], name, { type: fileObj.type }),
      name: 'file',
      formData: { fileName: name },
      header: authHeader(),
      timeout: UPLOAD_TIMEOUT,
      onProgress,
      success: (res) => {
        const parsed = parseJson(res.data)
        if (!parsed.ok) return reject(new Error('解析响应失败'))
        resolve(parsed.value)
      },
      // Tells a timeout from other network errors by the lower-case word "timeout" in errMsg.
      fail: (err) => reject(new Error(String(err?.errMsg || '').includes('timeout') ? '上传超时' : '网络错误')),
    })
  })
}

export const uploadDocumentByFormData = (kbId: Id, fileObj: Blob, fileName: string, onProgress?: KnowledgeProgress) =>
  formDataUpload(`${kb(kbId)}/documents/upload`, fileObj, fileName, onProgress)

export const uploadDocumentByFormDataViaOss = (kbId: Id, fileObj: Blob, fileName: string, onProgress?: KnowledgeProgress) =>
  formDataUpload(`${kb(kbId)}/documents/upload-via-oss`, fileObj, fileName, onProgress)

/**
 * One entry for every kind of file: a Blob goes out as form data, a path or PathFile through
 * uploadDocumentViaBackendOss. The progress values and the checks on the reply therefore depend on
 * the kind passed.
 */
export async function uploadDocumentUnified(kbId: Id, file: Blob | string | PathFile, fileName?: string, onProgress?: KnowledgeProgress): Promise<KnowledgeUploadReply | null> {
  if (file instanceof Blob) {
    return uploadDocumentByFormData(kbId, file, fileName || (file instanceof File ? file.name : ''), onProgress)
  }
  const path = typeof file === 'string' ? file : file?.path
  // The explicit name comes first, then the one on the PathFile. A bare path with no name gives
  // empty text; it is not derived from the path here.
  const name = fileName || (typeof file === 'object' && file ? file.name : '') || ''
  if (!path) throw new Error('文件路径不能为空')
  return uploadDocumentViaBackendOss(kbId, file as string | PathFile, name, onProgress)
}

/**
 * An entry may be the file itself or a wrapper that adds a name to it.
 */
type BatchEntry = Blob | string | PathFile | { file: Blob | string | PathFile; name?: string }

/**
 * Uploads one after another, so a slow file holds up the rest but the order is kept. The callback
 * counts from 1, whereas index in the outcome counts from 0. An empty list returns two empty
 * lists.
 */
export async function uploadDocumentsUnified(kbId: Id, files: BatchEntry[], onProgress?: (position: number, count: number, percent: number) => void): Promise<BatchUploadOutcome> {
  const outcome: BatchUploadOutcome = { success: [], failed: [] }
  for (let i = 0; i < files.length; i++) {
    const entry = files[i]
    // The presence of a file property marks a wrapper; anything else is taken as the document
    // itself.
    const doc = entry && typeof entry === 'object' && 'file' in entry ? entry.file : entry
    const nameOf = (v: unknown) => (v && typeof v === 'object' ? (v as { name?: string }).name : undefined)
    // Looks at the wrapper's name, then the document's, then the last part of a text path:
    // "/a/b/c.pdf" gives "c.pdf". A PathFile without a name ends with empty text.
    const name: string = nameOf(entry) || nameOf(doc) || (typeof doc === 'string' ? doc.split('/').pop() : '') || ''
    try {
      const reply = await uploadDocumentUnified(kbId, doc, name, (p) => onProgress?.(i + 1, files.length, p))
      outcome.success.push({ index: i, file: name, data: reply && typeof reply === 'object' ? reply.data : undefined })
    } catch (e) {
      // A failure is recorded and the loop goes on, so one bad file does not stop the batch.
      // Callers must inspect failed, because the promise still resolves.
      outcome.failed.push({ index: i, file: name, error: errorMessage(e, '上传失败') })
    }
  }
  return outcome
}

/**
 * Builds a list of possible paths and returns the first that can be read. The private-folder path
 * goes first, then its absolute form on Android, then the general path.
 */
export async function getFileFromPath(path: string, docPath?: string): Promise<Blob> {
  const candidates: string[] = []
  if (docPath) {
    candidates.push(docPath)
    const abs = platform.android.absolutePath(docPath)
    // Skipped when resolving changed nothing, which avoids reading the same path twice.
    if (isAndroid() && abs && abs !== docPath) candidates.push(abs)
  }
  if (path) {
    if (path.startsWith('file')) candidates.push(path)
    else if (path.startsWith('/')) candidates.push(FILE_PREFIX + path)
    else candidates.push(FILE_PREFIX + '/' + path)
  }
  for (const c of candidates) {
    try {
      return await platform.files.readFile(c)
    } catch {
      // the next candidate
    }
  }
  throw new Error('无法解析文件路径')
}

/**
 * Reports through the callback, error first, and returns nothing, so awaiting it does not wait for
 * the result.
 */
export function diagnoseFileCheck(filePath: string, fileName: string, callback: (error: unknown, result?: unknown) => void): void {
  try {
    platform.upload.uploadFile({
      url: `${config.baseIP}/app/knowledge/diagnose/fileCheck`,
      filePath: stripFilePrefix(filePath),
      name: 'file',
      formData: { fileName },
      header: authHeader(),
      success: (res) => {
        if (res.statusCode !== 200) return callback(new Error('status: ' + res.statusCode))
        let result: unknown
        try {
          // Parsed in its own try, so a malformed reply reaches the callback as an error instead
          // of being thrown inside the upload's success handler.
          result = JSON.parse(res.data)
        } catch (e) {
          return callback(e)
        }
        console.log('[diagnoseFileCheck] result:', result)
        callback(null, result)
      },
      fail: (err) => callback(err),
    })
  } catch (e) {
    // Covers an error thrown while the upload is being set up, so the caller needs no try of its
    // own.
    callback(e)
  }
}

export async function checkKnowledgeBaseStatus(kbId: Id): Promise<KnowledgeBaseReadiness> {
  // The two reads run side by side; if either rejects, the whole check rejects and no partial
  // readiness is returned.
  const [base, docs] = await Promise.all([getKnowledgeBase(kbId), listDocuments(kbId)])
  const knowledgeBase = base?.data
  // A reply without a list counts as no documents.
  const documents: KnowledgeDocument[] = Array.isArray(docs?.data) ? docs.data : []
  // Anything other than 'completed' is pending, failed documents included. With three documents of
  // which one failed, pendingCount is 1 and ready stays false.
  const pendingCount = documents.filter((d) => d?.processStatus !== 'completed').length
  // Ready needs the base, its index id and no pending document. A base with an index but no
  // documents is therefore ready, so check docCount where content is required.
  return {
    ready: !!knowledgeBase && !!knowledgeBase.bailianIndexId && pendingCount === 0,
    docCount: documents.length,
    pendingCount,
    knowledgeBase,
  }
}

/**
 * Holds only part of the module: the unified, batch, base64 and native uploads are reached through
 * their named exports.
 */
const knowledgeApi = {
  getMyKnowledgeBases,
  listKnowledgeBases,
  getKnowledgeBase,
  createKnowledgeBase,
  updateKnowledgeBase,
  deleteKnowledgeBase,
  listDocuments,
  getDocument,
  deleteDocument,
  reprocessDocument,
  refreshDocumentStatus,
  rebuildIndex,
  governDocument,
  getGovernanceResult,
  diagnoseIndex,
  extractGovernanceContent,
  testBailianPlatform,
  listBailianKnowledgeBases,
  getBailianKnowledgeBase,
  listBailianDocuments,
  syncFromBailian,
  syncKnowledgeBaseToBailian,
  syncAllKnowledgeBasesToBailian,
  syncDocumentsToIndex,
  getFileParseStatus,
  getIndexJobStatus,
  ragChat,
  retrieve,
  generateEmbedding,
  uploadDocument,
  uploadDocumentByFormData,
  getFileFromPath,
  diagnoseFileCheck,
  checkKnowledgeBaseStatus,
}

export default knowledgeApi

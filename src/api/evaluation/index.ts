// The backend's evaluation service: datasets of prompts, and tasks that run
// models over them and judge the answers. Plain calls through the request layer,
// except the dataset file upload.
import { platform } from '@/platform'
import type { FileUploadResponse, HttpFailure } from '@/platform'
import config from '@/config'
import request, { type ResponseEnvelope } from '@/utils/request'
import { getToken } from '@/utils/tokenStore'

/**
 * Ids come as numbers or text, so 7 and "7" may mean the same record; compare them through String.
 */
export type EvalId = number | string
export type EvalDatasetType = 'SFT_TEXT' | 'SFT_IMAGE' | 'DPO' | 'CPT'
export type EvalMethod = 'PAIRWISE' | 'LLM_JUDGE' | 'MANUAL'

/**
 * The record's id may sit in any of the three id fields, all optional, so a reader has to try them
 * in turn. hasReference is likewise a number or a boolean.
 */
export interface EvalDatasetRecord {
  id?: EvalId
  datasetId?: EvalId
  evalDatasetId?: EvalId
  name?: string
  fileName?: string
  status?: number | string
  fileSize?: number
  dataCount?: number
  hasReference?: number | boolean
  description?: string
  createTime?: string
  updateTime?: string
  [k: string]: unknown
}

/**
 * modelIds may be a list or text that already holds the list; createEvalTask brings the list form
 * to text before sending.
 */
export interface EvalTaskRequest {
  datasetId: EvalId
  taskName: string
  modelIds: string[] | string
  baseModelId?: string | null
  judgeModel?: string
  evalType?: EvalDatasetType | string
  evalMethod?: EvalMethod | string
  evalDimensions?: string
  [k: string]: unknown
}

/**
 * The status union ends in string, so a switch over the known states needs a default branch. The
 * counters and the progress are optional and may be missing.
 */
export interface EvalTaskRecord {
  status: 'PENDING' | 'RUNNING' | 'COMPLETED' | 'FAILED' | 'STOPPED' | string
  progress?: number
  completedCount?: number
  totalCount?: number
  error?: string
  errorMessage?: string
  [k: string]: unknown
}

/**
 * One record holds one model's answer to one prompt, so several models share a dataIndex. A score
 * may be absent or null, which is different from a score of 0.
 */
export interface EvalResultRecord {
  id?: EvalId
  dataIndex: number
  prompt: string
  modelId: string
  modelName?: string
  response?: string
  reference?: string
  costTime?: number
  isError?: boolean
  errorMessage?: string
  scoreTotal?: number | null
  scoreAccuracy?: number | null
  scoreCompleteness?: number | null
  scoreInstruction?: number | null
  scoreFluency?: number | null
  judgeComment?: string
  rougeL?: number
  bleu?: number
  pairwiseResult?: string
  [k: string]: unknown
}

/**
 * Both spellings of each field are allowed and an average may arrive as text, so a reader needs a
 * fallback between the names and a number conversion.
 */
export interface EvalModelScore {
  model_id?: string
  modelId?: string
  avg_score?: number | string
  avgScore?: number | string
}

// ids come from records; encoded, none can reach another path
const seg = (id: EvalId) => encodeURIComponent(String(id))

export const saveEvalDatasetContent = (body: { content: string; name?: string; description?: string; datasetType?: EvalDatasetType | string }) =>
  request<EvalDatasetRecord>({ url: '/api/eval/dataset/uploadContent', method: 'post', data: body })

/**
 * The reply data may be a plain list or an object with rows, so callers must accept both. The
 * params key is left out altogether when no filter is given.
 */
export const getEvalDatasetList = (params?: Record<string, unknown>) =>
  request<EvalDatasetRecord[] | { rows?: EvalDatasetRecord[] }, EvalDatasetRecord>({ url: '/api/eval/dataset/list', method: 'get', ...(params ? { params } : {}) })

export const getEvalDatasetDetail = (id: EvalId) => request<EvalDatasetRecord>({ url: '/api/eval/dataset/' + seg(id), method: 'get' })

export const deleteEvalDataset = (id: EvalId) => request({ url: '/api/eval/dataset/' + seg(id), method: 'delete' })

/**
 * The backend gets the model list as JSON text: ['a', 'b'] is sent as '["a","b"]'. The spread
 * makes a copy, so the caller's task keeps its list; a modelIds that is already text goes out
 * unchanged.
 */
export function createEvalTask(task: EvalTaskRequest): Promise<ResponseEnvelope<EvalId | { id: EvalId }>> {
  const data = Array.isArray(task.modelIds) ? { ...task, modelIds: JSON.stringify(task.modelIds) } : task
  return request({ url: '/api/eval/task', method: 'post', data })
}

/**
 * Needs the bare id. createEvalTask may reply with the id itself or with an object holding it, and
 * an object passed here would be encoded as the text "[object Object]".
 */
export const startEvalTask = (id: EvalId) => request({ url: '/api/eval/task/' + seg(id) + '/start', method: 'post' })
export const stopEvalTask = (id: EvalId) => request({ url: '/api/eval/task/' + seg(id) + '/stop', method: 'post' })
/**
 * Reads the state once and does no polling; a caller that follows a running task has to repeat the
 * call and stop on a final status.
 */
export const getEvalTaskDetail = (id: EvalId) => request<EvalTaskRecord>({ url: '/api/eval/task/' + seg(id), method: 'get' })
export const getEvalTaskResults = (id: EvalId) => request<EvalResultRecord[]>({ url: '/api/eval/task/' + seg(id) + '/results', method: 'get' })
export const getModelAverageScores = (id: EvalId) => request<EvalModelScore[]>({ url: '/api/eval/task/' + seg(id) + '/model-scores', method: 'get' })

/**
 * onProgress receives the percentage as the platform reports it, without rounding or limits.
 */
export interface EvalDatasetUpload {
  filePath: string
  fileObj?: unknown
  name?: string
  description?: string
  datasetType?: EvalDatasetType | string
  onProgress?: (percent: number) => void
}

/**
 * Milliseconds, so an upload may take two minutes.
 */
const UPLOAD_TIMEOUT = 120000

/** Uploads a dataset file; resolves the whole reply body. The token goes without "Bearer ", as this endpoint takes it. */
export function uploadEvalDataset(options: EvalDatasetUpload): Promise<{ code: 200; msg?: string; data: EvalDatasetRecord; [k: string]: unknown }> {
  const { filePath, name = '', description = '', datasetType = 'SFT_TEXT', onProgress } = options
  const path = typeof filePath === 'string' && filePath.startsWith('file://') ? filePath.slice('file://'.length) : filePath
  return new Promise((resolve, reject) => {
    platform.upload.uploadFile({
      url: config.baseIP + '/api/eval/dataset/upload',
      filePath: path,
      name: 'file',
      header: { Authorization: getToken() },
      formData: { name, description, datasetType },
      timeout: UPLOAD_TIMEOUT,
      onProgress: (p) => {
        // An error thrown by the caller's progress display is logged and swallowed here, so it
        // cannot disturb the running upload.
        try {
          onProgress?.(p)
        } catch (e) {
          console.error('[评测集上传] 进度回调出错:', e)
        }
      },
      success: (res: FileUploadResponse) => {
        // The HTTP status is checked before the body is parsed, because an error page need not be
        // JSON and would hide the status behind a parse error.
        if (res.statusCode !== 200) return reject(new Error('上传失败，状态码: ' + res.statusCode))
        let body: { code?: unknown; msg?: unknown } | null
        try {
          // The body may arrive as text or already parsed. A JSON value that is not an object,
          // such as null or 5, becomes null and ends in the general failure below.
          const parsed: unknown = typeof res.data === 'string' ? JSON.parse(res.data) : res.data
          body = parsed && typeof parsed === 'object' ? (parsed as { code?: unknown; msg?: unknown }) : null
        } catch {
          return reject(new Error('响应解析失败'))
        }
        // Success needs the number 200 in the body as well as HTTP status 200; the text "200" is
        // refused by the strict comparison.
        if (body && body.code === 200) return resolve(body as { code: 200; data: EvalDatasetRecord })
        reject(new Error((body && typeof body.msg === 'string' && body.msg) || '上传失败'))
      },
      // Takes the first non-empty text among message and errMsg, so the rejection is an Error with
      // readable text in every case.
      fail: (err: HttpFailure) => reject(new Error((typeof err?.message === 'string' && err.message) || (typeof err?.errMsg === 'string' && err.errMsg) || '上传失败')),
    })
  })
}

export const evalApi = {
  saveEvalDatasetContent,
  getEvalDatasetList,
  getEvalDatasetDetail,
  deleteEvalDataset,
  createEvalTask,
  startEvalTask,
  stopEvalTask,
  getEvalTaskDetail,
  getEvalTaskResults,
  getModelAverageScores,
  uploadEvalDataset,
}

export default evalApi

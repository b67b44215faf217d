import { platform } from '@/platform'
import { createUserTrainingTaskRecord, type UserTrainingTaskWrite } from './trainingTask'
import request, { type ResponseEnvelope } from '@/utils/request'
import config from '@/config'
import { resetCompensationScheduleForTests, scheduleCompensation, type CompensationPass } from './compensationSchedule'

// The record half of training-job creation: the task record written with three
// tries, and a queue on the device for records whose write failed, replayed later.

export const COMPENSATION_QUEUE_KEY = 'training_compensation_queue'

const MAX_ENTRY_AGE = 86400000
const MAX_REPLAYS = 5

export interface CompensationEntry {
  type: 'create_local_record'
  bailianJobId: string
  data: Record<string, unknown>
  timestamp: number
  retryCount: number
  /** whose record it is: a pass replays only the signed-in user's entries */
  userId?: string
}

export interface CompensationPassSummary {
  processed: number
  success: number
  failed: number
  remaining: number
  error?: '网络不可用' | '用户未登录'
}

/** The job request as the training page hands it over (only the fields read here). */
export interface TrainingJobRequest {
  model?: string
  modelName?: string
  fileName?: string
  training_file_ids?: string[]
  training_type?: string
  hyper_parameters?: Record<string, unknown>
  custom_model_name?: string
  systemPrompt?: string
  isIncrementalTraining?: boolean
  baseModel?: string
  baseModelName?: string
  [other: string]: unknown
}

export interface TrainingJobAnswer {
  output?: { job_id?: string; id?: string; job_name?: string; status?: string; [k: string]: unknown }
  [k: string]: unknown
}

const absent = (v: unknown) => v === undefined || v === null || v === ''
const present = (v: unknown) => !absent(v)
const first = <V>(...values: V[]): V | undefined => values.find(present)

function fallbackName(): string {
  return '训练任务_' + platform.clock.now()
}

/** The task record's write form from the job request and the platform's answer. */
export function buildUserTrainingTaskRecord(req: TrainingJobRequest, answer: TrainingJobAnswer): UserTrainingTaskWrite {
  const out = answer?.output || {}
  const record: UserTrainingTaskWrite = {
    job_id: String(first(out.job_id, out.id) ?? ''),
    job_name: String(first(out.job_name) ?? fallbackName()),
    model_id: String(req.model ?? ''),
    model_name: String(first(req.modelName, req.model) ?? ''),
    file_id: Array.isArray(req.training_file_ids) ? (req.training_file_ids[0] ?? null) : null,
    status: String(first(out.status) ?? 'PENDING'),
    training_type: String(first(req.training_type) ?? 'sft'),
    hyper_parameters: present(req.hyper_parameters) ? JSON.stringify(req.hyper_parameters) : '{}',
    custom_model_name: String(first(req.custom_model_name, req.modelName) ?? fallbackName()),
    system_prompt: String(first(req.systemPrompt) ?? ''),
    is_incremental: req.isIncrementalTraining === true ? 1 : 0,
    base_model: present(req.baseModel) ? String(req.baseModel) : null,
    base_model_name: present(req.baseModelName) ? String(req.baseModelName) : null,
  }
  if (present(req.fileName)) record.file_name = String(req.fileName)
  return record
}

function currentUserId(): string {
  try {
    const v = platform.kv.get('userId')
    return present(v) ? String(v) : ''
  } catch {
    return ''
  }
}

function readQueue(): CompensationEntry[] {
  try {
    const v = platform.kv.get<CompensationEntry[]>(COMPENSATION_QUEUE_KEY)
    return Array.isArray(v) ? v : []
  } catch (e) {
    console.error('获取补偿队列失败:', e)
    return []
  }
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => platform.clock.setTimeout(resolve, ms))
}

/**
 * Writes one record with up to `attempts` tries; after the last failure the record
 * is queued for a later replay. Always resolves.
 */
export async function createTaskRecordWithRetry(record: UserTrainingTaskWrite | Record<string, unknown>, attempts = 3): Promise<ResponseEnvelope | { code: 200; msg: string; data: unknown }> {
  for (let n = 1; n <= attempts; n++) {
    try {
      return await createUserTrainingTaskRecord(record)
    } catch (e) {
      console.error(`第${n}次创建本地记录失败:`, e)
      if (n < attempts) await wait(1000 * n)
    }
  }
  try {
    const entry: CompensationEntry = {
      type: 'create_local_record',
      bailianJobId: String((record as Record<string, unknown>).job_id ?? ''),
      data: { ...(record as Record<string, unknown>) },
      timestamp: platform.clock.now(),
      retryCount: 0,
      userId: currentUserId(),
    }
    const queue = readQueueStrict()
    queue.push(entry)
    platform.kv.set(COMPENSATION_QUEUE_KEY, queue)
  } catch (e) {
    console.error('添加到补偿队列失败:', e)
  }
  return { code: 200, msg: '百炼任务创建成功，本地记录将稍后同步', data: record }
}

// appending must not overwrite a queue it could not read
function readQueueStrict(): CompensationEntry[] {
  const v = platform.kv.get<CompensationEntry[]>(COMPENSATION_QUEUE_KEY)
  return Array.isArray(v) ? v : []
}

const CAMEL_TO_SNAKE: [string, string][] = [
  ['jobId', 'job_id'],
  ['jobName', 'job_name'],
  ['modelId', 'model_id'],
  ['modelName', 'model_name'],
  ['fileName', 'file_name'],
  ['fileId', 'file_id'],
  ['trainingType', 'training_type'],
  ['hyperParameters', 'hyper_parameters'],
]

export function normalizeTaskData(data: Record<string, unknown>): Record<string, unknown> {
  try {
    const d: Record<string, unknown> = { ...data }
    for (const [camel, snake] of CAMEL_TO_SNAKE) {
      if (absent(d[snake]) && present(d[camel])) d[snake] = d[camel]
      delete d[camel]
    }
    if (absent(d.status)) d.status = 'PENDING'
    if (absent(d.training_type)) d.training_type = 'sft'
    if (absent(d.hyper_parameters)) d.hyper_parameters = '{}'
    else if (typeof d.hyper_parameters === 'object') d.hyper_parameters = JSON.stringify(d.hyper_parameters)
    if (absent(d.custom_model_name)) d.custom_model_name = first(d.job_name, d.model_name) ?? fallbackName()
    return d
  } catch (e) {
    console.error('任务数据规范化失败:', e)
    return data
  }
}

function isLoginFailure(e: unknown): boolean {
  const err = (e || {}) as { code?: unknown; message?: unknown }
  if (err.code === 401 || err.code === '401') return true
  const msg = typeof err.message === 'string' ? err.message : ''
  return msg.includes('登录') || msg.includes('认证')
}

/** One pass over the queue: replays the signed-in user's entries, one at a time. */
export async function processCompensationQueue(): Promise<CompensationPassSummary> {
  const queue = readQueue()
  if (!queue.length) return { processed: 0, success: 0, failed: 0, remaining: 0 }
  const readLength = queue.length

  try {
    const { networkType } = await platform.network.getNetworkType()
    if (networkType === 'none') return { processed: 0, success: 0, failed: 0, remaining: queue.length, error: '网络不可用' }
  } catch {
    // the platform cannot tell: go on as if the network were up
  }

  let token: unknown = ''
  try {
    token = platform.kv.get('App-Token')
  } catch {
    token = ''
  }
  if (typeof token !== 'string' || token.length < 10) {
    return { processed: 0, success: 0, failed: 0, remaining: queue.length, error: '用户未登录' }
  }

  const me = currentUserId()
  const now = platform.clock.now()
  const kept: CompensationEntry[] = []
  let processed = 0
  let success = 0
  let failed = 0

  let sessionLost = false
  for (const entry of queue) {
    if (sessionLost) {
      // the session is gone: the rest waits for the same user to sign in again
      kept.push(entry)
      continue
    }
    const owner = entry && present(entry.userId) ? String(entry.userId) : ''
    if (!me || owner !== me) {
      // someone else's record: never replayed under this session; one past its
      // age limit could not be replayed by its owner either
      if (!(entry && now - Number(entry.timestamp) > MAX_ENTRY_AGE)) kept.push(entry)
      continue
    }
    processed++
    if (now - Number(entry.timestamp) > MAX_ENTRY_AGE) {
      failed++
      continue
    }
    if ((Number(entry.retryCount) || 0) >= MAX_REPLAYS) {
      failed++
      continue
    }
    const data = normalizeTaskData(entry.data || {})
    if (absent(data.job_id)) {
      console.error('任务数据缺少job_id字段，跳过:', entry.bailianJobId)
      failed++
      continue
    }
    try {
      await createUserTrainingTaskRecord(data)
      success++
    } catch (e) {
      console.error('补偿队列任务处理失败:', e)
      failed++
      if (isLoginFailure(e)) {
        // the job exists: its record is replayed once its owner is signed in again
        sessionLost = true
        kept.push(entry)
      } else {
        kept.push({ ...entry, retryCount: (Number(entry.retryCount) || 0) + 1 })
      }
    }
  }

  let appended: CompensationEntry[] = []
  try {
    appended = readQueueStrict().slice(readLength)
  } catch (e) {
    console.error('获取补偿队列失败:', e)
  }
  try {
    platform.kv.set(COMPENSATION_QUEUE_KEY, [...kept, ...appended])
  } catch (e) {
    console.error('保存补偿队列失败:', e)
  }
  return { processed, success, failed, remaining: kept.length }
}

let passRunning = false

async function runPass(): Promise<CompensationPassSummary | null> {
  // a pass that falls due while another still runs is skipped
  if (passRunning) return null
  passRunning = true
  try {
    return await processCompensationQueue()
  } finally {
    passRunning = false
  }
}

/** One pass of the background replay: the first one quiet, later ones toast their successes. */
export const compensationPass: CompensationPass = (first) => {
  if (first) {
    runPass().catch((e) => console.error('首次补偿队列处理失败:', e))
    return
  }
  runPass()
    .then((summary) => {
      if (summary && summary.processed > 0 && summary.success > 0) {
        platform.dialogs.showToast({ title: `补偿处理完成：成功${summary.success}个`, icon: 'success', duration: 2000 })
      }
    })
    .catch((e) => console.error('定时补偿队列处理失败:', e))
}

/** Starts the background replay: one pass after 30 s, then one every 300 s. */
export function startCompensationProcessor(): void {
  scheduleCompensation(() => Promise.resolve(compensationPass))
}

/** for tests: forget that the processor was started in this run */
export function resetCompensationProcessorForTests(): void {
  resetCompensationScheduleForTests()
  passRunning = false
}

// ---- the job itself, and the JSONL upload ----------------------------------

const JOB_CREATE_PATH = '/api/bailian/file/training/create'
const JSONL_UPLOAD_PATH = '/api/bailian/file/upload/training'
const JOB_CREATE_TIMEOUT = 30000
const JOB_LOG = '[训练任务创建]'
const JOB_BODY_KEYS = ['model', 'training_file_ids', 'validation_file_ids', 'hyper_parameters', 'training_type', 'job_name', 'model_name', 'finetuned_output_suffix'] as const

/** a job creation that timed out may have made the job: the caller must not simply try again */
export const JOB_CREATE_NO_REPLY_TEXT = '训练任务提交后未收到回复，任务可能已创建，请先到任务列表查看'
const JOB_CREATE_NETWORK_TEXT = '网络请求失败, 请检查网络连接'

export type TrainingJobBody = Partial<Record<(typeof JOB_BODY_KEYS)[number], unknown>>

/** The Authorization value of the direct calls: "Bearer " and the stored token, or '' without one. */
export function getAuthorizationHeader(): string {
  let token: unknown = ''
  try {
    token = platform.kv.get('App-Token') || platform.kv.get('token')
  } catch {
    token = ''
  }
  if (token === null || token === undefined || token === '') return ''
  const text = String(token)
  return text.startsWith('Bearer ') ? text : 'Bearer ' + text
}

interface DirectReply {
  statusCode: number
  body: unknown
}

/** one direct HTTP call; resolves with the reply, rejects with the transport's report */
function direct(options: { url: string; method: string; header: Record<string, string>; data: unknown; timeout: number }): Promise<DirectReply> {
  return new Promise((resolve, reject) => {
    platform.http.request({
      ...options,
      dataType: 'json',
      success: (res) => resolve({ statusCode: res.statusCode, body: res.data }),
      fail: (err) => reject(err),
    })
  })
}

function isTimeout(report: unknown): boolean {
  const r = (report || {}) as { errMsg?: unknown; message?: unknown }
  const text = `${typeof r.errMsg === 'string' ? r.errMsg : ''} ${typeof r.message === 'string' ? r.message : ''}`.toLowerCase()
  return text.includes('timeout') || text.includes('timed out')
}

const asRecord = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null)
const isEmptyValue = (v: unknown) => v === undefined || v === null || v === '' || (typeof v === 'object' && Object.keys(v as object).length === 0)

/** Asks the backend to create the job on the model platform. Resolves the reply's `data`, or the whole body without one. */
export async function createTrainingJob(body: TrainingJobBody): Promise<TrainingJobAnswer> {
  const url = config.baseIP + JOB_CREATE_PATH
  console.log(JOB_LOG, '请求地址:', url)
  let reply: DirectReply
  try {
    reply = await direct({ url, method: 'POST', header: { 'Content-Type': 'application/json', Authorization: getAuthorizationHeader() }, data: body, timeout: JOB_CREATE_TIMEOUT })
  } catch (report) {
    const timedOut = isTimeout(report)
    console.error(JOB_LOG, timedOut ? '请求超时' : '网络请求失败', (report as { errMsg?: string })?.errMsg)
    throw new Error(timedOut ? JOB_CREATE_NO_REPLY_TEXT : JOB_CREATE_NETWORK_TEXT)
  }
  const envelope = asRecord(reply.body)
  console.log(JOB_LOG, 'HTTP状态:', reply.statusCode, '业务码:', envelope?.code, '消息:', envelope?.msg)
  if (reply.statusCode !== 200) throw new Error('请求失败，状态码: ' + reply.statusCode)
  if (!envelope || envelope.code !== 200) {
    const msg = envelope && typeof envelope.msg === 'string' && envelope.msg ? envelope.msg : '创建训练任务失败'
    throw new Error(msg)
  }
  return (isEmptyValue(envelope.data) ? envelope : envelope.data) as TrainingJobAnswer
}

/** The job body: those of the eight keys the request holds (null kept), in their order. */
export function buildTrainingJobBody(request: TrainingJobRequest): TrainingJobBody {
  const body: TrainingJobBody = {}
  for (const key of JOB_BODY_KEYS) if (Object.prototype.hasOwnProperty.call(request, key) && request[key] !== undefined) body[key] = request[key]
  return body
}

/**
 * Creates the job, then writes its task record (three tries, else queued).
 * Rejects only when the job was not created.
 */
export async function createTrainingJobWithRecord(request: TrainingJobRequest): Promise<TrainingJobAnswer> {
  const answer = await createTrainingJob(buildTrainingJobBody(request))
  const output = asRecord(answer?.output)
  if (!output || !present(first(output.job_id, output.id))) throw new Error('百炼API返回格式异常')
  await createTaskRecordWithRetry(buildUserTrainingTaskRecord(request, answer), 3)
  return answer
}

export function cancelTrainingJob(jobId: string): Promise<ResponseEnvelope> {
  return request({ url: '/app/training/tasks/job/' + encodeURIComponent(jobId) + '/cancel', method: 'post' })
}

export function deleteTrainingJob(jobId: string): Promise<ResponseEnvelope> {
  return request({ url: '/app/training/tasks/job/' + encodeURIComponent(jobId) + '/remote', method: 'delete' })
}

export interface UploadedTrainingFile {
  file_id: string
  name: string
  size: number
}

/** The `data` of the upload's reply. */
export interface TrainingFileUploadResult {
  data: { uploaded_files: UploadedTrainingFile[]; failed_uploads?: unknown[] }
  [k: string]: unknown
}

function formBody(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(v))
    .join('&')
}

/**
 * Sends JSONL text to the backend, which stores it as a training file. No retry,
 * no toast: the caller shows the failure. `onProgress` hears 100 when an answer
 * arrives (a form post reports nothing before).
 */
export async function uploadChatDataAsFile(content: string, fileName?: string, description?: string, onProgress?: (percent: number) => void, trainingType = 'efficient_sft'): Promise<TrainingFileUploadResult> {
  if (!content) throw new Error('上传内容不能为空')
  const name = fileName || `chat_data_${platform.clock.now()}.jsonl`
  const desc = description || '聊天记录导出'
  const authorization = getAuthorizationHeader()
  if (!authorization) throw new Error('用户未登录，请先登录')
  let reply: DirectReply
  try {
    reply = await direct({
      url: config.baseIP + JSONL_UPLOAD_PATH,
      method: 'POST',
      header: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: authorization },
      data: formBody({ content, fileName: name, description: desc, trainingType: trainingType || 'efficient_sft' }),
      timeout: config.timeout?.upload || 600000,
    })
  } catch (report) {
    const r = (report || {}) as { errMsg?: unknown; message?: unknown }
    const text = typeof r.message === 'string' && r.message ? r.message : typeof r.errMsg === 'string' && r.errMsg ? r.errMsg : ''
    throw new Error(text || '上传请求失败，请检查网络连接')
  }
  // the form post reports nothing on the way: the answer is the whole of it
  try {
    onProgress?.(100)
  } catch (e) {
    console.error('[训练数据上传] 进度回调出错:', e)
  }
  if (reply.statusCode !== 200) throw new Error('上传失败，状态码: ' + reply.statusCode)
  const envelope = asRecord(reply.body)
  if (!envelope || envelope.code !== 200 || isEmptyValue(envelope.data)) {
    throw new Error(envelope && typeof envelope.msg === 'string' && envelope.msg ? envelope.msg : '上传失败')
  }
  return envelope.data as TrainingFileUploadResult
}

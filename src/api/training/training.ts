import { platform } from '@/platform'
import { createUserTrainingTaskRecord, type UserTrainingTaskWrite } from './trainingTask'
import type { ResponseEnvelope } from '@/utils/request'

// The record half of training-job creation: the task record written with three
// tries, and a queue on the device for records whose write failed, replayed later.

export const COMPENSATION_QUEUE_KEY = 'training_compensation_queue'

const FIRST_PASS_DELAY = 30000
const PASS_INTERVAL = 300000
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

  for (const entry of queue) {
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
      if (!isLoginFailure(e)) kept.push({ ...entry, retryCount: (Number(entry.retryCount) || 0) + 1 })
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

let started = false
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

/** Starts the background replay: one pass after 30 s, then one every 300 s. */
export function startCompensationProcessor(): void {
  if (started) return
  started = true
  platform.clock.setTimeout(() => {
    runPass().catch((e) => console.error('首次补偿队列处理失败:', e))
  }, FIRST_PASS_DELAY)
  platform.clock.setInterval(() => {
    runPass()
      .then((summary) => {
        if (summary && summary.processed > 0 && summary.success > 0) {
          platform.dialogs.showToast({ title: `补偿处理完成：成功${summary.success}个`, icon: 'success', duration: 2000 })
        }
      })
      .catch((e) => console.error('定时补偿队列处理失败:', e))
  }, PASS_INTERVAL)
}

/** for tests: forget that the processor was started in this run */
export function resetCompensationProcessorForTests(): void {
  started = false
  passRunning = false
}

// The deploy page's training tasks: when a job may be deployed, the dialogs of a
// job that already has a deployment, the labels of a task, the request form and
// its model-name rule.
import type { DeploymentTask } from '@/api/deployment'
import { own, REQUEST_TASK_TEXT, upper } from '@/pages/mine/deploymentShared'

const SUCCEEDED_TRAINING = ['SUCCEEDED', 'SUCCESS', 'COMPLETED'] as const
/** deployment rows in these states count as a deployment of their job */
const TRACKED_DEPLOYMENT = ['PENDING', 'UPDATING', 'DEPLOYING', 'RUNNING', 'COMPLETED', 'DELETING', 'STOPPING', 'FAILED', 'DELETE_FAILED'] as const
/** an existing deployment in these states does not stop a new one */
const DEPLOYABLE_AGAIN = ['OFFLINE', 'STOPPING', 'STOPPED', 'FAILED', 'REJECTED', 'DELETED', 'DELETE_FAILED', 'CANCELLED'] as const
/** an existing deployment in these states stops a new one */
const BLOCKING = ['REQUESTED', 'REVIEWING', 'APPROVED', 'DEPLOYING', 'COMPLETED', 'RUNNING'] as const

const inSet = (set: readonly string[], status: unknown) => set.includes(upper(status))

export const isSucceededTraining = (status: unknown) => inSet(SUCCEEDED_TRAINING, status)
const isTrackedDeployment = (status: unknown) => inSet(TRACKED_DEPLOYMENT, status)

export interface ExistingDeployment {
  deploymentId: string
  status: string
  message: string
  adminNote?: string
  completeTime?: string | number
  requestTime?: string | number
}

export interface JobDeploymentEntry {
  canDeploy: boolean
  /** a bare status text is read as the record's status */
  existingTask: ExistingDeployment | string | null
}

/** A job as the deploy page reads it: a training-task row. */
export interface DeployableJob {
  job_id?: string
  job_name?: string
  status?: string
  finetuned_output?: string
  model?: string
  custom_model_name?: string
  system_prompt?: string
  hyper_parameters?: string
  training_type?: string
  [field: string]: unknown
}

const STATUS_MESSAGES: Record<string, string> = {
  PENDING: '该训练任务正在创建部署',
  UPDATING: '该训练任务部署中',
  RUNNING: '该训练任务已部署运行中',
  STOPPED: '该训练任务已下线',
  DELETING: '该训练任务下线中',
  FAILED: '该训练任务部署失败',
}

/** Looked up with the status exactly as received. */
export function getStatusMessage(status: string | null | undefined): string {
  return own(STATUS_MESSAGES, String(status ?? '')) ?? '该训练任务已有部署记录'
}

const TRAINING_TASK_REQUEST_TEXT: Record<string, string> = {
  ...REQUEST_TASK_TEXT,
  OFFLINE: '已下线',
  STOPPING: '下线中',
  DELETED: '已删除',
}

/** The request-status text of the deploy page's dialogs, looked up exactly. */
export function getTaskStatusText(status: string | null | undefined): string {
  const s = String(status ?? '')
  return own(TRAINING_TASK_REQUEST_TEXT, s) ?? s
}

export const noDeployment = (): JobDeploymentEntry => ({ canDeploy: true, existingTask: null })

/** The entry of a job that has this deployment row. */
export function entryFromRow(row: Partial<DeploymentTask>): JobDeploymentEntry {
  const status = row.status ? String(row.status) : 'RUNNING'
  return { canDeploy: false, existingTask: { deploymentId: String(row.deployed_model ?? ''), status, message: getStatusMessage(status) } }
}

/** The deployment rows of a list reply, tracked states only. */
export function trackedRows(reply: { code?: unknown; rows?: unknown; data?: unknown } | null | undefined, dataWithoutCode = false): Partial<DeploymentTask>[] {
  if (!reply) return []
  let rows: unknown = []
  if (reply.code === 200 && Array.isArray(reply.rows)) rows = reply.rows
  else if ((reply.code === 200 || dataWithoutCode) && Array.isArray(reply.data)) rows = reply.data
  return (rows as Partial<DeploymentTask>[]).filter((r) => !!r && isTrackedDeployment(r.status))
}

/** The status an entry names, from its record or as a bare text. */
export function existingStatus(entry: JobDeploymentEntry | null | undefined): string {
  const t = entry?.existingTask
  if (!t) return ''
  return typeof t === 'string' ? t : String(t.status ?? '')
}

/** Whether a job may be deployed; `marked` is the job's in-progress mark. */
export function canDeployJob(job: unknown, entry: JobDeploymentEntry | null | undefined, marked: boolean): boolean {
  if (!job || typeof job !== 'object') return false
  const j = job as DeployableJob
  if (!isSucceededTraining(j.status)) return false
  if (!j.job_id) return false
  if (!entry) return true
  const s = existingStatus(entry)
  if (s) {
    if (inSet(DEPLOYABLE_AGAIN, s)) return !(upper(s) === 'DELETE_FAILED' && marked)
    if (inSet(BLOCKING, s)) return false
  }
  return entry.canDeploy !== false
}

interface StateDialog {
  content: string
  confirmText: string
  /** what the confirm button opens */
  then: 'form' | 'requests'
}

/** The "部署状态" dialog of a job that has a deployment, by the stored status exactly. */
export function deploymentStateDialog(entry: JobDeploymentEntry, formatTime: (v: unknown) => string): StateDialog {
  const t = entry.existingTask
  const rec: Partial<ExistingDeployment> = typeof t === 'string' ? { status: t } : (t ?? {})
  switch (rec.status) {
    case 'REJECTED':
      return { content: `该训练任务的部署申请已被驳回\n驳回原因：${rec.adminNote || '无'}\n您可以重新提交部署申请`, confirmText: '重新申请', then: 'form' }
    case 'OFFLINE':
      return { content: `该训练任务的模型已下线\n下线时间：${formatTime(rec.completeTime)}\n您可以重新提交部署申请`, confirmText: '重新申请', then: 'form' }
    case 'STOPPING':
      return { content: '该训练任务的模型正在下线中\n您可以重新提交部署申请', confirmText: '重新申请', then: 'form' }
    case 'DELETED':
      return { content: `该训练任务的模型已被删除\n删除时间：${formatTime(rec.completeTime)}\n您可以重新提交部署申请`, confirmText: '重新申请', then: 'form' }
    default:
      return { content: `该训练任务已存在部署申请\n状态：${getTaskStatusText(rec.status)}\n申请时间：${formatTime(rec.requestTime)}`, confirmText: '查看详情', then: 'requests' }
  }
}

/** The toast for a job that has not succeeded. */
export const notDeployableText = (job: DeployableJob) => `任务状态为"${getJobStatusText(job.status)}"，只有训练成功的模型才能部署`

// Labels of a training task

const JOB_STATUS_TEXT: Record<string, string> = {
  PENDING: '待开始',
  QUEUING: '排队中',
  RUNNING: '训练中',
  CANCELING: '取消中',
  SUCCEEDED: '训练成功',
  SUCCESS: '训练成功',
  COMPLETED: '训练成功',
  FAILED: '训练失败',
  ERROR: '训练失败',
  CANCELED: '已取消',
  CANCELLED: '已取消',
}

export function getJobStatusText(status: string | null | undefined): string {
  if (!status) return '未知状态'
  return own(JOB_STATUS_TEXT, upper(status)) ?? String(status)
}

type JobStatusLook = 'job-success' | 'job-pending' | 'job-failed' | 'job-stopped' | 'job-neutral'

export function getJobStatusClass(status: string | null | undefined): JobStatusLook {
  const s = upper(status)
  if (inSet(SUCCEEDED_TRAINING, s)) return 'job-success'
  if (['RUNNING', 'QUEUING', 'PENDING'].includes(s)) return 'job-pending'
  if (['FAILED', 'ERROR'].includes(s)) return 'job-failed'
  if (['CANCELED', 'CANCELING', 'CANCELLED'].includes(s)) return 'job-stopped'
  return 'job-neutral'
}

const TRAINING_TYPES: Record<string, string> = {
  efficient_sft: 'SFT-高效训练',
  full_sft: 'SFT-全量训练',
  sft_lora: 'SFT-高效训练',
  dpo_lora: 'DPO-高效训练',
  dpo: 'DPO-高效训练',
  cpt: '继续预训练',
}

export function formatTrainingType(type: string | null | undefined): string {
  if (!type) return '--'
  return own(TRAINING_TYPES, String(type).toLowerCase()) ?? String(type)
}

export function getEpochsFromHyperParams(text: string | null | undefined): string {
  if (!text) return '未知'
  try {
    const v = (JSON.parse(text) as { n_epochs?: unknown } | null)?.n_epochs
    return v === undefined || v === null || v === '' ? '未知' : String(v)
  } catch {
    return '未知'
  }
}

// The request form

export interface DeploymentApplicationBody {
  jobId: string
  jobName: string
  baseModel: string
  finetunedModel: string
  customModelName: string
  systemPrompt: string
  requestReason: string
}

/** The request body, fields in their order; the name goes as held. */
export function deploymentApplication(form: DeploymentApplicationBody): DeploymentApplicationBody {
  return {
    jobId: form.jobId,
    jobName: form.jobName,
    baseModel: form.baseModel,
    finetunedModel: form.finetunedModel,
    customModelName: form.customModelName,
    systemPrompt: form.systemPrompt || '',
    requestReason: form.requestReason,
  }
}

/** The content of "提交失败" for a failed request. */
export function submitFailureText(message: string | null | undefined): string {
  const m = String(message ?? '')
  if (!m) return '申请提交失败，请稍后重试'
  if (m.includes('存在进行中的部署申请')) return '该模型已存在进行中的部署申请'
  if (m.includes('网络')) return '网络连接失败，请检查网络后重试'
  if (m.includes('超时') || m.includes('timeout')) return '请求超时，请稍后重试'
  if (m.includes('404')) return '部署服务暂不可用，请稍后重试'
  if (m.includes('401') || m.includes('认证')) return '登录已过期，请重新登录'
  return '申请提交失败：' + m
}

// The model-name rule of the form: Chinese characters weigh 2, Latin letters 1, at most 16.

const MODEL_NAME_LIMIT = 16
const isHan = (c: string) => c >= '\u4e00' && c <= '\u9fa5'
const isLatin = (c: string) => (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z')
const weightOf = (c: string) => (isHan(c) ? 2 : isLatin(c) ? 1 : 0)
// per UTF-16 code unit, so a character outside the basic plane weighs nothing
const units = (text: string) => Array.from({ length: text.length }, (_, i) => text[i])

export function calculateCharacterWeight(text: string | null | undefined): number {
  return units(String(text ?? '')).reduce((w, c) => w + weightOf(c), 0)
}

export function truncateByWeight(text: string | null | undefined, limit: number): string {
  const s = String(text ?? '')
  let w = 0
  let i = 0
  for (; i < s.length; i++) {
    w += weightOf(s[i])
    if (w > limit) break
  }
  return s.slice(0, i)
}

export function getCharacterCountText(text: string | null | undefined): string {
  const all = units(String(text ?? ''))
  const h = all.filter(isHan).length
  const l = all.filter(isLatin).length
  const w = calculateCharacterWeight(text)
  if (h && l) return `${h}汉字+${l}字母 (${w}/16)`
  if (h) return `${h}汉字 (${w}/16)`
  if (l) return `${l}字母 (${w}/16)`
  return '0/16'
}

/** What the name field keeps of a typed value, and whether it had to change it. */
export function filterModelName(typed: string | null | undefined): { value: string; changed: boolean } {
  const raw = String(typed ?? '')
  let value = units(raw)
    .filter((c) => isHan(c) || isLatin(c))
    .join('')
  if (calculateCharacterWeight(value) > MODEL_NAME_LIMIT) value = truncateByWeight(value, MODEL_NAME_LIMIT)
  return { value, changed: value !== raw }
}

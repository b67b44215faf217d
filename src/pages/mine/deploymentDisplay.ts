// Display rules of the model and deployment screens: status tables, avatars,
// time texts and the small records they send or hand over. Each screen keeps its
// own subset of the deployment status words, so each has its own table here.
import config from '@/config'
import type { DeploymentTask, DirectDeploymentRequest } from '@/api/deployment'
import type { FineTunedModel } from '@/api/training/fineTunedModel'
import { getFineTunedModelDisplayName } from '@/api/training/fineTunedModel'
import { formatDeploymentTime, formatModelTime, formatRequestTime, formatServiceTime, hasServiceTime } from '@/utils/format'
import { statusEntry, type StatusTable } from '@/utils/statusTable'

export { formatDeploymentTime, formatModelTime, formatRequestTime, formatServiceTime, hasServiceTime }

const upper = (s: unknown) => (s === null || s === undefined ? '' : String(s)).toUpperCase()
const own = <T>(table: Record<string, T>, key: string): T | undefined => (Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined)

// ---------------------------------------------------------------------------
// Avatars

const AVATAR = '/static/avatar/'
export const FALLBACK_SERVICE_IMAGE = '/static/images/mxsj.png'

const AVATAR_RULES: [string[], string][] = [
  [['qwen', '千问'], 'qwen-color.png'],
  [['deepseek'], 'deepseek-color.png'],
  [['glm', '智谱'], 'glm-color.png'],
  [['kimi', 'moonshot'], 'kimi-color.png'],
  [['llama'], 'meta-color.png'],
  [['baichuan'], 'baichuan-color.png'],
]

/** The picture of a base model: its catalogue entry, else one chosen by a part of its id. */
export function getModelAvatar(baseModel: string | null | undefined): string {
  if (!baseModel) return AVATAR + 'qwen-color.png'
  const entry = config.trainableModels.find((m) => m.id === baseModel)
  if (entry && entry.avatar) return entry.avatar
  const lower = String(baseModel).toLowerCase()
  const rule = AVATAR_RULES.find(([keys]) => keys.some((k) => lower.includes(k)))
  return AVATAR + (rule ? rule[1] : 'qwen-color.png')
}

const DEPLOYED_AVATAR_RULES: [string, string][] = [
  ['qwen', AVATAR + 'qwen-color.png'],
  ['deepseek', AVATAR + 'deepseek-color.png'],
  ['llama', AVATAR + 'meta-color.png'],
]

/** The icon of a deployed-service card, by its model name. */
export function getModelAvatarDeployed(modelName: string | null | undefined): string {
  const lower = String(modelName ?? '').toLowerCase()
  const rule = lower ? DEPLOYED_AVATAR_RULES.find(([k]) => lower.includes(k)) : undefined
  return rule ? rule[1] : FALLBACK_SERVICE_IMAGE
}

// ---------------------------------------------------------------------------
// Session token read from the token itself

function decodeBase64Url(part: string): string {
  let b64 = part.replace(/-/g, '+').replace(/_/g, '/')
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(b64)) throw new Error('not base64')
  b64 = b64.replace(/=+$/, '')
  if (b64.length % 4 === 1) throw new Error('not base64')
  b64 += '='.repeat((4 - (b64.length % 4)) % 4)
  const binary = atob(b64)
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0))
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
}

/**
 * Whether a session token has run out by its own `exp`. A token of another shape,
 * or whose payload cannot be read, counts as run out; one without `exp` does not.
 */
export function isSessionTokenExpired(token: string | null | undefined, nowMs: number): boolean {
  const parts = String(token ?? '').split('.')
  if (parts.length !== 3) return true
  let payload: unknown
  try {
    payload = JSON.parse(decodeBase64Url(parts[1]))
  } catch {
    return true
  }
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return true
  const exp = (payload as { exp?: unknown }).exp
  if (exp === undefined || exp === null) return false
  return Number(exp) < Math.floor(nowMs / 1000)
}

// ---------------------------------------------------------------------------
// My models

/** Deployment words the my-models page keeps per job. */
const MY_MODEL_STATUSES = ['PENDING', 'UPDATING', 'RUNNING', 'STOPPED', 'DELETING', 'FAILED'] as const

export type DeployButtonLook = 'deploy-btn' | 'status-btn' | 'running-btn' | 'failed-btn'

export interface DeployButton {
  text: string
  enabled: boolean
  look: DeployButtonLook
}

const DEPLOY_BUTTONS: Record<string, DeployButton> = {
  PENDING: { text: '正在创建部署', enabled: false, look: 'status-btn' },
  UPDATING: { text: '部署中', enabled: false, look: 'status-btn' },
  RUNNING: { text: '运行中', enabled: false, look: 'running-btn' },
  STOPPED: { text: '部署', enabled: true, look: 'deploy-btn' },
  DELETING: { text: '下线中', enabled: false, look: 'status-btn' },
  FAILED: { text: '部署失败', enabled: false, look: 'failed-btn' },
}

/** The deploy button of a model card, by the job's entry in the status map. */
export function getDeployButton(entry: string | null | undefined): DeployButton {
  if (!entry) return { text: '部署', enabled: true, look: 'deploy-btn' }
  return { ...(own(DEPLOY_BUTTONS, entry) ?? { text: '部署', enabled: false, look: 'status-btn' }) }
}

/** Job id → deployment word, from the deployment list; a later row of a job wins. */
export function buildDeploymentStatusMap(rows: readonly Partial<DeploymentTask>[] | null | undefined): Record<string, string> {
  const map: Record<string, string> = {}
  for (const row of rows ?? []) {
    const jobId = row?.job_id
    if (!jobId) continue
    const word = upper(row.status)
    if ((MY_MODEL_STATUSES as readonly string[]).includes(word)) map[String(jobId)] = word
  }
  return map
}

export const jobIdOfModel = (model: Partial<FineTunedModel> & { job_id?: string }) => String(model.jobId || model.job_id || '')

/** The body of a direct deployment of one fine-tuned model. */
export function directDeploymentBody(model: FineTunedModel): DirectDeploymentRequest {
  return {
    model_name: model.modelId,
    display_name: model.customModelName || getFineTunedModelDisplayName(model),
    capacity: 1,
    job_id: model.jobId,
    job_name: model.jobName || model.customModelName || '',
    base_model: model.baseModel ?? '',
  }
}

export const FINETUNE_PARAMS_KEY = 'finetune_params'

export interface TrainingHandOver {
  action: 'finetune'
  baseModel: string
  modelName: string
  originalJobId: string
  timestamp: number
}

/** What the training tab reads to start an incremental training on this model. */
export function buildTrainingHandOver(model: FineTunedModel, nowMs: number): TrainingHandOver {
  return {
    action: 'finetune',
    baseModel: model.modelId,
    modelName: model.customModelName || getFineTunedModelDisplayName(model),
    originalJobId: model.jobId,
    timestamp: nowMs,
  }
}

// ---------------------------------------------------------------------------
// Deploy page: my deployments

export type DeploymentTagLook = 'tag-deploying' | 'tag-success' | 'tag-deleting' | 'tag-default' | 'tag-cancelled' | 'tag-failed'
type ButtonSet = 'waiting' | 'offline' | 'none' | 'restart-delete' | 'delete' | 'deleting'

interface KeptStatus {
  /** empty: the status word as received */
  text: string
  look: DeploymentTagLook
  buttons: ButtonSet
}

const KEPT_STATUSES: Record<string, KeptStatus> = {
  REQUESTED: { text: '已申请', look: 'tag-deploying', buttons: 'waiting' },
  REVIEWING: { text: '审核中', look: 'tag-deploying', buttons: 'waiting' },
  APPROVED: { text: '已批准', look: 'tag-deploying', buttons: 'waiting' },
  DEPLOYING: { text: '部署中', look: 'tag-deploying', buttons: 'waiting' },
  PENDING: { text: '正在创建部署', look: 'tag-deploying', buttons: 'waiting' },
  UPDATING: { text: '部署中', look: 'tag-deploying', buttons: 'waiting' },
  RUNNING: { text: '运行中', look: 'tag-success', buttons: 'offline' },
  COMPLETED: { text: '已完成', look: 'tag-success', buttons: 'none' },
  DELETING: { text: '下线中', look: 'tag-deleting', buttons: 'deleting' },
  STOPPING: { text: '', look: 'tag-default', buttons: 'none' },
  STOPPED: { text: '已下线', look: 'tag-cancelled', buttons: 'restart-delete' },
  OFFLINE: { text: '已下线', look: 'tag-cancelled', buttons: 'restart-delete' },
  FAILED: { text: '部署失败', look: 'tag-failed', buttons: 'delete' },
  DELETE_FAILED: { text: '删除失败', look: 'tag-failed', buttons: 'delete' },
}

const isFalseText = (v: unknown) => v === false || (typeof v === 'string' && v.toLowerCase() === 'false')

export function isPlatformMissingDeployment(record: Partial<DeploymentTask> | null | undefined): boolean {
  if (!record) return false
  const v = record.platform_missing
  return v === true || String(v ?? '').toLowerCase() === 'true'
}

export function canRestartDeployment(record: Partial<DeploymentTask> | null | undefined): boolean {
  if (!record) return false
  const s = upper(record.status)
  if (s !== 'STOPPED' && s !== 'OFFLINE') return false
  if (isPlatformMissingDeployment(record)) return false
  return !isFalseText(record.can_restart)
}

/** The deployments the deploy page lists, in the server's order. */
export function keptDeployments<T extends Partial<DeploymentTask>>(rows: readonly T[] | null | undefined): T[] {
  return (rows ?? []).filter((r) => !!r && !!own(KEPT_STATUSES, upper(r.status)))
}

export function getDeploymentStatusText(status: string | null | undefined, record?: Partial<DeploymentTask> | null): string {
  if (isPlatformMissingDeployment(record)) return '模型已下架'
  if (!status) return '未知'
  const row = own(KEPT_STATUSES, upper(status))
  return row && row.text ? row.text : String(status)
}

export function getDeploymentStatusTagClass(status: string | null | undefined, record?: Partial<DeploymentTask> | null): DeploymentTagLook {
  if (!status) return 'tag-default'
  if (isPlatformMissingDeployment(record)) return 'tag-cancelled'
  return own(KEPT_STATUSES, upper(status))?.look ?? 'tag-default'
}

export type DeploymentAction = 'offline' | 'restart' | 'delete'

export interface DeploymentCardButton {
  /** none: a disabled button that only shows the state */
  action: DeploymentAction | null
  text: string
}

/** The buttons of a deployment card, in the order they are drawn. */
export function getDeploymentCardButtons(record: Partial<DeploymentTask>): DeploymentCardButton[] {
  const row = own(KEPT_STATUSES, upper(record.status))
  if (!row) return []
  const waiting = (): DeploymentCardButton => ({ action: null, text: getDeploymentStatusText(record.status, record) + '...' })
  switch (row.buttons) {
    case 'offline':
      return [{ action: 'offline', text: '下线' }]
    case 'waiting':
    case 'deleting':
      return [waiting()]
    case 'delete':
      return [{ action: 'delete', text: '删除' }]
    case 'restart-delete':
      return [...(canRestartDeployment(record) ? [{ action: 'restart' as const, text: '重启' }] : []), { action: 'delete', text: '删除' }]
    default:
      return []
  }
}

/** The name a deployment goes by in the confirmations. */
export const deploymentName = (r: Partial<DeploymentTask>) => String(r.custom_model_name || r.model_name || r.deployed_model || '')

// ---------------------------------------------------------------------------
// Deployment requests page

export interface StatusChip {
  label: string
  value: string
}

export const DEPLOYMENT_TASK_FILTERS: readonly StatusChip[] = [
  { label: '全部', value: 'ALL' },
  { label: '已请求', value: 'REQUESTED' },
  { label: '审核中', value: 'REVIEWING' },
  { label: '已批准', value: 'APPROVED' },
  { label: '部署中', value: 'DEPLOYING' },
  { label: '已完成', value: 'COMPLETED' },
  { label: '已失败', value: 'FAILED' },
  { label: '已拒绝', value: 'REJECTED' },
  { label: '已取消', value: 'CANCELLED' },
]

const REQUEST_TASK_TEXT: Record<string, string> = {
  REQUESTED: '已请求',
  REVIEWING: '审核中',
  APPROVED: '已批准',
  DEPLOYING: '部署中',
  COMPLETED: '已完成',
  FAILED: '部署失败',
  REJECTED: '已拒绝',
  CANCELLED: '已取消',
}

const REQUEST_TASK_LOOKS = ['REQUESTED', 'REVIEWING', 'APPROVED', 'DEPLOYING', 'COMPLETED', 'FAILED', 'REJECTED', 'CANCELLED', 'OFFLINE', 'STOPPING', 'DELETED']

/** Status text of a row of the requests page, looked up exactly as received. */
export function getRequestTaskStatusText(status: string | null | undefined): string {
  const s = String(status ?? '')
  return own(REQUEST_TASK_TEXT, s) ?? s
}

/** Style key of a row's status, looked up exactly; neutral for the rest. */
export function getRequestTaskStatusClass(status: string | null | undefined): string {
  const s = String(status ?? '')
  return REQUEST_TASK_LOOKS.includes(s) ? 'status-' + s.toLowerCase().replace(/_/g, '-') : 'status-default'
}

/** Rows per chip, by the upper-cased status. */
export function countDeploymentTasks(rows: readonly Partial<DeploymentTask>[]): Record<string, number> {
  const counts: Record<string, number> = {}
  for (const chip of DEPLOYMENT_TASK_FILTERS) counts[chip.value] = chip.value === 'ALL' ? rows.length : rows.filter((r) => upper(r.status) === chip.value).length
  return counts
}

/** The rows under a chip; compared as the counts are, so a count never sits over an empty list. */
export function filterDeploymentTasks<T extends Partial<DeploymentTask>>(rows: readonly T[], filter: string): T[] {
  if (filter === 'ALL') return [...rows]
  return rows.filter((r) => upper(r.status) === filter)
}

export const deploymentTaskName = deploymentName

// ---------------------------------------------------------------------------
// Model delete requests page

/** tag colours: PENDING yellow, PROCESSING blue, COMPLETED green, REJECTED and FAILED red, CANCELLED grey */
export const DELETE_REQUEST_STATUS_TABLE: StatusTable = {
  PENDING: { text: '待处理', tone: 'warning' },
  PROCESSING: { text: '处理中', tone: 'primary' },
  COMPLETED: { text: '已完成', tone: 'success' },
  REJECTED: { text: '已拒绝', tone: 'danger' },
  FAILED: { text: '处理失败', tone: 'danger' },
  CANCELLED: { text: '已取消', tone: 'default' },
}

export const DELETE_REQUEST_FILTERS: readonly StatusChip[] = [
  { label: '全部', value: '' },
  ...Object.entries(DELETE_REQUEST_STATUS_TABLE).map(([value, s]) => ({ label: s.text, value })),
]

export function getDeleteRequestStatusText(status: string | null | undefined): string {
  return statusEntry(DELETE_REQUEST_STATUS_TABLE, status, '未知状态').text
}

// ---------------------------------------------------------------------------
// Deployed services page

export const SERVICE_STATUS_TABLE: StatusTable = {
  RUNNING: { text: '运行中', tone: 'success' },
  PENDING: { text: '部署中', tone: 'primary' },
  SUCCEEDED: { text: '部署成功', tone: 'success' },
  FAILED: { text: '部署失败', tone: 'danger' },
  DELETING: { text: '删除中', tone: 'warning' },
}

export function getStatusTextDeployed(status: string | null | undefined): string {
  const s = String(status ?? '')
  return statusEntry(SERVICE_STATUS_TABLE, s, s || '未知状态').text
}

/** A query value as the address gave it, decoded; a value that does not decode stays as it is. */
export function decodedQuery(v: string | undefined): string {
  if (!v) return ''
  try {
    return decodeURIComponent(v)
  } catch {
    return v
  }
}

/** The creation and update times of a service row: its own fields when it has them (0 hides the line), else the deployment's. */
export function serviceTimes(row: Partial<DeploymentTask>): { created: unknown; updated: unknown } {
  const pick = (a: unknown, b: unknown) => (a === undefined || a === null || a === '' ? b : a)
  return { created: pick(row.created_at, row.gmt_create), updated: pick(row.updated_at, row.gmt_modified) }
}

// ---------------------------------------------------------------------------
// Deploy page: deployment of training tasks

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

export interface StateDialog {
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

export type JobStatusLook = 'job-success' | 'job-pending' | 'job-failed' | 'job-stopped' | 'job-neutral'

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

// Automatic deployment

export interface AutoDeployBody {
  jobId: string
  jobName: string
  baseModel: string
  finetunedModel: string
  customModelName: string
  capacity: number
  deploymentType: 'AUTO'
  requestReason: string
}

export function autoDeployRequest(job: DeployableJob): AutoDeployBody {
  const jobId = String(job.job_id ?? '')
  const finetuned = String(job.finetuned_output ?? '')
  return {
    jobId,
    jobName: job.job_name || jobId,
    baseModel: job.model || '未知模型',
    finetunedModel: finetuned,
    customModelName: job.custom_model_name || job.job_name || finetuned,
    capacity: 1,
    deploymentType: 'AUTO',
    requestReason: '用户一键自动部署',
  }
}

export interface DeployAnswer {
  code: number
  msg?: string
  message?: string
  data?: { taskId?: string; deploymentId?: string; conflictMode?: boolean } | null
}

/** A failed auto-deploy call as an answer, or null when it stays a failure of the sending. */
export function deploymentFallback(message: string | null | undefined): DeployAnswer | null {
  const m = String(message ?? '')
  if (['404', '网络', 'network', 'timeout'].some((k) => m.includes(k))) return null
  if (['存在进行中的部署申请', '部署申请', '进行中'].some((k) => m.includes(k))) return { code: 202, data: { conflictMode: true } }
  return { code: 500, msg: '部署失败: ' + m }
}

/** The "部署失败" content for an answer that was not accepted. */
export function deployAnswerFailureText(text: string): string {
  if (text.includes('部署失败:')) return text
  if (text.includes('API调用失败')) return '百炼API调用失败，请检查网络连接或稍后重试'
  if (text.includes('模型不存在')) return '指定的模型不存在，请检查模型名称'
  if (text.includes('权限')) return '没有部署权限，请联系管理员'
  return text
}

/** The "部署失败" content for a sending that failed. */
export function deploySendFailureText(message: string | null | undefined): string {
  const m = String(message ?? '')
  if (!m) return '部署请求失败，请稍后重试'
  if (m.includes('部署失败:')) return m
  if (m.includes('网络')) return '网络连接失败，请检查网络后重试'
  if (m.includes('超时') || m.includes('timeout')) return '请求超时，请稍后重试'
  if (m.includes('404')) return '部署服务暂不可用，请稍后重试'
  if (m.includes('401') || m.includes('认证')) return '登录已过期，请重新登录'
  if (m.includes('500')) return '服务器内部错误，请稍后重试'
  return m
}

const AUTO_STATUS_TEXT: Record<string, string> = {
  PENDING: '正在创建部署',
  UPDATING: '部署中',
  RUNNING: '运行中',
  STOPPED: '已下线',
  DELETING: '下线中',
  FAILED: '部署失败',
}

/** The text of an automatic deployment's record status, exactly; empty without one. */
export function autoDeployStatusText(status: string | null | undefined): string {
  if (!status) return ''
  return own(AUTO_STATUS_TEXT, status) ?? status
}

const AUTO_STATUS_LOOK: Record<string, string> = { PENDING: 'auto-pending', UPDATING: 'auto-deploying', RUNNING: 'auto-completed', FAILED: 'auto-failed', CANCELLED: 'auto-cancelled' }

export function autoDeployStatusClass(status: string | null | undefined): string {
  if (!status) return ''
  return own(AUTO_STATUS_LOOK, status) ?? 'auto-neutral'
}

export interface DeployButtonFacts {
  /** isDeploying or isAutoDeploying of the job id */
  deploying: boolean
  entry: JobDeploymentEntry | null | undefined
  attempts: number
}

/** The text of a training task's deploy button. */
export function getDeployButtonText(job: DeployableJob | null | undefined, facts: DeployButtonFacts): string {
  if (!job) return '部署模型'
  if (!isSucceededTraining(job.status)) return '无法部署'
  if (facts.deploying) return '部署中...'
  const s = upper(existingStatus(facts.entry))
  if (s) {
    if (s === 'PENDING' || s === 'UPDATING') return '部署中'
    if (s === 'RUNNING') return '运行中'
    if (['STOPPED', 'DELETING', 'FAILED', 'DELETED'].includes(s)) return '重新部署'
    return '查看详情'
  }
  if (facts.attempts > 0) return '已尝试部署'
  return '部署模型'
}

// Display rules of the model and deployment screens: status tables, avatars,
// time texts and the small records they send or hand over. Each screen keeps its
// own subset of the deployment status words, so each has its own table here.
import config from '@/config'
import type { DeploymentTask, DirectDeploymentRequest } from '@/api/deployment'
import type { FineTunedModel } from '@/api/training/fineTunedModel'
import { getFineTunedModelDisplayName } from '@/api/training/fineTunedModel'
import { formatDeploymentTime, formatModelTime, formatRequestTime, formatServiceTime, hasServiceTime } from '@/utils/timeText'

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
export const MY_MODEL_STATUSES = ['PENDING', 'UPDATING', 'RUNNING', 'STOPPED', 'DELETING', 'FAILED'] as const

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

export interface DeleteRequestStatus {
  label: string
  /** yellow, blue, green, red, grey */
  tone: 'pending' | 'processing' | 'completed' | 'rejected' | 'failed' | 'cancelled'
}

const DELETE_REQUEST_STATUS: Record<string, DeleteRequestStatus> = {
  PENDING: { label: '待处理', tone: 'pending' },
  PROCESSING: { label: '处理中', tone: 'processing' },
  COMPLETED: { label: '已完成', tone: 'completed' },
  REJECTED: { label: '已拒绝', tone: 'rejected' },
  FAILED: { label: '处理失败', tone: 'failed' },
  CANCELLED: { label: '已取消', tone: 'cancelled' },
}

export const DELETE_REQUEST_FILTERS: readonly StatusChip[] = [
  { label: '全部', value: '' },
  ...Object.entries(DELETE_REQUEST_STATUS).map(([value, s]) => ({ label: s.label, value })),
]

export function getDeleteRequestStatusText(status: string | null | undefined): string {
  return own(DELETE_REQUEST_STATUS, String(status ?? ''))?.label ?? '未知状态'
}

export function getDeleteRequestStatusClass(status: string | null | undefined): string {
  const row = own(DELETE_REQUEST_STATUS, String(status ?? ''))
  return row ? 'tone-' + row.tone : 'tone-default'
}

// ---------------------------------------------------------------------------
// Deployed services page

const SERVICE_TAGS: Record<string, string> = {
  RUNNING: '运行中',
  PENDING: '部署中',
  SUCCEEDED: '部署成功',
  FAILED: '部署失败',
  DELETING: '删除中',
}

export function getStatusTextDeployed(status: string | null | undefined): string {
  const s = String(status ?? '')
  return own(SERVICE_TAGS, s) ?? (s || '未知状态')
}

export function getStatusClassDeployed(status: string | null | undefined): string {
  const s = String(status ?? '')
  return own(SERVICE_TAGS, s) ? 'service-' + s.toLowerCase() : 'service-default'
}

/** The creation and update times of a service row: its own fields, else the deployment's. */
export function serviceTimes(row: Partial<DeploymentTask>): { created: unknown; updated: unknown } {
  const pick = (a: unknown, b: unknown) => (hasServiceTime(a) ? a : b)
  return { created: pick(row.created_at, row.gmt_create), updated: pick(row.updated_at, row.gmt_modified) }
}

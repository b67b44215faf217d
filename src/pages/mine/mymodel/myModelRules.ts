// The my-models screen's rules: the session token's own expiry, the deploy
// button of a model card, the direct deployment and the training hand-over.
import type { DeploymentTask, DirectDeploymentRequest } from '@/api/deployment'
import type { FineTunedModel } from '@/api/training/fineTunedModel'
import { getFineTunedModelDisplayName } from '@/api/training/fineTunedModel'
import { own, upper } from '@/pages/mine/deploymentShared'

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

/** Deployment words the my-models page keeps per job. */
const MY_MODEL_STATUSES = ['PENDING', 'UPDATING', 'RUNNING', 'STOPPED', 'DELETING', 'FAILED'] as const

type DeployButtonLook = 'deploy-btn' | 'status-btn' | 'running-btn' | 'failed-btn'

interface DeployButton {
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

interface TrainingHandOver {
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

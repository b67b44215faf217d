// The deploy page's automatic deployment: its request, how a failed call is read,
// its record's status and the text of a task's deploy button.
import { own, upper } from '@/pages/mine/deploymentShared'
import { existingStatus, isSucceededTraining, type DeployableJob, type JobDeploymentEntry } from './trainingDeployRules'

interface AutoDeployBody {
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

interface DeployButtonFacts {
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

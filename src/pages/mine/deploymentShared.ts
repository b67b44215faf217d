// What several of the me tab's model and deployment screens share: the model
// pictures, the name a deployment goes by, the request-status words, the
// filter chips and reading a query value.
import config from '@/config'
import type { DeploymentTask } from '@/api/deployment'

export const upper = (s: unknown) => (s === null || s === undefined ? '' : String(s)).toUpperCase()
export const own = <T>(table: Record<string, T>, key: string): T | undefined => (Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined)

export const AVATAR = '/static/avatar/'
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

/** The name a deployment goes by in the confirmations. */
export const deploymentName = (r: Partial<DeploymentTask>) => String(r.custom_model_name || r.model_name || r.deployed_model || '')

export interface StatusChip {
  label: string
  value: string
}

/** Request-status words of the requests page; the deploy page's dialogs add a few. */
export const REQUEST_TASK_TEXT: Readonly<Record<string, string>> = {
  REQUESTED: '已请求',
  REVIEWING: '审核中',
  APPROVED: '已批准',
  DEPLOYING: '部署中',
  COMPLETED: '已完成',
  FAILED: '部署失败',
  REJECTED: '已拒绝',
  CANCELLED: '已取消',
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

// The deployed services screen: a card's icon, its status table and its times.
import type { DeploymentTask } from '@/api/deployment'
import { statusEntry, type StatusTable } from '@/utils/statusTable'
import { AVATAR, FALLBACK_SERVICE_IMAGE } from '@/pages/mine/deploymentShared'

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

/** The creation and update times of a service row: its own fields when it has them (0 hides the line), else the deployment's. */
export function serviceTimes(row: Partial<DeploymentTask>): { created: unknown; updated: unknown } {
  const pick = (a: unknown, b: unknown) => (a === undefined || a === null || a === '' ? b : a)
  return { created: pick(row.created_at, row.gmt_create), updated: pick(row.updated_at, row.gmt_modified) }
}

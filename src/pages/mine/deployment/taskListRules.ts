// The deployment requests screen: its filter chips, status words and looks, and
// the rows under a chip.
import type { DeploymentTask } from '@/api/deployment'
import { deploymentName, own, REQUEST_TASK_TEXT, upper, type StatusChip } from '@/pages/mine/deploymentShared'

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

// The model delete requests screen: its status table and filter chips.
import { statusEntry, type StatusTable } from '@/utils/statusTable'
import type { StatusChip } from '@/pages/mine/deploymentShared'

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

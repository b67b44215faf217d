// The deploy page's list of the user's deployments: which rows it keeps, their
// status tags and the buttons of each card.
import type { DeploymentTask } from '@/api/deployment'
import { own, upper } from '@/pages/mine/deploymentShared'

type DeploymentTagLook = 'tag-deploying' | 'tag-success' | 'tag-deleting' | 'tag-default' | 'tag-cancelled' | 'tag-failed'
/**
 * Names a group of buttons rather than the buttons themselves; getDeploymentCardButtons turns it
 * into the actual list.
 */
type ButtonSet = 'waiting' | 'offline' | 'none' | 'restart-delete' | 'delete' | 'deleting'

interface KeptStatus {
  /** empty: the status word as received */
  text: string
  look: DeploymentTagLook
  buttons: ButtonSet
}

/**
 * This one table decides which rows are listed, their text, their tag and their buttons, so a new
 * status needs a row here or its deployments drop out of the list. Keys are in upper case because
 * the lookups pass the status through upper first.
 */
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

/**
 * Accepts the boolean and the text in any case, so "False" counts as false, while undefined, null
 * and 0 do not.
 */
const isFalseText = (v: unknown) => v === false || (typeof v === 'string' && v.toLowerCase() === 'false')

export function isPlatformMissingDeployment(record: Partial<DeploymentTask> | null | undefined): boolean {
  if (!record) return false
  const v = record.platform_missing
  // The flag may come as a boolean or as text: true and "TRUE" count as missing, whereas 1 or an
  // absent field does not.
  return v === true || String(v ?? '').toLowerCase() === 'true'
}

export function canRestartDeployment(record: Partial<DeploymentTask> | null | undefined): boolean {
  if (!record) return false
  const s = upper(record.status)
  // Only a deployment that is already down can be restarted, whatever can_restart says.
  if (s !== 'STOPPED' && s !== 'OFFLINE') return false
  if (isPlatformMissingDeployment(record)) return false
  // Restart is allowed unless it is expressly refused: an absent can_restart counts as yes, false
  // or "false" as no.
  return !isFalseText(record.can_restart)
}

/** The deployments the deploy page lists, in the server's order. */
export function keptDeployments<T extends Partial<DeploymentTask>>(rows: readonly T[] | null | undefined): T[] {
  // A null list gives an empty one, and null rows are dropped before their status is read.
  return (rows ?? []).filter((r) => !!r && !!own(KEPT_STATUSES, upper(r.status)))
}

export function getDeploymentStatusText(status: string | null | undefined, record?: Partial<DeploymentTask> | null): string {
  // Comes before the status checks, so a record missing on the platform shows this text even when
  // its status is empty or RUNNING.
  if (isPlatformMissingDeployment(record)) return '模型已下架'
  if (!status) return '未知'
  const row = own(KEPT_STATUSES, upper(status))
  // An empty table text falls through to the word as received, so "STOPPING" is shown as
  // "STOPPING"; so does a status without a row.
  return row && row.text ? row.text : String(status)
}

export function getDeploymentStatusTagClass(status: string | null | undefined, record?: Partial<DeploymentTask> | null): DeploymentTagLook {
  // The empty status is tested first here, unlike in the text function, so a missing record
  // without a status gets the default tag.
  if (!status) return 'tag-default'
  if (isPlatformMissingDeployment(record)) return 'tag-cancelled'
  return own(KEPT_STATUSES, upper(status))?.look ?? 'tag-default'
}

export type DeploymentAction = 'offline' | 'restart' | 'delete'

interface DeploymentCardButton {
  /** none: a disabled button that only shows the state */
  action: DeploymentAction | null
  text: string
}

/** The buttons of a deployment card, in the order they are drawn. */
export function getDeploymentCardButtons(record: Partial<DeploymentTask>): DeploymentCardButton[] {
  const row = own(KEPT_STATUSES, upper(record.status))
  if (!row) return []
  // Shows the state as a disabled button: REVIEWING gives "审核中...". The record is passed along so
  // that the platform-missing text takes precedence here too.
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
      // Delete is always offered in this group, and restart comes before it when allowed. A
      // STOPPED record with platform_missing "true" therefore gets the delete button alone.
      return [...(canRestartDeployment(record) ? [{ action: 'restart' as const, text: '重启' }] : []), { action: 'delete', text: '删除' }]
    // Reached by the group none, that is COMPLETED and STOPPING, whose cards have no buttons.
    default:
      return []
  }
}

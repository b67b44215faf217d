// How the administration console shows its records: badges and their tones, times,
// the signed-in reviewer's name and role, and which review a record offers.
import { getRiskLevelDict, getStatusDict } from '@/api/violation'
import { formatRelativeTime, toDate } from '@/utils/format'

/** the colour families of the console's badges (classes adm-tone--<tone> in admin.css) */
export type AdminTone = 'green' | 'orange' | 'orange-red' | 'red' | 'blue' | 'grey' | 'purple' | 'cyan'

export interface Badge {
  text: string
  tone: AdminTone
}

const RISK_TONES: Record<string, AdminTone> = { LOW: 'green', MEDIUM: 'orange', HIGH: 'orange-red', CRITICAL: 'red' }
const STATUS_TONES: Record<string, AdminTone> = { RECORDED: 'orange', FIRST_REVIEWED: 'blue', SECOND_REVIEWED: 'green', RESOLVED: 'green' }

function labelOf(dict: { value: string; label: string }[], code: unknown): string {
  if (code === null || code === undefined || code === '') return '未知'
  return dict.find((e) => e.value === code)?.label ?? String(code)
}

export function riskBadge(code: unknown): Badge {
  return { text: labelOf(getRiskLevelDict(), code), tone: RISK_TONES[String(code)] ?? 'green' }
}

export function statusBadge(code: unknown): Badge {
  return { text: labelOf(getStatusDict(), code), tone: STATUS_TONES[String(code)] ?? 'grey' }
}

/** "通过" in green for PASS; "不通过" in red for anything else, none included */
export function reviewResultBadge(result: unknown): Badge {
  return result === 'PASS' ? { text: '通过', tone: 'green' } : { text: '不通过', tone: 'red' }
}

/** the first `length` characters with the first "T" as a blank; "--" for none */
export function cutTime(text: string | null | undefined, length: number): string {
  if (!text) return '--'
  return text.slice(0, length).replace('T', ' ')
}

/** "刚刚", "N分钟前", "N小时前" within a day; older or unreadable texts cut to minutes; "--" for none */
export function consoleRelativeTime(text: string | null | undefined, now: number = Date.now()): string {
  if (!text) return '--'
  if (!toDate(text)) return cutTime(text, 16)
  return formatRelativeTime(text, { now, older: () => cutTime(text, 16) })
}

/** the home's count badge: none at 0, the number up to 99, then "99+" */
export function pendingBadge(total: number): string {
  if (!(total > 0)) return ''
  return total > 99 ? '99+' : String(total)
}

/** the account's name, else the stored user name, else "管理员" */
export function displayName(name: string | null | undefined, storedName: unknown): string {
  if (name) return name
  if (typeof storedName === 'string' && storedName) return storedName
  return '管理员'
}

export function roleName(roles: readonly string[], canFirstReview: boolean, canSecondReview: boolean): string {
  if (roles.includes('admin')) return '超级管理员'
  if (canSecondReview) return '复审员'
  if (canFirstReview) return '初审员'
  return '普通管理员'
}

export type ReviewOffer = 'first' | 'second' | null

/** the review a record's status and the reviewer's rights allow */
export function reviewOffer(status: unknown, rights: { canFirstReview: boolean; canSecondReview: boolean }): ReviewOffer {
  if (status === 'RECORDED' && rights.canFirstReview) return 'first'
  if (status === 'FIRST_REVIEWED' && rights.canSecondReview) return 'second'
  return null
}

/** the review a page opens for a status: a first one for RECORDED, else a second */
export function reviewTypeOf(status: unknown): 'first' | 'second' {
  return status === 'RECORDED' ? 'first' : 'second'
}

// Texts of the enterprise workspace's screens.

export const GEAR = '\u2699\uFE0F'

/** the time since `value` as minutes, hours or days ago (the home's activity list) */
export function formatActivityTime(value: number | string | Date | null | undefined, now: number = Date.now()): string {
  if (value === null || value === undefined || value === '') return ''
  const then = value instanceof Date ? value.getTime() : typeof value === 'number' ? value : new Date(value).getTime()
  if (!Number.isFinite(then)) return ''
  const diff = Math.max(0, now - then)
  const minutes = Math.floor(diff / 60000)
  const hours = Math.floor(diff / 3600000)
  if (hours < 1) return `${minutes}分钟前`
  if (hours < 24) return `${hours}小时前`
  return `${Math.floor(hours / 24)}天前`
}

/** the time since an invitation: "刚刚", minutes, hours, else the local date */
export function formatInviteTime(value: number | string | null | undefined, now: number = Date.now()): string {
  if (value === null || value === undefined || value === '') return ''
  const then = typeof value === 'number' ? value : /^\d+$/.test(value) ? Number(value) : new Date(value).getTime()
  if (!Number.isFinite(then)) return ''
  const diff = now - then
  if (diff < 60000) return '刚刚'
  if (diff < 3600000) return `${Math.floor(diff / 60000)}分钟前`
  if (diff < 86400000) return `${Math.floor(diff / 3600000)}小时前`
  return new Date(then).toLocaleDateString()
}

const INVITE_STATUS: Record<string, string> = { pending: '待接受', accepted: '已接受', rejected: '已拒绝', expired: '已过期' }

export function inviteStatusText(status: unknown): string {
  return (typeof status === 'string' && INVITE_STATUS[status]) || '未知'
}

const COMPANY_STATUS: Record<string, string> = { active: '正常', suspended: '暂停', expired: '已过期' }

export function companyStatusText(status: unknown): string {
  return (typeof status === 'string' && COMPANY_STATUS[status]) || '未知'
}

const ACTIVITY_ICONS: Record<string, string> = { invite: '👋', training: '🧠', chat: '💬', setting: GEAR, deploy: '🚀' }

export function activityIcon(type: unknown): string {
  return (typeof type === 'string' && ACTIVITY_ICONS[type]) || '📝'
}

/** a count as shown: unknown "--", else the number (0 included) */
export function countText(n: unknown): string {
  return typeof n === 'number' && Number.isFinite(n) ? String(n) : '--'
}

/** the member's department and role joined by " · "; one alone stands alone, none gives '' */
export function memberLine(user: { departmentName?: unknown; roleName?: unknown } | null | undefined): string {
  const parts = [user?.departmentName, user?.roleName].filter((v): v is string => typeof v === 'string' && v.trim() !== '')
  return parts.join(' · ')
}

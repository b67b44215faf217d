// What the console's parts share: the kinds of record it keeps, the rights that
// guard it and the few helpers every part reads or writes them with.
import type { FastifyRequest } from 'fastify'
import { signedIn } from '../../auth'
import { fail } from '../../envelope'
import type { Page } from '../../input'
import type { UserRecord } from '../../users'

const ALL = '*:*:*'
const LIST_RIGHT = 'system:violation:list'
export const FIRST_RIGHT = 'system:violation:firstReview'
export const SECOND_RIGHT = 'system:violation:secondReview'
const NO_RIGHT = '当前操作没有权限'

export const VIOLATIONS_STORE = 'admin-violations'
export const SECURITY_STORE = 'admin-security'
/** the operation log keeps this many newest entries: every review, refused ones too, adds one */
export const OPERLOGS_KEPT = 5000
/** characters of a request's parameters and of its answer an entry keeps */
export const OPER_TEXT_MAX = 2000
/** entries past the kept number removed by one new entry at most */
export const PRUNED_PER_ENTRY = 8
export const OPERLOGS_STORE = 'admin/operlogs'
export const OPERLOG_IDS = 'admin/operlog'

export type Violation = Record<string, unknown> & { logId: number; complianceStatus: string }
export type OperLog = Record<string, unknown> & { operId: number; businessType: number; status: number }

export interface ViolationStore {
  rows: Violation[]
}
export interface BackupSettings {
  enabled: boolean
  frequency: string
  retentionDays: number
  lastBackupTime: string
}
export interface SecuritySettings {
  backupEnabled: boolean
  maskingEnabled: boolean
  xssFilterEnabled: boolean
  sqlInjectionProtection: boolean
  encryptionEnabled: boolean
  auditLogEnabled: boolean
}
export interface SecurityStore {
  backup: BackupSettings
  security: SecuritySettings
}

/** local date-time text "YYYY-MM-DD HH:mm:ss" */
export function timeText(ms: number): string {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/** the console right: whole entries only */
export function hasConsoleAccess(user: UserRecord): boolean {
  return user.roles.includes('admin') || user.permissions.includes(ALL) || user.permissions.includes(LIST_RIGHT)
}

export function holds(user: UserRecord, right: string): boolean {
  return user.permissions.includes(ALL) || user.permissions.includes(right)
}

/** the signed-in user when they have console access */
export const consoleUser = (req: FastifyRequest): UserRecord | null => {
  const user = signedIn(req)
  return hasConsoleAccess(user) ? user : null
}
export const noRight = () => fail(NO_RIGHT, 403)

// stored rows keep no secret in the clear, also those a test hands in
export function masked(param: unknown): unknown {
  if (typeof param !== 'string') return param
  return param
    .replace(/("(?:password|pwd|token|secret|accessToken)"\s*:\s*)"[^"]*"/gi, '$1"******"')
    .replace(/\b(password|pwd|token|secret)=[^&\s]*/gi, '$1=******')
}

/** a row a test hands in: any object */
export const isRow = <T>(v: unknown): v is T => typeof v === 'object' && v !== null && !Array.isArray(v)

/** a text cut to what an entry keeps */
export const kept = (v: string) => (v.length > OPER_TEXT_MAX ? v.slice(0, OPER_TEXT_MAX) : v)

/** the rows of one page of a list held whole (the seeded violations) */
export const pageRows = <T>(rows: T[], page: Page): T[] => rows.slice(page.offset, page.offset + page.pageSize)

// Data-security client of the administration console: backup and protection
// settings, masking rules, and the fixed tables the page shows.
import request, { type ResponseEnvelope } from '@/utils/request'

/**
 * Reads and writes the backup and protection settings over HTTP and supplies fixed option and
 * masking tables without a request. Security scoring is done locally: flags or switches become a
 * number, and levelOfScore turns a number into a level with its colours. Nothing is cached here,
 * so each settings call goes to the backend.
 */
export interface BackupSettings {
  enabled?: boolean
  frequency?: 'daily' | 'weekly' | 'monthly' | string
  retentionDays?: number
  lastBackupTime?: string
}

export interface BackupFrequencyOption {
  value: 'daily' | 'weekly' | 'monthly'
  label: string
}

export interface MaskingRuleDisplay {
  field: string
  rule: string
  example: string
}

export interface SecurityLevel {
  level: '高' | '中' | '低'
  /** the level's colour family; the page maps it to its tokens */
  tone: 'success' | 'warning' | 'danger'
  color: string
}

/**
 * A flag left out scores the same as one set to false.
 */
export interface SecurityFeatureFlags {
  backupEnabled?: boolean
  maskingEnabled?: boolean
  xssFilterEnabled?: boolean
  sqlInjectionProtection?: boolean
  encryptionEnabled?: boolean
  auditLogEnabled?: boolean
}

const FREQUENCIES: readonly BackupFrequencyOption[] = [
  { value: 'daily', label: '每日' },
  { value: 'weekly', label: '每周' },
  { value: 'monthly', label: '每月' },
]

const MASKING_RULES: readonly MaskingRuleDisplay[] = [
  { field: '手机号', rule: '中间4位脱敏', example: '138****8888' },
  { field: '身份证号', rule: '中间10位脱敏', example: '110***********1234' },
  { field: '银行卡号', rule: '保留后4位', example: '************1234' },
  { field: '邮箱', rule: '用户名部分脱敏', example: 'z***@example.com' },
  { field: '姓名', rule: '姓氏保留', example: '张**' },
  { field: 'IP地址', rule: '最后一段脱敏', example: '192.168.1.*' },
]

/**
 * The weights add up to 100 (two of 20, four of 15). The thresholds in levelOfScore rely on that
 * scale, so changing a weight means rebalancing the others.
 */
const WEIGHTS: readonly [keyof SecurityFeatureFlags, number][] = [
  ['backupEnabled', 20],
  ['maskingEnabled', 20],
  ['xssFilterEnabled', 15],
  ['sqlInjectionProtection', 15],
  ['encryptionEnabled', 15],
  ['auditLogEnabled', 15],
]

export function getBackupSettings(): Promise<ResponseEnvelope<BackupSettings>> {
  return request({ url: '/system/security/backup/settings', method: 'get' })
}

/**
 * Sends the settings as given; nothing is merged or checked on this side.
 */
export function updateBackupSettings(settings: BackupSettings): Promise<ResponseEnvelope<BackupSettings>> {
  return request({ url: '/system/security/backup/settings', method: 'put', data: settings })
}

export function getSecuritySettings(): Promise<ResponseEnvelope<SecurityFeatureFlags>> {
  return request({ url: '/system/security/settings', method: 'get' })
}

export function updateSecuritySettings(settings: SecurityFeatureFlags): Promise<ResponseEnvelope<SecurityFeatureFlags>> {
  return request({ url: '/system/security/settings', method: 'put', data: settings })
}

export function getMaskingRules(): Promise<ResponseEnvelope> {
  return request({ url: '/system/security/masking/rules', method: 'get' })
}

export function getBackupFrequencyOptions(): BackupFrequencyOption[] {
  // Hands out copies, so a page that edits an option does not change the shared table. The entries
  // hold only strings, so a shallow copy is enough.
  return FREQUENCIES.map((e) => ({ ...e }))
}

export function getDefaultMaskingRulesDisplay(): MaskingRuleDisplay[] {
  return MASKING_RULES.map((e) => ({ ...e }))
}

/** the level of a score: from 80 "高", from 50 "中", else "低" */
export function levelOfScore(score: number): SecurityLevel {
  // Checked from the top down, with each limit included: 80 is high, 79 medium, 50 still medium
  // and 49 low.
  if (score >= 80) return { level: '高', tone: 'success', color: '#52c41a' }
  if (score >= 50) return { level: '中', tone: 'warning', color: '#faad14' }
  return { level: '低', tone: 'danger', color: '#ff4d4f' }
}

/** the weighted score of the six protection flags (100 in all), as a level */
export function calculateSecurityLevel(flags: SecurityFeatureFlags): SecurityLevel {
  // Only a strict true counts, so a truthy 1 or "true" from the backend adds nothing. Backup,
  // masking and the XSS filter give 20 + 20 + 15 = 55, a medium level.
  return levelOfScore(WEIGHTS.reduce((sum, [key, weight]) => sum + (flags[key] === true ? weight : 0), 0))
}

/** the page's score: 20 for each of its five switches that is on */
export function pageSecurityScore(switches: readonly boolean[]): number {
  // Unweighted, unlike calculateSecurityLevel: four switches on give 80 and two give 40, whichever
  // they are. The number of switches is not checked, so more than five could exceed 100.
  return switches.filter((on) => on === true).length * 20
}

/**
 * levelOfScore and pageSecurityScore are not in this object; they are reached by named import
 * only.
 */
export const dataSecurityApi = {
  getBackupSettings,
  updateBackupSettings,
  getSecuritySettings,
  updateSecuritySettings,
  getMaskingRules,
  getBackupFrequencyOptions,
  getDefaultMaskingRulesDisplay,
  calculateSecurityLevel,
}

export default dataSecurityApi

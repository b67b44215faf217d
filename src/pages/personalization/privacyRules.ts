// The memory and privacy switches: tables, how a stored record sets them, the
// record a change sends, and sends kept to one at a time.
import type { PrivacySettings } from '@/api/privacy'

export const memoryScopeOptions = ['account', 'device', 'session']
export const memoryScopeLabels = ['当前账号', '当前设备', '仅当前会话']
export const memoryExpireOptions = [
  { days: 7, label: '7天' },
  { days: 30, label: '30天' },
  { days: 90, label: '90天' },
  { days: 0, label: '永久保存' },
]
export const memoryContentTypeOptions = [
  { value: 'identity', label: '身份信息', desc: '如姓名、职业、年龄' },
  { value: 'preference', label: '偏好习惯', desc: '如语言、风格、工具偏好' },
  { value: 'fact', label: '已知事实', desc: '如项目、公司、学校' },
  { value: 'context', label: '场景信息', desc: '如学习目标、工作任务' },
  { value: 'behavior', label: '行为习惯', desc: '如常用功能、交互方式' },
]
export const PRIVACY_CACHE_KEY = 'privacy_settings_cache'

export interface PrivacyForm {
  enableMemory: boolean
  referChatHistory: boolean
  memoryScope: string
  memoryContentTypes: string[]
  memoryExpireDays: number
}

export function initialPrivacyForm(): PrivacyForm {
  return { enableMemory: true, referChatHistory: true, memoryScope: 'account', memoryContentTypes: memoryContentTypeOptions.map((o) => o.value), memoryExpireDays: 90 }
}

export function privacyRecord(f: PrivacyForm): PrivacySettings {
  return {
    enableMemory: f.enableMemory ? 1 : 0,
    referChatHistory: f.referChatHistory ? 1 : 0,
    memoryScope: f.memoryScope,
    memoryContentTypes: JSON.stringify(f.memoryContentTypes),
    memoryExpireDays: f.memoryExpireDays,
  } as PrivacySettings
}

function kindsOf(v: unknown): string[] {
  if (Array.isArray(v)) return v.map(String)
  if (typeof v === 'string') {
    try {
      const parsed: unknown = JSON.parse(v)
      if (Array.isArray(parsed)) return parsed.map(String)
    } catch {
      // falls through
    }
  }
  return ['preference', 'context']
}

/** a record from the server or the cache, applied field by field */
export function applyPrivacy(f: PrivacyForm, r: Record<string, unknown>): PrivacyForm {
  const has = (k: string) => Object.prototype.hasOwnProperty.call(r, k)
  return {
    enableMemory: r.enableMemory === 1,
    referChatHistory: !(r.referChatHistory === false || r.referChatHistory === 0),
    memoryScope: typeof r.memoryScope === 'string' && r.memoryScope ? r.memoryScope : 'session',
    memoryExpireDays: typeof r.memoryExpireDays === 'number' ? r.memoryExpireDays : 90,
    memoryContentTypes: has('memoryContentTypes') && r.memoryContentTypes !== undefined && r.memoryContentTypes !== null ? kindsOf(r.memoryContentTypes) : f.memoryContentTypes,
  }
}

export function scopeLabel(scope: string): string {
  const i = memoryScopeOptions.indexOf(scope)
  return memoryScopeLabels[i >= 0 ? i : 0]
}

export function memoryExpireIndex(days: number): number {
  const i = memoryExpireOptions.findIndex((o) => o.days === days)
  return i >= 0 ? i : 1
}

/** the kinds after a tap on one; null when it is the only one left and may not go */
export function toggledKinds(list: string[], kind: string): string[] | null {
  if (list.includes(kind)) {
    if (list.length === 1) return null
    return list.filter((k) => k !== kind)
  }
  return [...list, kind]
}

/**
 * One send at a time: a record handed in while one is under way waits, and only
 * the latest of those goes once it settles, so the server ends with what the
 * screen shows.
 */
export function serialSender<T>(send: (record: T) => Promise<unknown>, onFailure: (record: T, error: unknown) => void) {
  let running: Promise<void> | null = null
  let waiting: { record: T } | null = null
  const run = (record: T): Promise<void> =>
    send(record).then(
      () => undefined,
      (e) => onFailure(record, e),
    )
  const next = (): Promise<void> => {
    if (!waiting) {
      running = null
      return Promise.resolve()
    }
    const { record } = waiting
    waiting = null
    running = run(record).then(next)
    return running
  }
  return {
    submit(record: T): Promise<void> {
      if (running) {
        waiting = { record }
        return running
      }
      running = run(record).then(next)
      return running
    },
    idle: () => running ?? Promise.resolve(),
  }
}

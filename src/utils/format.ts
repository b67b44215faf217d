// The one home of the texts for file sizes, durations and times. Screens pick the
// variant their design names; a variant they need that is missing belongs here.

// ---------- file sizes ----------

const UNITS = ['B', 'KB', 'MB', 'GB'] as const

/** "0 B" for none; else B, KB, MB or GB with two decimals (bytes whole): 1048576 → "1.00 MB" */
export function formatFileSize(size: number | null | undefined): string {
  if (!size || size < 0 || !Number.isFinite(size)) return '0 B'
  let value = size
  let i = 0
  while (value >= 1024 && i < UNITS.length - 1) {
    value /= 1024
    i++
  }
  return `${i === 0 ? Math.round(value) : value.toFixed(2)} ${UNITS[i]}`
}

/** as formatFileSize with trailing zeros dropped: 1536 → "1.5 KB", 1048576 → "1 MB" */
export function formatFileSizeTrimmed(size: number | null | undefined): string {
  if (!size || size < 0 || !Number.isFinite(size)) return '0 B'
  const k = Math.min(UNITS.length - 1, Math.floor(Math.log(size) / Math.log(1024)))
  const value = Math.round((size / 1024 ** k) * 100) / 100
  return `${value} ${UNITS[k]}`
}

/** the chat's attachment sizes: "未知大小" for none, whole KB below 1 MB, MB with two decimals from there on */
export function formatFileSizeText(size: number | null | undefined): string {
  if (!size) return '未知大小'
  if (size < 1024) return size + ' B'
  if (size < 1048576) return Math.round(size / 1024) + ' KB'
  return (size / 1048576).toFixed(2) + ' MB'
}

/** a total with one decimal and no blank: 1023 → "1023B", 1024 → "1.0KB", 1572864 → "1.5MB" */
export function formatSizeOneDecimal(bytes: number): string {
  if (bytes < 1024) return `${Math.round(bytes)}B`
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)}KB`
  if (bytes < 1073741824) return `${(bytes / 1048576).toFixed(1)}MB`
  return `${(bytes / 1073741824).toFixed(1)}GB`
}

/** one decimal with a blank, nothing for none: 1023 → "1023 B", 1536 → "1.5 KB", 1048576 → "1.0 MB" */
export function formatFileSizeOneDecimal(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !bytes || !Number.isFinite(bytes)) return ''
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`
  return `${(bytes / 1048576).toFixed(1)} MB`
}

/** the bytes of a size text such as "1.5 MB" or "300B"; 0 when it does not begin with a number */
export function parseSizeText(text: string | null | undefined): number {
  const m = /^\s*(\d+(?:\.\d+)?)/.exec(text ?? '')
  if (!m) return 0
  const n = Number(m[1])
  const t = (text ?? '').toUpperCase()
  if (t.includes('KB')) return n * 1024
  if (t.includes('MB')) return n * 1024 ** 2
  if (t.includes('GB')) return n * 1024 ** 3
  return n
}

// ---------- durations ----------

const pad = (n: number) => String(n).padStart(2, '0')

/** a call or recording clock, minutes uncapped: 65 → "01:05", 6000 → "100:00" */
export function formatClock(seconds: number | null | undefined): string {
  const s = Math.max(0, Math.floor(Number(seconds) || 0))
  return `${pad(Math.floor(s / 60))}:${pad(s % 60)}`
}

/** a span as hours, minutes, seconds, hours uncapped: 3723000 ms → "01:02:03" */
export function formatElapsed(ms: number | null | undefined): string {
  const s = Math.max(0, Math.floor((Number(ms) || 0) / 1000))
  return `${pad(Math.floor(s / 3600))}:${pad(Math.floor((s % 3600) / 60))}:${pad(s % 60)}`
}

/** the span from start to end as formatElapsed gives it; '' when either is missing or unreadable, or the end is not after the start */
export function formatElapsedBetween(start: TimeValue, end: TimeValue): string {
  const a = toDate(start)
  const b = toDate(end)
  if (!a || !b || b.getTime() <= a.getTime()) return ''
  return formatElapsed(b.getTime() - a.getTime())
}

// ---------- times ----------

/** what a plain number means: ms since the epoch, seconds, or 'auto' (above 9999999999 ms, else seconds) */
export type EpochUnit = 'ms' | 's' | 'auto'

export type TimeValue = string | number | Date | null | undefined

/** a time value as a Date; null for an empty or unreadable value */
export function toDate(value: TimeValue, numbers: EpochUnit = 'ms'): Date | null {
  if (value === null || value === undefined || value === '') return null
  let d: Date
  if (value instanceof Date) d = new Date(value.getTime())
  else if (typeof value === 'number') {
    const seconds = numbers === 's' || (numbers === 'auto' && value <= 9999999999)
    d = new Date(seconds ? value * 1000 : value)
  } else d = new Date(value)
  return Number.isNaN(d.getTime()) ? null : d
}

/**
 * A date written by a pattern in local time: YYYY, MM, DD, HH, mm, ss are two digits
 * wide (the year four); M, D, H without a leading zero.
 */
export function formatPattern(date: Date, pattern: string): string {
  const parts: Record<string, string> = {
    YYYY: String(date.getFullYear()),
    MM: pad(date.getMonth() + 1),
    DD: pad(date.getDate()),
    HH: pad(date.getHours()),
    mm: pad(date.getMinutes()),
    ss: pad(date.getSeconds()),
    M: String(date.getMonth() + 1),
    D: String(date.getDate()),
    H: String(date.getHours()),
  }
  return pattern.replace(/YYYY|MM|DD|HH|mm|ss|M|D|H/g, (t) => parts[t])
}

export interface TimeTextOptions {
  /** the text for an empty or unreadable value */
  empty?: string
  numbers?: EpochUnit
}

/** a time value by a pattern; `empty` (default '') when there is none or it does not read as a time */
export function formatTime(value: TimeValue, pattern: string, options: TimeTextOptions = {}): string {
  const d = toDate(value, options.numbers)
  return d ? formatPattern(d, pattern) : (options.empty ?? '')
}

/** "2025-03-07 09:05:00"; "未知" for none (0 too); an unreadable value comes back as it was */
export function formatDate(value: number | string | Date | null | undefined): string {
  if (value === undefined || value === null || value === 0 || value === '') return '未知'
  const d = toDate(value)
  return d ? formatPattern(d, 'YYYY-MM-DD HH:mm:ss') : String(value)
}

/** "2025-03-07 09:05:00"; "--" for none */
export const formatFullTime = (value: TimeValue): string => formatTime(value, 'YYYY-MM-DD HH:mm:ss', { empty: '--' })

/** "2025-03-07 09:05"; '' for none */
export const formatDateTime = (value: TimeValue): string => formatTime(value, 'YYYY-MM-DD HH:mm')

/** "03-07 09:05"; '' for none */
export const formatShortTime = (value: TimeValue): string => formatTime(value, 'MM-DD HH:mm')

/** "09:05:00"; '' for none */
export const formatTimeOfDay = (value: TimeValue): string => formatTime(value, 'HH:mm:ss')

/** "2025-03-07"; '' for none */
export const formatDay = (value: TimeValue): string => formatTime(value, 'YYYY-MM-DD')

/** deployment times: numbers above 9999999999 are ms, others seconds; "--" for none */
export const formatDeploymentTime = (value: TimeValue): string => formatTime(value, 'YYYY-MM-DD HH:mm:ss', { empty: '--', numbers: 'auto' })

/** a chat list's time: "09:05" today, else "2025-3-7 09:05"; '' for none */
export function formatChatTime(value: TimeValue, now: number = Date.now()): string {
  const d = toDate(value)
  if (!d) return ''
  const today = new Date(now)
  const sameDay = d.getFullYear() === today.getFullYear() && d.getMonth() === today.getMonth() && d.getDate() === today.getDate()
  return formatPattern(d, sameDay ? 'HH:mm' : 'YYYY-M-D HH:mm')
}

export interface RelativeTimeOptions {
  now?: number
  /** for no value; default '' */
  empty?: string
  /** from this age (ms) on, `older` writes the time; default one day */
  limit?: number
  /** how an older time reads; default "YYYY-MM-DD HH:mm" */
  older?: (date: Date) => string
}

/** "刚刚" below a minute (and for a future time), "N分钟前", "N小时前", "N天前" below the limit, then the time itself */
export function formatRelativeTime(value: TimeValue, options: RelativeTimeOptions = {}): string {
  const d = toDate(value)
  if (!d) return options.empty ?? ''
  const age = (options.now ?? Date.now()) - d.getTime()
  const limit = options.limit ?? 86400000
  if (age >= limit) return options.older ? options.older(d) : formatPattern(d, 'YYYY-MM-DD HH:mm')
  if (age < 60000) return '刚刚'
  if (age < 3600000) return `${Math.floor(age / 60000)}分钟前`
  if (age < 86400000) return `${Math.floor(age / 3600000)}小时前`
  return `${Math.floor(age / 86400000)}天前`
}

/** my models' creation time: numbers are seconds; '' for none or an unreadable value */
export const formatModelTime = (value: TimeValue): string => formatTime(value, 'YYYY-MM-DD HH:mm:ss', { numbers: 's' })

/** a model deletion request's time to the minute; "-" for none; an unreadable value comes back as sent */
export function formatRequestTime(value: TimeValue): string {
  if (value === null || value === undefined || value === '') return '-'
  const d = toDate(value, 'auto')
  return d ? formatPattern(d, 'YYYY-MM-DD HH:mm') : String(value)
}

/** a deployed service's time line shows only for a value other than empty text or zero */
export function hasServiceTime(value: unknown): boolean {
  if (value === null || value === undefined || value === 0) return false
  return !(typeof value === 'string' && (!value.trim() || value.trim() === '0'))
}

/** a deployed service's time: numbers above 9999999999 are ms, others seconds; '' when hidden or unreadable */
export const formatServiceTime = (value: TimeValue): string => (hasServiceTime(value) ? formatTime(value, 'YYYY-MM-DD HH:mm:ss', { numbers: 'auto' }) : '')

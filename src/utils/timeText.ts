// Time texts of the model screens. Backends send times as "2025-03-07 09:05:00",
// as ISO text, or as numbers of seconds or milliseconds; each screen has its own
// reading of numbers and its own text for a missing or unreadable time.
const pad = (n: number) => String(n).padStart(2, '0')

/** numbers above this are milliseconds, the rest seconds */
export const MS_THRESHOLD = 9999999999

type NumberReading = 'seconds' | 'auto'

const LOCAL_TIME = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/

function parseText(text: string): Date | null {
  const t = text.trim()
  if (!t) return null
  const m = LOCAL_TIME.exec(t)
  if (m) {
    const [y, mo, d, h, mi, s] = m.slice(1).map((x) => (x === undefined ? 0 : Number(x)))
    const date = new Date(y, mo - 1, d, h, mi, s)
    // 2025-02-30 would roll over into March: not a time
    return date.getMonth() === mo - 1 && date.getDate() === d && h < 24 && mi < 60 && s < 60 ? date : null
  }
  const ms = Date.parse(t)
  return Number.isFinite(ms) ? new Date(ms) : null
}

/** A time value as a date, or null when it does not read as one. */
export function readTime(value: unknown, numbers: NumberReading): Date | null {
  if (value === null || value === undefined) return null
  let d: Date
  if (typeof value === 'string') return parseText(value)
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null
    d = new Date(numbers === 'auto' && value > MS_THRESHOLD ? value : value * 1000)
  } else if (value instanceof Date) {
    d = value
  } else {
    d = new Date(value as never)
  }
  return Number.isNaN(d.getTime()) ? null : d
}

const dateText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
const toSeconds = (d: Date) => `${dateText(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
const isEmpty = (v: unknown) => v === null || v === undefined || v === ''

/** My models: numbers are seconds; empty or unreadable gives "". */
export function formatModelTime(value: unknown): string {
  if (isEmpty(value)) return ''
  const d = readTime(value, 'seconds')
  return d ? toSeconds(d) : ''
}

/** Deploy page: numbers above 9999999999 are ms, else seconds; empty or unreadable gives "--". */
export function formatDeploymentTime(value: unknown): string {
  if (isEmpty(value)) return '--'
  const d = readTime(value, 'auto')
  return d ? toSeconds(d) : '--'
}

/** Delete requests: to the minute; empty gives "-", unreadable comes back as sent. */
export function formatRequestTime(value: unknown): string {
  if (isEmpty(value)) return '-'
  const d = readTime(value, 'auto')
  return d ? `${dateText(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}` : String(value)
}

/** Deployed services: a time line shows only for a value other than empty text or zero. */
export function hasServiceTime(value: unknown): boolean {
  if (isEmpty(value) || value === 0) return false
  return !(typeof value === 'string' && (!value.trim() || value.trim() === '0'))
}

/** Deployed services: numbers above 9999999999 are ms, else seconds; unreadable gives "". */
export function formatServiceTime(value: unknown): string {
  if (!hasServiceTime(value)) return ''
  const d = readTime(value, 'auto')
  return d ? toSeconds(d) : ''
}

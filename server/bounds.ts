// Bounds on what the stand-in takes in and keeps: nesting depth, stored text
// lengths, numbers in range, names without control characters, and log entries
// of bounded size with no secret in the clear.

/** nesting a JSON body may have; far above any record of the contract */
export const MAX_DEPTH = 64
export const TOO_DEEP = '请求数据嵌套过深'

/** whether a parsed JSON value nests deeper than `limit` (walked without recursion) */
export function nestsDeeper(value: unknown, limit = MAX_DEPTH): boolean {
  const stack: [unknown, number][] = [[value, 0]]
  while (stack.length) {
    const [v, depth] = stack.pop() as [unknown, number]
    if (v === null || typeof v !== 'object') continue
    if (depth >= limit) return true
    for (const child of Array.isArray(v) ? v : Object.values(v)) if (child !== null && typeof child === 'object') stack.push([child, depth + 1])
  }
  return false
}

/** the value's JSON size in bytes, or null when it cannot be written as JSON */
export function jsonBytes(value: unknown): number | null {
  if (nestsDeeper(value)) return null
  try {
    const s = JSON.stringify(value)
    return s === undefined ? 0 : Buffer.byteLength(s)
  } catch {
    return null
  }
}

// C0/C1 controls and the direction overrides that make a name read other than it is
const CONTROLS = /[\p{Cc}\u202A-\u202E\u2066-\u2069]/gu

export function withoutControls(s: string): string {
  return s.replace(CONTROLS, '')
}

/** limits of stored texts, in characters; each above what the app's screens allow */
export const TEXT_LIMITS = {
  name: 200,
  description: 2000,
  avatar: 2048,
  prompt: 20_000,
  /** a message's metadata and attachments together, as JSON: images ride there as data addresses */
  metadataBytes: 24 * 1024 * 1024,
} as const

/** a whole number within [min, max], a fallback when absent, or null when out of range */
export function intIn(v: unknown, min: number, max: number, fallback: number): number | null {
  if (v === undefined || v === null || v === '') return fallback
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN
  return Number.isInteger(n) && n >= min && n <= max ? n : null
}

/** a number within [min, max], a fallback when absent, or null when out of range */
export function numberIn(v: unknown, min: number, max: number, fallback: number): number | null {
  if (v === undefined || v === null || v === '') return fallback
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN
  return Number.isFinite(n) && n >= min && n <= max ? n : null
}

// ---- log entries -------------------------------------------------------------

/** the size a recorded body may keep */
export const LOG_ENTRY_BYTES = 1024 * 1024

const SECRET_KEY = /pass(word)?|pwd|secret/i
const ID_CARD_KEY = /^id_?card(no|number)?$/i

function maskCard(v: unknown): string {
  const s = String(v ?? '')
  return s.length > 4 ? '*'.repeat(s.length - 4) + s.slice(-4) : '*'.repeat(s.length)
}

/** a copy for a log: passwords out, identity-card numbers masked, and cut down to `maxBytes` of JSON */
export function forLog(value: unknown, maxBytes = LOG_ENTRY_BYTES): unknown {
  if (value === undefined || value === null) return null
  if (Buffer.isBuffer(value)) return { bytes: value.length }
  if (nestsDeeper(value)) return { refused: TOO_DEEP }
  const clean = JSON.parse(
    JSON.stringify(value, (key, v: unknown) => {
      if (key && SECRET_KEY.test(key) && (typeof v === 'string' || typeof v === 'number')) return '***'
      if (key && ID_CARD_KEY.test(key) && (typeof v === 'string' || typeof v === 'number')) return maskCard(v)
      return v
    }) ?? 'null',
  ) as unknown
  const text = JSON.stringify(clean)
  if (Buffer.byteLength(text) <= maxBytes) return clean
  return { truncated: true, bytes: Buffer.byteLength(text), preview: Buffer.from(text).subarray(0, maxBytes).toString('utf8') }
}

/** the first text field longer than its limit, as a refusal ("<label>不能超过<max>个字符"), else null */
export function overLength(b: Record<string, unknown>, limits: [key: string, max: number, label: string][]): string | null {
  for (const [key, max, label] of limits) {
    const v = b[key]
    if (typeof v === 'string' && v.length > max) return `${label}不能超过${max}个字符`
  }
  return null
}

/** a record's own entry under an outside key; never one inherited from Object.prototype */
export function entryOf<T>(record: Record<string, T>, key: string): T | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined
}

// A request's input, read through one set of typed readers: a route never casts
// `req.body`, `req.query` or `req.params`. Each reader says what it takes and
// answers a plain value (or null when the input is not that), so a route's checks
// read the same way everywhere.
import type { FastifyRequest } from 'fastify'

type Source = Record<string, unknown>

const isSource = (v: unknown): v is Source => typeof v === 'object' && v !== null && !Array.isArray(v) && !Buffer.isBuffer(v)

/** an integer a request may name: digits only, within what a JavaScript number keeps exactly */
function wholeOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null
  if (typeof v !== 'string') return null
  const s = v.trim()
  if (!/^-?\d{1,16}$/.test(s)) return null
  const n = Number(s)
  return Number.isSafeInteger(n) ? n : null
}

export class Input {
  private readonly src: Source

  constructor(value: unknown) {
    this.src = isSource(value) ? value : {}
  }

  /** whether the key was sent at all (an own key, never one of Object.prototype) */
  has(key: string): boolean {
    return Object.hasOwn(this.src, key) && this.src[key] !== undefined
  }

  /** the value as sent, for a route that takes any JSON there (metadata, a record's free fields) */
  raw(key: string): unknown {
    return Object.hasOwn(this.src, key) ? this.src[key] : undefined
  }

  /** a string (a number is taken as its digits); `fallback` for anything else */
  text(key: string, fallback = ''): string {
    const v = this.raw(key)
    if (typeof v === 'string') return v
    if (typeof v === 'number' && Number.isFinite(v)) return String(v)
    return fallback
  }

  /** a string when one was sent, else undefined (a field the request leaves as it is) */
  optText(key: string): string | undefined {
    const v = this.raw(key)
    if (typeof v === 'string') return v
    if (typeof v === 'number' && Number.isFinite(v)) return String(v)
    return undefined
  }

  /** a whole number sent as a number or digits, or null */
  int(key: string): number | null {
    return wholeOf(this.raw(key))
  }

  /** an id: a whole number from 1, or null */
  id(key: string): number | null {
    const n = wholeOf(this.raw(key))
    return n !== null && n >= 1 ? n : null
  }

  /** a finite number sent as a number or a numeric string, or null */
  num(key: string): number | null {
    const v = this.raw(key)
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN
    return Number.isFinite(n) ? n : null
  }

  /** a whole number within [min, max]; `fallback` when absent; null when sent but out of range or not whole */
  intIn(key: string, min: number, max: number, fallback: number): number | null {
    if (!this.has(key) || this.raw(key) === null || this.raw(key) === '') return fallback
    const n = wholeOf(this.raw(key))
    return n !== null && n >= min && n <= max ? n : null
  }

  /** a yes/no flag sent as true/false, 1/0 or "1"/"0"/"true"/"false"; null when absent or anything else */
  flag(key: string): boolean | null {
    const v = this.raw(key)
    if (v === true || v === 1 || v === '1' || v === 'true') return true
    if (v === false || v === 0 || v === '0' || v === 'false') return false
    return null
  }

  /** a list as sent, or an empty one */
  list(key: string): unknown[] {
    const v = this.raw(key)
    return Array.isArray(v) ? v : []
  }

  /** the strings of a list (other items left out) */
  strings(key: string): string[] {
    return this.list(key).filter((x): x is string => typeof x === 'string')
  }

  /** a nested object read the same way (empty when it is not an object) */
  obj(key: string): Input {
    return new Input(this.raw(key))
  }

  /** the keys that were sent */
  keys(): string[] {
    return Object.keys(this.src)
  }
}

export const bodyOf = (req: FastifyRequest): Input => new Input(req.body)
export const queryOf = (req: FastifyRequest): Input => new Input(req.query)
export const paramsOf = (req: FastifyRequest): Input => new Input(req.params)

/** the text a list route answers for a page it cannot read */
export const BAD_PAGE = '请求参数错误'
/** a page number past this is no page a list holds */
const LAST_PAGE = 1_000_000

export interface Page {
  pageNum: number
  pageSize: number
  offset: number
}

/**
 * `pageNum` and `pageSize` of a list request: absent ones at their defaults, a size
 * above the route's most at that most, and null (to refuse) when either is not a
 * whole number from 1. A page past the last is an empty page, which SQL gives.
 */
export function pageOf(input: Input, { size = 10, most = 100 }: { size?: number; most?: number } = {}): Page | null {
  const num = input.intIn('pageNum', 1, LAST_PAGE, 1)
  const asked = input.intIn('pageSize', 1, Number.MAX_SAFE_INTEGER, size)
  if (num === null || asked === null) return null
  const pageSize = Math.min(asked, most)
  return { pageNum: num, pageSize, offset: (num - 1) * pageSize }
}

/**
 * whether a value holds more than `most` values (keys and items, at every depth) in all,
 * counted without recursion and stopping at the first past it: a stored field's size in values
 */
export function holdsMoreThan(value: unknown, most: number): boolean {
  let seen = 0
  const stack: unknown[] = [value]
  while (stack.length) {
    const v = stack.pop()
    if (v === null || typeof v !== 'object') continue
    const children = Array.isArray(v) ? v : Object.values(v as Source)
    seen += children.length
    if (seen > most) return true
    for (const x of children) if (x !== null && typeof x === 'object') stack.push(x)
  }
  return false
}

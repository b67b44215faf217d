// How a JSON or form body's bytes become the request's body: the same on the
// request's own thread (small bodies) and on a parsing worker (large ones). Its
// values are counted as its bytes arrive, so a body of millions of tiny values is
// refused before anything is built of it.
import { forLog, LOG_ENTRY_BYTES, MAX_DEPTH, nestsDeeper, TOO_DEEP } from './bounds'

export type BodyKind = 'json' | 'form'

/** bodies up to this size (by their Content-Length) are parsed on the request's own thread: a worker's round trip costs more */
export const INLINE_BODY_BYTES = 256 * 1024

export const NOT_JSON = '请求体不是有效的JSON'
export const TOO_LARGE = '请求内容过大'

/** the parsed body, or the refusal the user is shown */
export type ParsedBody = { value: unknown } | { refusal: string }

const QUOTE = 0x22
const BACKSLASH = 0x5c

/** whether an odd run of backslashes stands right before `to` (and after `from`): the byte at `to` is escaped */
function escapedAt(b: Buffer, from: number, to: number): boolean {
  let k = to - 1
  while (k >= from && b[k] === BACKSLASH) k--
  return (to - 1 - k) % 2 === 1
}

/**
 * Counts a body's values (containers, items, members; a form's fields) and a JSON
 * body's nesting, piece by piece as it comes: a text is skipped at the speed of a
 * search for its closing quote, so the count costs little for any body within its bounds.
 */
export class ValueCounter {
  values = 1
  private depth = 0
  private inString = false
  /** the next byte, inside a text, is escaped */
  private escaped = false
  constructor(
    private readonly kind: BodyKind,
    private readonly maxValues: number,
  ) {}

  /** the refusal the body calls for with this piece, or null */
  feed(piece: Uint8Array): string | null {
    const b = Buffer.isBuffer(piece) ? piece : Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength)
    if (this.kind === 'form') {
      for (let at = b.indexOf(0x26); at >= 0; at = b.indexOf(0x26, at + 1)) if (++this.values > this.maxValues) return TOO_LARGE
      return null
    }
    const n = b.length
    let i = 0
    while (i < n) {
      if (this.inString) {
        if (this.escaped) {
          this.escaped = false
          i++
          continue
        }
        const q = b.indexOf(QUOTE, i)
        if (q < 0) {
          this.escaped = escapedAt(b, i, n)
          return null
        }
        if (!escapedAt(b, i, q)) this.inString = false
        i = q + 1
        continue
      }
      const c = b[i++]
      if (c === QUOTE) this.inString = true
      else if (c === 0x2c) {
        if (++this.values > this.maxValues) return TOO_LARGE
      } else if (c === 0x5b || c === 0x7b) {
        if (++this.depth > MAX_DEPTH) return TOO_DEEP
        if (++this.values > this.maxValues) return TOO_LARGE
      } else if (c === 0x5d || c === 0x7d) this.depth--
    }
    return null
  }
}

export function parseBody(kind: BodyKind, bytes: Uint8Array): ParsedBody {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8')
  if (kind === 'form') return { value: Object.fromEntries(new URLSearchParams(text)) }
  // the app sends some POST/PUT calls with the JSON type and no body; the backend takes them
  if (text.trim() === '') return { value: undefined }
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return { refusal: NOT_JSON }
  }
  // refused before any handler could store it: such a record could not be written back out
  if (nestsDeeper(parsed)) return { refusal: TOO_DEEP }
  return { value: parsed }
}

/** a copy with every text longer than `max` characters cut to its first `max` (walked without recursion) */
function withTextsCut(value: unknown, max: number): { value: unknown; cut: boolean } {
  let cut = false
  const copy = (v: unknown): unknown => {
    if (typeof v === 'string' && v.length > max) {
      cut = true
      return v.slice(0, max)
    }
    return v
  }
  const stack: [from: unknown, into: Record<string, unknown> | unknown[]][] = []
  const open = (v: unknown): unknown => {
    if (v === null || typeof v !== 'object') return copy(v)
    // without a prototype: a member named __proto__ stays a member
    const into: Record<string, unknown> | unknown[] = Array.isArray(v) ? [] : (Object.create(null) as Record<string, unknown>)
    stack.push([v, into])
    return into
  }
  const result = open(value)
  while (stack.length) {
    const [from, into] = stack.pop() as [unknown, Record<string, unknown> | unknown[]]
    if (Array.isArray(from)) for (const item of from) (into as unknown[]).push(open(item))
    else for (const [k, item] of Object.entries(from as Record<string, unknown>)) (into as Record<string, unknown>)[k] = open(item)
  }
  return { value: result, cut }
}

/**
 * What the request log keeps of a body of `bodyBytes`: a small one as `forLog` keeps it;
 * a large one as its size and the head of its JSON, secrets masked as in `forLog`,
 * made without writing out more than the head of any long text.
 */
export function logSummary(value: unknown, bodyBytes: number): unknown {
  if (bodyBytes <= LOG_ENTRY_BYTES) return forLog(value)
  // a text longer than the head cannot show past it
  const { value: short, cut } = withTextsCut(value, LOG_ENTRY_BYTES)
  const kept = forLog(short)
  if (kept && typeof kept === 'object' && 'truncated' in kept) return { ...kept, bytes: bodyBytes }
  if (!cut) return kept
  return { truncated: true, bytes: bodyBytes, preview: Buffer.from(JSON.stringify(kept)).subarray(0, LOG_ENTRY_BYTES).toString('utf8') }
}

// How a JSON or form body's bytes become the request's body: the same on the
// request's own thread (small bodies) and on a parsing worker (large ones).
import { nestsDeeper, TOO_DEEP } from './bounds'

export type BodyKind = 'json' | 'form'

/** bodies up to this size (by their Content-Length) are parsed on the request's own thread: a worker's round trip costs more */
export const INLINE_BODY_BYTES = 256 * 1024

export const NOT_JSON = '请求体不是有效的JSON'

/** the parsed body, or the refusal the user is shown */
export type ParsedBody = { value: unknown } | { refusal: string }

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

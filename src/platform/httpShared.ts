/*
 * Turns request options into the arguments for fetch, and reply text back into a value. Where the
 * data goes depends on the method: into the query for GET and HEAD, into the body for the others.
 */
import type { HttpRequestOptions } from './types'

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !(v instanceof FormData) && !(v instanceof Blob) && !(v instanceof ArrayBuffer) && !ArrayBuffer.isView(v)
}

function appendQuery(url: string, data: Record<string, unknown>): string {
  const pairs: string[] = []
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue
    // Null keeps its key with an empty value, while undefined drops it: `{ a: 1, b: null, c:
    // undefined }` on `/x?y=2` gives `/x?y=2&a=1&b=`.
    pairs.push(`${encodeURIComponent(k)}=${encodeURIComponent(v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v))}`)
  }
  if (!pairs.length) return url
  return url + (url.includes('?') ? '&' : '?') + pairs.join('&')
}

/** The fetch arguments for one request: GET objects become the query, other objects JSON. */
export function buildRequestBody(options: HttpRequestOptions): { url: string; init: RequestInit } {
  const method = (options.method || 'GET').toUpperCase()
  const headers: Record<string, string> = {}
  for (const [k, v] of Object.entries(options.header || {})) {
    // isToken is a marker for the request layer, never a real header
    if (k === 'isToken' || v === undefined || v === null) continue
    headers[k] = String(v)
  }
  let url = options.url
  let body: BodyInit | undefined
  const data = options.data
  if (method === 'GET' || method === 'HEAD') {
    if (isPlainObject(data)) url = appendQuery(url, data)
  } else if (data !== undefined && data !== null) {
    if (isPlainObject(data) || Array.isArray(data)) {
      body = JSON.stringify(data)
      // Header names ignore case, so a caller's own `content-type` must win here, not be joined by
      // a second one.
      if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json'
    } else {
      // No content type is set here, as fetch must write the multipart boundary for FormData
      // itself.
      body = data as BodyInit
    }
  }
  return { url, init: { method, headers, body } }
}

export function parseBody(text: string, dataType: HttpRequestOptions['dataType']): unknown {
  if (dataType === 'text') return text
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    // Text that isn't JSON comes back unchanged, so callers must be ready for a string.
    return text
  }
}

// Argument checks and failure wording shared by the topic and message clients.

/** absent, empty or zero */
export function isMissing(v: unknown): boolean {
  return v === undefined || v === null || v === '' || v === 0
}

/** one error line, then the rejection "<prefix>: <reason>" */
export function failure(prefix: string, e: unknown): Error {
  console.error(`${prefix}:`, e)
  const reason = (e as { message?: unknown })?.message
  return new Error(`${prefix}: ${typeof reason === 'string' && reason ? reason : '网络错误'}`)
}

/** an id as one path segment: whatever its text, it cannot reach another path */
export function segment(id: unknown): string {
  return encodeURIComponent(String(id))
}

export function refuse(message: string): Promise<never> {
  return Promise.reject(new Error(message))
}

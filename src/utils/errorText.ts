/** The text to show for a failure of any shape: its message, else its errMsg, else the fallback. */
export function errorMessage(e: unknown, fallback = '未知错误'): string {
  if (e instanceof Error) return e.message || fallback
  if (e && typeof e === 'object') {
    const o = e as { message?: unknown; errMsg?: unknown }
    if (typeof o.message === 'string' && o.message) return o.message
    if (typeof o.errMsg === 'string' && o.errMsg) return o.errMsg
  }
  if (typeof e === 'string' && e) return e
  return fallback
}

/** The text of a reply envelope: its `msg`, else its `message`, else ''. */
export function replyText(body: unknown): string {
  if (!body || typeof body !== 'object') return ''
  const b = body as { msg?: unknown; message?: unknown }
  if (typeof b.msg === 'string' && b.msg) return b.msg
  return typeof b.message === 'string' && b.message ? b.message : ''
}

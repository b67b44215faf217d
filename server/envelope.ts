// The backend's reply envelope: HTTP 200 always, success is code 200 inside.
export interface Envelope {
  code: number
  msg: string
  data?: unknown
  rows?: unknown[]
  total?: number
  [extra: string]: unknown
}

export function ok(data?: unknown, extra: Record<string, unknown> = {}): Envelope {
  return { code: 200, msg: '操作成功', ...(data === undefined ? {} : { data }), ...extra }
}

export function okRows(rows: unknown[], total = rows.length, extra: Record<string, unknown> = {}): Envelope {
  return { code: 200, msg: '查询成功', rows, total, ...extra }
}

/** a refusal: code 500 (or another) with a message; never 401 */
export function fail(msg: string, code = 500): Envelope {
  return { code, msg }
}

export function unauthorized(msg = '认证失败，无法访问系统资源'): Envelope {
  return { code: 401, msg }
}

// @vitest-environment node
// Every route that takes a body, sent one over its limit over a real connection, as
// JSON, as a form and as a multipart upload wherever it takes them: the answer is the
// envelope saying so, and it reaches a client that is still sending.
import { afterAll, describe, expect, it, vi } from 'vitest'
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'

interface Route {
  method: string
  url: string
  bodyLimit: number | undefined
  websocket: boolean
}

// every route as it is added, through a hook put on each new instance before anything registers
const seen = vi.hoisted(() => [] as Route[])
vi.mock('fastify', async (importOriginal) => {
  const real = await importOriginal<typeof import('fastify')>()
  const make = ((opts: object) => {
    const app = real.default(opts)
    app.addHook('onRoute', (r) => {
      for (const method of ([] as string[]).concat(r.method)) seen.push({ method, url: r.url, bodyLimit: r.bodyLimit, websocket: !!(r as { websocket?: boolean }).websocket })
    })
    return app
  }) as unknown as typeof real.default
  return { ...real, default: make }
})

import { buildServer, settingsFromEnv } from '../../server/app'
import { BODY_LIMITS } from '../../server/limits'
import { DEMO, signIn } from '../support/standIn'

const MB = 1024 * 1024
/** past the limit by more than a socket's buffers hold, so a server that stops reading is seen */
const OVER = 8 * MB
/** a file larger than any upload route takes (attachments: 160 MB) */
const MULTIPART_FILE = 161 * MB

const { app, ctx } = await buildServer({ ...settingsFromEnv({}), testMode: true, distDir: '/nonexistent' })
afterAll(() => app.close())
await app.listen({ port: 0, host: '127.0.0.1' })
const { port } = app.server.address() as AddressInfo
const token = await signIn(app, DEMO.phone, DEMO.password)
const userId = ctx.users.byPhone(DEMO.phone)!.userId

const fill = (url: string) => url.replace(/:(\w+)/g, (_m, name: string) => (name === 'userId' ? String(userId) : '1'))
const WITH_BODY = ['POST', 'PUT', 'PATCH', 'DELETE']
const routes = seen.filter((r) => WITH_BODY.includes(r.method) && !r.websocket).map((r) => ({ ...r, limit: r.bodyLimit ?? BODY_LIMITS.json }))

type Answer = { status: number; body: { code?: unknown; msg?: unknown } } | { error: string }

/**
 * A request whose body is `head`, then `bytes` of filler, then `tail`, written as a client
 * does (waiting when the socket is full), with its length declared or (null) chunked
 */
function send(method: string, path: string, type: string, head: string, bytes: number, tail: string, declared: boolean): Promise<Answer> {
  const total = Buffer.byteLength(head) + bytes + Buffer.byteLength(tail)
  return new Promise((resolve) => {
    const headers: Record<string, string> = { 'content-type': type, authorization: `Bearer ${token}` }
    // (said outright: a DELETE is not sent in chunks unless asked)
    headers[declared ? 'content-length' : 'transfer-encoding'] = declared ? String(total) : 'chunked'
    const req = request({ host: '127.0.0.1', port, method, path, headers, agent: false }, (res) => {
      let text = ''
      res.on('data', (c: Buffer) => (text += c.toString()))
      res.on('end', () => {
        req.destroy()
        try {
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as { code?: unknown; msg?: unknown } })
        } catch {
          resolve({ error: `not JSON: ${text.slice(0, 80)}` })
        }
      })
      res.on('error', (e) => resolve({ error: e.message }))
    })
    req.on('error', (e: NodeJS.ErrnoException) => resolve({ error: e.code ?? e.message }))
    const filler = Buffer.alloc(256 * 1024, 'x')
    let left = bytes
    let started = false
    const pump = () => {
      if (!started) {
        started = true
        if (!req.write(head)) return void req.once('drain', pump)
      }
      while (left > 0) {
        if (req.destroyed) return
        const n = Math.min(left, filler.length)
        left -= n
        if (!req.write(n === filler.length ? filler : filler.subarray(0, n))) return void req.once('drain', pump)
      }
      if (!req.destroyed) req.end(tail)
    }
    pump()
  })
}

const json = (r: (typeof routes)[number], declared: boolean) => send(r.method, fill(r.url), 'application/json', '{"pad":"', r.limit + OVER, '"}', declared)
const formBody = (r: (typeof routes)[number], bytes: number) => send(r.method, fill(r.url), 'application/x-www-form-urlencoded', 'pad=', bytes, '', true)
const BOUNDARY = '----nvoverlimit'
const multipart = (r: (typeof routes)[number], bytes: number) =>
  send(r.method, fill(r.url), `multipart/form-data; boundary=${BOUNDARY}`, `--${BOUNDARY}\r\nContent-Disposition: form-data; name="fileName"\r\n\r\na.png\r\n--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`, bytes, `\r\n--${BOUNDARY}--\r\n`, true)

const TOO_LARGE = { status: 200, body: { code: 500, msg: '请求内容过大' } }
const NOT_TAKEN = '不支持的请求内容类型'
const refusedType = (a: Answer) => 'body' in a && a.body.msg === NOT_TAKEN

describe('a body over its route’s limit', () => {
  it('is sent to every route that takes a body', () => {
    // an empty or partial inventory would make the walk below pass for nothing
    expect(routes.map((r) => `${r.method} ${r.url}`)).toEqual(expect.arrayContaining(['POST /app/chat/topic', 'POST /api/bailian/file/upload/training', 'POST /api/bailian/file/extract-text', 'POST /app/ocr/recognize']))
    expect(routes.length).toBeGreaterThan(100)
  })

  it.each(routes.map((r) => [r.method, r.url, r] as const))('%s %s: as JSON, declared or chunked', async (_m, _u, r) => {
    expect({ declared: await json(r, true), chunked: await json(r, false) }).toEqual({ declared: TOO_LARGE, chunked: TOO_LARGE })
  })

  const taking = { form: [] as string[], multipart: [] as string[] }
  it.each(routes.map((r) => [r.method, r.url, r] as const))('%s %s: as a form or a multipart upload, where it takes them', async (_m, _u, r) => {
    if (!refusedType(await formBody(r, 16))) {
      taking.form.push(r.url)
      expect(await formBody(r, r.limit + OVER)).toEqual(TOO_LARGE)
    }
    if (!refusedType(await multipart(r, 16))) {
      taking.multipart.push(r.url)
      // an upload route says so in its own words: "文件过大", "图片不能超过5MB"
      expect(await multipart(r, MULTIPART_FILE)).toMatchObject({ status: 200, body: { code: 500, msg: expect.stringMatching(/过大|不能超过/) } })
    }
  })

  it('was sent as a form and as a multipart upload to the routes that take them', () => {
    expect(taking.form).toEqual(['/api/bailian/file/upload/training'])
    expect(taking.multipart).toEqual(expect.arrayContaining(['/app/ocr/recognize', '/app/convert/parse', '/app/user/self/avatar/:userId', '/app/knowledge/:kbId/documents/upload']))
  })
})

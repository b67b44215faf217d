// @vitest-environment node
// Failures stay in the envelope: whatever goes wrong with a request, the reply is
// HTTP 200 with {code:500, msg} in plain Chinese, never Fastify's or Node's own page
// and never an internal error text.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { startStandIn } from '../support/standIn'

// Puts console.error back after a test has replaced it, so the silencing doesn't leak into the
// next one.
afterEach(() => {
  vi.restoreAllMocks()
})

/**
 * Every test gets its own server, and a token issued directly for a newly added user, without a
 * sign-in request.
 */
async function start() {
  const built = await startStandIn()
  // a newcomer: the demo account starts with conversations of its own
  const auth = `Bearer ${built.ctx.tokens.issue(built.ctx.users.add('13900000001', '', { nickName: '乙' }).userId)}`
  return { ...built, auth }
}

/**
 * deepJson(2) gives {"title":"深","x":[[]]}. The JSON is well formed and has a title, leaving the
 * nesting as the reason for refusal.
 */
const deepJson = (n: number) => '{"title":"深","x":' + '['.repeat(n) + ']'.repeat(n) + '}'

describe('a request that goes wrong', () => {
  it.each([
    ['malformed JSON', 'application/json', '{"title": "半截', '请求体不是有效的JSON'],
    ['a content type nobody parses', 'application/xml', '<topic/>', '不支持的请求内容类型'],
    ['a body over the limit', 'application/json', JSON.stringify({ title: '大', pad: 'x'.repeat(2 * 1024 * 1024) }), '请求内容过大'],
    ['a body nested 5000 deep', 'application/json', deepJson(5000), '请求数据嵌套过深'],
  ])('is answered in the envelope: %s, with nothing stored', async (_label, type, payload, msg) => {
    const { app: server, auth } = await start()
    const res = await server.inject({ method: 'POST', url: '/app/chat/topic', headers: { authorization: auth, 'content-type': type }, payload })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 500, msg })
    const topics = (await server.inject({ method: 'GET', url: '/app/chat/topic/all', headers: { authorization: auth } })).json()
    // The newcomer starts without topics, so an empty list proves that the refused body created
    // none.
    expect(topics).toMatchObject({ code: 200, data: [] })
  })

  it('an unexpected error answers a plain message and keeps its text out of the reply', async () => {
    const { app: server, auth } = await start()
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Fastify accepts new routes only until it is ready, and the first inject makes it ready, so
    // this route is added before any request.
    server.get('/app/boom', async () => {
      throw new TypeError('((intermediate value) || []).map is not a function')
    })
    const res = await server.inject({ method: 'GET', url: '/app/boom', headers: { authorization: auth } })
    expect(res.statusCode).toBe(200)
    // toEqual allows no further fields, so the TypeError's text can't slip into the reply; the spy
    // shows that the error was logged instead.
    expect(res.json()).toEqual({ code: 500, msg: '服务器内部错误，请稍后再试' })
    expect(logged).toHaveBeenCalled()
    // the export that used to throw on a wrong list type refuses it instead
    const exported = await server.inject({ method: 'POST', url: '/app/persona/user/export', headers: { authorization: auth }, payload: { personaIds: '1' } })
    expect(exported.json()).toEqual({ code: 500, msg: '请选择要导出的配置' })
  })

  it('headers too large for Node are answered in the envelope too', async () => {
    const { app: server } = await start()
    // A real socket is needed: inject skips Node's HTTP parser, which is what rejects oversized
    // headers before any route runs. Port 0 picks a free port.
    await server.listen({ port: 0, host: '127.0.0.1' })
    const { port } = server.server.address() as AddressInfo
    const res = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // 70,000 characters in one header are well past Node's default limit for all headers
      // together.
      const r = request({ host: '127.0.0.1', port, path: '/app/getInfo', headers: { 'x-filler': 'x'.repeat(70_000) } }, (m) => {
        let body = ''
        m.on('data', (c) => (body += c))
        m.on('end', () => resolve({ status: m.statusCode ?? 0, body }))
      })
      r.on('error', reject)
      r.end()
    })
    // Left alone, Node would answer 431 with no JSON body.
    expect(res.status).toBe(200)
    expect(JSON.parse(res.body)).toEqual({ code: 500, msg: '请求头过大' })
  })
})

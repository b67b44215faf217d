import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServerContext } from './context'
import { forLog } from './bounds'
import { passGate } from './auth'
import { bodyOf, queryOf } from './input'
import { loggedBodyOf } from './bodyParsers'

export interface ScriptedReply {
  status?: number
  body?: unknown
  /** ms before answering */
  delay?: number
  /** close the connection without an answer */
  drop?: boolean
  /** after the delay, let the real route answer */
  pass?: boolean
}

/** Scripted replies and the request log, only with TEST_MODE=1. */
export function installTestControls(app: FastifyInstance, ctx: ServerContext): void {
  const scripts = new Map<string, ScriptedReply[]>()
  const key = (method: string, path: string) => `${method.toUpperCase()} ${path}`

  const recorded = new WeakSet<FastifyRequest>()
  const record = (req: FastifyRequest) => {
    recorded.add(req)
    const path = req.url.split('?')[0]
    if (path.startsWith('/__test/')) return
    const headers = { ...req.headers }
    // a body a worker parsed comes with its summary: nothing the size of the body is walked here
    const logged = loggedBodyOf(req)
    ctx.log.push({ method: req.method, path, url: req.url, headers, body: logged === undefined ? forLog(req.body) : logged, at: Date.now() })
    if (ctx.log.length > 5000) ctx.log.splice(0, ctx.log.length - 5000)
  }

  const scripted = async (req: FastifyRequest, reply: FastifyReply): Promise<boolean> => {
    const list = scripts.get(key(req.method, req.url.split('?')[0]))
    if (!list || !list.length) return false
    const r = list.shift() as ScriptedReply
    if (r.delay) await new Promise((res) => setTimeout(res, r.delay))
    if (r.pass) return false
    if (r.drop) {
      req.raw.socket.destroy()
      return true
    }
    await reply.code(r.status ?? 200).send(r.body ?? null)
    return true
  }

  // before the session gate: a scripted reply stands in whatever the session
  app.addHook('onRequest', async (req) => {
    if (scripts.get(key(req.method, req.url.split('?')[0]))?.length) passGate(req)
  })
  app.addHook('preHandler', async (req, reply) => {
    record(req)
    if (await scripted(req, reply)) return reply
  })
  // a request the session gate refused never reached the handlers: it is logged without its body, which nobody read
  app.addHook('onResponse', async (req) => {
    if (!recorded.has(req)) record(req)
  })

  // a test's own scripted replies are taken as it wrote them: only the test controls read them
  const scriptedReplies = (v: unknown): ScriptedReply[] => (Array.isArray(v) ? v.filter((r): r is ScriptedReply => typeof r === 'object' && r !== null) : [])
  app.post('/__test/script', async (req) => {
    const body = bodyOf(req)
    const route = key(body.text('method'), body.text('path'))
    const list = scripts.get(route) || []
    list.push(...scriptedReplies(body.raw('replies')))
    const [reply] = scriptedReplies([body.raw('reply')])
    if (reply) for (let i = 0; i < (body.int('times') ?? 1); i++) list.push(reply)
    scripts.set(route, list)
    return { ok: true, pending: list.length }
  })
  app.get('/__test/log', async (req) => {
    const query = queryOf(req)
    const path = query.text('path')
    const method = query.text('method').toUpperCase()
    return ctx.log.filter((e) => (!path || e.path === path) && (!method || e.method === method))
  })
  app.post('/__test/reset', async () => {
    scripts.clear()
    ctx.log.length = 0
    await ctx.seed()
    return { ok: true }
  })
}

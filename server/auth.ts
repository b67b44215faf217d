// One check of the session for every route that needs one. A route behind it is
// answered {code:401} before its handler runs when the request carries no valid
// session, and its handler reads the user with `signedIn`. Whole route modules go
// behind it with `withSession`; single routes take `sessionCheck` as their preHandler.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServerContext } from './context'
import type { UserRecord } from './users'
import { unauthorized } from './envelope'

/**
 * The routes served without a session: sign-in and what leads to it, the probes,
 * logout, and the files media elements fetch by address (they send no header; their
 * names carry an unguessable part). Every other route is refused before its body is read.
 */
export const OPEN_ROUTES: readonly string[] = [
  'POST /app/login',
  'POST /app/register',
  'POST /app/resetPassword',
  'POST /app/sms/sendCode',
  'POST /app/sms/verifyCode',
  'GET /app/test',
  'GET /app/version/check',
  'GET /api/model/websocket/health',
  'GET /captchaImage',
  'POST /auth/login',
  'POST /enterprise/auth/login',
  'POST /enterprise/auth/sendCode',
  'POST /auth/set-password',
  'POST /auth/reset-password',
  'POST /logout',
  'POST /auth/logout',
  'GET /profile/avatar/:name',
  'GET /enterprise/static/logo/:file',
  'GET /app/tts/audio/:file',
  'GET /oss/chat/:id',
  'GET /api/agent/picture/:file',
  'GET /api/cosyvoice/file/:id',
  'GET /app/template/download/:key',
]

/** routes answering in the model platform's shape: their callers read the HTTP status */
const PLATFORM_SHAPED = ['POST /api/bailian/stream', 'POST /api/bailian/qwenlong/chat']
/** the evaluation dataset upload sends the token as stored, with or without the scheme */
const RAW_TOKEN = ['POST /api/eval/dataset/upload']

/** the address spaces of the backend's contract; a GET outside them is one of the app's files */
export const API_PREFIXES = ['/app/', '/api/', '/system/', '/auth/', '/enterprise/', '/monitor/', '/ws', '/__test/', '/logout', '/captchaImage']

declare module 'fastify' {
  interface FastifyRequest {
    /** the user of the request's session, set by the session check */
    sessionUser: UserRecord | null
  }
}

/**
 * The session check as a preHandler. The envelope routes answer HTTP 200 with
 * {code:401}; the routes that speak the model platform's shape pass 401, since
 * their callers read the HTTP status and would take a 200 for an empty answer.
 */
export function sessionCheck(ctx: ServerContext, status: 200 | 401 = 200) {
  return async (req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    // the gate has found the user already
    const user = req.sessionUser ?? ctx.userOf(req)
    // returning the reply tells Fastify that the request is answered
    if (!user) return reply.code(status).send(unauthorized())
    req.sessionUser = user
    return undefined
  }
}

const scriptedRequests = new WeakSet<FastifyRequest>()

/** test mode: lets a request with a scripted reply past the gate */
export function passGate(req: FastifyRequest): void {
  scriptedRequests.add(req)
}

/**
 * The session gate, first of every request's hooks: a request for a route that needs
 * a session and carries none is answered {code:401} before its body is read, so only
 * the open routes ever parse a stranger's body, and under the small default limit.
 * Sockets carry their token in the address and check it before the upgrade.
 */
export function installSessionGate(app: FastifyInstance, ctx: ServerContext): void {
  app.addHook('onRequest', async (req, reply) => {
    // a reply a test scripted answers in place of the route, and the route's own check still runs
    if (scriptedRequests.has(req)) return undefined
    const url = req.routeOptions.url
    // no route: the not-found answer or the app's page
    if (url === undefined) return undefined
    const method = req.method === 'HEAD' ? 'GET' : req.method
    const key = `${method} ${url}`
    if (OPEN_ROUTES.includes(key) || url.startsWith('/__test/')) return undefined
    if (method === 'GET' && (url.startsWith('/ws/') || !API_PREFIXES.some((p) => url.startsWith(p)))) return undefined
    let user = ctx.userOf(req)
    if (!user && RAW_TOKEN.includes(key)) {
      const h = req.headers.authorization
      user = typeof h === 'string' && h.trim() ? ctx.userOfToken(h.trim()) : null
    }
    if (!user) return reply.code(PLATFORM_SHAPED.includes(key) ? 401 : 200).send(unauthorized())
    req.sessionUser = user
    return undefined
  })
}

/**
 * Registers a module's routes in a scope of their own behind the session check.
 * Test controls (under /__test/, only in test mode) keep their own rules.
 */
export function withSession(app: FastifyInstance, ctx: ServerContext, routes: (scope: FastifyInstance) => void | Promise<void>): void {
  const check = sessionCheck(ctx)
  void app.register(async (scope) => {
    scope.addHook('preHandler', async (req, reply) => (req.url.startsWith('/__test/') ? undefined : check(req, reply)))
    await routes(scope)
  })
}

/** the signed-in user of a route behind the session check */
export function signedIn(req: FastifyRequest): UserRecord {
  if (!req.sessionUser) throw new Error('route registered without the session check')
  return req.sessionUser
}

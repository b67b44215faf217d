// One check of the session for every route that needs one. A route behind it is
// answered {code:401} before its handler runs when the request carries no valid
// session, and its handler reads the user with `signedIn`. Whole route modules go
// behind it with `withSession`; single routes take `sessionCheck` as their preHandler.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServerContext } from './context'
import type { UserRecord } from './users'
import { unauthorized } from './envelope'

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
    const user = ctx.userOf(req)
    // returning the reply tells Fastify that the request is answered
    if (!user) return reply.code(status).send(unauthorized())
    req.sessionUser = user
    return undefined
  }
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

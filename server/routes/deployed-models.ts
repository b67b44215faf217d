// The user's running deployments as chat models (GET /app/deployment/user/deployed),
// read from the same deployment records as the deployment routes.
import type { FastifyInstance } from 'fastify'
import { signedIn, withSession } from '../auth'
import type { ServerContext } from '../context'
import { ok } from '../envelope'
import { bodyOf } from '../input'
import { deployedRecordsOf, replaceDeployments, type DeployedRecord } from './deployment'

export type { DeployedRecord }

export default function deployedModelRoutes(app: FastifyInstance, ctx: ServerContext): void {
  withSession(app, ctx, (scope) => sessionRoutes(scope, ctx))
}

function sessionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/app/deployment/user/deployed', async (req) => {
    const user = signedIn(req)
    return ok(deployedRecordsOf(ctx, user.userId))
  })

  if (!ctx.settings.testMode) return
  // replaces the deployments of the user whose token comes with the call
  app.post('/__test/model/deployed', async (req, reply) => {
    const user = ctx.userOf(req)
    if (!user) return reply.code(401).send({ ok: false })
    replaceDeployments(ctx, user.userId, bodyOf(req).list('records'))
    return { ok: true }
  })
}

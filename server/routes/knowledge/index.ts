// Knowledge bases and their documents, mirrored as indexes on the model platform,
// and the retrieval calls. Each base and each document is a record of its own, and
// each user reaches only their own.
import type { FastifyInstance } from 'fastify'
import { withSession } from '../../auth'
import type { ServerContext } from '../../context'
import { baseRoutes } from './bases'
import { carryInKnowledge } from './carryIn'
import { controlRoutes } from './controls'
import { documentRoutes } from './documents'
import { governanceRoutes } from './governance'
import { storesOf } from './kinds'
import { platformRoutes } from './platform'
import { retrievalRoutes } from './retrieval'
import { uploadRoutes } from './uploads'

export { ownBaseNames } from './bases'

export default function knowledgeRoutes(app: FastifyInstance, ctx: ServerContext): void {
  carryInKnowledge(ctx, storesOf(ctx))
  withSession(app, ctx, (scope) => {
    baseRoutes(scope, ctx)
    documentRoutes(scope, ctx)
    uploadRoutes(scope, ctx)
    governanceRoutes(scope, ctx)
    platformRoutes(scope, ctx)
    retrievalRoutes(scope, ctx)
    if (ctx.settings.testMode) controlRoutes(scope, ctx)
  })
}

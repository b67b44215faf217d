// The administration console: content-violation records and their two reviews,
// the operation log and the data-security settings. The data is system-wide; what
// guards it is the caller's console right, checked on every route.
import type { FastifyInstance } from 'fastify'
import { withSession } from '../../auth'
import type { ServerContext } from '../../context'
import { testRoutes } from './controls'
import { operLogRoutes, reviewLogged } from './operlog'
import { securityRoutes } from './security'
import { adminStores } from './stores'
import { violationRoutes } from './violations'

export default function adminRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const stores = adminStores(ctx)
  withSession(app, ctx, (scope) => {
    violationRoutes(scope, stores, reviewLogged(stores))
    operLogRoutes(scope, stores)
    securityRoutes(scope, stores)
  })
  if (ctx.settings.testMode) testRoutes(app, stores)
}

// Test controls: a signed-in user's rights, and the console's rows replaced whole.
import type { FastifyInstance } from 'fastify'
import { bodyOf } from '../../input'
import type { AdminStores } from './stores'
import { VIOLATIONS_STORE, isRow, type OperLog, type Violation } from './shared'

/**
 * Lets a test set up its situation: change the rights of the user making the call, or swap the
 * violation rows and the log entries for its own. List items that are not objects are dropped
 * first, and the answer counts what was kept.
 */
export function testRoutes(app: FastifyInstance, { ctx, violations, operLogs, putAll, server }: AdminStores): void {
  app.post('/__test/user/rights', async (req, reply) => {
    const user = ctx.userOf(req)
    if (!user) return reply.code(401).send({ ok: false })
    const body = bodyOf(req)
    const changed = ctx.users.change(
      user.userId,
      (stored) => {
        // Only lists present in the body are replaced, so a test can change the roles and leave
        // the permissions alone.
        if (body.has('roles')) stored.roles = body.strings('roles')
        if (body.has('permissions')) stored.permissions = body.strings('permissions')
      },
      { byServer: true },
    )
    return changed && changed !== 'full' ? { ok: true, roles: changed.roles, permissions: changed.permissions } : reply.code(404).send({ ok: false })
  })
  app.post('/__test/violations', async (req) => {
    const rows = bodyOf(req).list('rows').filter(isRow<Violation>)
    violations().rows = rows
    ctx.persist(VIOLATIONS_STORE)
    return { ok: true, count: rows.length }
  })
  app.post('/__test/operlogs', async (req) => {
    const rows = bodyOf(req).list('rows').filter(isRow<OperLog>)
    const log = operLogs()
    // Clearing and refilling are one step, so a failure in putAll does not leave the log empty.
    ctx.data.atomically(() => {
      log.deleteAll(server)
      putAll(rows)
    })
    return { ok: true, count: rows.length }
  })
}

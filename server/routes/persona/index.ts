// Personas, persona templates, privacy settings and long-term memory. Every
// route acts on the signed-in user's own records only; a user id in a path must
// be that user's.
import type { FastifyInstance } from 'fastify'
import { withSession } from '../../auth'
import type { ServerContext } from '../../context'
import { Input, bodyOf } from '../../input'
import { carryIn } from './carryIn'
import { commandRoutes } from './commands'
import { memoryRoutes } from './memories'
import { personaRoutes } from './personas'
import { privacyRoutes } from './privacy'
import { shareRoutes } from './shares'
import { templateRoutes } from './templates'
import { usageRoutes } from './usage'
import { MEMORY_IDS, MEMORY_KINDS, personaStores, type Memory, type PersonaStores } from './shared'

export default function personaModule(app: FastifyInstance, ctx: ServerContext): void {
  const stores = personaStores(ctx)
  // Runs to its end before any route is registered, so no request meets an account that is only
  // partly carried over.
  carryIn(stores)
  // The routes go on the scope handed in here, not on the app itself, because their handlers rely
  // on a signed-in user.
  withSession(app, ctx, (scope) => {
    personaRoutes(scope, stores)
    usageRoutes(scope, stores)
    shareRoutes(scope, stores)
    templateRoutes(scope, stores)
    memoryRoutes(scope, stores)
    commandRoutes(scope, stores)
    privacyRoutes(scope, stores)
    if (ctx.settings.testMode) testRoutes(scope, stores)
  })
}

function testRoutes(app: FastifyInstance, stores: PersonaStores): void {
  // the caller's memories become these rows; a row without a time has none on the wire
  app.post('/__test/persona/memories', async (req, reply) => {
    const user = stores.ctx.userOf(req)
    if (!user) return reply.code(401).send({ ok: false })
    const now = Date.now()
    // Entries that are not objects are dropped, and the rest are fully built before anything
    // stored is touched.
    const memories = bodyOf(req)
      .list('rows')
      .filter((item) => !!item && typeof item === 'object')
      .map((item): Memory => {
        const row = new Input(item)
        const type = row.text('memory_type')
        // An unknown kind becomes "fact", and only the number 1 pins: true or "1" leaves the row
        // unpinned. Sorting and expiry go by "created", which is now for each row whatever
        // create_time it sends.
        const memory: Memory = {
          memory_id: stores.ctx.data.next(MEMORY_IDS),
          userId: user.userId,
          memory_type: MEMORY_KINDS.includes(type) ? type : 'fact',
          memory_key: row.text('memory_key'),
          memory_value: row.text('memory_value'),
          is_pinned: row.raw('is_pinned') === 1 ? 1 : 0,
          created: now,
        }
        const createTime = row.text('create_time')
        return createTime ? { ...memory, create_time: createTime } : memory
      })
    // Removal and refill are one transaction, so the old memories are not lost without the new
    // ones in place.
    stores.ctx.data.atomically(() => {
      stores.memories.deleteAll({ owner: user.userId })
      for (const memory of memories) stores.memories.save(memory, { byServer: true })
    })
    // The ids follow the order of the rows that were kept, so a test can pair them up.
    return { ok: true, ids: memories.map((m) => m.memory_id) }
  })
}

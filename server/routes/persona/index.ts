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
import { MEMORY_IDS, MEMORY_KINDS, personaData, type Memory, type PersonaData } from './shared'

export default function personaModule(app: FastifyInstance, ctx: ServerContext): void {
  const d = personaData(ctx)
  carryIn(d)
  withSession(app, ctx, (scope) => {
    personaRoutes(scope, d)
    usageRoutes(scope, d)
    shareRoutes(scope, d)
    templateRoutes(scope, d)
    memoryRoutes(scope, d)
    commandRoutes(scope, d)
    privacyRoutes(scope, d)
    if (ctx.settings.testMode) testRoutes(scope, d)
  })
}

function testRoutes(app: FastifyInstance, d: PersonaData): void {
  // the caller's memories become these rows; a row without a time has none on the wire
  app.post('/__test/persona/memories', async (req, reply) => {
    const user = d.ctx.userOf(req)
    if (!user) return reply.code(401).send({ ok: false })
    const now = Date.now()
    const memories = bodyOf(req)
      .list('rows')
      .filter((item) => !!item && typeof item === 'object')
      .map((item): Memory => {
        const row = new Input(item)
        const type = row.text('memory_type')
        const memory: Memory = {
          memory_id: d.ctx.data.next(MEMORY_IDS),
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
    d.ctx.data.atomically(() => {
      d.memories.deleteAll({ owner: user.userId })
      for (const memory of memories) d.memories.save(memory, { byServer: true })
    })
    return { ok: true, ids: memories.map((m) => m.memory_id) }
  })
}

// How often and when an account used its personas: a use counts on the persona
// and on the account's pointer record, and adds an entry to a history of at most
// HISTORY_MOST entries, each its own record.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { signedIn } from '../../auth'
import { STORAGE_FULL } from '../../context'
import { fail, ok } from '../../envelope'
import { BAD_PAGE, pageOf, paramsOf, queryOf } from '../../input'
import { accountOf, HISTORY_MOST, PERSONA_MISSING, stamp, USAGE_IDS, type PersonaStores } from './shared'

const BASE = '/app/persona/usage'

function recordUse(stores: PersonaStores, req: FastifyRequest) {
  const { userId } = signedIn(req)
  const personaId = paramsOf(req).id('personaId')
  const persona = personaId === null ? undefined : stores.personas.own(userId, personaId)
  if (!persona) return fail(PERSONA_MISSING)
  const account = accountOf(stores, userId)
  const saved = stores.ctx.saveTogether(() => {
    stores.personas.save({ ...persona, useCount: persona.useCount + 1 })
    stores.accounts.save({ ...account, totalUsage: account.totalUsage + 1 })
    stores.usage.save({ usageId: stores.ctx.data.next(USAGE_IDS), userId, personaId: persona.personaId, usedAt: stamp(Date.now()) })
  })
  if (saved === 'full') return fail(STORAGE_FULL)
  // the history keeps its newest entries: one past the bound goes
  const extra = stores.usage.count({ owner: userId }) - HISTORY_MOST
  if (extra > 0) for (const old of stores.usage.list({ owner: userId }, { limit: extra })) stores.usage.delete(old.usageId)
  return ok()
}

function history(stores: PersonaStores, req: FastifyRequest) {
  const { userId } = signedIn(req)
  const page = pageOf(queryOf(req), { size: HISTORY_MOST, most: HISTORY_MOST })
  if (!page) return fail(BAD_PAGE)
  const entries = stores.usage.list({ owner: userId }, { order: 'newest', offset: page.offset, limit: page.pageSize })
  return ok(entries.map(({ personaId, usedAt }) => ({ personaId, usedAt })))
}

function clearHistory(stores: PersonaStores, req: FastifyRequest) {
  const { userId } = signedIn(req)
  stores.usage.deleteAll({ owner: userId })
  return ok()
}

export function usageRoutes(app: FastifyInstance, stores: PersonaStores): void {
  app.post(`${BASE}/:personaId`, async (req) => recordUse(stores, req))
  app.get(`${BASE}/history`, async (req) => history(stores, req))
  app.delete(`${BASE}/history`, async (req) => clearHistory(stores, req))
}

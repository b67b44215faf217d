// How often and when an account used its personas: a use counts on the persona
// and on the account's pointer record, and adds an entry to a history of at most
// HISTORY_MOST entries, each its own record.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { signedIn } from '../../auth'
import { STORAGE_FULL } from '../../context'
import { fail, ok } from '../../envelope'
import { BAD_PAGE, pageOf, paramsOf, queryOf } from '../../input'
import { accountOf, PERSONA_MISSING, stamp, USAGE_IDS, type PersonaData } from './shared'

const BASE = '/app/persona/usage'
const HISTORY_MOST = 200

function recordUse(d: PersonaData, req: FastifyRequest) {
  const { userId } = signedIn(req)
  const personaId = paramsOf(req).id('personaId')
  const persona = personaId === null ? undefined : d.personas.own(userId, personaId)
  if (!persona) return fail(PERSONA_MISSING)
  const account = accountOf(d, userId)
  const saved = d.ctx.saveTogether(() => {
    d.personas.save({ ...persona, useCount: persona.useCount + 1 })
    d.accounts.save({ ...account, totalUsage: account.totalUsage + 1 })
    d.usage.save({ usageId: d.ctx.data.next(USAGE_IDS), userId, personaId: persona.personaId, usedAt: stamp(Date.now()) })
  })
  if (saved === 'full') return fail(STORAGE_FULL)
  // the history keeps its newest entries: one past the bound goes
  const extra = d.usage.count({ owner: userId }) - HISTORY_MOST
  if (extra > 0) for (const old of d.usage.list({ owner: userId }, { limit: extra })) d.usage.delete(old.usageId)
  return ok()
}

function history(d: PersonaData, req: FastifyRequest) {
  const { userId } = signedIn(req)
  const page = pageOf(queryOf(req), { size: HISTORY_MOST, most: HISTORY_MOST })
  if (!page) return fail(BAD_PAGE)
  const entries = d.usage.list({ owner: userId }, { order: 'newest', offset: page.offset, limit: page.pageSize })
  return ok(entries.map(({ personaId, usedAt }) => ({ personaId, usedAt })))
}

function clearHistory(d: PersonaData, req: FastifyRequest) {
  const { userId } = signedIn(req)
  d.usage.deleteAll({ owner: userId })
  return ok()
}

export function usageRoutes(app: FastifyInstance, d: PersonaData): void {
  app.post(`${BASE}/:personaId`, async (req) => recordUse(d, req))
  app.get(`${BASE}/history`, async (req) => history(d, req))
  app.delete(`${BASE}/history`, async (req) => clearHistory(d, req))
}

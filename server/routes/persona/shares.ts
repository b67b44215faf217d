// Share codes: a code is a record of its sharer, counted toward the sharer's room,
// found by the code itself (its id) and by its persona (its parent key). A persona
// shared again answers the code it has; a sharer keeps at most SHARES_MOST codes.
// Whoever has a code reads what the persona is, never how its owner used it.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { signedIn } from '../../auth'
import { STORAGE_FULL } from '../../context'
import { fail, ok } from '../../envelope'
import { paramsOf } from '../../input'
import { PERSONA_MISSING, stamp, type PersonaStores } from './shared'

const BASE = '/app/persona'
const SHARES_MOST = 50
const CODE_LENGTH = 8
const CODE_LETTERS = 'abcdefghijklmnopqrstuvwxyz0123456789'
const EXPIRED = '分享已失效'

/** an unguessable code of the length the app has always shown */
function freshCode(stores: PersonaStores): string {
  for (;;) {
    const code = [...randomBytes(CODE_LENGTH)].map((byte) => CODE_LETTERS[byte % CODE_LETTERS.length]).join('')
    if (!stores.shares.get(code)) return code
  }
}

function share(stores: PersonaStores, req: FastifyRequest) {
  const { userId } = signedIn(req)
  const personaId = paramsOf(req).id('personaId')
  const persona = personaId === null ? undefined : stores.personas.own(userId, personaId)
  if (!persona) return fail(PERSONA_MISSING)
  const [existing] = stores.shares.list({ owner: userId, parent: persona.personaId }, { limit: 1 })
  if (existing) return ok({ shareCode: existing.shareCode })
  if (stores.shares.count({ owner: userId }) >= SHARES_MOST) return fail('分享次数过多，请稍后再试')
  const shareCode = freshCode(stores)
  if (stores.shares.save({ shareCode, userId, personaId: persona.personaId, createTime: stamp(Date.now()) }) === 'full') return fail(STORAGE_FULL)
  return ok({ shareCode })
}

function shared(stores: PersonaStores, req: FastifyRequest) {
  signedIn(req)
  const code = paramsOf(req).text('code')
  const found = code.length <= 64 ? stores.shares.get(code) : undefined
  const persona = found ? stores.personas.own(found.userId, found.personaId) : undefined
  if (!persona) return fail(EXPIRED)
  // a shared persona shows what it is, not how often its owner used it
  const { personaName, personaAvatar, personaDescription, systemPrompt, conversationStyle, responseLength, languageStyle, specialtyTags } = persona
  return ok({ personaName, personaAvatar, personaDescription, systemPrompt, conversationStyle, responseLength, languageStyle, specialtyTags })
}

export function shareRoutes(app: FastifyInstance, stores: PersonaStores): void {
  app.post(`${BASE}/user/:personaId/share`, async (req) => share(stores, req))
  app.get(`${BASE}/shared/:code`, async (req) => shared(stores, req))
}
